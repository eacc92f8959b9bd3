// The install status that picks the window's first screen, the doctor report
// and the version text.

import { existsSync } from 'node:fs';
import type { HandlerFamily } from '../../shared/channels';
import type { InstallStatus } from '../../shared/types';
import { hasTalvaneAuthCredential } from '../home/auth-file';
import { getModelConfig } from '../home/config';
import { getConnectionConfig } from '../connection/settings';
import { lineSeparatorOf } from '../lib/line-ends';
import { readFileText } from '../lib/read-file';
import { runTalvaneCli } from './cli';
import { sshGetTalvaneVersion, sshRunDoctor } from '../remote-home/agent';
import { stripAnsi, TALVANE_ENV_FILE, TALVANE_PYTHON, TALVANE_SCRIPT } from '../home/paths';

export function isAgentInstalled(): boolean {
  return existsSync(TALVANE_PYTHON) && existsSync(TALVANE_SCRIPT);
}

// ---------------------------------------------------------------------------
// Install status

/** Providers that run without an API key. */
const KEYLESS_PROVIDERS = new Set(['custom', 'lmstudio', 'ollama', 'vllm', 'llamacpp']);

const KEY_LINE_RE = /^(?:OPENROUTER_API_KEY|ANTHROPIC_API_KEY|OPENAI_API_KEY)=(.+)$/;

/** Whether `.env` text assigns one of the well-known provider keys a real value. */
export function envTextHasApiKey(text: string): boolean {
  // Lone CRs (old Mac line ends) end lines as readEnv reads them.
  for (const raw of text.split(lineSeparatorOf(text))) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    const match = KEY_LINE_RE.exec(line);
    if (!match) continue;
    const value = match[1].trim();
    if (value !== '' && value !== '""' && value !== "''") return true;
  }
  return false;
}

export async function checkInstallStatus(): Promise<InstallStatus> {
  const connection = getConnectionConfig();
  if (connection.mode === 'remote' && connection.remoteUrl !== '') {
    return { installed: true, configured: true, hasApiKey: true, verified: true };
  }

  const installed = isAgentInstalled();
  const configured = existsSync(TALVANE_ENV_FILE);
  let hasApiKey = false;
  try {
    const { provider } = await getModelConfig();
    hasApiKey = KEYLESS_PROVIDERS.has(provider) || hasTalvaneAuthCredential(provider);
  } catch {
    // An unreadable model configuration leaves the .env check to decide.
  }
  if (!hasApiKey && configured) {
    try {
      hasApiKey = envTextHasApiKey(readFileText(TALVANE_ENV_FILE));
    } catch {
      // Unreadable: no key.
    }
  }
  return { installed, configured, hasApiKey, verified: installed };
}

// ---------------------------------------------------------------------------
// Doctor

const DOCTOR_TIMEOUT_MS = 30_000;

export async function runTalvaneDoctor(): Promise<string> {
  if (!isAgentInstalled()) return 'Brisol is not installed.';
  const result = await runTalvaneCli(['doctor'], { timeoutMs: DOCTOR_TIMEOUT_MS });
  if (result.code === 0 && !result.timedOut) return stripAnsi(result.stdout);
  const errors = stripAnsi(result.stderr);
  return errors.trim() ? errors : 'Doctor check failed.';
}

// ---------------------------------------------------------------------------
// Version and verification

const VERSION_TIMEOUT_MS = 15_000;

/** The agent's version report: `--version`, or `version` on older releases; null when neither answers. */
async function readVersionText(): Promise<string | null> {
  if (!isAgentInstalled()) return null;
  for (const command of ['--version', 'version']) {
    const result = await runTalvaneCli([command], { timeoutMs: VERSION_TIMEOUT_MS });
    const text = result.stdout.trim();
    if (result.code === 0 && text) return text;
  }
  return null;
}

let _cachedVersion = '';
let _versionFetching: Promise<string | null> | null = null;
// Bumped by a clear, so a read that began before it cannot refill the cache with the old text.
let versionGeneration = 0;

export function getTalvaneVersion(): Promise<string | null> {
  if (_cachedVersion) return Promise.resolve(_cachedVersion);
  if (_versionFetching) return _versionFetching;
  const generation = versionGeneration;
  const fetching = readVersionText()
    .then((text) => {
      if (text && generation === versionGeneration) _cachedVersion = text;
      return text;
    })
    .finally(() => {
      if (_versionFetching === fetching) _versionFetching = null;
    });
  _versionFetching = fetching;
  return fetching;
}

export function clearVersionCache(): void {
  _cachedVersion = '';
  _versionFetching = null;
  versionGeneration++;
}

export const VERIFY_TTL_MS = 300_000;

// Only a working install is remembered, so a repaired one is seen on the next check.
let verifiedAt: number | null = null;
let verifying: Promise<boolean> | null = null;

export function verifyInstall(): Promise<boolean> {
  if (verifiedAt !== null && performance.now() - verifiedAt < VERIFY_TTL_MS)
    return Promise.resolve(true);
  if (verifying) return verifying;
  const run = readVersionText()
    .then((text) => {
      if (text !== null) verifiedAt = performance.now();
      return text !== null;
    })
    .finally(() => {
      verifying = null;
    });
  verifying = run;
  return run;
}

// ---------------------------------------------------------------------------
// Bridge

export function installerHandlers(): HandlerFamily {
  return {
    'check-install': checkInstallStatus,
    'verify-install': verifyInstall,
    'get-talvane-version': { local: getTalvaneVersion, ssh: sshGetTalvaneVersion },
    'refresh-talvane-version': {
      local: () => {
        clearVersionCache();
        return getTalvaneVersion();
      },
      // No version cache over SSH: a refresh is a fresh read.
      ssh: sshGetTalvaneVersion,
    },
    'run-talvane-doctor': { local: runTalvaneDoctor, ssh: sshRunDoctor },
  };
}
