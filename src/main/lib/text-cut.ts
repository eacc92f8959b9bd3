// Texts cut to a length in UTF-16 code units, the measure of the window's text
// lengths. A cut never falls inside a surrogate pair: half an emoji shows as a
// replacement sign, so the cut keeps one unit less instead.

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `max` code units of the text, one fewer where the cut would split a pair. */
export function headOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const split = max > 0 && isHigh(text.charCodeAt(max - 1)) && isLow(text.charCodeAt(max));
  return text.slice(0, split ? max - 1 : max);
}

/** The last `max` code units of the text, one fewer where the cut would split a pair. */
export function tailOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const from = text.length - max;
  const split = isLow(text.charCodeAt(from)) && isHigh(text.charCodeAt(from - 1));
  return text.slice(split ? from + 1 : from);
}
