// The configuration screens in real Chromium against a stand-in agent home:
// every flow is checked on disk, byte for byte, the way the user leaves it.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { handlerFamilies, type HandlerDeps } from '../src/main/app/handlers';
import { createAgentHome, freePort, type AgentHome } from '../test/agent/home';
import { DEFAULT_TUNNEL_PORT } from '../src/main/connection/ssh-tunnel';
import { startSshHost } from '../test/ssh-host';
import { launchBrisol, takeDefaultTunnelPortTurn, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

const ENV = [
  'API_SERVER_PORT=PORT',
  'OPENAI_API_KEY=sk-old-openai',
  '# keys',
  '#OPENROUTER_API_KEY=sk-or-commented',
  '',
].join('\n');
const CONFIG = [
  '# the agent configuration',
  'model:',
  '  provider: "openrouter"',
  '  default: "anthropic/claude-sonnet-4"',
  '',
  'network:',
  '  force_ipv4: false',
  '  proxy: ""',
  '',
  'platforms:',
  '  telegram: "yes"',
  '  discord:',
  '    enabled: false',
  '',
].join('\n');
const AUTH = {
  version: 1,
  active_provider: 'openrouter',
  credential_pool: {
    openrouter: [{ key: 'sk-or-first-key-0001', label: 'Main', id: 'c1', last_used: 42 }],
  },
};
const MODELS = [
  {
    id: 'm-claude',
    name: 'Claude Sonnet',
    provider: 'openrouter',
    model: 'anthropic/Claude-Sonnet-4',
    baseUrl: '',
    createdAt: 1,
  },
  {
    id: 'm-gpt',
    name: 'GPT Mini',
    provider: 'openai',
    model: 'gpt-5-mini',
    baseUrl: '',
    createdAt: 2,
  },
];

// The log reader is its own channel family; until it is registered its check waits.
const LOGS_READY = handlerFamilies({} as HandlerDeps).some((f) => 'read-logs' in f);

let agent: AgentHome;
let userHome: string;
let userDataDir: string;
let run: BrisolRun;
let page: Page;
let envText: string;
/** config.yaml as the flows so far should have left it. */
let configText = CONFIG;

const file = (name: string) => readFile(join(agent.home, name), 'utf8');
const json = async (name: string) => JSON.parse(await file(name)) as unknown;
/** Whether an element lies outside the window's view, wholly or in part. */
const outOfView = (el: Element) => {
  const box = el.getBoundingClientRect();
  return box.top < 0 || box.bottom > window.innerHeight;
};

async function launch(env: Record<string, string> = {}) {
  run = await launchBrisol({
    userDataDir,
    env: { TALVANE_HOME: agent.home, HOME: userHome, ...env },
  });
  page = run.page;
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.waitForSelector('[data-view="settings"]', { timeout: 20000 });
}

async function open(view: string) {
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(`[data-pane="${view}"] .${view}-screen h1`, { timeout: 15000 });
}

async function until(check: () => boolean, ms = 10000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the file holds `expected`, then answers what it holds. */
async function settle(name: string, expected: string, ms = 5000): Promise<string> {
  const deadline = Date.now() + ms;
  let text = '';
  while (Date.now() < deadline) {
    text = await file(name).catch(() => '');
    if (text === expected) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
  return text;
}

const scrollPane = (view: string, top: number) =>
  page.evaluate(([v, y]) => document.querySelector(`[data-pane="${v}"]`)?.scrollTo(0, Number(y)), [
    view,
    top,
  ] as const);

async function shot(name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: false });
}

beforeAll(async () => {
  const port = await freePort();
  envText = ENV.replace('PORT', String(port));
  agent = await createAgentHome({
    env: envText,
    config: CONFIG,
    standIn: { updateAvailable: '2 commits behind', updateApplies: true },
  });
  await writeFile(join(agent.home, 'auth.json'), JSON.stringify(AUTH, null, 2) + '\n');
  await writeFile(join(agent.home, 'models.json'), JSON.stringify(MODELS, null, 2) + '\n');
  userHome = await mkdtemp(join(tmpdir(), 'brisol-user-'));
  // Something for the migration to take: a skill folder.
  await mkdir(join(userHome, '.openclaw', 'skills', 'weather'), { recursive: true });
  userDataDir = await mkdtemp(join(tmpdir(), 'brisol-e2e-config-'));
  await launch();
}, 60000);

afterAll(async () => {
  await page?.evaluate(() => window.talvaneAPI.stopGateway()).catch(() => {});
  await run?.stop();
  await agent?.cleanup();
  await rm(userHome, { recursive: true, force: true });
  await rm(userDataDir, { recursive: true, force: true });
});

describe('Providers', () => {
  test('opening saves nothing; a model name that rests 500 ms is saved and added to the library', async () => {
    await open('providers');
    await page.waitForFunction(
      () =>
        (document.querySelector('#model-provider') as HTMLSelectElement)?.value === 'openrouter',
    );
    await new Promise((r) => setTimeout(r, 900));
    expect(await file('config.yaml')).toBe(CONFIG);

    await page.fill('#model-name', 'openai/gpt-5.1');
    await page.waitForSelector('[data-section="model"] .saved-mark');
    // The mark shows only once the file holds the edit.
    configText = CONFIG.replace(
      'default: "anthropic/claude-sonnet-4"',
      'default: "openai/gpt-5.1"',
    );
    expect(await file('config.yaml')).toBe(configText);
    const library = (await json('models.json')) as {
      name: string;
      provider: string;
      model: string;
    }[];
    expect(library.slice(0, 2)).toEqual(MODELS);
    expect(library.slice(2)).toEqual([
      expect.objectContaining({ name: 'gpt-5.1', provider: 'openrouter', model: 'openai/gpt-5.1' }),
    ]);
  });

  test('a provider without a base URL field stores none, also after Custom filled one', async () => {
    // Each save adds the model to the library under its provider; the later tests count it.
    const library = await file('models.json');
    onTestFinished(() => writeFile(join(agent.home, 'models.json'), library));
    const saved = async (expected: string) => {
      await page.waitForSelector('[data-section="model"] .saved-mark');
      expect(await settle('config.yaml', expected)).toBe(expected);
      await page.waitForSelector('[data-section="model"] .saved-mark', { state: 'detached' });
    };
    await page.selectOption('#model-provider', 'custom');
    expect(await page.inputValue('#model-base-url')).toBe('http://localhost:1234/v1');
    configText = configText.replace(
      '  provider: "openrouter"\n',
      '  provider: "custom"\n  base_url: "http://localhost:1234/v1"\n',
    );
    await saved(configText);
    await page.selectOption('#model-provider', 'openai');
    expect(await page.$('#model-base-url')).toBeNull();
    configText = configText
      .replace('provider: "custom"', 'provider: "openai"')
      .replace('base_url: "http://localhost:1234/v1"', 'base_url: ""');
    await saved(configText);
    await page.selectOption('#model-provider', 'openrouter');
    configText = configText.replace('provider: "openai"', 'provider: "openrouter"');
    await saved(configText);
  });

  test('a key field saves on blur in place, a commented key is switched on again, "Saved" follows the write', async () => {
    await page.fill('#env-OPENAI_API_KEY', 'sk-new-openai');
    await page.press('#env-OPENAI_API_KEY', 'Tab');
    await page.waitForSelector('[data-env-key="OPENAI_API_KEY"] .saved-mark');
    let expected = envText.replace('OPENAI_API_KEY=sk-old-openai', 'OPENAI_API_KEY=sk-new-openai');
    expect(await file('.env')).toBe(expected);
    // Secrets are masked until shown.
    expect(await page.getAttribute('#env-OPENAI_API_KEY', 'type')).toBe('password');

    await page.fill('#env-OPENROUTER_API_KEY', 'sk-or-live');
    await page.press('#env-OPENROUTER_API_KEY', 'Tab');
    await page.waitForSelector('[data-env-key="OPENROUTER_API_KEY"] .saved-mark');
    expected = expected.replace(
      '#OPENROUTER_API_KEY=sk-or-commented',
      'OPENROUTER_API_KEY=sk-or-live',
    );
    expect(await file('.env')).toBe(expected);
    // One mark at a time.
    expect(await page.$('[data-env-key="OPENAI_API_KEY"] .saved-mark')).toBeNull();
    envText = expected;
  });

  test('a pool key is added after the entries already there, which pass through whole, and shown masked', async () => {
    await page.selectOption('.pool-add select', 'openrouter');
    await page.fill('.pool-add input[type="password"]', 'sk-or-second-key-9876');
    await page.click('.pool-add .btn-primary');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-pool-provider="openrouter"] .pool-row').length === 2,
    );
    expect(await json('auth.json')).toEqual({
      ...AUTH,
      credential_pool: {
        openrouter: [
          AUTH.credential_pool.openrouter[0],
          { key: 'sk-or-second-key-9876', label: 'Key 2' },
        ],
      },
    });
    const rows = await page.$$eval('[data-pool-provider="openrouter"] .pool-row', (els) =>
      els.map((e) => (e as HTMLElement).innerText),
    );
    expect(rows[1]).toContain('sk-or-se...9876');
    expect(rows.join(' ')).not.toContain('sk-or-second-key-9876');
  });
});

describe('Models', () => {
  test('search, add a custom model whose key goes by its host, edit and delete', async () => {
    await open('models');
    await page.waitForSelector('.model-card');
    await page.fill('.models-search', 'claude');
    expect(
      await page.$$eval('.model-card', (els) => els.map((e) => e.getAttribute('data-model-id'))),
    ).toEqual(['m-claude']);
    await page.fill('.models-search', '');

    await page.click('.models-screen .config-header .btn-primary');
    await page.fill('#model-form-name', 'Groq Llama');
    await page.selectOption('#model-form-provider', 'custom');
    await page.fill('#model-form-model', 'llama-4');
    await page.fill('#model-form-url', 'https://api.groq.com/openai/v1');
    await page.fill('#model-form-key', 'gsk-test-key');
    await page.click('.model-form .modal-foot .btn-primary');
    await page.waitForSelector('.model-form', { state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('.model-card').length === 4);
    const library = (await json('models.json')) as { id: string; name: string }[];
    expect(library.at(-1)).toMatchObject({
      name: 'Groq Llama',
      provider: 'custom',
      model: 'llama-4',
      baseUrl: 'https://api.groq.com/openai/v1',
    });
    envText = await settle('.env', `${envText}GROQ_API_KEY=gsk-test-key\n`);
    expect(envText.endsWith('\nGROQ_API_KEY=gsk-test-key\n')).toBe(true);

    const added = library.at(-1)!.id;
    await page.click(`[data-model-id="${added}"]`);
    expect(await page.inputValue('#model-form-key')).toBe('');
    await page.fill('#model-form-name', 'Groq Llama 4');
    await page.click('.model-form .modal-foot .btn-primary');
    await page.waitForSelector('.model-form', { state: 'detached' });
    const edited = (await json('models.json')) as { id: string; name: string }[];
    expect(edited.at(-1)).toEqual({ ...library.at(-1), name: 'Groq Llama 4' });
    // An edit with an empty key field leaves .env alone.
    expect(await file('.env')).toBe(envText);

    await page.click(`[data-model-id="${added}"] [aria-label="Delete model"]`);
    await page.click(`[data-model-id="${added}"] .btn-danger`);
    await page.waitForFunction(() => document.querySelectorAll('.model-card').length === 3);
    expect(((await json('models.json')) as unknown[]).length).toBe(3);
  });
});

describe('Gateway', () => {
  const toggle = (key: string) => `[data-platform="${key}"] [role="switch"]`;

  test('a platform switched on shows its fields and is written in place; a field saves on blur', async () => {
    await open('gateway');
    await page.waitForSelector('[data-platform="telegram"]');
    expect(
      await page.$$eval('[data-platform]', (els) =>
        els.map((e) => e.getAttribute('data-platform')),
      ),
    ).toHaveLength(16);
    await page.click(toggle('discord'));
    await page.waitForSelector('#env-DISCORD_BOT_TOKEN');
    configText = configText.replace('enabled: false', 'enabled: true');
    expect(await settle('config.yaml', configText)).toBe(configText);

    await page.fill('#env-DISCORD_BOT_TOKEN', 'discord-token');
    await page.press('#env-DISCORD_BOT_TOKEN', 'Tab');
    await page.waitForSelector('[data-env-key="DISCORD_BOT_TOKEN"] .saved-mark');
    envText = `${envText}DISCORD_BOT_TOKEN=discord-token\n`;
    expect(await file('.env')).toBe(envText);
  });

  test('a switch whose save fails goes back and shows the error; the file is left as it was', async () => {
    const before = await file('config.yaml');
    await page.click(toggle('telegram'));
    await page.waitForSelector('[data-platform="telegram"] .result-line');
    expect(await page.innerText('[data-platform="telegram"] .result-line')).toContain(
      'not in a layout Brisol can edit',
    );
    expect(await page.getAttribute(toggle('telegram'), 'aria-checked')).toBe('false');
    expect(await page.$('#env-TELEGRAM_BOT_TOKEN')).toBeNull();
    expect(await file('config.yaml')).toBe(before);
  });

  test('start and stop the gateway', async () => {
    await page.click('[data-action="toggle-gateway"]');
    await page.waitForSelector('.gateway-status[data-running="true"]', { timeout: 15000 });
    await until(() => existsSync(join(agent.home, 'gateway.pid')));
    await page.click('[data-action="toggle-gateway"]');
    await page.waitForSelector('.gateway-status[data-running="false"]');
    await page.waitForFunction(
      () => !document.querySelector('[data-action="toggle-gateway"]:disabled'),
    );
  });
});

describe('Settings', () => {
  test('the agent section shows the parsed version and runs the diagnosis', async () => {
    await open('settings');
    await page.waitForFunction(() =>
      document.querySelector('[data-section="agent"]')?.textContent?.includes('v0.9.2'),
    );
    const text = await page.innerText('[data-section="agent"]');
    expect(text).toContain('3.11.7');
    expect(text).toContain(agent.home);
    await page.click('[data-section="agent"] >> text=Run Diagnosis');
    await page.waitForSelector('[data-section="agent"] pre.output-block');
    expect(
      await page.$('[data-section="agent"] button:disabled >> text=Running diagnosis...'),
    ).toBeNull();
  });

  test('an agent update clears the badge once the version is read again', async () => {
    const agentSection = '[data-section="agent"]';
    await page.waitForSelector(`${agentSection} .badge-warning >> text=2 commits behind`);
    await page.click(`${agentSection} >> text=Update Engine`);
    await page.waitForSelector(`${agentSection} .result-line.success`, { timeout: 20000 });
    expect(await page.innerText(`${agentSection} .result-line`)).toBe(
      'Brisol updated successfully.',
    );
    await page.waitForSelector(`${agentSection} button:disabled >> text=Already up to date`);
    expect(await page.$(`${agentSection} .badge-warning`)).toBeNull();
  });

  test('network settings are written in place; "Saved" shows after each write', async () => {
    await page.click('[data-section="network"] [role="switch"]');
    await page.waitForSelector('[data-section="network"] .status-note');
    let expected = configText.replace('force_ipv4: false', 'force_ipv4: "true"');
    expect(await file('config.yaml')).toBe(expected);

    await page.fill('#settings-proxy', '  http://127.0.0.1:3128 ');
    await page.press('#settings-proxy', 'Tab');
    expected = expected.replace('proxy: ""', 'proxy: "http://127.0.0.1:3128"');
    expect(await settle('config.yaml', expected)).toBe(expected);
  });

  test('on a config.yaml without a network section, the switch and the proxy write one', async () => {
    configText = (await file('config.yaml')).replace(/^network:\n( {2}.*\n)*\n?/m, '');
    expect(configText).not.toContain('network');
    // Edited behind the screen, which still shows the switch on.
    await writeFile(join(agent.home, 'config.yaml'), configText);
    const network = '[data-section="network"]';
    await page.waitForSelector(`${network} .status-note`, { state: 'detached' });
    await page.click(`${network} [role="switch"][aria-checked="true"]`);
    await page.waitForSelector(`${network} .status-note`);
    configText += 'network:\n  force_ipv4: "false"\n';
    expect(await file('config.yaml')).toBe(configText);
    await page.waitForSelector(`${network} .status-note`, { state: 'detached' });
    await page.fill('#settings-proxy', 'http://127.0.0.1:3128');
    await page.press('#settings-proxy', 'Tab');
    await page.waitForSelector(`${network} .status-note`);
    configText += '  proxy: "http://127.0.0.1:3128"\n';
    expect(await file('config.yaml')).toBe(configText);
  });

  test('the OpenClaw banner shows the path as text and migrates', async () => {
    const banner = '[data-section="migration"]';
    await page.waitForSelector(banner);
    expect(await page.innerText(`${banner} code`)).toBe(join(userHome, '.openclaw'));
    await page.click(`${banner} .btn-primary`);
    await page.waitForSelector(`${banner} .result-line.success`, { timeout: 20000 });
  });

  test('a backup is written and imported back through the file chooser; a cancelled chooser sends nothing', async () => {
    await page.click('[data-action="backup"]');
    await page.waitForSelector('[data-result="backup"] .result-line.success', { timeout: 20000 });
    const line = await page.innerText('[data-result="backup"] .result-line');
    const archive = line.replace('Backup created: ', '').trim();
    expect(existsSync(archive)).toBe(true);

    await run.setAnswers({});
    await page.click('[data-action="import"]');
    await page.waitForFunction(() => !document.querySelector('[data-action="import"]:disabled'));
    expect(await page.$('[data-result="import"] .result-line')).toBeNull();

    await run.setAnswers({ 'choose-file': archive });
    await page.click('[data-action="import"]');
    await page.waitForSelector('[data-result="import"] .result-line.success', { timeout: 20000 });
    expect(await page.innerText('[data-result="import"]')).toBe('Backup imported successfully.');
    const choices = (await run.serviceCalls()).filter((c) => c.service === 'choose-file');
    expect(choices).toHaveLength(2);
    expect(choices[0].args).toEqual({
      filters: [{ name: '.tar.gz, .tgz, .zip', extensions: ['tar.gz', 'tgz', 'zip'] }],
    });
  });

  test('the connection section stores the remote mode on leaving the URL and switches back to local', async () => {
    await open('settings');
    await page.click('[data-section="connection"] >> text=Remote');
    await page.waitForSelector('[data-section="server-config"]');
    await page.fill('#conn-url', ' http://127.0.0.1:9 ');
    // Leaving the field without entering the key field, whose own save would note "Saved" again.
    await page.$eval('#conn-url', (el) => (el as HTMLInputElement).blur());
    await page.waitForSelector('[data-section="connection"] .status-note >> text=Saved');
    expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'remote',
      remoteUrl: 'http://127.0.0.1:9',
    });
    // Pressed with the section's title scrolled out of view, as the button at
    // the foot of the form leaves it in a window of ordinary height.
    const testButton = page.locator('[data-section="connection"] >> text=Test Connection');
    await testButton.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    expect(await page.locator('[data-section="connection"] h2').evaluate(outOfView)).toBe(true);
    await testButton.click();
    const answer = page.locator(
      '[data-section="connection"] .status-note >> text=Could not reach server',
    );
    await answer.waitFor();
    expect(await answer.evaluate(outOfView)).toBe(false);
    await page.click('[data-section="connection"] >> text=Local');
    await page.waitForSelector(
      '[data-section="connection"] .status-note >> text=Switched to local mode',
    );
    expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'local',
      remoteUrl: '',
    });
  });

  test('an SSH host that ssh would take for an option is refused on Save, said until dismissed', async () => {
    await open('settings');
    const section = '[data-section="connection"]';
    const before = await file('desktop.json');
    await page.click(`${section} >> text=SSH Tunnel`);
    await page.fill('#ssh-host', '-oProxyCommand=touch /tmp/brisol-e2e-pwned');
    await page.fill('#ssh-user', 'ana');
    await page.click(`${section} .btn-primary >> text=Save`);
    const alert = `${section} [role="alert"]`;
    await page.waitForSelector(`${alert} >> text=SSH host must not start with "-".`);
    await new Promise((r) => setTimeout(r, 2500));
    expect(await page.isVisible(alert)).toBe(true);
    await shot('settings-ssh-refused');
    // The channel refuses it as well, with the same words.
    const answer = await page.evaluate(() =>
      window.talvaneAPI.setSshConfig('-oProxyCommand=x', 22, 'ana', '', 8642, 18642).then(
        () => 'stored',
        (err: Error) => err.message,
      ),
    );
    expect(answer).toContain('SSH host must not start with "-".');
    expect(await file('desktop.json')).toBe(before);
    await page.click(`${alert} button[aria-label="Close"]`);
    expect(await page.$(alert)).toBeNull();
    await page.click(`${section} >> text=Local`);
    await page.waitForSelector(`${section} .status-note >> text=Switched to local mode`);
  });

  (LOGS_READY ? test : test.todo)('the logs section shows the tail of the chosen log', async () => {
    await mkdir(join(agent.home, 'logs'), { recursive: true });
    const lines = Array.from({ length: 400 }, (_, i) => `gateway line ${i + 1}`).join('\n');
    await writeFile(join(agent.home, 'logs', 'gateway.log'), `${lines}\n`);
    await writeFile(join(agent.home, 'logs', 'errors.log'), 'one error\n');
    await open('settings');
    const logs = '[data-section="logs"]';
    if (await page.$(`${logs} .logs-output`)) {
      await page.click(`${logs} .section-title-button`);
    }
    await page.click(`${logs} .section-title-button`);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('gateway line 400'),
      `${logs} .logs-output`,
    );
    const shown = await page.innerText(`${logs} .logs-output`);
    // 300 pieces at line feeds: the file's final line feed leaves an empty last one.
    expect(shown.startsWith('gateway line 102\n')).toBe(true);
    expect(await page.innerText(logs)).toContain(join(agent.home, 'logs', 'gateway.log'));
    await page.click(`${logs} [data-log-file="errors.log"]`);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.trim() === 'one error',
      `${logs} .logs-output`,
    );
  });

  test('theme and language apply at once and survive a restart', async () => {
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await page.click('[data-theme-option="light"]');
    expect(await theme()).toBe('light');
    await page.selectOption('#settings-language', 'es');
    await page.waitForSelector('[data-pane="settings"] h1 >> text=Ajustes');

    await run.stop();
    await launch();
    expect(await theme()).toBe('light');
    await open('settings');
    expect(await page.innerText('[data-pane="settings"] h1')).toBe('Ajustes');
    await page.selectOption('#settings-language', 'en');
    await page.waitForSelector('[data-pane="settings"] h1 >> text=Settings');
  });

  test('screenshots of every screen in light and dark', async () => {
    for (const mode of ['light', 'dark'] as const) {
      await open('settings');
      await page.click(`[data-theme-option="${mode}"]`);
      for (const view of ['settings', 'providers', 'models', 'gateway']) {
        await open(view);
        await scrollPane(view, 0);
        await shot(`${view}-${mode}`);
      }
      await open('settings');
      if (!(await page.$('.logs-output')))
        await page.click('[data-section="logs"] .section-title-button');
      await scrollPane('settings', 1e6);
      await shot(`settings-${mode}-lower`);
      await open('gateway');
      await scrollPane('gateway', 250);
      await shot(`gateway-${mode}-platform`);
      await open('models');
      await page.click('.models-screen .config-header .btn-primary');
      await page.selectOption('#model-form-provider', 'custom');
      await shot(`models-${mode}-form`);
      await page.click('.model-form .modal-foot .btn:not(.btn-primary)');
    }
  });
});

describe('SSH from the Settings screen', () => {
  test('a test reaches the host through a tunnel, a wrong key is refused, and Save stores the settings', async () => {
    const release = await takeDefaultTunnelPortTurn();
    onTestFinished(release);
    const host = await startSshHost();
    try {
      await host.startAgentGateway();
      await run.stop();
      await launch({ PATH: host.pathEnv() });
      await open('settings');
      const section = '[data-section="connection"]';
      await page.click(`${section} >> text=SSH Tunnel`);
      await page.fill('#ssh-host', host.host);
      await page.fill('#ssh-port', String(host.port));
      await page.fill('#ssh-user', host.username);
      await page.fill('#ssh-key', host.wrongKeyPath);
      await page.fill('#ssh-remote-port', String(host.remotePort));
      await page.click(`${section} >> text=Test SSH Connection`);
      await page.waitForSelector(`${section} .status-note >> text=Could not connect via SSH`, {
        timeout: 30000,
      });
      await page.fill('#ssh-key', host.keyPath);
      await page.click(`${section} >> text=Test SSH Connection`);
      await page.waitForSelector(`${section} .status-note >> text=SSH tunnel connected!`, {
        timeout: 30000,
      });
      await page.click(`${section} .btn-primary >> text=Save`);
      await page.waitForSelector(`${section} .status-note >> text=Saved`);
      expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
        mode: 'ssh',
        ssh: {
          host: host.host,
          port: host.port,
          username: host.username,
          keyPath: host.keyPath,
          remotePort: host.remotePort,
          localPort: DEFAULT_TUNNEL_PORT,
        },
      });
      await page.evaluate(() => window.talvaneAPI.setConnectionConfig('local', '', ''));
    } finally {
      await host.stop();
    }
  }, 120000);
});

describe('without a credential store', () => {
  test('an API key the store refuses is said until dismissed', async () => {
    // No D-Bus session: no credential store is reachable.
    const own = await launchBrisol({
      env: {
        TALVANE_HOME: agent.home,
        HOME: userHome,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/brisol-e2e-bus',
      },
    });
    onTestFinished(() => own.stop());
    const p = own.page;
    await p.click('[data-view="settings"]', { timeout: 20000 });
    const section = '[data-section="connection"]';
    await p.click(`${section} >> text=Remote`);
    await p.fill('#conn-key', 'sk-remote-key');
    await p.click(`${section} .btn-primary >> text=Save`);
    const alert = `${section} [role="alert"]`;
    await p.waitForSelector(`${alert} >> text=The API key could not be saved`);
    await new Promise((r) => setTimeout(r, 2500));
    expect(await p.innerText(alert)).toContain('The connection settings were not changed.');
    await p.screenshot({ path: join(ARTIFACTS, 'settings-key-refused.png') });
    expect(await p.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'local',
      apiKey: '',
    });
    await p.click(`${alert} button[aria-label="Close"]`);
    expect(await p.$(alert)).toBeNull();
  });
});
