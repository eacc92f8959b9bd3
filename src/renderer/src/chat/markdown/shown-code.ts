// Embeddings, overrides and isolates reorder what is drawn: in code (a command
// put up for approval) they would show one text while another is run.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** Code as drawn: each bidirectional control shown as its code point, not obeyed. Copy keeps the text. */
export function shownCode(code: string): string {
  return code.replace(BIDI_CONTROLS, (ch) => `<U+${ch.charCodeAt(0).toString(16).toUpperCase()}>`);
}
