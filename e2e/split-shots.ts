// Screenshots of the Skills, Bridge, Profiles and connection screens in their
// main states, on fixed paths so that two runs draw the same pixels: for
// comparing how the screens look before and after a change to their code.
//
//   npm run build && node --import tsx e2e/split-shots.ts <prefix>
//
// writes e2e/artifacts/<prefix>-<screen>-<state>-<theme>.png, and
//
//   node --import tsx e2e/split-shots.ts compare <prefix> <other prefix>
//
// prints, for each pair, how many pixels differ, by how much at most, and the
// box around them. Two runs of the same build can differ by one level of 255 at
// a few rounded corners; the fixed folder allows one run at a time.

import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createAgentHome, freePort, writeSkill } from '../test/agent/home';
import { launchBrisol } from './harness';

/**
 * Both modes use this folder: a screenshot run writes into it, and a comparison reads both sets
 * from it.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
// Paths the screens print (the agent home, the extension folder) stay the same from run to run.
const FIXED = '/tmp/brisol-split-shots';
/**
 * Goes in front of each screenshot's file name. In compare mode this argument is the word
 * "compare" itself, and the two prefixes are read from the arguments after it.
 */
const prefix = process.argv[2] ?? 'split';

/**
 * The list in the body is needed: skills() waits for a list item to know that the document has
 * been rendered.
 */
const skill = (name: string, description: string) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n\nSome **steps**:\n\n- one\n- two\n`;

/**
 * Builds the fixture, launches the app and walks through the screens in a fixed order. Each step
 * leaves the state the next one expects, such as the default profile active and the window at 1200
 * by 820.
 */
async function main() {
  await rm(FIXED, { recursive: true, force: true });
  await mkdir(FIXED, { recursive: true });
  const agent = await createAgentHome({
    env: 'OPENAI_API_KEY=sk-test\n',
    config: 'model:\n  provider: "openrouter"\n  default: "openai/gpt-4o"\n',
  });
  const home = join(FIXED, 'home');
  // createAgentHome chooses its own folder, so a link at a fixed path stands in for it, and the
  // app is given the link.
  await symlink(agent.home, home);
  // Skills in the repo can be browsed and those in the home are installed. csv and arxiv are only
  // in the repo, journal is only in the home, and git-helper is in both.
  await writeSkill(agent.repo, 'data', 'csv', skill('csv', 'Work with tables'));
  await writeSkill(agent.repo, 'research', 'arxiv', skill('arxiv', 'Search papers'));
  await writeSkill(agent.repo, 'devops', 'git-helper', skill('git-helper', 'Work with git'));
  await writeSkill(home, 'devops', 'git-helper', skill('git-helper', 'Work with git'));
  await writeSkill(home, 'notes', 'journal', skill('journal', 'Keeps a daily journal'));
  // A second profile written straight to disk, which agents() later selects. Creating the skills
  // folder also creates the profile folder that the config file goes into.
  await mkdir(join(home, 'profiles', 'research', 'skills'), { recursive: true });
  await writeFile(
    join(home, 'profiles', 'research', 'config.yaml'),
    'model:\n  provider: "anthropic"\n  default: "claude-sonnet"\n',
  );

  const run = await launchBrisol({
    env: { TALVANE_HOME: home },
    userDataDir: join(FIXED, 'data'),
  });
  const page = run.page;
  try {
    await page.setViewportSize({ width: 1200, height: 820 });
    await page.waitForSelector('.sidebar', { timeout: 20000 });
    await skills(page);
    await bridge(page);
    await agents(page);
    await connection(page);
  } finally {
    // The app stops before its folders disappear. The agent's home needs its own cleanup, because
    // removing the fixed folder deletes the link in it and not the folder the link points to.
    await run.stop();
    await agent.cleanup();
    await rm(FIXED, { recursive: true, force: true });
  }
}

async function shot(page: Page, name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  // The caret blinks and the pointer hovers: neither belongs in a comparison.
  await page.mouse.move(0, 0);
  // One call writes two files, for example split-agents-list-light.png and
  // split-agents-list-dark.png, and ends in the light theme, so the steps between shots run in
  // light.
  for (const theme of ['light', 'dark']) {
    await setTheme(page, theme);
    // A note that fades in and out is drawn at one moment of its life, whenever it started.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        // The class check comes first because getAnimations also returns transitions, which have
        // no animationName.
        if (!(animation instanceof CSSAnimation) || animation.animationName !== 'status-note')
          continue;
        animation.pause();
        // Milliseconds from the start of the animation, so the note is always drawn one second
        // into its life.
        animation.currentTime = 1000;
      }
    });
    await page.screenshot({
      path: join(ARTIFACTS, `${prefix}-${name}-${theme}.png`),
      caret: 'hide',
    });
  }
  await setTheme(page, 'light');
}

/** Sets the theme and waits until the colours have eased into it. */
async function setTheme(page: Page, theme: string) {
  await page.evaluate(async (t) => {
    document.documentElement.setAttribute('data-theme', t);
    // The first callback still runs before the new colours are drawn. The second comes a frame
    // later, when the transitions they set off exist and can be found.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Only transitions are awaited. A status note that shot() has paused would never finish, and
    // waiting for it would hang the switch to the dark theme.
    const easing = document.getAnimations().filter((a) => a instanceof CSSTransition);
    // The finished promise rejects when a transition is cancelled. That counts as done here, so
    // one cancelled transition does not abort the run.
    await Promise.all(easing.map((a) => a.finished.catch(() => {})));
  }, theme);
  await page.waitForTimeout(200);
}

async function open(page: Page, view: string, ready: string) {
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(ready, { timeout: 15000 });
}

/**
 * Goes from the installed list through browsing and installing to the uninstall question. The
 * shots depend on each other: csv has to be uninstalled for the browse shots and installed for the
 * later one.
 */
async function skills(page: Page) {
  await open(page, 'skills', '.skills-screen .tabs');
  await page.waitForSelector('[data-skill="journal"]');
  await shot(page, 'skills-installed');
  await page.fill('.skills-search-input', 'nothing like it');
  await page.waitForSelector('.skills-screen .empty-state');
  await shot(page, 'skills-installed-no-match');
  await page.click('.skills-search-clear');
  await page.click('.skills-screen .tab:has-text("Browse")');
  await page.waitForSelector('[data-skill="csv"] button:has-text("Install")');
  await shot(page, 'skills-browse');
  await page.click('.skills-pills .pill:has-text("research")');
  // csv is in the data category, so its card leaving the page shows that the research filter has
  // taken effect.
  await page.waitForSelector('[data-skill="csv"]', { state: 'detached' });
  await shot(page, 'skills-browse-category');
  await page.click('.skills-pills .pill:has-text("All")');
  await page.click('[data-skill="csv"] button:has-text("Install")');
  await page.waitForSelector('[data-skill="csv"] .badge');
  await shot(page, 'skills-browse-installed');
  await page.click('.skills-screen .tab:has-text("Installed")');
  await page.click('[data-skill="journal"]');
  await page.waitForSelector('.skill-panel-body li');
  await shot(page, 'skills-document');
  await page.click('.skill-panel-actions button:has-text("Uninstall")');
  await page.waitForSelector('.skill-confirm');
  await shot(page, 'skills-uninstall-question');
  // Answering No keeps journal installed, and closing the panel leaves the screen clear for the
  // next click in the sidebar.
  await page.click('.skill-confirm button:has-text("No")');
  await page.click('.skill-panel-actions button[aria-label="Close"]');
}

async function bridge(page: Page) {
  await page.setViewportSize({ width: 1280, height: 900 });
  await open(page, 'bridge', 'text=Relay Server');
  // The extension's state has to be on the page before the shot, otherwise the picture would
  // depend on how fast it arrives.
  await page.waitForFunction(() => document.body.innerText.includes('Not installed'));
  await shot(page, 'bridge-stopped');
  // Port 0 is entered to bring up the refusal; a port that is really free follows for the running
  // state.
  await page.fill('input[aria-label="Port"]', '0');
  await page.click('button:has-text("Start Relay")');
  await page.waitForSelector('[role="alert"]');
  await shot(page, 'bridge-port-refused');
  await page.fill('input[aria-label="Port"]', String(await freePort()));
  await page.click('button:has-text("Start Relay")');
  await page.waitForSelector('button:has-text("Stop Relay")');
  // The URLs name the port, which is free only for this run: it is drawn as a fixed one.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.bridge-screen code, .bridge-input')) {
      // An input keeps its value and just has its text made invisible. Elsewhere the digits
      // between a colon and a slash are replaced, so ":4321/" is drawn as ":PORT/".
      if (el instanceof HTMLInputElement) el.style.color = 'transparent';
      else el.textContent = (el.textContent ?? '').replace(/:\d+\//, ':PORT/');
    }
  });
  await shot(page, 'bridge-relay-running');
  await page.click('button:has-text("Install Extension")');
  await page.waitForSelector('[role="alertdialog"]');
  await shot(page, 'bridge-extension-installed');
  await page.click('[role="alertdialog"] button:has-text("OK")');
  // The relay is stopped and the window set back to the size main() chose, because the later
  // screens are drawn at that size.
  await page.click('button:has-text("Stop Relay")');
  await page.waitForSelector('button:has-text("Start Relay")');
  await page.setViewportSize({ width: 1200, height: 820 });
}

async function agents(page: Page) {
  await open(page, 'agents', '.agent-card[data-profile="research"]');
  await shot(page, 'agents-list');
  await page.click('.agents-header .btn-primary');
  await page.type('.agents-create-name', 'Work Bench');
  await shot(page, 'agents-create-form');
  // The form is cancelled and the deletion below is answered with No, so the list of profiles is
  // the same at the end as at the start.
  await page.click('.agents-create .btn-ghost');
  await page.click('.agent-card[data-profile="research"] .agent-delete');
  await page.waitForSelector('.agent-delete-question');
  await shot(page, 'agents-delete-question');
  await page.click('.agent-delete-no');
  await page.click('.agent-card[data-profile="research"] .agent-card-name');
  await page.waitForSelector('.agent-card[data-profile="research"].active');
  await shot(page, 'agents-other-active');
  // Back to the default profile, so the connection screen is not drawn for research.
  await page.click('.agent-card[data-profile="default"] .agent-card-name');
  await page.waitForSelector('.agent-card[data-profile="default"].active');
}

async function connection(page: Page) {
  const section = '[data-section="connection"]';
  // Repeated before each shot, since filling in fields and showing notes can move the section away
  // from the top.
  const scrollTo = async () => {
    await page.$eval(section, (el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(1000); // the scroll bar settles
  };
  await open(page, 'settings', section);
  await scrollTo();
  await shot(page, 'connection-local');
  await page.click(`${section} >> text=Remote`);
  // A local address where no answer is expected, which gives the failure note without depending on
  // a network.
  await page.fill('#conn-url', 'http://127.0.0.1:9');
  await page.$eval('#conn-url', (el) => (el as HTMLInputElement).blur());
  await page.click(`${section} >> text=Test Connection`);
  await page.waitForSelector(`${section} .status-note >> text=Could not reach server`);
  await scrollTo();
  await shot(page, 'connection-remote');
  await page.click(`${section} >> text=SSH Tunnel`);
  await page.fill('#ssh-host', 'myserver.local');
  await page.fill('#ssh-user', 'ana');
  await page.fill('#ssh-port', '2222');
  await scrollTo();
  await shot(page, 'connection-ssh');
  // A host that starts with a dash reads like a command-line option; saving it is expected to
  // raise an alert, which is the state this shot is for.
  await page.fill('#ssh-host', '-oProxyCommand=x');
  await page.click(`${section} .btn-primary >> text=Save`);
  await page.waitForSelector(`${section} [role="alert"]`);
  await scrollTo();
  await shot(page, 'connection-ssh-refused');
  await page.click(`${section} [role="alert"] button[aria-label="Close"]`);
  await page.click(`${section} >> text=Local`);
  // The note confirms that the app is back in local mode before main() stops it.
  await page.waitForSelector(`${section} .status-note >> text=Switched to local mode`);
}

interface Image {
  width: number;
  height: number;
  /** Bytes per pixel (3 for RGB, 4 for RGBA). */
  channels: number;
  /**
   * Decoded pixel rows from top to bottom, each width times channels bytes long, without the
   * filter byte that precedes a row in the file.
   */
  rows: Buffer[];
}

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG files that Chromium writes. */
function decodePng(file: Buffer): Image {
  // Skips the 8-byte PNG signature, so the loop starts at the first chunk.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // After width and height come one byte each for depth, colour type, compression, filter
      // method and interlacing. The two in the middle are skipped.
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // A chunk has 4 bytes of length, 4 of type, the body and a 4-byte checksum, hence 12 on top of
    // the body. The checksum is not verified.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they have to be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: Buffer[] = [];
  // The row above the first one counts as all zeros, which the filters rely on.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte. At 1200 RGB pixels the stride is 3600, so row 2 starts
    // at byte 7202.
    const start = y * (stride + 1);
    const filter = raw[start];
    // A copy, because the row is decoded in place and raw should stay as it was inflated.
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let x = 0; x < stride; x++) {
      // The neighbours of this byte: a is the same channel one pixel to the left, b the one above,
      // c the one above and to the left. All are already decoded, which is why the bytes go left
      // to right. Filter 0 adds nothing.
      const a = x >= channels ? row[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth filter picks the neighbour closest to a + b - c. With a 10, b 20 and c 12 that
        // is 18; the distances are 8, 2 and 6, so b is added. Ties go to a, then b.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filters work modulo 256: 250 plus 10 wraps round to 4.
      row[x] = (row[x] + add) & 0xff;
    }
    rows.push(row);
    prev = row;
  }
  return { width, height, channels, rows };
}

async function compare(before: string, after: string) {
  // The first prefix decides what is compared, so a screenshot that exists only under the second
  // one is not mentioned.
  const names = (await readdir(ARTIFACTS)).filter((n) => n.startsWith(`${before}-`)).sort();
  let differing = 0;
  for (const name of names) {
    // The name without its prefix: "old-agents-list-dark.png" with prefix "old" leaves
    // "agents-list-dark.png", which is then looked up under the other prefix.
    const state = name.slice(before.length + 1);
    const other = `${after}-${state}`;
    const a = decodePng(await readFile(join(ARTIFACTS, name)));
    // The second handler covers a failed read only. A file that is there but cannot be decoded
    // still ends the run with an error.
    const b = await readFile(join(ARTIFACTS, other)).then(decodePng, () => null);
    if (!b) {
      console.log(`${state}: no ${other}`);
      differing++;
      continue;
    }
    // The loops below index both images with the same coordinates, so the sizes have to match
    // first.
    if (a.width !== b.width || a.height !== b.height) {
      console.log(`${state}: ${a.width}x${a.height} against ${b.width}x${b.height}`);
      differing++;
      continue;
    }
    let count = 0;
    let most = 0;
    // Starts inside out, so the first differing pixel sets all four sides. The sides are
    // inclusive.
    const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
    for (let y = 0; y < a.height; y++) {
      for (let x = 0; x < a.width; x++) {
        let delta = 0;
        // Red, green and blue only; alpha is ignored. Each image uses its own channel count, so
        // RGB can be compared with RGBA. Colours 10, 20, 30 against 12, 20, 25 give a delta of 5.
        for (let k = 0; k < 3; k++) {
          const d = Math.abs(a.rows[y][x * a.channels + k] - b.rows[y][x * b.channels + k]);
          delta = Math.max(delta, d);
        }
        if (delta === 0) continue;
        count++;
        most = Math.max(most, delta);
        box.x0 = Math.min(box.x0, x);
        box.y0 = Math.min(box.y0, y);
        box.x1 = Math.max(box.x1, x);
        box.y1 = Math.max(box.y1, y);
      }
    }
    if (count) differing++;
    console.log(
      count === 0
        ? `${state}: identical`
        : `${state}: ${count} pixels differ, by at most ${most} of 255, in x ${box.x0}-${box.x1}, y ${box.y0}-${box.y1}`,
    );
  }
  // Missing and differently sized files are included in the second number. Differences are only
  // printed and do not change the exit code.
  console.log(`${names.length} pairs, ${differing} differ`);
}

if (process.argv[2] === 'compare') await compare(process.argv[3], process.argv[4]);
else await main();
