// What the shell is started with: the options the main process gives it, and
// what Brisol reads for them from its command line, environment and build.

import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { userHome } from '../lib/user-home';

export interface ShellOptions {
  headless: boolean;
  remoteDebuggingPort?: number;
  userDataDir: string;
  chromiumPath?: string;
  /** Development run: the page comes from this dev server. */
  devServerUrl?: string;
  /** Built window page folder (packaged run). */
  rendererDir: string;
  shellPageScript: string;
  preloadScript: string;
  version: string;
  /** Test sink folder for the platform services. */
  sinkDir?: string;
  /** The window icon (PNG); by default icon.png of the built page folder. */
  iconFile?: string;
  /** End the process once quit has run (false for tests that host the shell). */
  exitOnQuit?: boolean;
}

export interface CommandLine {
  headless: boolean;
  remoteDebuggingPort?: number;
  userDataDir?: string;
  chromiumPath?: string;
  devServerUrl?: string;
}

/** Reads Brisol's own options; anything else on the command line is ignored. */
export function parseCommandLine(argv: string[]): CommandLine {
  const out: CommandLine = { headless: false };
  for (const arg of argv) {
    const [flag, value] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, ''];
    if (flag === '--headless') out.headless = true;
    else if (flag === '--remote-debugging-port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error(
          `--remote-debugging-port needs a port number from 1 to 65535, got "${value}"`,
        );
      }
      out.remoteDebuggingPort = port;
    } else if (flag === '--user-data-dir' && value) out.userDataDir = value;
    else if (flag === '--chromium' && value) out.chromiumPath = value;
    else if (flag === '--dev-server' && value) out.devServerUrl = value;
  }
  return out;
}

export function defaultUserDataDir(): string {
  // A relative one (a quoted "~/.config" that no shell expanded) is ignored, as
  // the desktop's folder rules say: it would name another folder, with other
  // settings and no lock of the running Brisol, for each folder started from.
  const set = process.env.XDG_CONFIG_HOME?.trim();
  const base = set && isAbsolute(set) ? set : join(userHome(), '.config');
  return join(base, 'Brisol');
}

/** The version from package.json beside the build. */
export function readVersion(packageJson: string): string {
  try {
    return (
      (JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: string }).version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}
