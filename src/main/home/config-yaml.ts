// The rules for a profile's `config.yaml`, as pure functions over its text. The
// file is never parsed or re-serialised: a setting is found on its line and only
// that value is rewritten, so comments, quoting and layout elsewhere stay as the
// user or the agent left them. The SSH twins run these same rules.

import { parse as parseYaml } from 'yaml';
import type { ModelConfig, PlatformEnabledMap } from '../../shared/types';
import { lineSeparatorOf, withLineFeeds } from '../lib/line-ends';

export const CONFIG_VALUE_ERROR = 'Config value contains illegal characters: ", \\, or newline';

export const CONFIG_CONTROL_ERROR = 'Config value contains illegal characters: control characters';

// C0 controls, DEL, the C1 range and U+FFFE/U+FFFF make YAML readers refuse the
// whole file, or (NEL) read a line break; a tab may stand in a quoted text.
const isControl = (code: number, allowTab: boolean) =>
  (code >= 0x7f && code <= 0x9f) ||
  code === 0xfffe ||
  code === 0xffff ||
  (code < 0x20 && !(allowTab && code === 0x09));
const hasControl = (value: string, allowTab: boolean) => {
  for (let i = 0; i < value.length; i++) if (isControl(value.charCodeAt(i), allowTab)) return true;
  return false;
};

/**
 * Throws unless the value can stand between double quotes on one line. Names
 * and addresses (`allowTab` false) take no tab either.
 */
export function validateConfigValue(value: unknown, { allowTab = true } = {}): void {
  if (typeof value !== 'string' || /["\\\n\r]/.test(value)) throw new Error(CONFIG_VALUE_ERROR);
  if (hasControl(value, allowTab)) throw new Error(CONFIG_CONTROL_ERROR);
}

export const SUPPORTED_PLATFORMS = [
  'telegram',
  'discord',
  'slack',
  'whatsapp',
  'signal',
  'matrix',
  'mattermost',
  'email',
  'sms',
  'bluebubbles',
  'dingtalk',
  'feishu',
  'wecom',
  'weixin',
  'webhooks',
  'home_assistant',
] as const;
export type PlatformId = (typeof SUPPORTED_PLATFORMS)[number];

export const isSupportedPlatform = (id: unknown): id is PlatformId =>
  (SUPPORTED_PLATFORMS as readonly unknown[]).includes(id);

// ---------------------------------------------------------------------------
// Lines

/** The text as lines split at line feeds; a line of a CRLF file keeps its "\r". */
interface Doc {
  bom: string;
  lines: string[];
  /** "\r" when the file's line ends are CRLF, for the lines we add. */
  cr: string;
  /** The lines are separated by lone carriage returns (old Mac line ends). */
  loneCr: boolean;
  /** Per line, whether it is text inside a scalar; worked out when first asked. */
  scalarText?: boolean[];
}

function load(text: string): Doc {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  // Read as one line, every setting of a lone-CR file would read as absent and be
  // written again as a duplicate section that hides the one already there.
  const loneCr = lineSeparatorOf(text) === '\r';
  const rest = bom ? text.slice(1) : text;
  const lines = withLineFeeds(rest).split('\n');
  return { bom, lines, cr: lines[0].endsWith('\r') ? '\r' : '', loneCr };
}

const save = (doc: Doc): string => doc.bom + doc.lines.join(doc.loneCr ? '\r' : '\n');

const body = (doc: Doc, i: number): string => {
  const line = doc.lines[i];
  return line.endsWith('\r') ? line.slice(0, -1) : line;
};

function setBody(doc: Doc, i: number, text: string): void {
  doc.lines[i] = text + (doc.lines[i].endsWith('\r') ? '\r' : '');
}

/** Inserts whole lines after line `after`, with the file's own line ends. */
function insertAfter(doc: Doc, after: number, bodies: string[]): void {
  const added = bodies.map((b) => b + doc.cr);
  doc.scalarText = undefined;
  const last = doc.lines.length - 1;
  if (after < last) {
    doc.lines.splice(after + 1, 0, ...added);
  } else if (doc.lines[last] === '') {
    doc.lines.splice(last, 0, ...added);
  } else {
    // The text ended without a line end: close the last line first.
    doc.lines[last] += doc.cr;
    doc.lines.push(...added, '');
  }
}

const indentOf = (line: string): string => /^[ \t]*/.exec(line)![0];
const isBlank = (line: string): boolean => line.trim() === '';
const isComment = (line: string): boolean => line.trimStart().startsWith('#');
const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A key and its colon as YAML reads them: bare or quoted, with spaces or tabs
 * allowed before the colon (`provider : x`, `"provider": x`). A spelling missed
 * here would be read as absent and get a second, duplicate key on a write.
 */
const keySource = (key: string): string => {
  const k = escapeRe(key);
  return `(?:${k}|"${k}"|'${k}')[ \\t]*:`;
};

// ---------------------------------------------------------------------------
// Scalar text: lines that only look like settings

/** Where the value of a line's node begins (after `key:` or a list dash), or null. */
function valueStart(line: string): { at: number; keyAt: number; dashAt: number } | null {
  const prefix = /^[ \t]*(?:-(?:[ \t]+|$))*/.exec(line)![0];
  const rest = line.slice(prefix.length);
  const dashAt = prefix.lastIndexOf('-');
  const key = /^(?:"(?:[^"\\]|\\.)*"|'(?:[^']|'')*'|[^\s#"'][^#]*?)[ \t]*:(?=[ \t]|$)/.exec(rest);
  if (!key) return dashAt >= 0 ? { at: prefix.length, keyAt: -1, dashAt } : null;
  const at = prefix.length + key[0].length;
  return { at: at + indentOf(line.slice(at)).length, keyAt: prefix.length, dashAt };
}

/**
 * The index after the quote that closes a value opened at `from` (the opening
 * quote; -1 to scan a continuation line from its start), or -1.
 */
export function closingQuote(text: string, from: number, quote: string): number {
  for (let i = from + 1; i < text.length; i++) {
    if (quote === '"' && text[i] === '\\') i++;
    else if (text[i] === quote) {
      if (quote === "'" && text[i + 1] === "'") i++;
      else return i + 1;
    }
  }
  return -1;
}

/**
 * Marks the lines that are text of a scalar, never keys of their own: the body
 * of a block scalar (`key: |`, `- >-`) and the continuation lines of a quoted
 * value that runs over several lines.
 */
function findScalarText(doc: Doc): boolean[] {
  const marks = new Array<boolean>(doc.lines.length).fill(false);
  for (let i = 0; i < doc.lines.length; i++) {
    const line = body(doc, i);
    if (marks[i] || isBlank(line) || isComment(line)) continue;
    const start = valueStart(line);
    if (!start) continue;
    const value = line.slice(start.at);
    if (/^[|>][0-9+-]*[ \t]*(#.*)?$/.test(value)) {
      // The body is every following line indented deeper than the node that owns it.
      const owner = start.keyAt >= 0 ? start.keyAt : start.dashAt;
      let j = i + 1;
      for (; j < doc.lines.length; j++) {
        const next = body(doc, j);
        if (!isBlank(next) && indentOf(next).length <= owner) break;
        marks[j] = true;
      }
      i = j - 1;
    } else if (value[0] === '"' || value[0] === "'") {
      // Line by line: a line feed is neither a quote nor a backslash, so no line
      // needs the ones before it. The value scanned again from its quote at
      // every line held the process for seconds on a long one.
      let open = closingQuote(value, 0, value[0]) < 0;
      let j = i;
      while (open && j + 1 < doc.lines.length) {
        j++;
        marks[j] = true;
        open = closingQuote(body(doc, j), -1, value[0]) < 0;
      }
      i = j;
    }
  }
  return marks;
}

const isScalarText = (doc: Doc, i: number): boolean => (doc.scalarText ??= findScalarText(doc))[i];

/** A line that can hold a setting: not blank, not a comment, not text of a scalar. */
const isSettingLine = (doc: Doc, i: number): boolean => {
  const line = body(doc, i);
  return !isBlank(line) && !isComment(line) && !isScalarText(doc, i);
};

// ---------------------------------------------------------------------------
// Ranges and keys

interface Range {
  start: number;
  end: number;
  /** The indentation of the range's own keys; absent for the whole file, where any counts. */
  indent?: string;
}

const whole = (doc: Doc): Range => ({ start: 0, end: doc.lines.length });

/**
 * The block of a top-level section: the lines after `name:` up to the last
 * indented line before the next line at the first column. A comment at the first
 * column does not end the block when indented lines follow it. The head may
 * carry an anchor.
 */
function sectionRange(doc: Doc, name: string): (Range & { head: number }) | null {
  const head = new RegExp(`^${keySource(name)}[ \\t]*(&[^ \\t]*[ \\t]*)?(#.*)?$`);
  for (let i = 0; i < doc.lines.length; i++) {
    if (!head.test(body(doc, i))) continue;
    let end = i + 1;
    for (let j = i + 1; j < doc.lines.length; j++) {
      const line = body(doc, j);
      if (isBlank(line)) continue;
      if (line[0] === ' ' || line[0] === '\t') end = j + 1;
      else if (line[0] !== '#') break;
    }
    const range: Range = { start: i + 1, end };
    const first = firstContent(doc, range);
    return { ...range, head: i, indent: first < 0 ? undefined : indentOf(body(doc, first)) };
  }
  return null;
}

const keyLineRe = (key: string): RegExp => new RegExp(`^[ \\t]*${keySource(key)}(?=[ \\t]|$)`);

/**
 * The first uncommented line in the range that holds the key, or -1. In a
 * section only its own keys count, not those of a mapping nested in it.
 */
function findKey(doc: Doc, key: string, range: Range): number {
  const re = keyLineRe(key);
  for (let i = range.start; i < range.end; i++) {
    const line = body(doc, i);
    if (!re.test(line) || isScalarText(doc, i)) continue;
    if (range.indent === undefined || indentOf(line) === range.indent) return i;
  }
  return -1;
}

/** A plain key anywhere in the file; "section.key" inside that top-level section. */
function locate(doc: Doc, key: string): number {
  const dot = key.indexOf('.');
  if (dot < 0) return findKey(doc, key, whole(doc));
  const section = sectionRange(doc, key.slice(0, dot));
  return section ? findKey(doc, key.slice(dot + 1), section) : -1;
}

// ---------------------------------------------------------------------------
// Values

type ValueKind = 'none' | 'plain' | 'quoted' | 'block' | 'open';

interface Value {
  /** Where the value stands in the line, end exclusive; from === to when there is none. */
  from: number;
  to: number;
  kind: ValueKind;
  /** The value's text, trimmed; null when empty or not on this line. */
  text: string | null;
}

const DOUBLE_ESCAPES: Record<string, string> = {
  '0': '\0',
  a: '\x07',
  b: '\b',
  t: '\t',
  '\t': '\t',
  n: '\n',
  v: '\v',
  f: '\f',
  r: '\r',
  e: '\x1b',
  ' ': ' ',
  '"': '"',
  '/': '/',
  '\\': '\\',
  N: '\u0085',
  _: '\u00a0',
  L: '\u2028',
  P: '\u2029',
};

function decodeDoubleQuoted(inner: string): string {
  return inner.replace(/\\(x[0-9A-Fa-f]{2}|u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}|.)/g, (all, esc) => {
    if (esc.length === 1) return DOUBLE_ESCAPES[esc] ?? all;
    const code = parseInt(esc.slice(1), 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

const textOf = (raw: string): string | null => raw.trim() || null;

/** The value after `key:` on a line that holds the key, by YAML's own scalar rules. */
function valueOf(line: string, key: string): Value {
  const afterColon = keyLineRe(key).exec(line)![0].length;
  let from = afterColon + indentOf(line.slice(afterColon)).length;
  // An anchor names the node, it is not part of its text: it stays before a
  // rewritten value, so that the aliases of it still resolve.
  const anchor = /^&[^ \t]*(?:[ \t]+|$)/.exec(line.slice(from));
  if (anchor) from += anchor[0].length;
  const rest = line.slice(from);
  if (rest === '' || rest[0] === '#') return { from, to: from, kind: 'none', text: null };
  if (rest[0] === '"') {
    for (let i = 1; i < rest.length; i++) {
      if (rest[i] === '\\') i++;
      else if (rest[i] === '"') {
        const text = textOf(decodeDoubleQuoted(rest.slice(1, i)));
        return { from, to: from + i + 1, kind: 'quoted', text };
      }
    }
    return { from, to: line.length, kind: 'open', text: textOf(rest.slice(1)) };
  }
  if (rest[0] === "'") {
    for (let i = 1; i < rest.length; i++) {
      if (rest[i] !== "'") continue;
      if (rest[i + 1] === "'") i++;
      else {
        const text = textOf(rest.slice(1, i).replace(/''/g, "'"));
        return { from, to: from + i + 1, kind: 'quoted', text };
      }
    }
    return { from, to: line.length, kind: 'open', text: textOf(rest.slice(1)) };
  }
  const indicator = /^[|>][0-9+-]*/.exec(rest);
  if (indicator && /^[ \t]*(#.*)?$/.test(rest.slice(indicator[0].length))) {
    return { from, to: from + indicator[0].length, kind: 'block', text: null };
  }
  // A plain value runs to a comment, which needs white space before its "#".
  const comment = /[ \t]#/.exec(rest);
  const raw = (comment ? rest.slice(0, comment.index) : rest).trimEnd();
  return { from, to: from + raw.length, kind: 'plain', text: textOf(raw) };
}

/**
 * Whether the key's value lies on its own line, so that rewriting it there keeps
 * the file valid: a quoted scalar closed on that line; not a section head
 * (`memory:` over indented lines, or over a list), not a block scalar with
 * content, not a plain value continued on later lines.
 */
function isOneLineValue(doc: Doc, i: number, value: Value): boolean {
  if (value.kind === 'open') return false;
  // A quoted scalar closed on its own line ends there, whatever follows it.
  if (value.kind === 'quoted') return true;
  const indent = indentOf(body(doc, i)).length;
  for (let j = i + 1; j < doc.lines.length; j++) {
    const line = body(doc, j);
    if (isBlank(line) || isComment(line)) continue;
    const next = indentOf(line).length;
    if (next > indent) return false;
    return !(value.kind === 'none' && next === indent && /^-([ \t]|$)/.test(line.slice(next)));
  }
  return true;
}

/** Replaces the value on line i by `replacement` (already in its YAML form). */
function writeValue(doc: Doc, i: number, key: string, replacement: string, shown = key): void {
  const line = body(doc, i);
  const value = valueOf(line, key);
  if (!isOneLineValue(doc, i, value)) {
    throw new Error(
      `Config key "${shown}" in config.yaml does not hold a single-line value; it was left unchanged`,
    );
  }
  let before = line.slice(0, value.from);
  let after = line.slice(value.to);
  if (value.kind === 'none') {
    if (!/[ \t]$/.test(before)) before += ' ';
    if (after.startsWith('#')) after = ' ' + after;
  }
  setBody(doc, i, before + replacement + after);
}

/**
 * The text of the key's value on line i, with an alias (`default: *main`) read
 * as the one-line scalar its anchor names, not as the alias itself.
 */
function readValue(doc: Doc, i: number, key: string): string | null {
  const value = valueOf(body(doc, i), key);
  const alias = value.kind === 'plain' ? /^\*([^ \t]+)$/.exec(value.text ?? '') : null;
  if (!alias) return value.text;
  const anchor = new RegExp(`^&${escapeRe(alias[1])}(?:[ \\t]|$)`);
  for (let j = 0; j < doc.lines.length; j++) {
    const line = body(doc, j);
    const start = isSettingLine(doc, j) ? valueStart(line) : null;
    if (!start || !anchor.test(line.slice(start.at))) continue;
    const node = valueOf(`x: ${line.slice(start.at)}`, 'x');
    return node.kind === 'plain' || node.kind === 'quoted' ? node.text : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// One setting

/** The value of a setting, or null when no line holds it or its value is empty. */
export function readConfigValue(text: string, key: string): string | null {
  const doc = load(text);
  const i = locate(doc, key);
  return i < 0 ? null : readValue(doc, i, key.slice(key.indexOf('.') + 1));
}

/**
 * The text with the setting's value rewritten in double quotes on its line.
 * A key without a line is added: at the end of its section (the section added
 * at the end of the file when there is none), a plain key at the end of the
 * file; a missing file (null) becomes one holding just the setting. Throws on a
 * refused value, and when the key's line heads a block or a value over several
 * lines.
 */
export function applyConfigValue(text: string | null, key: string, value: string): string {
  validateConfigValue(value);
  const dot = key.indexOf('.');
  const name = key.slice(dot + 1);
  const setting = `${name}: "${value}"`;
  if (text === null) {
    return dot < 0 ? `${setting}\n` : `${key.slice(0, dot)}:\n  ${setting}\n`;
  }
  const doc = load(text);
  const i = locate(doc, key);
  if (i >= 0) {
    writeValue(doc, i, name, `"${value}"`, key);
    return save(doc);
  }
  if (dot < 0) return appendLines(doc, [setting]);
  const sectionName = key.slice(0, dot);
  const section = openSection(doc, sectionName);
  if (!section) return appendLines(doc, [`${sectionName}:`, `  ${setting}`]);
  if (isListBlock(doc, section)) refuseLayout(sectionName);
  insertAfter(doc, section.end - 1, [`${section.indent ?? '  '}${setting}`]);
  return save(doc);
}

/** The text with whole lines added at its end, with the file's own line ends. */
function appendLines(doc: Doc, bodies: string[]): string {
  insertAfter(doc, doc.lines.length - 1, bodies);
  return save(doc);
}

// ---------------------------------------------------------------------------
// Model

/**
 * Inside a top-level `model:` section when there is one, else the file's
 * top-level keys: the `provider:` of `memory:` or a `base_url:` of a custom
 * provider is not the model's.
 */
const modelRange = (doc: Doc): Range => sectionRange(doc, 'model') ?? { ...whole(doc), indent: '' };

/**
 * A top-level `model:` whose value stands on its own line (`model: {provider: x}`,
 * `model: gpt-4o`), which holds no lines to rewrite: its value, or null.
 */
function inlineModel(doc: Doc): Value | null {
  const re = new RegExp(`^${keySource('model')}(?=[ \\t]|$)`);
  for (let i = 0; i < doc.lines.length; i++) {
    if (!re.test(body(doc, i)) || isScalarText(doc, i)) continue;
    const value = valueOf(body(doc, i), 'model');
    if (value.kind === 'none' || (value.kind === 'plain' && EMPTY_MAPPING.has(value.text ?? ''))) {
      return null;
    }
    return value;
  }
  return null;
}

/** The settings of a one-line flow mapping (`model: {provider: x, default: y}`), or null. */
function flowModel(value: Value | null): Record<string, unknown> | null {
  if (value?.kind !== 'plain' || !value.text?.startsWith('{')) return null;
  try {
    const parsed: unknown = parseYaml(value.text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A reader of the model's settings in the `model:` mapping, on its lines or on its one line. */
function modelSettings(doc: Doc, range: Range): (key: string) => string | null {
  const flow = flowModel(inlineModel(doc));
  return (key) => {
    if (flow) {
      const value = flow[key];
      return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : null;
    }
    const i = findKey(doc, key, range);
    return i < 0 ? null : readValue(doc, i, key);
  };
}

/**
 * The model and provider of a profile's summary: the `model:` mapping's when
 * the file has one (a `memory:` or `compression:` section sorted before it has
 * a `provider:` of its own), else the first `default:` and `provider:` lines
 * wherever they stand; "" for a missing one.
 */
export function readModelSummary(text: string): { model: string; provider: string } {
  const doc = load(text);
  const section = sectionRange(doc, 'model');
  const read =
    section || flowModel(inlineModel(doc))
      ? modelSettings(doc, section ?? { ...whole(doc), indent: '' })
      : (key: string) => {
          const i = locate(doc, key);
          return i < 0 ? null : readValue(doc, i, key);
        };
  return { model: read('default') ?? '', provider: read('provider') ?? '' };
}

export function readModelConfig(text: string): ModelConfig {
  const doc = load(text);
  const read = modelSettings(doc, modelRange(doc));
  return {
    provider: read('provider') || 'auto',
    model: read('default') || '',
    baseUrl: read('base_url') || '',
  };
}

/** Routing off and streaming on: the two switches forced whenever the model changes. */
function forceCompanions(doc: Doc): void {
  const enabled = new RegExp(
    `^([ \\t]*${keySource('enabled')}[ \\t]*)(true|True|TRUE|false|False|FALSE)(?=[ \\t]*(#|$))`,
  );
  for (let i = 1; i < doc.lines.length; i++) {
    const m = enabled.exec(body(doc, i));
    if (!m || isScalarText(doc, i) || isScalarText(doc, i - 1)) continue;
    if (body(doc, i - 1).includes('smart_model_routing')) {
      setBody(doc, i, m[1] + 'false' + body(doc, i).slice(m[0].length));
    }
  }
  const streaming = keyLineRe('streaming');
  for (let i = 0; i < doc.lines.length; i++) {
    const line = body(doc, i);
    if (!streaming.test(line) || isScalarText(doc, i)) continue;
    const value = valueOf(line, 'streaming');
    if (value.kind !== 'plain' && value.kind !== 'quoted') continue;
    if (isOneLineValue(doc, i, value)) writeValue(doc, i, 'streaming', 'true');
    return;
  }
}

/** The companion switches alone (the SSH twin writes the three keys one by one first). */
export function applyModelCompanions(text: string): string {
  const doc = load(text);
  forceCompanions(doc);
  return save(doc);
}

/**
 * The text with provider, model id and base URL written in, and the companion
 * switches forced. A key without a line is not added, except `base_url`, which
 * goes under the provider line when there is a URL and the provider is not "auto".
 */
export function applyModelConfig(text: string, config: ModelConfig): string {
  const { provider, model, baseUrl } = config;
  for (const value of [provider, model, baseUrl]) validateConfigValue(value, { allowTab: false });
  const doc = load(text);
  // Writing the file's top-level keys instead would leave the model the agent reads as it was.
  if (inlineModel(doc)) refuseLayout('model');
  const range = modelRange(doc);
  const set = (key: string, value: string): boolean => {
    const i = findKey(doc, key, range);
    if (i >= 0) writeValue(doc, i, key, `"${value}"`);
    return i >= 0;
  };
  set('provider', provider);
  set('default', model);
  if (!set('base_url', baseUrl) && baseUrl && provider !== 'auto') {
    const providerLine = new RegExp(`^([ \\t]*)${keySource('provider')}[ \\t]*"[^"]*"[ \\t]*$`);
    for (let i = range.start; i < range.end; i++) {
      const m = providerLine.exec(body(doc, i));
      if (m && !isScalarText(doc, i) && (range.indent ?? m[1]) === m[1]) {
        insertAfter(doc, i, [`${m[1]}base_url: "${baseUrl}"`]);
        break;
      }
    }
  }
  forceCompanions(doc);
  return save(doc);
}

// ---------------------------------------------------------------------------
// Messaging platforms

const EMPTY_MAPPING = new Set(['{}', 'null', '~']);

/** The spellings YAML reads as true. */
const YAML_TRUE = new Set(['true', 'True', 'TRUE']);

interface Entry {
  /** The id's line. */
  line: number;
  /** Its `enabled:` line, or -1. */
  enabled: number;
}

/** The `enabled:` line among the direct children of the mapping headed by line i. */
function enabledChild(doc: Doc, i: number): number {
  const indent = indentOf(body(doc, i)).length;
  let childIndent = -1;
  for (let j = i + 1; j < doc.lines.length; j++) {
    if (!isSettingLine(doc, j)) continue;
    const line = body(doc, j);
    const at = indentOf(line).length;
    if (at <= indent) break;
    if (childIndent < 0) childIndent = at;
    if (at === childIndent && keyLineRe('enabled').test(line)) return j;
  }
  return -1;
}

/** The first significant line of a range, or -1. */
function firstContent(doc: Doc, range: Range): number {
  for (let i = range.start; i < range.end; i++) if (isSettingLine(doc, i)) return i;
  return -1;
}

/**
 * A platform's entry. Inside the top-level `platforms:` block the id is looked
 * up among the block's own keys, whatever the layout below it; without that
 * block, the first indented `id:` line anywhere with an `enabled:` child.
 */
function findPlatform(
  doc: Doc,
  id: string,
  section = sectionRange(doc, 'platforms'),
): Entry | null {
  if (section) {
    const first = firstContent(doc, section);
    if (first < 0) return null;
    const re = new RegExp(`^${indentOf(body(doc, first))}${keySource(id)}(?=[ \\t]|$)`);
    for (let i = section.start; i < section.end; i++) {
      if (re.test(body(doc, i)) && !isScalarText(doc, i)) {
        return { line: i, enabled: enabledChild(doc, i) };
      }
    }
    return null;
  }
  const re = new RegExp(`^[ \\t]+${keySource(id)}[ \\t]*(#.*)?$`);
  for (let i = 0; i < doc.lines.length; i++) {
    if (!re.test(body(doc, i)) || isScalarText(doc, i)) continue;
    const enabled = enabledChild(doc, i);
    if (enabled >= 0) return { line: i, enabled };
  }
  return null;
}

export function readPlatformEnabled(text: string): PlatformEnabledMap {
  const doc = load(text);
  const flags: PlatformEnabledMap = {};
  const section = sectionRange(doc, 'platforms');
  for (const id of SUPPORTED_PLATFORMS) {
    const entry = findPlatform(doc, id, section);
    flags[id] =
      !!entry &&
      entry.enabled >= 0 &&
      YAML_TRUE.has(readValue(doc, entry.enabled, 'enabled') ?? '');
  }
  return flags;
}

function refuseLayout(what: string): never {
  throw new Error(
    `${what} in config.yaml is not in a layout Brisol can edit; it was left unchanged`,
  );
}

/**
 * A top-level section to add keys to: its block, with a head written as an
 * empty mapping (`name: {}`) made a bare head first; null when there is none.
 */
function openSection(doc: Doc, name: string): (Range & { head: number }) | null {
  const section = sectionRange(doc, name);
  if (section) return section;
  const re = new RegExp(`^${keySource(name)}(?=[ \\t]|$)`);
  const head = doc.lines.findIndex((_, i) => re.test(body(doc, i)) && !isScalarText(doc, i));
  if (head < 0) return null;
  asMappingHead(doc, head, name);
  return { head, start: head + 1, end: head + 1 };
}

/** Whether a section holds a list rather than keys: its first item, indented or not. */
function isListBlock(doc: Doc, section: Range & { head: number }): boolean {
  for (let i = section.head + 1; i < doc.lines.length; i++) {
    if (!isSettingLine(doc, i)) continue;
    return /^-([ \t]|$)/.test(body(doc, i).trimStart());
  }
  return false;
}

/** Makes line i (`key: {}`, `key: null`, `key:`) a bare mapping head, or refuses. */
function asMappingHead(doc: Doc, i: number, key: string): void {
  const line = body(doc, i);
  const value = valueOf(line, key);
  if (value.kind === 'none') return;
  if (value.kind !== 'plain' || !EMPTY_MAPPING.has(value.text ?? '')) refuseLayout(key);
  setBody(doc, i, line.slice(0, value.from).trimEnd() + line.slice(value.to));
}

/**
 * The text with one platform's flag set. An existing entry gets its `enabled:`
 * value rewritten (or an `enabled:` line when it has none); a new entry goes at
 * the end of the `platforms:` block, with the block's own indentation; without a
 * block, one is appended to the file. An id outside the sixteen changes nothing.
 */
export function applyPlatformEnabled(text: string, platform: string, enabled: boolean): string {
  if (!isSupportedPlatform(platform)) return text;
  const flag = enabled ? 'true' : 'false';
  const doc = load(text);
  const entry = findPlatform(doc, platform);

  if (entry && entry.enabled >= 0) {
    writeValue(doc, entry.enabled, 'enabled', flag);
    return save(doc);
  }
  if (entry) {
    asMappingHead(doc, entry.line, platform);
    const idLine = body(doc, entry.line);
    // Its first child's indentation when it has children, else one step deeper.
    let childIndent = indentOf(idLine) + indentOf(idLine);
    for (let j = entry.line + 1; j < doc.lines.length; j++) {
      const line = body(doc, j);
      if (isBlank(line) || isComment(line)) continue;
      if (indentOf(line).length > indentOf(idLine).length) childIndent = indentOf(line);
      break;
    }
    insertAfter(doc, entry.line, [`${childIndent}enabled: ${flag}`]);
    return save(doc);
  }

  const section = openSection(doc, 'platforms');
  if (!section) {
    const eol = doc.loneCr ? '\r' : doc.cr + '\n';
    const block = ['platforms:', `  ${platform}:`, `    enabled: ${flag}`];
    return text + eol + block.map((l) => l + eol).join('');
  }
  // Keys put beside list items would leave a file no YAML reader takes.
  if (isListBlock(doc, section)) refuseLayout('platforms');
  const first = firstContent(doc, section);
  const indent = first < 0 ? '  ' : indentOf(body(doc, first));
  insertAfter(doc, section.end - 1, [
    `${indent}${platform}:`,
    `${indent}${indent}enabled: ${flag}`,
  ]);
  return save(doc);
}
