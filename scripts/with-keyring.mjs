#!/usr/bin/env node
// Runs a command where the OS credential store answers, so that the tests of
// the stored API key run instead of skipping. With a Secret Service already
// reachable the command runs as it is; otherwise it runs inside a private
// D-Bus session with its own unlocked gnome-keyring in a temporary folder
// (never the user's own keyrings).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: with-keyring.mjs <command> [args...]');
  process.exit(2);
}

function storeAnswers() {
  if (process.platform !== 'linux') return true;
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  // A read of an absent entry answers null when the store works and throws when it cannot be reached.
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `const { Entry } = require('@napi-rs/keyring');
       try { new Entry('brisol-probe', 'probe').getPassword(); } catch { process.exit(1); }`,
    ],
    { stdio: 'ignore', timeout: 10_000 },
  );
  return probe.status === 0;
}

const has = (tool) =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;

function exit(result) {
  process.exit(result.status ?? (result.signal ? 1 : 0));
}

if (storeAnswers()) exit(spawnSync(command[0], command.slice(1), { stdio: 'inherit' }));

if (!has('dbus-run-session') || !has('gnome-keyring-daemon')) {
  console.warn(
    'with-keyring: no credential store and no dbus-run-session or gnome-keyring-daemon; ' +
      'the credential-store tests will skip (npm run setup -- --test installs them).',
  );
  exit(spawnSync(command[0], command.slice(1), { stdio: 'inherit' }));
}

const keyrings = mkdtempSync(join(tmpdir(), 'brisol-keyring-'));
const script = `
  eval "$(printf 'brisol-test\\n' | XDG_DATA_HOME="$BRISOL_KEYRING_DIR" gnome-keyring-daemon --unlock --components=secrets)"
  export GNOME_KEYRING_CONTROL
  "$@"
  status=$?
  kill "$GNOME_KEYRING_PID" 2>/dev/null
  exit $status`;
const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', ...command], {
  stdio: 'inherit',
  env: { ...process.env, BRISOL_KEYRING_DIR: keyrings },
});
rmSync(keyrings, { recursive: true, force: true });
exit(result);
