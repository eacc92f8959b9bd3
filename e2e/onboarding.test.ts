// A new user on a fresh agent home: welcome, install with the stand-in's
// installer (fake sudo, the password asked in Brisol's own dialog), setup,
// the main frame; and the install failures as the screen shows them.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { DEFAULT_TUNNEL_PORT } from '../src/main/connection/ssh-tunnel';
import { keyringStore } from '../src/main/shell/services';
import { createFakeSudo, type FakeSudo } from '../test/agent/fake-sudo';
import {
  createAgentHome,
  startStandInGateway,
  type AgentHome,
  type StandInGateway,
} from '../test/agent/home';
import { startSshHost, type SshHost } from '../test/ssh-host';
import { freePort, launchBrisol, takeDefaultTunnelPortTurn, type BrisolRun } from './harness';

const STAND_IN = resolve(import.meta.dirname, '../test/agent');
const PASSWORD = 'e2e pässword 42';
const DIALOG_ORIGIN = 'https://dialog.brisol.localhost/';
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

const NO_STORE =
  'skipped: no system credential store is reachable (run inside dbus-run-session with an unlocked gnome-keyring)';

/** The remote form stores its key in the system's credential store. */
async function credentialStoreReachable(): Promise<boolean> {
  const store = keyringStore();
  const probe = `brisol-e2e-onboarding:${process.pid}`;
  return store.set(probe, 'probe').then(
    () => store.delete(probe).then(() => true),
    () => false,
  );
}

let run: BrisolRun | undefined;
let home: string | undefined;
let userData: string | undefined;
let sudo: FakeSudo | undefined;

afterEach(async () => {
  await run?.stop();
  for (const dir of [home, userData]) if (dir) await rm(dir, { recursive: true, force: true });
  await sudo?.cleanup();
  run = home = userData = sudo = undefined;
});

async function start(options: { noTicket?: boolean } = {}): Promise<BrisolRun> {
  home = await mkdtemp(join(tmpdir(), 'brisol-e2e-onboarding-'));
  // Our own user-data folder outlives the run, so the browser profile can be searched afterwards.
  userData = await mkdtemp(join(tmpdir(), 'brisol-e2e-onboarding-data-'));
  sudo = await createFakeSudo(PASSWORD);
  run = await launchBrisol({
    userDataDir: userData,
    env: {
      TALVANE_HOME: home,
      BRISOL_INSTALL_SCRIPT_URL: pathToFileURL(join(STAND_IN, 'install.sh')).href,
      TALVANE_STAND_IN_SOURCE: STAND_IN,
      // The gateway that the first chat starts serves its API here.
      API_SERVER_PORT: String(await freePort()),
      ...sudo.env({ noTicket: options.noTicket }),
    },
  });
  await screen(run.page, 'welcome');
  return run;
}

const screen = (page: Page, name: string) =>
  page.waitForSelector(`[data-screen="${name}"]`, { timeout: 20_000 });

/** Password dialogs are pages of their own in the same browser. */
function dialogPages(r: BrisolRun): Page[] {
  return r.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().startsWith(DIALOG_ORIGIN));
}

async function nextDialog(r: BrisolRun, seen: Set<Page>): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const page = dialogPages(r).find((p) => !seen.has(p) && !p.isClosed());
    if (page) {
      seen.add(page);
      await page.waitForSelector('#pw');
      return page;
    }
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error(`no password dialog appeared:\n${r.output()}`);
}

/**
 * Presses a key that answers the dialog. The key press alone answers it, and
 * the dialog may be gone before the key's release could be delivered.
 */
async function answerWith(dialog: Page, key: 'Enter' | 'Escape'): Promise<void> {
  await dialog.focus('#pw');
  await dialog.keyboard.down(key).catch((err: unknown) => {
    if (!dialog.isClosed() && !/has been closed/.test(String(err))) throw err;
  });
}

/** Files under `dir` whose bytes hold `secret` in UTF-8 or UTF-16. */
async function filesHolding(dir: string, secret: string): Promise<string[]> {
  const forms = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (forms.some((form) => bytes.includes(form))) found.push(file);
  }
  return found;
}

describe('onboarding', () => {
  test('welcome → install (one password, in the dialog) → setup → main frame → a first chat', async () => {
    const r = await start();
    const { page } = r;
    await page.getByText('Get Started').click();
    await screen(page, 'installing');

    const seen = new Set<Page>();
    const dialog = await nextDialog(r, seen);
    expect(await dialog.textContent('h1')).toBe('Brisol needs your computer password');
    // The page carries no script; its bridge alone wires it.
    expect(await dialog.evaluate(() => document.scripts.length)).toBe(0);
    await dialog.fill('#pw', PASSWORD);
    await answerWith(dialog, 'Enter');

    await page.getByText('Installation complete!').waitFor({ timeout: 30_000 });
    const log = await page.textContent('[data-testid="install-log"]');
    expect(log).toContain('[5/5] Finishing');
    expect(log).not.toContain(PASSWORD);
    expect(await page.textContent('.install-step')).toMatch(/^Step 4\/4: /);
    expect(dialogPages(r).filter((p) => !p.isClosed())).toEqual([]);
    const calls = await sudo!.calls();
    expect(calls.filter((c) => c.via !== null)).toEqual([
      expect.objectContaining({ via: 'stdin', accepted: true }),
    ]);
    expect(JSON.stringify(calls)).not.toContain(PASSWORD);

    await page.getByText('Continue to Setup').click();
    await screen(page, 'setup');
    await page.fill('.input-with-toggle input', 'sk-or-e2e-1');
    await page.press('.input-with-toggle input', 'Enter');
    await screen(page, 'main');

    expect(await readFile(join(home!, '.env'), 'utf8')).toContain('OPENROUTER_API_KEY=sk-or-e2e-1');
    // The provider's first library entry, so the first chat names a model.
    expect(await page.evaluate(() => window.talvaneAPI.getModelConfig('default'))).toEqual({
      provider: 'openrouter',
      model: 'anthropic/claude-sonnet-4-20250514',
      baseUrl: '',
    });
    // The picker reads the stored model once the chat has drawn: waited for, not read at once.
    await page
      .locator('.model-picker-trigger', { hasText: 'claude-sonnet-4-20250514' })
      .waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.talvaneAPI.checkInstall())).toMatchObject({
      installed: true,
      hasApiKey: true,
    });

    await page.fill('.chat-textarea', 'hello');
    await page.press('.chat-textarea', 'Enter');
    await page
      .locator('.chat-bubble-agent', { hasText: 'Stand-in reply to: hello' })
      .waitFor({ timeout: 30_000 });

    // Searched once Brisol and its browser have gone, so everything they kept is on disk.
    await r.stop();
    run = undefined;
    expect(r.output()).not.toContain(PASSWORD);
    expect(await filesHolding(home!, PASSWORD)).toEqual([]);
    expect(await filesHolding(userData!, PASSWORD)).toEqual([]);
    expect(await filesHolding(sudo!.state, PASSWORD)).toEqual([]);
  });

  test('a wrong administrator password is asked again, saying so; the install goes on with the right one', async () => {
    const r = await start();
    await r.page.getByText('Get Started').click();
    const seen = new Set<Page>();
    const first = await nextDialog(r, seen);
    expect(await first.$('#notice')).toBeNull();
    await first.fill('#pw', 'not it');
    await answerWith(first, 'Enter');

    const second = await nextDialog(r, seen);
    expect(await second.textContent('h1')).toBe('Brisol needs your computer password');
    expect(await second.textContent('#notice')).toBe(
      'Sorry, try again. That password was not accepted (try 2 of 3).',
    );
    expect(await r.page.locator('.install-error').count()).toBe(0);
    await mkdir(ARTIFACTS, { recursive: true });
    await second.screenshot({ path: join(ARTIFACTS, 'install-second-password-try.png') });
    await second.fill('#pw', PASSWORD);
    await answerWith(second, 'Enter');

    await r.page.getByText('Installation complete!').waitFor({ timeout: 30_000 });
    const tries = (await sudo!.calls()).filter((c) => c.via === 'stdin').map((c) => c.accepted);
    expect(tries).toEqual([false, true]);
  });

  test('three wrong administrator passwords end the install', async () => {
    const r = await start();
    await r.page.getByText('Get Started').click();
    const seen = new Set<Page>();
    for (let attempt = 1; attempt <= 3; attempt++) {
      const dialog = await nextDialog(r, seen);
      if (attempt > 1) expect(await dialog.textContent('#notice')).toContain(`try ${attempt} of 3`);
      await dialog.fill('#pw', `wrong ${attempt}`);
      await answerWith(dialog, 'Enter');
    }
    const alert = r.page.locator('.install-error');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('The administrator password was not accepted.');
    expect(dialogPages(r).filter((p) => !p.isClosed())).toEqual([]);
  });

  test('cancelling the administrator password fails the install, and the welcome screen says why', async () => {
    const r = await start();
    await r.page.getByText('Get Started').click();
    const dialog = await nextDialog(r, new Set());
    await dialog.click('#cancel');

    const alert = r.page.locator('.install-error');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      'Installation cancelled: the administrator password was not entered.',
    );
    await r.page.getByRole('button', { name: 'Back' }).click();
    await screen(r.page, 'welcome');
    expect(await r.page.textContent('.welcome-error-text')).toBe(
      'Installation cancelled: the administrator password was not entered.',
    );
  });

  test("the script's own password request reaches the installer dialog; Escape there fails the script", async () => {
    const r = await start({ noTicket: true });
    await r.page.getByText('Get Started').click();
    const seen = new Set<Page>();
    const admin = await nextDialog(r, seen);
    await admin.fill('#pw', PASSWORD);
    await admin.click('#ok');

    const installer = await nextDialog(r, seen);
    expect(await installer.textContent('h1')).toBe('The installer needs your password');
    expect(await installer.textContent('p')).toMatch(/to install the browser libraries:$/);
    await answerWith(installer, 'Escape');

    const alert = r.page.locator('.install-error');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('error: administrator access was refused');
    expect(await r.page.textContent('[data-testid="install-log"]')).toContain(
      '[2/5] Installing browser libraries',
    );
  });
});

describe('connecting from the welcome screen', () => {
  let host: SshHost | undefined;
  let gateway: StandInGateway | undefined;
  let agent: AgentHome | undefined;
  let releaseTunnelPort: (() => Promise<void>) | undefined;

  afterEach(async () => {
    await run?.stop();
    run = undefined;
    await gateway?.stop();
    await agent?.cleanup();
    await host?.stop();
    host = gateway = agent = undefined;
    await releaseTunnelPort?.();
    releaseTunnelPort = undefined;
    if (home) await rm(home, { recursive: true, force: true });
    home = undefined;
  });

  const fresh = async (env: Record<string, string> = {}) => {
    home = await mkdtemp(join(tmpdir(), 'brisol-e2e-welcome-'));
    run = await launchBrisol({ env: { TALVANE_HOME: home, ...env } });
    await screen(run.page, 'welcome');
    return run.page;
  };

  test('the remote form tests the server, stores it and reaches the main frame', async (ctx) => {
    ctx.skip(!(await credentialStoreReachable()), NO_STORE);
    // The health check needs the key, so a wrong key fails the test.
    agent = await createAgentHome({ standIn: { healthRequiresKey: true } });
    gateway = await startStandInGateway(agent.home, { apiKey: 'remote-key-1' });
    const page = await fresh();
    await page.getByText('Connect to Remote Brisol').click();
    await page.fill('input[type="url"]', gateway.url);
    await page.fill('input[type="password"]', 'wrong-key');
    await page.press('input[type="password"]', 'Enter');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(
      'Could not reach Brisol at this URL.',
    );
    expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'local',
    });

    await page.fill('input[type="password"]', 'remote-key-1');
    await page.getByRole('button', { name: 'Connect' }).click();
    await screen(page, 'main');
    expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'remote',
      remoteUrl: gateway.url,
      apiKey: 'remote-key-1',
    });
    // Back to local mode, which also takes the key out of the credential store.
    await page.evaluate(() => window.talvaneAPI.setConnectionConfig('local', '', ''));
  });

  const sshHost = async () => {
    releaseTunnelPort = await takeDefaultTunnelPortTurn();
    return startSshHost();
  };

  test("a failed SSH test shows ssh's own reason, or that the gateway is not running, under the list", async () => {
    host = await sshHost();
    const page = await fresh({ PATH: host.pathEnv() });
    const s = host.sshConfig();
    await page.getByText('Connect via SSH').click();
    await page.fill('input[placeholder="192.168.1.50 or myserver.local"]', s.host);
    await page.fill('input[placeholder="22"]', String(s.port));
    await page.fill('input[placeholder="talvane"]', s.username);
    await page.fill('input[placeholder="~/.ssh/id_rsa"]', host.wrongKeyPath);
    await page.fill('input[placeholder="8642"]', String(s.remotePort));
    const alert = page.locator('[data-panel="ssh"] [role="alert"]');
    await page.getByRole('button', { name: 'Connect via SSH' }).click();
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(
      /Could not connect via SSH or reach Brisol on the remote\. Make sure:.*SSH said: .*Permission denied \(publickey\)/s,
    );
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'ssh-error-permission-denied.png') });

    // The right key, but no gateway on the host.
    await page.fill('input[placeholder="~/.ssh/id_rsa"]', s.keyPath);
    await page.getByRole('button', { name: 'Connect via SSH' }).click();
    await page
      .getByText(
        `The Brisol gateway is not running on the remote: nothing answers on port ${s.remotePort} there.`,
      )
      .waitFor({ timeout: 25_000 });
    await page.screenshot({ path: join(ARTIFACTS, 'ssh-error-gateway-down.png') });
    expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'local',
    });
  });

  test('the SSH form tests the host, stores it and reaches the main frame', async () => {
    host = await sshHost();
    gateway = await host.startAgentGateway();
    const page = await fresh({ PATH: host.pathEnv() });
    const s = host.sshConfig();
    await page.getByText('Connect via SSH').click();
    await page.fill('input[placeholder="192.168.1.50 or myserver.local"]', s.host);
    await page.fill('input[placeholder="22"]', String(s.port));
    await page.fill('input[placeholder="talvane"]', s.username);
    await page.fill('input[placeholder="~/.ssh/id_rsa"]', s.keyPath);
    await page.fill('input[placeholder="8642"]', String(s.remotePort));
    await page.getByRole('button', { name: 'Connect via SSH' }).click();
    await screen(page, 'main');
    expect(await page.evaluate(() => window.talvaneAPI.getConnectionConfig())).toMatchObject({
      mode: 'ssh',
      ssh: { ...s, localPort: DEFAULT_TUNNEL_PORT },
    });
    expect(await page.evaluate(() => window.talvaneAPI.isSshTunnelActive())).toBe(true);
  });
});
