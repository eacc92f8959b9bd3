// Toolsets: the catalogue, and the `platform_toolsets` → `cli` list of a
// profile's `config.yaml`, read and rewritten in place as a text rule, on this
// machine or an SSH host.

import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type { ToolsetInfo } from '../../shared/types';
import { lineSeparatorOf, withLineFeeds } from '../lib/line-ends';
import { editText, localHomeFiles, localReadingHome, type AgentHomeFiles } from './access';
import { closingQuote } from './config-yaml';
import { TALVANE_HOME } from './paths';

export const TOOLSETS: readonly Omit<ToolsetInfo, 'enabled'>[] = [
  { key: 'web', label: 'Web Search', description: 'Search the web and read the content of URLs' },
  {
    key: 'browser',
    label: 'Browser',
    description: 'Browse, click, type and interact with web pages',
  },
  { key: 'terminal', label: 'Terminal', description: 'Run shell commands and scripts' },
  { key: 'file', label: 'Files', description: 'Read, write, search and manage files' },
  {
    key: 'code_execution',
    label: 'Code Execution',
    description: 'Run Python and shell code directly',
  },
  { key: 'vision', label: 'Vision', description: 'Analyze images and visual content' },
  {
    key: 'image_gen',
    label: 'Image Generation',
    description: 'Generate images with models such as DALL-E',
  },
  { key: 'tts', label: 'Text to Speech', description: 'Turn text into speech audio' },
  { key: 'skills', label: 'Skills', description: 'Create, manage and run reusable skills' },
  { key: 'memory', label: 'Memory', description: 'Store and recall lasting knowledge' },
  {
    key: 'session_search',
    label: 'Session Search',
    description: 'Search the content of past sessions',
  },
  { key: 'clarify', label: 'Clarify', description: 'Ask clarifying questions when needed' },
  { key: 'delegation', label: 'Delegation', description: 'Spawn sub-agents for parallel tasks' },
  { key: 'cronjob', label: 'Scheduled Jobs', description: 'Create and manage scheduled jobs' },
  {
    key: 'moa',
    label: 'Mixture of Agents',
    description: 'Several AI models working together on one answer',
  },
  { key: 'todo', label: 'To-do', description: 'Create and manage to-do lists for complex tasks' },
];

/** A key the list can hold: what the parser reads back, so nothing else enters the file. */
export const TOOLSET_KEY_RE = /^[A-Za-z0-9_]+$/;

const BLOCK_RE = /^\s*platform_toolsets\s*:/;
const CLI_RE = /^(\s+)cli\s*:/;
const ITEM_RE = /^\s+-\s+(.*)$/;
const OLD_ITEM_RE = /^\s+-(\s|$)/;
const isBlank = (line: string) => line.trim() === '';
// A comment says nothing of the structure, at the first column too: it neither
// ends the block nor the list, nor shows the block's indentation.
const isComment = (line: string) => line.trimStart().startsWith('#');
const startsFlush = (line: string) => !isBlank(line) && !isComment(line) && !/^\s/.test(line);
const indentOf = (line: string) => /^\s*/.exec(line)![0].length;

// `cli: [web, "file"]`: a flow list closed on the line of its key.
const FLOW_RE = /^\[([^[\]]*)\][ \t]*(#.*)?$/;
/** What follows `cli:` on its line. */
const inlineValue = (line: string, cli: RegExpExecArray) => line.slice(cli[0].length).trim();

/** The index just past the quote that closes the one at 0, or -1. */
const closingQuoteAt0 = (text: string) => closingQuote(text, 0, text[0]);

/** A flow list's items, split at the commas outside quotes. */
function flowItems(inner: string): string[] {
  const items: string[] = [];
  let rest = inner;
  for (;;) {
    const trimmed = rest.trimStart();
    const end = trimmed[0] === '"' || trimmed[0] === "'" ? closingQuoteAt0(trimmed) : 0;
    const comma = trimmed.indexOf(',', Math.max(end, 0));
    if (comma < 0) return [...items, trimmed];
    items.push(trimmed.slice(0, comma));
    rest = trimmed.slice(comma + 1);
  }
}

/**
 * An item's value and the text it is written back as: a toolset key bare, any
 * other item (a server's own toolset such as `my-server`) as the user wrote it,
 * so that a switch never turns it into another name. Null for no item.
 */
function itemOf(text: string): [value: string, written: string] | null {
  let written = text.trim();
  let value = written;
  if (written[0] === '"' || written[0] === "'") {
    const end = closingQuoteAt0(written);
    if (end > 0) {
      written = written.slice(0, end);
      value = written.slice(1, -1);
      if (written[0] === "'") value = value.replace(/''/g, "'");
    }
  } else {
    const comment = /\s#/.exec(written);
    if (comment) value = written = written.slice(0, comment.index).trimEnd();
  }
  if (written === '') return null;
  return [value, TOOLSET_KEY_RE.test(value) ? value : written];
}

// Read as one line, a lone-CR file's list would be missed and a switch would
// append a second `platform_toolsets` that hides the first.
const isLoneCr = (text: string): boolean => lineSeparatorOf(text) === '\r';

/** The keys of the `cli` list under `platform_toolsets`. */
export function parseEnabledToolsets(text: string): Set<string> {
  return new Set(cliItems(withLineFeeds(text)).keys());
}

/** The items of the `cli` list, each value with the text it is written as. */
function cliItems(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  const add = (item: ReturnType<typeof itemOf>) => {
    if (item && !keys.has(item[0])) keys.set(item[0], item[1]);
  };
  let block = false;
  let list = false;
  let cliIndent = 0;
  // YAML lets a list stand at its key's own indentation, as PyYAML writes it.
  const atCliItem = (line: string) => indentOf(line) === cliIndent && OLD_ITEM_RE.test(line);
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    let m: RegExpExecArray | null;
    if (isComment(line)) continue;
    if (BLOCK_RE.test(line)) {
      block = true;
      list = false;
    } else if (block && (m = CLI_RE.exec(line))) {
      const flow = FLOW_RE.exec(inlineValue(line, m));
      for (const item of flow ? flowItems(flow[1]) : []) add(itemOf(item));
      list = !flow;
      cliIndent = m[1].length;
    } else if (block && startsFlush(line)) {
      block = false;
      list = false;
    } else if (list && /^\s{4}[^\s-]/.test(line)) {
      list = false;
    } else if (list && !isBlank(line) && indentOf(line) <= cliIndent && !atCliItem(line)) {
      list = false;
    } else if (list && (m = ITEM_RE.exec(line))) {
      add(itemOf(m[1]));
    }
  }
  return keys;
}

/**
 * The `cli:` line and its items, keys in code-unit order: two and six spaces in,
 * or the indentation of a block that uses another, so the mapping stays valid.
 */
function cliSection(keys: Map<string, string>, indent = 2): string[] {
  const sorted = [...keys.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const head = `${' '.repeat(indent)}cli:`;
  const item = ' '.repeat(indent + 4);
  return sorted.length === 0 ? [head, ''] : [head, ...sorted.map((k) => `${item}- ${keys.get(k)}`)];
}

/**
 * Adds the section after the last non-blank line, so the blank lines (and a
 * final line feed) stay after it, as do comments at the first column, which
 * belong to what follows them.
 */
function placeBeforeBlanks(out: string[], section: string[]): void {
  let at = out.length;
  while (at > 0 && (isBlank(out[at - 1]) || /^#/.test(out[at - 1]))) at--;
  out.splice(at, 0, ...section);
}

/** "\r" when the text's line ends are CRLF, for the lines we write into it. */
const crOf = (text: string): string => (/^[^\n]*\r\n/.test(text) ? '\r' : '');

const appendBlock = (text: string, section: string[]) => {
  const eol = `${crOf(text)}\n`;
  return `${text.trimEnd()}${eol}${eol}platform_toolsets:${eol}${section.join(eol)}${eol}`;
};

function refuseLayout(): never {
  throw new Error(
    'platform_toolsets in config.yaml is not in a layout Brisol can edit; it was left unchanged',
  );
}

const EMPTY_MAPPING = new Set(['{}', 'null', 'Null', 'NULL', '~']);

/**
 * The `platform_toolsets:` line as the head of the indented lines that go under
 * it: a value there (`{}`, as a dump of no lists writes it) would make those
 * lines break the file. An empty one is taken off; any other is refused.
 */
function blockHead(raw: string): string {
  const cr = raw.endsWith('\r') ? '\r' : '';
  const m = /^(\s*platform_toolsets\s*:(?:[ \t]+&\S+)?)[ \t]*(.*?)((?:^|[ \t]+)#.*)?$/.exec(
    raw.trimEnd(),
  )!;
  if (m[2] === '') return raw;
  if (!EMPTY_MAPPING.has(m[2])) refuseLayout();
  return m[1] + (m[3] ?? '') + cr;
}

/**
 * The text with the key switched on or off in the `cli` list; the list is rebuilt
 * in its own place and every other line, sibling platform lists included, stays.
 */
export function applyToolsetEnabled(text: string, key: string, enabled: boolean): string {
  if (!isLoneCr(text)) return toolsetEnabledIn(text, key, enabled);
  return toolsetEnabledIn(withLineFeeds(text), key, enabled).replace(/\n/g, '\r');
}

function toolsetEnabledIn(text: string, key: string, enabled: boolean): string {
  const keys = cliItems(text);
  if (enabled) keys.set(key, key);
  else keys.delete(key);
  if (!text.includes('platform_toolsets')) return appendBlock(text, cliSection(keys));
  const cr = crOf(text);

  const out: string[] = [];
  let block = false;
  let list = false;
  let opened = false;
  let placed = false;
  // The indentation of the block's own keys, once a line shows it.
  let childIndent: number | null = null;
  // The rebuilt lines take the file's own line ends, so a CRLF file stays one.
  const section = (indent = childIndent ?? 2) => cliSection(keys, indent).map((l) => l + cr);
  // Blank lines inside the list wait: dropped with the items they separate, kept before what follows.
  let blanks: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (BLOCK_RE.test(line)) {
      out.push(...blanks, blockHead(raw));
      blanks = [];
      block = opened = true;
      list = false;
      childIndent = null;
      continue;
    }
    if (list) {
      if (OLD_ITEM_RE.test(line)) {
        blanks = [];
        continue;
      }
      if (isBlank(line)) {
        blanks.push(raw);
        continue;
      }
      // Kept, after the rebuilt items; the items after it are still the list's.
      if (isComment(line)) {
        out.push(...blanks, raw);
        blanks = [];
        continue;
      }
      out.push(...blanks);
      blanks = [];
      list = false;
    }
    const cli = block ? CLI_RE.exec(line) : null;
    if (cli) {
      // A flow list continued on later lines would be left half in the file; an
      // anchor's aliases elsewhere would be left dangling, and an alias's list is not here.
      const inline = inlineValue(line, cli);
      if ((inline.startsWith('[') && !FLOW_RE.test(inline)) || /^[&*]/.test(inline)) {
        refuseLayout();
      }
      out.push(...section(cli[1].length));
      placed = list = true;
    } else if (block && startsFlush(line)) {
      if (!placed) {
        placeBeforeBlanks(out, section());
        placed = true;
      }
      block = false;
      out.push(raw);
    } else {
      if (block && childIndent === null && !isBlank(line) && !isComment(line)) {
        childIndent = indentOf(line);
      }
      out.push(raw);
    }
  }
  out.push(...blanks);
  if (!opened) return appendBlock(text, cliSection(keys));
  if (!placed) placeBeforeBlanks(out, section());
  const joined = out.join('\n');
  // A list that ends a file without a final line end gets none.
  return cr && joined.endsWith('\r') && !text.endsWith('\r') ? joined.slice(0, -1) : joined;
}

// ---------------------------------------------------------------------------
// On this machine or an SSH host

/** The catalogue with the switches of a config text; all off without a `cli` list. */
export function toolsetsOfConfig(text: string): ToolsetInfo[] {
  const enabled = parseEnabledToolsets(text);
  return TOOLSETS.map((t) => ({ ...t, enabled: enabled.has(t.key) }));
}

/** The catalogue with the profile's switches; all off when the config is missing or unreadable. */
export async function getToolsetsIn(
  home: AgentHomeFiles,
  profile?: string,
): Promise<ToolsetInfo[]> {
  const { config } = home.paths(profile);
  return toolsetsOfConfig((await home.readText(config).catch(() => null)) ?? '');
}

/** True when the switch is in the file; false without a `config.yaml`, for a refused key or a failed read or write. */
export async function setToolsetEnabledIn(
  home: AgentHomeFiles,
  key: string,
  enabled: boolean,
  profile?: string,
): Promise<boolean> {
  const { config } = home.paths(profile);
  if (!TOOLSET_KEY_RE.test(key)) return false;
  let found = false;
  try {
    await editText(home, config, (text) => {
      found = text !== null;
      return text === null ? null : applyToolsetEnabled(text, key, enabled);
    });
  } catch {
    return false;
  }
  return found;
}

export const getToolsets = (profile?: string, home = TALVANE_HOME): Promise<ToolsetInfo[]> =>
  getToolsetsIn(localReadingHome(home), profile);

export const setToolsetEnabled = (
  key: string,
  enabled: boolean,
  profile?: string,
  home = TALVANE_HOME,
): Promise<boolean> => setToolsetEnabledIn(localHomeFiles(home), key, enabled, profile);

export type ToolsetTwins = SshTwins<'get-toolsets' | 'set-toolset-enabled'>;

/** `ssh`: the same channels on an SSH host. */
export function toolsetHandlers(ssh: ToolsetTwins): HandlerFamily {
  return {
    'get-toolsets': { local: (profile) => getToolsets(profile), ssh: ssh['get-toolsets'] },
    'set-toolset-enabled': {
      local: (key, enabled, profile) => setToolsetEnabled(key, enabled, profile),
      ssh: ssh['set-toolset-enabled'],
    },
  };
}
