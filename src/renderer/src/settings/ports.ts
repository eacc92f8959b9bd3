// Port fields read as numbers: the leading decimal integer of the text; none,
// or 0, means the default. A number out of range is kept as typed, so that a
// save is refused with the reason and a test fails, instead of both quietly
// using the default port in its place.

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_REMOTE_PORT = 8642;
export const LOCAL_TUNNEL_PORT = 18642;

export function readPort(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}
