// The office's places in the agent home and its saved settings: the dev server
// port, the WebSocket address, the office's settings.json and the checkout's
// .env. Values are checked before they reach a file, so no saved text can add
// a line to .env.

import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { userHome } from '../lib/user-home';
import { TALVANE_HOME } from '../home/paths';
import { readFileText } from '../lib/read-file';
import { safeWriteFile } from '../lib/safe-write';

export const TALVANE_OFFICE_DIR = join(TALVANE_HOME, 'talvane-office');
/** The clone source; the environment may point a build at another repository (tests, mirrors). */
export const TALVANE_OFFICE_REPO =
  process.env.BRISOL_OFFICE_REPO?.trim() || 'https://gitea.com/quendrel/claw3d.git';
export const PORT_FILE = join(TALVANE_HOME, 'claw3d-port');
export const WS_URL_FILE = join(TALVANE_HOME, 'claw3d-ws-url');
export const DEV_PID_FILE = join(TALVANE_HOME, 'claw3d-dev.pid');
export const ADAPTER_PID_FILE = join(TALVANE_HOME, 'claw3d-adapter.pid');

export const DEFAULT_PORT = 3000;
export const DEFAULT_WS_URL = 'ws://localhost:18789';
export const ADAPTER_PORT = 18789;

export const claw3dSettingsDir = (): string => join(userHome(), '.openclaw', 'claw3d');

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** An optional sign and the leading digits; anything else, or a port out of range, gives the default. */
export function parsePortText(text: string): number {
  const match = /^[+-]?\d+/.exec(text.trim());
  const port = match ? Number(match[0]) : NaN;
  return isValidPort(port) ? port : DEFAULT_PORT;
}

/** A ws:// or wss:// address on one line; anything else could not be a .env value. */
export function isValidWsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value !== value.trim()) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The checkout's .env, whole. */
export function officeEnvText(port: number, wsUrl: string): string {
  return [
    '# Auto-configured by Brisol Desktop',
    `PORT=${port}`,
    'HOST=127.0.0.1',
    `NEXT_PUBLIC_GATEWAY_URL=${wsUrl}`,
    `CLAW3D_GATEWAY_URL=${wsUrl}`,
    'CLAW3D_GATEWAY_TOKEN=',
    `TALVANE_ADAPTER_PORT=${ADAPTER_PORT}`,
    'TALVANE_MODEL=talvane',
    'TALVANE_AGENT_NAME=Brisol',
    '',
  ].join('\n');
}

/** The file's JSON object, or null when the text is not one. */
function settingsRecord(text: string): Record<string, unknown> | null {
  try {
    // An editor on Windows may save the file with a byte order mark, which JSON.parse refuses.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** settings.json with our three members set; other members keep their place. */
export function mergeSettingsJson(existing: string | null, wsUrl: string): string {
  // An unreadable file counts as empty.
  const record = (existing !== null && settingsRecord(existing)) || {};
  record.adapter = 'talvane';
  record.url = wsUrl;
  record.token = '';
  return JSON.stringify(record, null, 2);
}

function readText(file: string): string | null {
  try {
    return readFileText(file);
  } catch {
    return null;
  }
}

export function getSavedPort(): number {
  return parsePortText(readText(PORT_FILE) ?? '');
}

export function getSavedWsUrl(): string {
  const text = (readText(WS_URL_FILE) ?? '').trim();
  return isValidWsUrl(text) ? text : DEFAULT_WS_URL;
}

/** Rewrites settings.json and, when the checkout exists, its .env; failures are ignored. */
export function writeClaw3dSettings(wsUrl?: string): void {
  const url = wsUrl && isValidWsUrl(wsUrl) ? wsUrl : getSavedWsUrl();
  try {
    const dir = claw3dSettingsDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'settings.json');
    const existing = readText(file);
    // The user's other settings in a file that cannot be read (torn, or hand-edited
    // into invalid JSON) are kept beside it rather than lost with the rewrite.
    if (existing !== null && existing.trim() !== '' && !settingsRecord(existing)) {
      copyFileSync(file, `${file}.bak`);
      console.error(
        '[OFFICE] settings.json could not be read; the old file is kept as settings.json.bak',
      );
    }
    safeWriteFile(file, mergeSettingsJson(existing, url));
  } catch (err) {
    console.error(
      '[OFFICE] Could not write settings.json:',
      err instanceof Error ? err.message : err,
    );
  }
  if (!existsSync(TALVANE_OFFICE_DIR)) return;
  try {
    safeWriteFile(join(TALVANE_OFFICE_DIR, '.env'), officeEnvText(getSavedPort(), url));
  } catch (err) {
    console.error(
      '[OFFICE] Could not write the office .env:',
      err instanceof Error ? err.message : err,
    );
  }
}

export function setClaw3dPort(port: number): void {
  if (!isValidPort(port)) throw new Error('The port must be a whole number from 1 to 65535.');
  safeWriteFile(PORT_FILE, String(port));
  writeClaw3dSettings(getSavedWsUrl());
}

/** Saves the address as received (the screen trims it). */
export function setClaw3dWsUrl(wsUrl: string): void {
  if (!isValidWsUrl(wsUrl)) {
    throw new Error('The WebSocket URL must start with ws:// or wss:// and fit on one line.');
  }
  safeWriteFile(WS_URL_FILE, wsUrl);
  writeClaw3dSettings(wsUrl);
}
