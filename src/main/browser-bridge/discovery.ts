// Finding a Chromium-family browser for the DevTools bridge: a setting, Chromium
// on PATH, the Windows registry, the usual install places, the built-in build.
// The Windows pieces are pure functions over command output so they test anywhere.

import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join, posix, win32 } from 'node:path';
import { runProcess } from '../lib/process';

const APP_PATHS_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/** Registry keys asked in order, with the log text of a hit. */
export const REGISTRY_LOOKUPS = [
  { key: `${APP_PATHS_KEY}\\msedge.exe`, found: '[CDP] Found Edge via registry:' },
  { key: `${APP_PATHS_KEY}\\chrome.exe`, found: '[CDP] Found Chrome via registry:' },
] as const;

/** argv for `reg` that reads a key's default value (no shell involved). */
export function regQueryArgs(key: string): string[] {
  return ['query', key, '/ve'];
}

/** The default value's data: on the last non-empty line, the text after its REG_ type. */
export function parseRegDefaultValue(output: string): string | null {
  const lines = output.split(/\r?\n/).filter((l) => l.trim() !== '');
  const last = lines.at(-1);
  if (!last) return null;
  const match = /\sREG_(?:EXPAND_)?SZ\s+(.*)$/.exec(last);
  const value = match?.[1].trim();
  return value ? value : null;
}

/** Install places of system Chrome and Edge, in a fixed order, for one platform. */
export function getBrowserSearchPaths(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string[] {
  if (platform === 'win32') {
    const local =
      env.LOCALAPPDATA || win32.join(env.USERPROFILE || 'C:\\Users\\User', 'AppData', 'Local');
    const pf = env.PROGRAMFILES || 'C:\\Program Files';
    const pf86 = env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
    return [
      win32.join(pf, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(pf86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(pf86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      win32.join(pf, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ];
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [
      ...apps.map((a) => posix.join('/Applications', a)),
      ...apps.map((a) => posix.join(home, 'Applications', a)),
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
  ];
}

/** The built-in Chromium's executable inside the resources folder, by platform. */
export function bundledChromiumFile(resourcesDir: string, platform: NodeJS.Platform): string {
  const dir = join(resourcesDir, 'chromium');
  if (platform === 'win32') return join(dir, 'chrome.exe');
  if (platform === 'darwin') return join(dir, 'Chromium.app', 'Contents', 'MacOS', 'Chromium');
  return join(dir, 'chrome');
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function onPath(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

export async function findBrowserFromRegistry(
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (platform !== 'win32') return null;
  for (const lookup of REGISTRY_LOOKUPS) {
    const result = await runProcess('reg', regQueryArgs(lookup.key), { timeoutMs: 3000 });
    if (result.code !== 0) continue;
    const candidate = parseRegDefaultValue(result.stdout);
    if (candidate && existsSync(candidate)) {
      console.log(lookup.found, candidate);
      return candidate;
    }
  }
  return null;
}

export interface DiscoveryOptions {
  /** A browser named by the user's setting; used when the file exists. */
  setting?: string;
  resourcesDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function getBundledChromiumPath(o: DiscoveryOptions): string | null {
  const file = bundledChromiumFile(o.resourcesDir, o.platform ?? process.platform);
  return existsSync(file) ? file : null;
}

export async function findBrowser(o: DiscoveryOptions): Promise<string | null> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (o.setting) {
    if (existsSync(o.setting)) return o.setting;
    console.warn('[CDP] The configured browser does not exist:', o.setting);
  }
  if (platform !== 'win32') {
    const found = onPath(env);
    if (found) return found;
  }
  const fromRegistry = await findBrowserFromRegistry(platform);
  if (fromRegistry) return fromRegistry;
  for (const file of getBrowserSearchPaths(platform, env, o.home ?? env.HOME ?? '')) {
    if (existsSync(file)) return file;
  }
  return getBundledChromiumPath(o);
}
