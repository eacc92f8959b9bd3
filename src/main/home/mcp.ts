// The MCP servers that a profile's `config.yaml` declares under `mcp_servers:`,
// read as a text rule for the Tools screen's read-only cards.

import { lineSeparatorOf } from '../lib/line-ends';
import { readFileText } from '../lib/read-file';
import type { HandlerFamily } from '../../shared/channels';
import type { McpServerInfo } from '../../shared/types';
import { profilePaths, TALVANE_HOME } from './paths';

const SECTION_RE = /^mcp_servers:\s*$/;
const SERVER_RE = /^ {2}([A-Za-z0-9_][A-Za-z0-9_-]*):\s*$/;
// Any key at two spaces ends the server above it, also one this list does not
// show (a quoted or dotted name): its settings are not the server's above.
const NEXT_SERVER_RE = /^ {2}[^ \t]/;
const isBlank = (line: string) => line.trim() === '';

/** The value after `key:` on its own line, unquoted; null when no line holds it. */
function settingValue(settings: string[], key: string): string | null {
  const re = new RegExp(`^\\s+${key}:[ \\t]*(.*)$`);
  for (const line of settings) {
    const m = re.exec(line);
    if (m) return unquote(withoutComment(m[1].trim()));
  }
  return null;
}

/** A value with the comment after it taken off: past a closing quote, or after white space. */
function withoutComment(value: string): string {
  const quoted = /^("(?:[^"\\]|\\.)*"|'(?:[^']|'')*')[ \t]*(#.*)?$/.exec(value);
  if (quoted) return quoted[1];
  const comment = /[ \t]#/.exec(value);
  return comment ? value.slice(0, comment.index).trimEnd() : value;
}

const unquote = (value: string) => value.replace(/^(["'])(.*)\1$/, '$2');

/** `args:` as a flow list on its line, or as the `- item` lines under it. */
function argsOf(settings: string[]): string[] {
  const i = settings.findIndex((line) => /^\s+args:/.test(line));
  if (i < 0) return [];
  const inline = /^\s+args:[ \t]*(.*)$/.exec(settings[i])![1].trim();
  if (inline.startsWith('[')) {
    return inline
      .replace(/^\[|\]$/g, '')
      .split(',')
      .map((a) => unquote(a.trim()))
      .filter(Boolean);
  }
  const indent = /^\s*/.exec(settings[i])![0].length;
  const items: string[] = [];
  for (const line of settings.slice(i + 1)) {
    if (isBlank(line)) continue;
    const m = /^(\s*)-\s+(.*)$/.exec(line);
    if (!m || m[1].length < indent) break;
    items.push(unquote(m[2].trim()));
  }
  return items;
}

function serverInfo(name: string, settings: string[]): McpServerInfo {
  // Keys, not text: `api_base_url:` in its env or `# enabled: false` in a comment says nothing.
  const type = settingValue(settings, 'url') !== null ? 'http' : 'stdio';
  const enabled = !/^false/i.test(settingValue(settings, 'enabled') ?? '');
  const detail =
    type === 'http'
      ? (settingValue(settings, 'url') ?? '')
      : [settingValue(settings, 'command') ?? '', ...argsOf(settings)].join(' ').trim();
  return { name, type, detail, enabled };
}

/** The servers in file order; blank lines inside the section do not end it. */
export function parseMcpServers(text: string): McpServerInfo[] {
  // A byte order mark would hide a section on the first line; lone CRs (old Mac
  // line ends) end lines for the agent's YAML reader as line feeds do.
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(lineSeparatorOf(text))
    .map((l) => l.replace(/\r$/, ''));
  const head = lines.findIndex((line) => SECTION_RE.test(line));
  if (head < 0) return [];
  const block: string[] = [];
  for (const line of lines.slice(head + 1)) {
    // A server commented out, often from the first column, is left out and ends nothing.
    if (line.trimStart().startsWith('#')) continue;
    if (!isBlank(line) && !/^[ \t]/.test(line)) break;
    block.push(line);
  }
  const servers: { name: string; settings: string[] }[] = [];
  for (const line of block) {
    const m = SERVER_RE.exec(line);
    if (m) servers.push({ name: m[1], settings: [] });
    else if (NEXT_SERVER_RE.test(line)) servers.push({ name: '', settings: [] });
    else if (servers.length > 0 && !isBlank(line)) servers[servers.length - 1].settings.push(line);
  }
  return servers.filter((s) => s.name !== '').map((s) => serverInfo(s.name, s.settings));
}

export function listMcpServers(profile?: string, home = TALVANE_HOME): McpServerInfo[] {
  const { configFile } = profilePaths(profile, home);
  let text: string;
  try {
    text = readFileText(configFile);
  } catch {
    return [];
  }
  return parseMcpServers(text);
}

export function mcpHandlers(): HandlerFamily {
  return { 'list-mcp-servers': (profile) => listMcpServers(profile) };
}
