// What an SSH host and user name may hold: they go to the ssh client as words
// of its argument list, so no leading "-" (an option) and no white space or
// control characters. The settings screen and the main process check alike.

// Whitespace and control characters, including DEL and the C1 range, and the
// zero-width spaces and joiners that text copied from a chat or a web page can
// carry unseen: ssh would look up a host or log in as a user that looks right but is not.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\s\x00-\x1f\x7f-\x9f\u200b-\u200d\u2060]/;

/** Why this host or user name cannot be used, or null; `allowEmpty` lets "" pass. */
export function sshWordProblem(value: unknown, what: string, allowEmpty: boolean): string | null {
  if (typeof value !== 'string') return `SSH ${what} must be text.`;
  if (value === '') return allowEmpty ? null : `SSH ${what} is not set.`;
  if (value.startsWith('-')) return `SSH ${what} must not start with "-".`;
  if (UNSAFE_CHARS.test(value)) return `SSH ${what} must not contain spaces or control characters.`;
  return null;
}

/** Why these settings cannot be saved, or null; an empty host or user is saved (only a test needs them). */
export function sshSaveProblem(host: unknown, username: unknown): string | null {
  return sshWordProblem(host, 'host', true) ?? sshWordProblem(username, 'username', true);
}
