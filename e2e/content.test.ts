// The agent's content through the real bridge on the stand-in home: memory,
// persona, toolsets, skills through the stand-in CLI, and the log reader.
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_SOUL } from '../src/main/home/soul';
import { createAgentHome, writeSkill, type AgentHome } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';

/**
 * The tests below compare against this text down to its whitespace, so a change here changes their
 * expected values. It holds a second toolset list, a blank line between two servers and another
 * provider key under model, and a careless rewrite or an unscoped lookup would trip over each of
 * them.
 */
const CONFIG = [
  'model:',
  '  provider: openrouter',
  'platform_toolsets:',
  '  cli:',
  '    - web',
  '  telegram:',
  '    - browser',
  'mcp_servers:',
  '  github:',
  '    command: npx',
  '',
  '  remote:',
  '    url: http://127.0.0.1:9/mcp',
  '    enabled: false',
  'memory:',
  '  provider: honcho',
  '',
].join('\n');

/**
 * The listing tests expect the name and description of this front matter. The body carries live
 * HTML on purpose: getSkillContent must return it character for character, neither escaped nor
 * stripped.
 */
const SKILL = [
  '---',
  'name: csv',
  'description: Work with tables',
  '---',
  '# CSV',
  '<img src=x onerror="window.__skillRan = true">',
  '',
].join('\n');

let agent: AgentHome;
let run: BrisolRun;

// The home, the skill and the provider folder are all on disk before the launch, and the app
// learns of the home only through TALVANE_HOME. The tests then share this one run and home, so
// what one writes is there for the next.
beforeAll(async () => {
  agent = await createAgentHome({ config: CONFIG });
  await writeSkill(agent.repo, 'data', 'csv', SKILL);
  await mkdir(join(agent.repo, 'plugins', 'memory', 'honcho'), { recursive: true });
  await writeFile(join(agent.repo, 'plugins', 'memory', 'honcho', '__init__.py'), '');
  run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
});
// The app stops before its home is removed, so it cannot write into a folder being deleted. The
// optional calls cover a beforeAll that failed before run or agent was assigned.
afterAll(async () => {
  await run?.stop();
  await agent?.cleanup();
});

/**
 * A function rather than a constant, because agent is still undefined when the module is loaded.
 */
const memoryFile = () => join(agent.home, 'memories', 'MEMORY.md');

describe('memory', () => {
  test('add, edit and delete entries land on disk in the delimiter format', async () => {
    // The spaces around the entry are trimmed before it is stored, as the file read below shows.
    expect(
      await run.page.evaluate(() => window.talvaneAPI.addMemoryEntry('  likes tea  ')),
    ).toEqual({ success: true });
    await run.page.evaluate(() => window.talvaneAPI.addMemoryEntry('works at night'));
    // The delimiter stands only between entries: there is none after the last one, and no final
    // newline.
    expect(await readFile(memoryFile(), 'utf8')).toBe('likes tea\n§\nworks at night');

    expect(
      await run.page.evaluate(() => window.talvaneAPI.updateMemoryEntry(0, 'likes green tea')),
    ).toEqual({ success: true });
    expect(await readFile(memoryFile(), 'utf8')).toBe('likes green tea\n§\nworks at night');

    // The limit applies to the whole joined file, not to one entry: 15 characters of 'likes green
    // tea', 3 of delimiter and 2200 of the new text make 2218.
    const over = await run.page.evaluate(() =>
      window.talvaneAPI.updateMemoryEntry(1, 'x'.repeat(2200)),
    );
    expect(over).toEqual({ success: false, error: 'Would exceed memory limit (2218/2200 chars)' });
    // Only indexes 0 and 1 exist here, so 5 is reported as an error and does not append an entry.
    expect(await run.page.evaluate(() => window.talvaneAPI.updateMemoryEntry(5, 'y'))).toEqual({
      success: false,
      error: 'Entry not found',
    });

    expect(await run.page.evaluate(() => window.talvaneAPI.removeMemoryEntry(0))).toBe(true);
    // Removing the first entry takes its delimiter along, and the refused update above has left
    // the second entry as it was. That entry moves from index 1 to 0, so a caller must not hold on
    // to indexes across a removal.
    expect(await readFile(memoryFile(), 'utf8')).toBe('works at night');

    const state = await run.page.evaluate(() => window.talvaneAPI.readMemory());
    expect(state.memory).toMatchObject({
      exists: true,
      entries: [{ index: 0, content: 'works at night' }],
      charCount: 14,
      charLimit: 2200,
    });
  });

  test('the user profile is stored as received, within its limit', async () => {
    // Unlike a memory entry, the profile keeps its leading space and final newline.
    expect(await run.page.evaluate(() => window.talvaneAPI.writeUserProfile(' Ana 🌍\n'))).toEqual({
      success: true,
    });
    expect(await readFile(join(agent.home, 'memories', 'USER.md'), 'utf8')).toBe(' Ana 🌍\n');
    // Length is counted in UTF-16 units, as JavaScript strings do. The globe takes two, so 688 of
    // them make 1376, one over the limit, although a reader sees only 688 characters.
    expect(
      await run.page.evaluate(() => window.talvaneAPI.writeUserProfile('🌍'.repeat(688))),
    ).toEqual({ success: false, error: 'Exceeds limit (1376/1375 chars)' });
    // A refused write must leave the earlier profile whole, neither emptied nor cut to the limit.
    expect(await readFile(join(agent.home, 'memories', 'USER.md'), 'utf8')).toBe(' Ana 🌍\n');
  });

  test('providers from the checkout, the active one from the memory section', async () => {
    // The result is active because the memory section of CONFIG names honcho. The model section
    // has a provider key too, so the lookup must not take the first one it meets.
    expect(await run.page.evaluate(() => window.talvaneAPI.discoverMemoryProviders())).toEqual([
      {
        name: 'honcho',
        description: 'memory.providers.honcho',
        installed: true,
        active: true,
        envVars: ['HONCHO_API_KEY'],
      },
    ]);
  });
});

test('persona: a write lands in SOUL.md as typed, a reset writes the default', async () => {
  expect(await run.page.evaluate(() => window.talvaneAPI.writeSoul('Be terse.\n'))).toBe(true);
  expect(await readFile(join(agent.home, 'SOUL.md'), 'utf8')).toBe('Be terse.\n');
  expect(await run.page.evaluate(() => window.talvaneAPI.readSoul())).toBe('Be terse.\n');
  expect(await run.page.evaluate(() => window.talvaneAPI.resetSoul())).toBe(DEFAULT_SOUL);
  // Compared as bytes, so the file has to be exactly the UTF-8 form of the default that resetSoul
  // returned.
  expect(await readFile(join(agent.home, 'SOUL.md'))).toEqual(Buffer.from(DEFAULT_SOUL, 'utf8'));
});

test('toolsets: a switch rewrites the cli list in place and leaves the rest', async () => {
  expect(await run.page.evaluate(() => window.talvaneAPI.setToolsetEnabled('terminal', true))).toBe(
    true,
  );
  // The list is written out again sorted and two spaces deeper, with terminal ahead of web.
  // Comparing the whole file proves that the telegram list, the blank line and the other sections
  // came through untouched.
  expect(await readFile(join(agent.home, 'config.yaml'), 'utf8')).toBe(
    CONFIG.replace('  cli:\n    - web\n', '  cli:\n      - terminal\n      - web\n'),
  );
  const toolsets = await run.page.evaluate(() => window.talvaneAPI.getToolsets());
  // The order here is that of getToolsets, not of the file, where terminal now comes first. The
  // browser toolset is listed for telegram only and so does not count as enabled.
  expect(toolsets.filter((t) => t.enabled).map((t) => t.key)).toEqual(['web', 'terminal']);
  // A server with a command is stdio and one with a url is http. Without an enabled key, as for
  // github, it counts as enabled.
  expect(await run.page.evaluate(() => window.talvaneAPI.listMcpServers())).toEqual([
    { name: 'github', type: 'stdio', detail: 'npx', enabled: true },
    { name: 'remote', type: 'http', detail: 'http://127.0.0.1:9/mcp', enabled: false },
  ]);
});

test('skills: install and uninstall through the CLI, documents only from the skill folders', async () => {
  const bundled = await run.page.evaluate(() => window.talvaneAPI.listBundledSkills());
  expect(bundled).toEqual([
    {
      name: 'csv',
      description: 'Work with tables',
      category: 'data',
      source: 'bundled',
      installed: false,
    },
  ]);

  expect(await run.page.evaluate(() => window.talvaneAPI.installSkill('csv'))).toEqual({
    success: true,
  });
  const installed = await run.page.evaluate(() => window.talvaneAPI.listInstalledSkills());
  expect(installed).toEqual([
    {
      name: 'csv',
      category: 'data',
      description: 'Work with tables',
      path: join(agent.home, 'skills', 'data', 'csv'),
    },
  ]);
  // The path goes in as an argument because the callback runs inside the page and cannot see
  // variables of the test.
  expect(
    await run.page.evaluate((p) => window.talvaneAPI.getSkillContent(p), installed[0].path),
  ).toBe(SKILL);

  // A link inside skills/ that points out of it reads as nothing.
  await writeFile(join(agent.home, 'secret.txt'), 'secret');
  // The folder itself is real and lies where a skill belongs; only its SKILL.md is a link. A check
  // on the folder path alone would let this one through, so the file's real location has to count.
  const out = join(agent.home, 'skills', 'data', 'out');
  await mkdir(out);
  await symlink(join(agent.home, 'secret.txt'), join(out, 'SKILL.md'));
  for (const path of [out, agent.home, '/etc', join(agent.home, 'skills', '..')]) {
    expect(await run.page.evaluate((p) => window.talvaneAPI.getSkillContent(p), path)).toBe('');
  }

  // A name that looks like an option is refused before the CLI starts: the call log at the end of
  // this test has no entry for it.
  const refused = await run.page.evaluate(() => window.talvaneAPI.installSkill('--help'));
  expect(refused.success).toBe(false);
  expect(await run.page.evaluate(() => window.talvaneAPI.uninstallSkill('csv'))).toEqual({
    success: true,
  });
  // The folder with the link is still on disk at this point, so the empty list also shows that it
  // does not pass for an installed skill.
  expect(await run.page.evaluate(() => window.talvaneAPI.listInstalledSkills())).toEqual([]);

  // The kind is tested a second time in map because the filter does not narrow the type of the
  // entries.
  const skillCalls = (await agent.readLog())
    .filter((e) => e.kind === 'cli' && e.argv[0] === 'skills')
    .map((e) => (e.kind === 'cli' ? e.argv : []));
  // The double dash ends the options, so whatever follows it is read as a skill name.
  expect(skillCalls).toEqual([
    ['skills', 'install', '--yes', '--', 'csv'],
    ['skills', 'uninstall', '--', 'csv'],
  ]);
});

test('logs: only the three names are read, anything else reads agent.log', async () => {
  const logs = join(agent.home, 'logs');
  await mkdir(logs, { recursive: true });
  await writeFile(join(logs, 'agent.log'), 'a1\na2\na3\n');
  await writeFile(join(logs, 'errors.log'), 'e1\ne2\ne3');
  await writeFile(join(agent.home, 'private.log'), 'private');
  // Two lines are asked for and the file has three without a final newline, so e1 is dropped and
  // the content ends in e3.
  expect(await run.page.evaluate(() => window.talvaneAPI.readLogs('errors.log', 2))).toEqual({
    content: 'e2\ne3',
    path: join(logs, 'errors.log'),
  });
  for (const name of ['../private.log', '/etc/passwd', '', '..', 'private.log']) {
    // The path in the answer names the file that was really read, so a caller can tell that its
    // name was replaced. With 300 lines allowed and three present, the whole file comes back,
    // final newline included.
    expect(await run.page.evaluate((n) => window.talvaneAPI.readLogs(n, 300), name)).toEqual({
      content: 'a1\na2\na3\n',
      path: join(logs, 'agent.log'),
    });
  }
  // This name is accepted, but the test writes no such file. The answer is then empty content with
  // the log's own path, not an error and not a fall back to agent.log.
  expect(await run.page.evaluate(() => window.talvaneAPI.readLogs('gateway.log', 300))).toEqual({
    content: '',
    path: join(logs, 'gateway.log'),
  });
});
