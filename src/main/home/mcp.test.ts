/*
 * Fixes what the server list makes of the mcp_servers section in a config.yaml text. Most of the
 * work is one table that hands text straight to parseMcpServers and compares the complete list,
 * covering layout, comments, line ends and names that are not listed. A last test goes through
 * listMcpServers with a real folder, to show that the file is found under the given home and that
 * its absence gives an empty list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { listMcpServers, parseMcpServers } from './mcp';

/**
 * Adds no final line feed; a case that wants one passes an empty last string. Pieces that end in a
 * carriage return become CRLF lines once joined.
 */
const lines = (...l: string[]) => l.join('\n');
/**
 * Three lines indented to sit directly under mcp_servers, with the name at two spaces and its
 * settings at four. Several cases spread them in, and each expects the same detail: command and
 * args joined by single spaces, with the quotes and brackets gone.
 */
const GITHUB = [
  '  github:',
  '    command: npx',
  '    args: ["-y", "@modelcontextprotocol/server-github"]',
];

// Each row holds a label, the config text and the full list expected from it. A url gives type
// http and a command gives stdio, and a server counts as enabled unless its own setting says false
// in either case of letters. A key back at the first column, such as memory, closes the section,
// so the entry called other below it is not listed; a comment there does not close it. A # after a
// blank starts a comment, while the one inside the quoted address ending in /#top stays part of
// the value.
test.each([
  [
    'a stdio server with command and args',
    lines('mcp_servers:', ...GITHUB, ''),
    [
      {
        name: 'github',
        type: 'stdio',
        detail: 'npx -y @modelcontextprotocol/server-github',
        enabled: true,
      },
    ],
  ],
  [
    'an http server with a url and headers',
    lines(
      'mcp_servers:',
      '  search:',
      '    url: "https://mcp.example.com/sse"',
      '    headers:',
      '      Authorization: Bearer x',
      '',
    ),
    [{ name: 'search', type: 'http', detail: 'https://mcp.example.com/sse', enabled: true }],
  ],
  [
    'enabled: false, and FALSE in capitals',
    lines(
      'mcp_servers:',
      '  a:',
      '    command: a',
      '    enabled: false',
      '  b:',
      '    command: b',
      '    enabled: FALSE',
      '  c:',
      '    command: c',
      '    enabled: true',
    ),
    [
      { name: 'a', type: 'stdio', detail: 'a', enabled: false },
      { name: 'b', type: 'stdio', detail: 'b', enabled: false },
      { name: 'c', type: 'stdio', detail: 'c', enabled: true },
    ],
  ],
  [
    'two servers in file order, blank lines and a block args list inside the section',
    lines(
      'model:',
      '  provider: x',
      'mcp_servers:',
      ...GITHUB,
      '',
      '  remote-1:',
      '    url: http://127.0.0.1:9/mcp',
      '',
      '    enabled: false',
      '  files:',
      '    command: uvx',
      '    args:',
      '      - mcp-files',
      '      - --root',
      'memory:',
      '  provider: honcho',
      '  other:',
      '    url: x',
    ),
    [
      {
        name: 'github',
        type: 'stdio',
        detail: 'npx -y @modelcontextprotocol/server-github',
        enabled: true,
      },
      { name: 'remote-1', type: 'http', detail: 'http://127.0.0.1:9/mcp', enabled: false },
      { name: 'files', type: 'stdio', detail: 'uvx mcp-files --root', enabled: true },
    ],
  ],
  [
    'the last server without a final line feed',
    lines('mcp_servers:', '  last:', '    url: u'),
    [{ name: 'last', type: 'http', detail: 'u', enabled: true }],
  ],
  [
    'CRLF line ends',
    lines('mcp_servers:\r', '  w:\r', '    command: w\r', ''),
    [{ name: 'w', type: 'stdio', detail: 'w', enabled: true }],
  ],
  [
    'lone CR line ends',
    'mcp_servers:\r  w:\r    command: w\r',
    [{ name: 'w', type: 'stdio', detail: 'w', enabled: true }],
  ],
  [
    'keys that only contain url or enabled, and comments, are not those settings',
    lines(
      'mcp_servers:',
      '  db:',
      '    # enabled: false to turn it off',
      '    command: uvx',
      '    env:',
      '      api_base_url: http://x',
      '      auto_enabled: false',
    ),
    [{ name: 'db', type: 'stdio', detail: 'uvx', enabled: true }],
  ],
  [
    'a server commented out from the first column ends neither the section nor the server above it',
    lines(
      'mcp_servers:',
      '  a:',
      '    command: a',
      '#  old:',
      '#    command: b',
      '    args: [x]',
      '  c:',
      '    url: u',
      '# the model',
      'model:',
      '  c:',
      '    url: v',
    ),
    [
      { name: 'a', type: 'stdio', detail: 'a x', enabled: true },
      { name: 'c', type: 'http', detail: 'u', enabled: true },
    ],
  ],
  [
    'a byte order mark before the section',
    '\uFEFF' + lines('mcp_servers:', '  w:', '    command: w'),
    [{ name: 'w', type: 'stdio', detail: 'w', enabled: true }],
  ],
  [
    'a comment after a value is not part of it',
    lines(
      'mcp_servers:',
      '  a:',
      '    url: "https://x.example/sse" # hosted',
      '  b:',
      '    command: uvx # from PATH',
      '    enabled: false # for now',
      '  c:',
      "    url: 'https://y.example/#top'",
    ),
    [
      { name: 'a', type: 'http', detail: 'https://x.example/sse', enabled: true },
      { name: 'b', type: 'stdio', detail: 'uvx', enabled: false },
      { name: 'c', type: 'http', detail: 'https://y.example/#top', enabled: true },
    ],
  ],
  [
    'a server under a name not listed (quoted, dotted, with a space) ends the server above it',
    lines(
      'mcp_servers:',
      ...GITHUB,
      '  "my server":',
      '    url: https://a.example/mcp',
      '    enabled: false',
      '  files:',
      '    command: uvx',
      "  'x y':",
      '    url: https://b.example/mcp',
      '  mcp.example.com:',
      '    url: https://c.example/mcp',
      '  café:',
      '    enabled: false',
    ),
    [
      {
        name: 'github',
        type: 'stdio',
        detail: 'npx -y @modelcontextprotocol/server-github',
        enabled: true,
      },
      { name: 'files', type: 'stdio', detail: 'uvx', enabled: true },
    ],
  ],
  ['only a memory section', lines('memory:', '  provider: honcho', ''), []],
  ['an mcp_servers line with nothing under it', lines('mcp_servers:', 'model:', '  x: 1', ''), []],
  ['an inline value is no section', lines('mcp_servers: {}', ''), []],
  [
    'a key at two spaces with a value is no server',
    lines('mcp_servers:', '  note: hi', '    url: x', ''),
    [],
  ],
])('%s', (_, text, servers) => {
  // Comparing the whole array also checks file order and catches an extra server, such as a quoted
  // name that should only end the one above it.
  expect(parseMcpServers(text)).toEqual(servers);
});

test('read from the profile config.yaml; a missing file lists none', () => {
  const home = mkdtempSync(join(tmpdir(), 'brisol-mcp-'));
  try {
    // This has to run before the file is written, as it covers the missing config.yaml.
    expect(listMcpServers(undefined, home)).toEqual([]);
    writeFileSync(join(home, 'config.yaml'), lines('mcp_servers:', ...GITHUB, ''));
    // Both undefined and the profile name default are used with the same home, and here the file
    // sits directly in it. Names are enough, since the table above already checks the other
    // fields.
    expect(listMcpServers('default', home).map((s) => s.name)).toEqual(['github']);
  } finally {
    // In finally, so that the temporary folder goes even when an expectation throws.
    rmSync(home, { recursive: true, force: true });
  }
});
