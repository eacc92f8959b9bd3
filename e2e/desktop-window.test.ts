// Brisol as a desktop window: headed under Xvfb with a window manager. The
// main window and the password dialog are app windows (no browser bars), the
// dialog sits over the main window and closing it cancels, and real key
// presses through the X server reach the menu's accelerators while browser
// shortcuts open nothing. Screenshots of the whole screen go to e2e/artifacts/.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDialogHtml, showPasswordDialog } from '../src/main/maintenance/askpass';
import type { Shell } from '../src/main/shell';
import { hostedShell, useShellForDialogs } from '../test/hosted-shell';
import { createAgentHome, freePort, startStandInGateway } from '../test/agent/home';
import type { AgentHome, StandInGateway } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';
import { sleep, startDisplay, until, type Display } from './x11';

let screen: Display;
let display = '';

const x = (cmd: string, ...args: string[]) => screen.x(cmd, ...args);
/** Brisol's visible top-level windows, by X id. */
const brisolWindows = () => screen.windowsOfClass('Brisol');
const geometry = (id: string) => screen.geometry(id);
const screenshot = (name: string) => screen.screenshot(name);
const pixelAt = (left: number, top: number) => screen.pixel(left, top);

/** left, right, top, bottom: what the window manager draws around the window. */
async function frameExtents(id: string) {
  const text = await screen.prop(id, '_NET_FRAME_EXTENTS');
  return text.split('=')[1].split(',').map(Number);
}

/** X ids as xprop prints them, in the stacking order the window manager keeps (bottom first). */
const stackingOrder = async () =>
  (await x('xprop', '-root', '_NET_CLIENT_LIST_STACKING'))
    .split('#')[1]
    .split(',')
    .map((id) => String(Number(id.trim())));

async function windowByTitle(title: string) {
  for (const id of await brisolWindows()) {
    if ((await screen.prop(id, 'WM_NAME')).includes(`"${title}"`)) return id;
  }
  return null;
}

beforeAll(async () => {
  screen = await startDisplay();
  display = screen.name;
}, 30_000);

afterAll(async () => {
  await screen?.stop();
});

describe('the main window', () => {
  let agent: AgentHome;
  let gateway: StandInGateway;
  let brisol: BrisolRun;
  let page: Page;

  beforeAll(async () => {
    const port = await freePort();
    agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\nOPENAI_API_KEY=sk-test\n` });
    gateway = await startStandInGateway(agent.home, { port });
    brisol = await launchBrisol({ env: { TALVANE_HOME: agent.home }, display });
    page = brisol.page;
    await page.waitForSelector('.chat-screen', { timeout: 20000 });
  }, 60_000);
  afterAll(async () => {
    await brisol?.stop();
    await gateway?.stop();
    await agent?.cleanup();
  });

  test('is an app window: no browser bars, the Brisol class, title and icon', async () => {
    const [id] = await until('the window', async () => {
      const ids = await brisolWindows();
      return ids.length ? ids : null;
    });
    expect(await brisolWindows()).toHaveLength(1);
    // Chromium draws nothing around the page: no tab strip, address bar or infobar.
    const sizes = await page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
    }));
    expect(sizes.outer).toEqual(sizes.inner);
    // What the X server shows: the page plus the window manager's title bar at most.
    const [left, right, top, bottom] = await frameExtents(id);
    expect(top).toBeLessThanOrEqual(40);
    expect(left + right + bottom).toBeLessThanOrEqual(16);
    const inner = await geometry(id);
    expect([inner.width, inner.height]).toEqual(sizes.inner);

    expect(await x('xprop', '-id', id, 'WM_CLASS')).toMatch(/, "Brisol"$/);
    expect(await x('xprop', '-id', id, 'WM_NAME')).toContain('"Brisol Desktop"');
    // The window icon is the page's: the Brisol icon, not Chromium's.
    const icon = await until('the window icon', () =>
      x('xprop', '-id', id, '-notype', '_NET_WM_ICON').then((t) => t.includes('Icon (') && t),
    );
    const iconHref = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
    );
    expect(iconHref.startsWith('data:image/png;base64,')).toBe(true);
    expect(icon).toContain('Icon (');
    await screenshot('desktop-main-window');
  });

  test("real key presses: Ctrl+N starts a new chat; the browser's keys open nothing", async () => {
    const [id] = await brisolWindows();
    await page.fill('.chat-textarea', 'Hello there');
    await page.press('.chat-textarea', 'Enter');
    await page.waitForSelector('.chat-row-agent', { timeout: 15000 });
    await page.waitForSelector('.chat-send', { timeout: 15000 });
    await x('xdotool', 'windowactivate', '--sync', id);
    // Where the browser's find bar would open: the top right, over the menu bar.
    const g = await geometry(id);
    const findBarSpot = () => pixelAt(g.left + g.width - 200, g.top + 20);
    const before = await findBarSpot();
    // New tab, address bar, history, bookmarks, downloads, task manager, find bar.
    const keys = ['ctrl+t', 'ctrl+l', 'ctrl+h', 'ctrl+shift+o', 'ctrl+j'];
    for (const key of [...keys, 'shift+Escape', 'ctrl+f', 'F3', 'ctrl+g']) {
      await x('xdotool', 'key', '--clearmodifiers', key);
      await sleep(300);
      // A browser window of its own would take the focus.
      expect(Number(await screen.activeWindow()), key).toBe(Number(id));
      expect(await findBarSpot(), key).toEqual(before);
    }
    await sleep(800);
    expect(await brisolWindows()).toEqual([id]);
    const pages = brisol.browser.contexts().flatMap((c) => c.pages());
    expect(pages.map((p) => p.url())).toEqual([page.url()]);
    expect(await page.$$('.chat-row')).toHaveLength(2);

    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+n');
    await page.waitForSelector('.chat-empty', { timeout: 3000 });
    await sleep(300);
    expect(await brisolWindows()).toEqual([id]);
  });

  test('a chat in light and in dark', async () => {
    await page.fill('.chat-textarea', 'Show me some code');
    await page.press('.chat-textarea', 'Enter');
    await page.waitForSelector('.chat-row-agent', { timeout: 15000 });
    await page.waitForSelector('.chat-send', { timeout: 15000 });
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      // The main process keeps the theme shown for the next start's first page.
      await until(
        `the saved ${theme} theme`,
        async () =>
          JSON.parse(await readFile(join(brisol.userDataDir, 'window-theme.json'), 'utf8'))
            .theme === theme,
      );
      // The X server's copy of the window follows a frame or two later.
      await sleep(600);
      await screenshot(`desktop-chat-${theme}`);
    }
  });
  test('a reply that fails while another application is active is announced, and not while Brisol is', async () => {
    const [id] = await brisolWindows();
    const errorsTold = async () =>
      (await brisol.serviceCalls()).filter(
        (c) => c.service === 'notify' && c.args.title === 'Brisol Desktop — Error',
      ).length;
    const failChat = async () => {
      const rows = await page.locator('.chat-row-error').count();
      await page.fill('.chat-textarea', '#http500 now');
      await page.press('.chat-textarea', 'Enter');
      await until(
        'the error row',
        async () => (await page.locator('.chat-row-error').count()) > rows,
      );
      // The notification, if any, follows the error's event.
      await sleep(1500);
    };
    await x('xdotool', 'windowactivate', '--sync', id);
    const before = await errorsTold();
    await failChat();
    expect(await errorsTold()).toBe(before);

    const other = spawn('xmessage', ['-name', 'another-app', 'Another application'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    try {
      const [otherId] = await until('the other window', async () => {
        const ids = await screen.windowsOfClass('Xmessage');
        return ids.length ? ids : null;
      });
      await x('xdotool', 'windowactivate', '--sync', otherId);
      await until(
        'the other window active',
        async () => Number(await screen.activeWindow()) === Number(otherId),
      );
      // The page is still told it has the focus; the desktop knows otherwise.
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      await failChat();
      expect(await errorsTold()).toBe(before + 1);
    } finally {
      other.kill();
      await x('xdotool', 'windowactivate', '--sync', id).catch(() => '');
    }
  });
});

describe('the password dialog', () => {
  let userDataDir: string;
  let shell: Shell;
  let main: Page;

  let firstFrames: number[][] = [];

  beforeAll(async () => {
    userDataDir = await mkdtemp(join(tmpdir(), 'brisol-e2e-dialog-'));
    // A light-theme user: the window showed the light theme when it last closed.
    await writeFile(join(userDataDir, 'window-theme.json'), '{"theme":"light"}\n');
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display;
    try {
      shell = hostedShell(userDataDir, { headless: false });
      // Chromium alone, on its first page: every frame from the window's first on.
      await shell.start();
      const id = await until('the first window', () => windowByTitle('Brisol Desktop'));
      const g = await geometry(id);
      const deadline = Date.now() + 800;
      while (Date.now() < deadline) {
        firstFrames.push(await pixelAt(g.left + g.width / 2, g.top + g.height / 2));
      }
      await screenshot('desktop-first-frame-light');
      const win = await shell.createMainWindow();
      main = (win as unknown as { page: Page }).page;
    } finally {
      process.env.DISPLAY = previous;
    }
    useShellForDialogs(shell);
  }, 60_000);
  afterAll(async () => {
    await shell?.quit();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test("a light-theme user's window is light from its first frame", () => {
    expect(firstFrames.length).toBeGreaterThan(3);
    for (const [r, g, b] of firstFrames) expect(Math.min(r, g, b)).toBeGreaterThan(200);
    firstFrames = [];
  });

  test('sits over the centre of the main window, sized to its content; closing it cancels', async () => {
    const mainId = await until('the main window', () => windowByTitle('Brisol Desktop'));
    const prompt = 'The installer needs administrator rights to install system libraries.';
    const answer = showPasswordDialog(buildDialogHtml(prompt), { width: 460, height: 250 });
    const title = 'The installer needs your password';
    const dialogId = await until('the dialog', () => windowByTitle(title));
    await sleep(500);
    const dialogPage =
      shell === null
        ? null
        : await until(
            'the dialog page',
            async () =>
              main
                .context()
                .pages()
                .find((p) => p !== main) ?? null,
          );
    // No browser bars, and every button inside the visible area.
    const layout = await dialogPage!.evaluate(() => {
      const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return {
        bars: [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight],
        height: window.innerHeight,
        width: window.innerWidth,
        scrolls: document.documentElement.scrollHeight > window.innerHeight,
        background: getComputedStyle(document.body).backgroundColor,
        buttons: [rect('cancel'), rect('ok')].map((r) => [r.left, r.top, r.right, r.bottom]),
      };
    });
    expect(layout.bars).toEqual([0, 0]);
    // In the light theme the main window showed last.
    expect(layout.background).toBe('rgb(255, 255, 255)');
    expect(layout.scrolls).toBe(false);
    for (const [left, top, right, bottom] of layout.buttons) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(layout.width);
      expect(bottom).toBeLessThanOrEqual(layout.height);
    }
    // Sized to its content: no tall empty space under the buttons.
    expect(layout.height - Math.max(...layout.buttons.map((b) => b[3]))).toBeLessThan(40);

    const [m, d] = [await geometry(mainId), await geometry(dialogId)];
    const centre = (g: typeof m) => [g.left + g.width / 2, g.top + g.height / 2];
    const [[mx, my], [dx, dy]] = [centre(m), centre(d)];
    expect(Math.abs(mx - dx)).toBeLessThanOrEqual(12);
    expect(Math.abs(my - dy)).toBeLessThanOrEqual(24);
    await screenshot('desktop-password-dialog');

    // Kept above the main window, also once the main window is raised and clicked.
    expect(
      Number(/# (0x[0-9a-f]+)/.exec(await x('xprop', '-id', dialogId, 'WM_TRANSIENT_FOR'))?.[1]),
    ).toBe(Number(mainId));
    // Not --sync: the window manager may hand the focus on to the dialog.
    await x('xdotool', 'windowactivate', mainId);
    await x(
      'xdotool',
      'mousemove',
      String(m.left + 40),
      String(m.top + m.height - 40),
      'click',
      '1',
    );
    await x('xdotool', 'windowraise', mainId);
    await sleep(400);
    const order = await stackingOrder();
    expect(order).toContain(mainId);
    expect(order.indexOf(dialogId)).toBeGreaterThan(order.indexOf(mainId));
    await screenshot('desktop-password-dialog-above');

    // Closing the window is its Cancel. The keys go to the focused window as real input:
    // with --window, xdotool aims each event at the dialog by id, and the window manager
    // closes it on the press, so the release would target a window that is gone.
    await x('xdotool', 'windowactivate', '--sync', dialogId);
    await x('xdotool', 'key', '--clearmodifiers', 'alt+F4');
    expect(await answer).toBeNull();
    await until('the dialog gone', async () => !(await windowByTitle(title)));
  });
});
