/**
 * A `.env` value as its readers take it (Brisol's and the agent's alike): trimmed,
 * and one pair of matching quotes around it removed.
 */
export function envValueAsRead(written: string): string {
  const value = written.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}
