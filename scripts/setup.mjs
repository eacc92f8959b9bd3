#!/usr/bin/env node
// Installs the system packages Brisol needs on this machine, with its package
// manager (apt, dnf, pacman, or Homebrew on macOS), through sudo when not root.
// `--test` adds what the tests need. Each command is printed before it runs;
// packages already present are skipped. Plain Node: it runs before npm install.

import { spawnSync } from 'node:child_process';

/** Packages by role, per package manager. */
const PACKAGES = {
  apt: {
    // A compiler for the SQLite module where no prebuilt binary can be fetched;
    // certificates for npm's downloads.
    run: [
      'chromium',
      'zenity',
      'libnotify-bin',
      'xdg-utils',
      'gnome-keyring',
      'python3',
      'g++',
      'make',
      'ca-certificates',
      // Colour emoji and Chinese, Japanese and Korean text in the window.
      'fonts-noto-color-emoji',
      'fonts-noto-cjk',
    ],
    test: [
      'xvfb',
      'xauth',
      'xdotool',
      // A window manager and the X tools the headed window test reads the window with.
      'openbox',
      'x11-utils',
      'scrot',
      'openssh-server',
      'openssh-client',
      'dbus',
      'dbus-x11',
      'gnome-keyring',
      'libsecret-tools',
      'ca-certificates',
      'git',
    ],
  },
  dnf: {
    run: [
      'chromium',
      'zenity',
      'libnotify',
      'xdg-utils',
      'gnome-keyring',
      'python3',
      'gcc-c++',
      'make',
      'ca-certificates',
      'google-noto-color-emoji-fonts',
      'google-noto-sans-cjk-fonts',
    ],
    test: [
      'xorg-x11-server-Xvfb',
      'xorg-x11-xauth',
      'xdotool',
      'openbox',
      'xorg-x11-utils',
      'scrot',
      'openssh-server',
      'openssh-clients',
      'dbus-daemon',
      'dbus-x11',
      'libsecret',
      'ca-certificates',
      'git',
    ],
  },
  pacman: {
    run: [
      'chromium',
      'zenity',
      'libnotify',
      'xdg-utils',
      'gnome-keyring',
      'python',
      'gcc',
      'make',
      'ca-certificates',
      'noto-fonts-emoji',
      'noto-fonts-cjk',
    ],
    test: [
      'xorg-server-xvfb',
      'xorg-xauth',
      'xdotool',
      'openbox',
      'xorg-xprop',
      'xorg-xwininfo',
      'xorg-xdpyinfo',
      'scrot',
      'openssh',
      'dbus',
      'libsecret',
      'ca-certificates',
      'git',
    ],
  },
  // macOS brings its own notifications, dialogs, keychain, ssh and python.
  brew: { run: ['chromium'], test: [] },
};

const MANAGERS = {
  apt: {
    present: (pkg) =>
      ok('dpkg-query', ['-W', '-f=${Status}', pkg], (out) => out.includes('install ok installed')),
    refresh: ['apt-get', 'update'],
    install: (pkgs) => ['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs],
    env: { DEBIAN_FRONTEND: 'noninteractive' },
    root: true,
  },
  dnf: {
    present: (pkg) => ok('rpm', ['-q', pkg]),
    install: (pkgs) => ['dnf', 'install', '-y', ...pkgs],
    root: true,
  },
  pacman: {
    present: (pkg) => ok('pacman', ['-Qi', pkg]),
    install: (pkgs) => ['pacman', '-S', '--needed', '--noconfirm', ...pkgs],
    root: true,
  },
  brew: {
    present: (pkg) => ok('brew', ['list', '--cask', pkg]) || ok('brew', ['list', pkg]),
    install: (pkgs) => ['brew', 'install', '--cask', ...pkgs],
    root: false,
  },
};

function ok(command, args, accept = () => true) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return result.status === 0 && accept(result.stdout ?? '');
}

const has = (command) => ok('sh', ['-c', 'command -v "$1"', 'sh', command]);

function detectManager() {
  if (process.platform === 'darwin') return has('brew') ? 'brew' : null;
  if (process.platform !== 'linux') return null;
  for (const [name, probe] of [
    ['apt', 'apt-get'],
    ['dnf', 'dnf'],
    ['pacman', 'pacman'],
  ]) {
    if (has(probe)) return name;
  }
  return null;
}

function run(argv, env, asRoot) {
  const elevate = asRoot && typeof process.getuid === 'function' && process.getuid() !== 0;
  const full = elevate
    ? ['sudo', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...argv]
    : argv;
  console.log(`$ ${full.join(' ')}`);
  const result = spawnSync(full[0], full.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(`setup: "${full.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function main() {
  const withTests = process.argv.includes('--test');
  const name = detectManager();
  if (!name) {
    console.error(
      'setup: no supported package manager found (apt, dnf, pacman, or Homebrew on macOS).\n' +
        'Install Chromium yourself; see the README for what else Brisol uses.',
    );
    process.exit(1);
  }
  const manager = MANAGERS[name];
  const wanted = [...new Set([...PACKAGES[name].run, ...(withTests ? PACKAGES[name].test : [])])];
  const missing = wanted.filter((pkg) => !manager.present(pkg));
  for (const pkg of wanted) if (!missing.includes(pkg)) console.log(`setup: ${pkg} is present`);
  if (missing.length === 0) {
    console.log('setup: nothing to install');
    return;
  }
  const env = manager.env ?? {};
  if (manager.refresh) run(manager.refresh, env, manager.root);
  run(manager.install(missing), env, manager.root);
  console.log(`setup: installed ${missing.join(' ')}`);
}

main();
