/**
 * What the lines of a text are separated by: line feeds (a CRLF line keeps its
 * "\r"), or a lone carriage return in a text that holds no line feed at all, as
 * an editor set to old Mac line ends saves it. Readers of YAML and `.env` take
 * such a CR for a line end; split at line feeds alone, the file would be one line.
 */
export const lineSeparatorOf = (text: string): '\r' | '\n' =>
  !text.includes('\n') && text.includes('\r') ? '\r' : '\n';

/** The text with line feeds in place of lone-CR line ends; any other text as it is. */
export const withLineFeeds = (text: string): string =>
  lineSeparatorOf(text) === '\r' ? text.replace(/\r/g, '\n') : text;
