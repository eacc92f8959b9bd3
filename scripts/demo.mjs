// Brisol on a throw-away agent home and user-data folder, with the stand-in
// agent's installer as the install script and a fake sudo first on PATH, so
// the whole first run (welcome, install, setup, chat) can be tried here. Its
// home folder (HOME and the XDG folders) is a temporary one too, so nothing
// it writes lands in the user's own home, and the Office screen clones the
// fixture office repository made in the same place.
//
//   npm run demo                                   a window (needs a display)
//   npm run demo -- --headless --remote-debugging-port=9333
//   npm run demo -- --keep                         keep the temporary folders
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const STAND_IN = join(ROOT, 'test', 'agent');
const PASSWORD = 'demo';

const args = process.argv.slice(2);
const keep = args.includes('--keep');
const brisolArgs = args.filter((a) => a !== '--keep');
const headless = brisolArgs.includes('--headless');

if (
  !headless &&
  process.platform === 'linux' &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY
) {
  console.error(
    'No display here. Run the demo headless and drive it through its DevTools endpoint:\n' +
      '  npm run demo -- --headless --remote-debugging-port=9333\n' +
      'then open chrome://inspect (or http://127.0.0.1:9333) from a browser on this machine.',
  );
  process.exit(1);
}
if (headless && !brisolArgs.some((a) => a.startsWith('--remote-debugging-port='))) {
  console.error('A headless demo needs --remote-debugging-port=N to be reachable.');
  process.exit(1);
}

const base = await mkdtemp(join(tmpdir(), 'brisol-demo-'));
const home = join(base, 'talvane-home');
const userData = join(base, 'user-data');
const sudoState = join(base, 'fake-sudo');
// The user's home as Brisol, the agent and the office see it.
const userHome = join(base, 'home');
const xdg = {
  XDG_CONFIG_HOME: join(userHome, '.config'),
  XDG_CACHE_HOME: join(userHome, '.cache'),
  XDG_DATA_HOME: join(userHome, '.local', 'share'),
  XDG_STATE_HOME: join(userHome, '.local', 'state'),
};
await Promise.all(
  [home, userData, sudoState, ...Object.values(xdg)].map((dir) => mkdir(dir, { recursive: true })),
);

// The display's own credentials stay where the session keeps them.
const realXauthority = join(homedir(), '.Xauthority');
const display =
  !process.env.XAUTHORITY && existsSync(realXauthority) ? { XAUTHORITY: realXauthority } : {};
// From here on this process, and all that it starts, sees the temporary home.
Object.assign(process.env, { HOME: userHome, ...xdg });

// The fixture office, cloned by the Office screen (a TypeScript module of the tests).
const { tsImport } = await import('tsx/esm/api');
const { createOfficeFixture } = await tsImport('../test/office/fixture.ts', import.meta.url);
const office = await createOfficeFixture(base);

const env = {
  ...process.env,
  ...display,
  TALVANE_HOME: home,
  BRISOL_OFFICE_REPO: office.repo,
  BRISOL_USER_DATA_DIR: userData,
  BRISOL_INSTALL_SCRIPT_URL: pathToFileURL(join(STAND_IN, 'install.sh')).href,
  TALVANE_STAND_IN_SOURCE: STAND_IN,
  TALVANE_STAND_IN_INSTALL_DELAY: '0.7',
  PATH: `${join(STAND_IN, 'fake-sudo')}${delimiter}${process.env.PATH ?? ''}`,
  FAKE_SUDO_STATE: sudoState,
  FAKE_SUDO_PASSWORD_SHA256: createHash('sha256').update(PASSWORD).digest('hex'),
  // Without a display the DevTools browser must be headless too.
  ...(headless ? { BRISOL_CDP_HEADLESS: '1' } : {}),
};

console.log(`Brisol demo
  home folder:    ${userHome}
  agent home:     ${home}
  user data:      ${userData}
  office repo:    ${office.repo}
  install script: the stand-in's (test/agent/install.sh); no real agent is downloaded
  password:       "${PASSWORD}" (checked by a fake sudo; nothing runs as administrator)
  Any API key works in the setup screen: the stand-in agent answers every chat.
`);

const child = spawn(process.execPath, [join(ROOT, 'out', 'main', 'index.js'), ...brisolArgs], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
// The agent's gateway, told to stop at quit, logs its stop into the home, and
// its pid file may be gone before it is: the last pid seen is waited for.
let gatewayPid = 0;
const readGatewayPid = async () => {
  const found = /\d+/.exec(await readFile(join(home, 'gateway.pid'), 'utf8').catch(() => ''));
  if (found) gatewayPid = Number(found[0]);
};
const watch = setInterval(() => void readGatewayPid(), 500);

/** Waits a little (at most 5 s) for the last gateway seen to be gone. */
async function gatewayGone() {
  await readGatewayPid();
  if (!gatewayPid) return;
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(gatewayPid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

child.on('exit', async (code) => {
  clearInterval(watch);
  if (keep) console.log(`Kept ${base}`);
  else {
    await gatewayGone();
    await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  process.exit(code ?? 0);
});
