// Port fields read as numbers: the leading decimal integer of the text; none,
// or a number outside 1-65535, means the default.

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_REMOTE_PORT = 8642;
export const LOCAL_TUNNEL_PORT = 18642;

export function readPort(text: string, fallback: number): number {
  const n = Number.parseInt(text, 10);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}
