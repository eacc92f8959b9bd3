// Brisol headed under Xvfb with a window manager, used with the real mouse and
// keyboard (xdotool): the browser underneath never shows (no page menu, no
// zoom bubble, no browser window over Brisol after start-up, no page behind
// the back button), the window has a minimum size, the password dialog is a
// dialog, and the keyboard reaches the menu bar and lands where the next
// keystroke belongs. Screenshots of the whole screen go to e2e/artifacts/.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDialogHtml, showPasswordDialog } from '../src/main/maintenance/askpass';
import { MAIN_WINDOW_MIN_SIZE, type Shell } from '../src/main/shell';
import { findChromium } from '../src/main/shell/chromium';
import { hostedShell, useShellForDialogs } from '../test/hosted-shell';
import { createAgentHome, freePort, startStandInGateway } from '../test/agent/home';
import type { AgentHome, StandInGateway } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';
import { sleep, startDisplay, until, type Display } from './x11';

/**
 * One display serves both groups of tests below, so it is started and stopped outside them.
 */
let display: Display;

beforeAll(async () => {
  display = await startDisplay();
}, 30_000);
afterAll(async () => {
  await display?.stop();
});

/** The accessibility tree's menu items that stand open (closed shadow roots included). */
async function openMenus(page: Page): Promise<string[]> {
  // The query needs a raw DevTools session, since the menus sit in a closed shadow root that page
  // selectors cannot reach.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: {
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    // Having the expanded property is not enough: a closed menu can carry it with the value false,
    // so only true counts. With nothing open the result is an empty list.
    return nodes
      .filter(
        (n) =>
          n.role?.value === 'menuitem' &&
          n.properties?.some((p) => p.name === 'expanded' && p.value.value === true),
      )
      .map((n) => n.name?.value ?? '');
  } finally {
    // Callers poll this function, so each call must give its session back. An error while
    // detaching is dropped so that it does not replace the real result or failure.
    await session.detach().catch(() => {});
  }
}

describe('the main window', () => {
  let agent: AgentHome;
  let gateway: StandInGateway;
  let brisol: BrisolRun;
  let page: Page;
  let tools: string;
  let cdpPort: number;
  let win: string;

  // Real key events go to whichever window has the focus, so Brisol is activated first, and --sync
  // waits until that has happened. Names are sent one after another, while a chord such as
  // 'ctrl+a' is a single name.
  const keys = async (...names: string[]) => {
    await display.x('xdotool', 'windowactivate', '--sync', win);
    for (const name of names) await display.x('xdotool', 'key', '--clearmodifiers', name);
  };
  const type = async (text: string) => {
    await display.x('xdotool', 'windowactivate', '--sync', win);
    // The 40 ms between characters keep the typing close to that of a person, so the page handles
    // each key in turn.
    await display.x('xdotool', 'type', '--delay', '40', text);
  };
  /** Where an element of the page is on the screen (its centre, or a point inside it). */
  const onScreen = async (selector: string, at: 'centre' | 'left' = 'centre') => {
    // What the user sees: a screen still loading has not shown it yet.
    await page.waitForSelector(selector, { state: 'visible', timeout: 15_000 });
    // The mouse needs screen coordinates and the page gives its own, so the window's position is
    // added. With the window at left 100 and an element at x 20, 200 wide, the centre is 100 + 20
    // + 100 = 220, and 'left' gives 100 + 20 + 40 = 160. For elements narrower than 80, 'left'
    // falls back to the centre.
    const g = await display.geometry(win);
    const r = await page.$eval(selector, (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.x, y: b.y, w: b.width, h: b.height };
    });
    const x = at === 'left' ? r.x + Math.min(40, r.w / 2) : r.x + r.w / 2;
    return [Math.round(g.left + x), Math.round(g.top + r.y + r.h / 2)];
  };
  // Buttons have their X11 numbers: 1 is left, 3 is right, 8 and 9 are back and forward on the
  // side of the mouse.
  const click = async (selector: string, button = '1', at: 'centre' | 'left' = 'centre') => {
    const [x, y] = await onScreen(selector, at);
    await display.x('xdotool', 'mousemove', String(x), String(y), 'click', button);
  };
  const view = () => page.$eval('.nav-item.active', (el) => (el as HTMLElement).dataset.view);
  const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
  const draft = () => page.$eval('.chat-textarea', (el) => (el as HTMLTextAreaElement).value);
  // The app zooms through CSS on the body, so this is where a zoom step shows. The value 1 stands
  // in when the browser does not report the property.
  const bodyZoom = () =>
    page.evaluate(() => (document.body as { currentCSSZoom?: number }).currentCSSZoom ?? 1);

  beforeAll(async () => {
    // The port is chosen first because two sides must agree on it: the agent home names it in its
    // env, and the gateway listens on it.
    const port = await freePort();
    cdpPort = await freePort();
    agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\nOPENAI_API_KEY=sk-test\n` });
    gateway = await startStandInGateway(agent.home, { port });
    // The bridge's browser on a port of this test's own, and without the
    // companion extension, which would look for a relay on the shared port.
    tools = await mkdtemp(join(tmpdir(), 'brisol-e2e-tools-'));
    const browser = join(tools, 'chromium');
    // The wrapper passes on all the arguments it gets and adds the flag at the end. With exec the
    // shell is replaced by the browser, so a signal sent to the started process reaches the
    // browser itself.
    await writeFile(browser, `#!/bin/sh\nexec ${findChromium()} "$@" --disable-extensions\n`);
    // Without the execute bit the app could not start the script as its browser.
    await chmod(browser, 0o755);
    brisol = await launchBrisol({
      display: display.name,
      env: {
        TALVANE_HOME: agent.home,
        BRISOL_CDP_AUTOSTART: '1',
        BRISOL_CDP_PORT: String(cdpPort),
        BRISOL_CDP_BROWSER: browser,
      },
    });
    page = brisol.page;
    await page.waitForSelector('.chat-screen', { timeout: 30_000 });
    // The window may appear on the display a little after the page is ready, so an empty list
    // becomes null and the wait goes on. The id found here is the target of all later key and
    // mouse helpers.
    [win] = await until('the window', async () => {
      const ids = await display.windowsOfClass('Brisol');
      return ids.length ? ids : null;
    });
  }, 90_000);
  // The app goes first, while its gateway and home still exist. The last step is guarded because
  // rm, unlike the optional calls, would throw on an undefined path.
  afterAll(async () => {
    await brisol?.stop();
    await gateway?.stop();
    await agent?.cleanup();
    if (tools) await rm(tools, { recursive: true, force: true });
  });

  test('the bridge browser starts two seconds in, and no browser window comes over Brisol', async () => {
    // The app's own output tells when the browser is up. Checking for windows earlier would pass
    // simply because nothing had started yet.
    await until('the bridge browser', async () =>
      brisol.output().includes('[AUTO-START] Built-in browser started successfully'),
    );
    const targets = async () =>
      (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as { type: string }[];
    // An empty list means that the bridge browser runs without a single page, so there is nothing
    // it could show in a window.
    expect(await targets()).toEqual([]);
    // Given the time a window of its own would take to come up.
    await sleep(1500);
    expect(await display.windowsOfClass('Chromium')).toEqual([]);
    expect(await display.windowsOfClass('Brisol')).toEqual([win]);
    // Both ids are turned into numbers, so the comparison does not depend on whether they are
    // written in decimal or hexadecimal.
    expect(Number(await display.activeWindow())).toBe(Number(win));
    await display.screenshot('desktop-input-after-start-up');
  });

  test('a right-click shows no browser menu: nothing on the page, Brisol’s own on a text field', async () => {
    // A native browser menu is a window of its own on the display, so comparing the window lists
    // before and after a right-click reveals it, which a look at the page could not.
    const windows = await display.visibleWindows();
    await click('.chat-empty', '3');
    // Nothing happens when all is well, so there is no event to wait for; the pause gives an
    // unwanted menu time to appear.
    await sleep(600);
    expect(await display.visibleWindows()).toEqual(windows);
    expect(await page.$('brisol-contextmenu')).toBeNull();

    await click('.chat-textarea');
    await type('Draft that must survive');
    await keys('ctrl+a');
    // The click lands near the left edge, on the selected text itself. The centre of the wide
    // field could lie beyond the end of the short draft.
    await click('.chat-textarea', '3', 'left');
    await until('the text menu', () => page.$('brisol-contextmenu'));
    await sleep(300);
    expect(await display.visibleWindows()).toEqual(windows);
    await display.screenshot('desktop-input-text-menu');
    // The first item is Cut; then, in the empty field, Paste is the first that can run.
    await keys('Down', 'Return');
    // An empty draft shows that the whole selection was cut; the same text coming back with Paste
    // further down proves that it went through the clipboard.
    await until('the cut', async () => (await draft()) === '');
    expect(await page.$('brisol-contextmenu')).toBeNull();
    await click('.chat-textarea', '3', 'left');
    await until('the text menu again', () => page.$('brisol-contextmenu'));
    await display.screenshot('desktop-input-text-menu-empty-field');
    await keys('Down', 'Return');
    await until('the paste', async () => (await draft()) === 'Draft that must survive');

    // Reloading stays blocked: the draft is still there.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // The marker set just above lives on the page's window object, and a reload would replace that
    // object. It therefore catches a reload even if the app were to restore the draft.
    await keys('F5', 'ctrl+r', 'ctrl+shift+r');
    await sleep(800);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(await draft()).toBe('Draft that must survive');
  });

  // The window's first page, a bare colour, came before the app page.
  test("the mouse's back and forward buttons and the browser's back keys leave the app as it is", async () => {
    // The draft is replaced by a new one, so that text surviving from the test before cannot be
    // mistaken for this one's.
    await click('.chat-textarea');
    await keys('ctrl+a', 'BackSpace');
    await type('Draft kept through back');
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 2));
    // Back is pressed before forward, with a check only at the end. Going forward again would
    // still leave a trace, because the marker of 2 does not survive a page load.
    await click('.chat-empty', '8');
    await sleep(300);
    await click('.chat-empty', '9');
    await keys('alt+Left', 'XF86Back', 'alt+Right', 'XF86Forward');
    await sleep(800);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(2);
    expect(await draft()).toBe('Draft kept through back');
    // Leaves the chat input empty for the tests that follow, which share this window.
    await keys('ctrl+a', 'BackSpace');
  });

  test('a zoom key zooms the page, the layout keeps to the window, and no bubble shows', async () => {
    const g = await display.geometry(win);
    // Where the browser's bubble stands: the top right of the page, on the menu bar.
    const spot = [g.left + g.width - 150, g.top + 12] as const;
    // The colour of the spot before zooming is the reference for all the samples below, so the
    // test does not depend on a particular theme colour.
    const menuBar = await display.pixel(...spot);
    const before = await display.visibleWindows();
    await keys('ctrl+equal');
    // The limits lie a little under the expected zoom and above the step before it, so rounding
    // does not matter but a key press without effect does.
    await until('the zoom', async () => (await bodyZoom()) > 1.05);
    const frames: number[][] = [];
    const deadline = Date.now() + 1000;
    // The bubble shows only for a moment, so the spot is sampled for a whole second. A single look
    // could come before or after it.
    while (Date.now() < deadline) frames.push(await display.pixel(...spot));
    for (const frame of frames) expect(frame).toEqual(menuBar);
    await keys('ctrl+plus');
    await until('the second step', async () => (await bodyZoom()) > 1.15);
    // The browser's own zoom would change devicePixelRatio. A value of 1 after two steps shows
    // that only the page's CSS zoom moved.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
    expect(await display.visibleWindows()).toEqual(before);
    const layout = await page.evaluate(() => ({
      footer: document.querySelector('.chat-footer')!.getBoundingClientRect().bottom,
      height: window.innerHeight,
    }));
    // The zoomed layout must still fit the window: a footer below innerHeight would put the chat
    // input's lower edge out of reach.
    expect(layout.footer).toBeLessThanOrEqual(layout.height);
    await display.screenshot('desktop-input-zoomed');
    // Back to 1 before the next test, as the window is shared and zoom would otherwise carry over
    // into its layout.
    await keys('ctrl+0');
    await until('the zoom reset', async () => (await bodyZoom()) === 1);
  });

  test('Ctrl+K puts what is typed next in the search box; Ctrl+N after a sidebar click, in the chat', async () => {
    // Starting from Settings makes the shortcut do two things, change the screen and move the
    // focus.
    await click('[data-view="settings"]');
    await until('the settings', async () => (await view()) === 'settings');
    await keys('ctrl+k');
    // Typed as soon as the screen shows.
    await page.waitForSelector('.sessions-search-input', { state: 'visible' });
    // There is deliberately no wait for the focus here. If it arrived late, the first letters
    // would be lost and the field would not read 'zebra'.
    await type('zebra');
    expect(await page.$eval('.sessions-search-input', (el) => (el as HTMLInputElement).value)).toBe(
      'zebra',
    );
    await display.screenshot('desktop-input-search-typed');

    // The sidebar click leaves the focus outside the chat, so the shortcut has to move it into the
    // input by itself.
    await click('[data-view="skills"]');
    await until('the skills', async () => (await view()) === 'skills');
    await keys('ctrl+n');
    await until('the chat', async () => (await view()) === 'chat');
    await until('the focus in the chat input', async () => (await focused()) === 'chat-textarea');
    await keys('ctrl+a', 'BackSpace');
    await type('Hello from the keyboard');
    await keys('Return');
    await page.waitForSelector('.chat-row-user:has-text("Hello from the keyboard")', {
      timeout: 15_000,
    });
    await page.waitForSelector('.chat-send', { timeout: 15_000 });

    // Selected reply text gets the menu too, with Copy the first item that can run.
    const reply = '.chat-bubble-agent';
    const [rx, ry] = await onScreen(reply, 'left');
    // Three quick clicks select the paragraph under the pointer, as a user would do it. The
    // coordinates are kept for the right-click, which has to land inside the selection.
    await display.x('xdotool', 'mousemove', String(rx), String(ry), 'click', '--repeat', '3', '1');
    await until('the selection', () =>
      page.evaluate(() => String(getSelection()).includes('reply')),
    );
    await display.x('xdotool', 'mousemove', String(rx), String(ry), 'click', '3');
    await until('the text menu on the reply', () => page.$('brisol-contextmenu'));
    await display.screenshot('desktop-input-reply-menu');
    // Down skips the items that cannot run on text that is not editable and stops at Copy, which
    // Return then runs.
    await keys('Down', 'Return');
    await click('.chat-textarea');
    await keys('ctrl+v');
    // Pasting into the chat input is how the test looks into the clipboard: the reply's words can
    // only have come there through Copy. The input is cleared again afterwards.
    await until('the copied reply', async () => (await draft()).includes('Stand-in reply'));
    await keys('ctrl+a', 'BackSpace');
  });

  test('the menu bar from the keyboard: F10 or Alt opens it, arrows move, Enter runs, Escape leaves', async () => {
    await keys('F10');
    // Joining the names checks two things at once: Chat is open, and no other menu is open beside
    // it.
    await until('the Chat menu', async () => (await openMenus(page)).join() === 'Chat');
    await display.screenshot('desktop-input-menu-f10');
    await keys('Right');
    await until('the Edit menu', async () => (await openMenus(page)).join() === 'Edit');
    await keys('Escape');
    await until('the menu closed', async () => (await openMenus(page)).length === 0);
    // After Escape the focus must be back where it was before F10, or the next keystroke would be
    // lost.
    expect(await focused()).toBe('chat-textarea');

    // Alt+V opens View, and Z (Zoom In's letter) runs it.
    await keys('alt+v');
    await until('the View menu', async () => (await openMenus(page)).join() === 'View');
    await display.screenshot('desktop-input-menu-view');
    await keys('z');
    // Zoom is used as the proof because its effect can be measured on the page. It is undone
    // straight away with the shortcut.
    await until('the zoom from the menu', async () => (await bodyZoom()) > 1.05);
    await keys('ctrl+0');

    // Alt alone, then Down to Search Sessions and Enter.
    await keys('alt');
    // Pressing and releasing Alt with no other key has to open the first menu, unlike Alt+V above,
    // which goes straight to its own.
    await until('the Chat menu from Alt', async () => (await openMenus(page)).join() === 'Chat');
    await keys('Down', 'Return');
    await until('the sessions', async () => (await view()) === 'sessions');
    // Running an item must close the menu as well, and the focus then belongs to the new screen,
    // not to the menu bar.
    expect(await openMenus(page)).toEqual([]);
    await until(
      'the search box focused',
      async () => (await focused()) === 'sessions-search-input',
    );
  });

  test('the window keeps a size at which every screen is usable', async () => {
    // The requested size is far below the minimum, so the result shows the limit that is enforced.
    // Asking for a size just under it would prove less.
    await display.x('xdotool', 'windowsize', '--sync', win, '300', '250');
    await sleep(300);
    const g = await display.geometry(win);
    expect(g.width).toBeGreaterThanOrEqual(MAIN_WINDOW_MIN_SIZE.width);
    expect(g.height).toBeGreaterThanOrEqual(MAIN_WINDOW_MIN_SIZE.height);
    // The click itself is part of the test: each sidebar entry must still be visible and within
    // reach of the real mouse at the smallest size.
    for (const screen of ['chat', 'kanban', 'providers', 'settings']) {
      await click(`[data-view="${screen}"]`);
      await until(screen, async () => (await view()) === screen);
      await sleep(400);
      await display.screenshot(`desktop-input-smallest-${screen}`);
      // The sidebar keeps its width: the screen has the rest.
      const widths = await page.evaluate(() => ({
        sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().width,
        window: window.innerWidth,
      }));
      // A squeezed layout would let the sidebar take up the window, so it has to stay under a
      // third. At a width of 900, for instance, it must be narrower than 300.
      expect(widths.sidebar).toBeLessThan(widths.window / 3);
    }
    // The usual size is restored because the next test samples colours at fixed distances from the
    // window's edges.
    await display.x('xdotool', 'windowsize', '--sync', win, '1280', '800');
  });

  test('in the dark theme a drop-down opens dark, and the menu bar turns with the page', async () => {
    await click('[data-view="settings"]');
    await until('the settings', async () => (await view()) === 'settings');
    const g = await display.geometry(win);
    // The two sample points are measured from the right and bottom edges: one on the menu bar, the
    // other in the lower corner of the screen's content.
    const bar = [g.left + g.width - 100, g.top + 12] as const;
    const pane = [g.left + g.width - 40, g.top + g.height - 40] as const;
    await click('[data-theme-option="dark"]');
    await until('the dark theme', () =>
      page.evaluate(() => document.documentElement.dataset.theme === 'dark'),
    );
    await sleep(300);
    // The brightest channel decides, so a strong single colour does not pass for dark: 30, 32, 38
    // is dark, while 30, 32, 90 is not.
    const dark = (rgb: number[]) => Math.max(...rgb) < 60;
    expect(dark(await display.pixel(...bar))).toBe(true);
    expect(dark(await display.pixel(...pane))).toBe(true);
    // The screen scrolls the field into its upper third (the window itself never scrolls).
    const select = '[data-pane="settings"] select';
    await page.$eval(select, (el) => {
      // Walks up from the field to the nearest ancestor that both overflows and may scroll. An
      // ancestor whose content merely spills over, with overflow visible, would ignore a change of
      // scrollTop.
      let box = el.parentElement!;
      while (
        box.scrollHeight <= box.clientHeight ||
        getComputedStyle(box).overflowY === 'visible'
      ) {
        box = box.parentElement!;
      }
      const [field, frame] = [el.getBoundingClientRect(), box.getBoundingClientRect()];
      // Scrolls by the distance between the field and the wanted place. With the field at 900 and
      // a frame at 100 that is 600 high, it adds 900 - 100 - 200 = 600, which brings the field to
      // 200 below the frame's top and leaves room for the list underneath.
      box.scrollTop += field.top - frame.top - frame.height / 3;
    });
    await sleep(300);
    // Measured after the scrolling has settled, since the position on the screen has changed with
    // it.
    const [sx, sy] = await onScreen(select);
    const windows = await display.visibleWindows();
    await display.x('xdotool', 'mousemove', String(sx), String(sy), 'click', '1');
    // The browser draws the open list in a window of its own.
    await until(
      'the open list',
      async () => (await display.visibleWindows()).length > windows.length,
    );
    await sleep(400);
    await display.screenshot('desktop-input-dark-drop-down');
    // Inside the open list, below the field: the third option's row.
    expect(dark(await display.pixel(sx + 100, sy + 70))).toBe(true);
    // The open list holds the keyboard, so Escape closes it without choosing an option. The window
    // count falling back to its old value confirms that.
    await keys('Escape');
    await until(
      'the list closed',
      async () => (await display.visibleWindows()).length === windows.length,
    );
  });
});

describe('the password dialog', () => {
  let userDataDir: string;
  let shell: Shell;
  let main: Page;

  beforeAll(async () => {
    userDataDir = await mkdtemp(join(tmpdir(), 'brisol-e2e-dialog-hints-'));
    const previous = process.env.DISPLAY;
    // The shell is given no display by argument, so the variable is set around the launch for the
    // browser to inherit.
    process.env.DISPLAY = display.name;
    try {
      shell = hostedShell(userDataDir, { headless: false });
      // The cast reaches the Playwright page behind the shell's window; the test needs it later to
      // find the dialog among the pages of the same context.
      main = ((await shell.createMainWindow()) as unknown as { page: Page }).page;
    } finally {
      process.env.DISPLAY = previous;
    }
    // From here on showPasswordDialog, which takes no shell argument, opens its window through
    // this one.
    useShellForDialogs(shell);
  }, 60_000);
  afterAll(async () => {
    await shell?.quit();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test('is a dialog of its size: no minimise, no maximise, no resize', async () => {
    const prompt = 'The installer needs administrator rights to install system libraries.';
    // Not awaited here, because the promise settles only when the dialog is answered. The test
    // examines the open window first and collects the answer at the end.
    const answer = showPasswordDialog(buildDialogHtml(prompt), { width: 460, height: 250 });
    const title = 'The installer needs your password';
    const dialog = await until('the dialog', async () => {
      // The main window and the dialog share the class Brisol, so the title tells them apart. It
      // may be set a moment after the window appears, which is why the search is repeated.
      for (const id of await display.windowsOfClass('Brisol')) {
        if ((await display.prop(id, 'WM_NAME')).includes(`"${title}"`)) return id;
      }
      return null;
    });
    await until('the dialog type', async () =>
      (await display.prop(dialog, '_NET_WM_WINDOW_TYPE')).includes('_NET_WM_WINDOW_TYPE_DIALOG'),
    );
    // The Motif hints: move and close only; border, title and window menu.
    const motif = (await display.prop(dialog, '_MOTIF_WM_HINTS')).split('=')[1].split(',');
    // Number reads decimal and 0x notation alike, so the comparison is by value. 0x24 is 4 for
    // move plus 32 for close; 0x1a is 2 for the border, 8 for the title and 16 for the window
    // menu.
    expect(motif.map((v) => Number(v.trim()))).toEqual([3, 0x24, 0x1a, 0, 0]);
    const sizes = await display.prop(dialog, 'WM_NORMAL_HINTS');
    const min = /minimum size: (\d+) by (\d+)/.exec(sizes)!;
    const max = /maximum size: (\d+) by (\d+)/.exec(sizes)!;
    // Equal minimum and maximum sizes are how an X11 window says that it has one fixed size.
    // Comparing them with each other avoids tying the test to the exact pixels.
    expect([max[1], max[2]]).toEqual([min[1], min[2]]);
    // What the window manager then allows (openbox draws the same buttons on
    // every window, dialogs included, but does not maximise or resize this one).
    const allowed = await display.prop(dialog, '_NET_WM_ALLOWED_ACTIONS');
    // The hints above are only requests; this property is the window manager's answer to them.
    expect(allowed).not.toMatch(/MAXIMIZE|RESIZE/);
    await display.screenshot('desktop-input-password-dialog');
    // No browser menu here either: a right-click on the password field opens no window.
    const dialogPage = main
      .context()
      .pages()
      .find((p) => p !== main)!;
    // The centre of the field in page coordinates. As in onScreen, the window's position is added
    // further down to get the point for the mouse.
    const field = await dialogPage.$eval('#pw', (el) => {
      const r = el.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2];
    });
    const windows = await display.visibleWindows();
    const g = await display.geometry(dialog);
    await display.x('xdotool', 'windowactivate', '--sync', dialog);
    const [cx, cy] = [g.left + Math.round(field[0]), g.top + Math.round(field[1])];
    await display.x('xdotool', 'mousemove', String(cx), String(cy), 'click', '3');
    await sleep(600);
    // The open dialog is already in the first list, so any difference could only be a new window
    // such as a browser menu.
    expect(await display.visibleWindows()).toEqual(windows);
    // Escape in the field is Cancel.
    await display.x('xdotool', 'key', '--clearmodifiers', 'Escape');
    // Cancelling gives null instead of a string, so a caller can tell it from a password that was
    // entered. The Escape reaches the field because the right-click just before put the pointer
    // and focus in this dialog.
    expect(await answer).toBeNull();
  });
});
