// The rules for a profile's `.env`, as pure functions over its text, so that the
// local file and the copy on an SSH host are read and edited the same way.

import type { EnvMap } from '../../shared/types';
import { envValueAsRead } from '../../shared/env-value';
import { lineSeparatorOf } from '../lib/line-ends';

export const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LINE_BREAK_OR_NUL = /[\n\r\0]/;

/** Throws unless the name is a variable name and the value one line of text. */
/** The refused name as the message shows it: quoted, and cut short when long. */
function shownName(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name);
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}

export function validateEnvEntry(name: unknown, value: unknown): void {
  if (typeof name !== 'string' || !ENV_NAME_RE.test(name)) {
    throw new Error(
      `Invalid environment variable name ${shownName(name)}: use letters, digits and underscores, not starting with a digit`,
    );
  }
  if (typeof value !== 'string' || LINE_BREAK_OR_NUL.test(value)) {
    throw new Error(
      'Environment variable values must be single-line text (no line breaks or NUL characters)',
    );
  }
}

// `export NAME=VALUE`, as written for a shell that sources the file, assigns NAME too.
const EXPORT_RE = /^export[ \t]+(?=[A-Za-z_][A-Za-z0-9_]*[ \t]*=)/;

/** The line without an `export` prefix; a variable named `export` keeps its name. */
const withoutExport = (line: string): string => line.replace(EXPORT_RE, '');

/**
 * The assignments of a `.env` text. Comments, blank lines and lines that are not
 * `NAME=VALUE` (or `export NAME=VALUE`) are skipped; names and values are trimmed
 * and one pair of matching quotes around a value is removed. The first live assignment of a name wins,
 * because that is the line `applyEnvValue` rewrites.
 */
export function parseEnv(text: string): EnvMap {
  const env: EnvMap = {};
  for (const raw of text.split(lineSeparatorOf(text))) {
    const line = withoutExport(raw.trim());
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!ENV_NAME_RE.test(name) || Object.hasOwn(env, name)) continue;
    // defineProperty, so that a variable named __proto__ is stored as an entry.
    Object.defineProperty(env, name, {
      value: envValueAsRead(line.slice(eq + 1)),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return env;
}

/**
 * The text with `NAME=VALUE` written in: the first live assignment of the name is
 * replaced (an exported one keeps its `export`); without one, the first commented-out one is switched on again (left
 * as it is for an empty value); without either, the assignment is appended. A missing or blank file becomes the one line.
 * Line ends (LF or CRLF) and a byte-order mark are kept. The entry must already
 * have passed `validateEnvEntry`.
 */
export function applyEnvValue(text: string | null, name: string, value: string): string {
  const assignment = `${name}=${value}`;
  if (text === null || text.trim() === '') return `${assignment}\n`;
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  // Split at line feeds alone, such a file would be one line, replaced whole by the assignment.
  const separator = lineSeparatorOf(text);
  const lines = (bom ? text.slice(1) : text).split(separator);
  const cr = separator === '\n' && lines[0].endsWith('\r') ? '\r' : '';

  // Compared as text: the name never becomes part of a regular expression.
  const assigns = (line: string) => {
    const bare = withoutExport(line);
    if (!bare.startsWith(name)) return false;
    return bare.slice(name.length).trimStart().startsWith('=');
  };
  const commented = (line: string) => line.startsWith('#') && assigns(line.slice(1).trimStart());
  let target = -1;
  let firstCommented = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (assigns(line)) {
      target = i;
      break;
    }
    if (firstCommented < 0 && commented(line)) firstCommented = i;
  }
  // Switching a comment on to clear it would only lose the value kept in it (an
  // unchanged empty field saves on blur): the name reads as unset either way.
  if (target < 0 && value === '' && firstCommented >= 0) return text;
  if (target < 0) target = firstCommented;

  if (target >= 0) {
    // An exported line stays exported, so a shell that sources the file still passes it on.
    const line = lines[target].trim().replace(/^#[ \t]*/, '');
    const exported = EXPORT_RE.exec(line)?.[0] ?? '';
    lines[target] = exported + assignment + (lines[target].endsWith('\r') ? '\r' : '');
  } else if (lines[lines.length - 1] === '') {
    // The text ends with a line end: the assignment takes the empty last place.
    lines[lines.length - 1] = assignment + cr;
    lines.push('');
  } else {
    lines[lines.length - 1] += cr;
    lines.push(assignment + cr, '');
  }
  return bom + lines.join(separator);
}
