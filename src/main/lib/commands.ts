// Turns a bare command name into the program to start: found on a given search
// path, and on Windows a command script (npm.cmd) run through the command
// interpreter with a line quoted so that paths with spaces survive.

import { resolve } from 'node:path';
import { runProcess } from './process';

export interface ResolvedCommand {
  /** A full path, or the bare name when nothing was found. */
  command: string;
  /** A Windows command script that must run through the command interpreter. */
  windowsScript: boolean;
}

export interface CommandInvocation {
  command: string;
  args: string[];
  /** Set for scripts: the one argument line goes to the program exactly as built. */
  windowsVerbatimArguments?: true;
}

const LOOKUP_TIMEOUT_MS = 5000;

export function isWindowsCommandScript(name: string): boolean {
  return /\.(cmd|bat)$/i.test(name);
}

/** An executable beats a command script, which beats anything else. */
export function pickWindowsCommandCandidate(candidates: readonly string[]): ResolvedCommand | null {
  const lines = candidates.map((c) => c.trim()).filter(Boolean);
  const exe = lines.find((c) => /\.exe$/i.test(c));
  if (exe) return { command: exe, windowsScript: false };
  const script = lines.find(isWindowsCommandScript);
  if (script) return { command: script, windowsScript: true };
  return lines.length ? { command: lines[0], windowsScript: false } : null;
}

/** The lookup tool's answer read as a command; null when it names none. */
export function parseLookupOutput(
  output: string,
  platform: NodeJS.Platform = process.platform,
): ResolvedCommand | null {
  const lines = output.split(/\r?\n/);
  if (platform === 'win32') return pickWindowsCommandCandidate(lines);
  const first = lines.map((l) => l.trim()).find(Boolean);
  return first ? { command: first, windowsScript: false } : null;
}

/** Looks the name up with `where.exe` or `which` on the given search path; null when not found. */
export async function resolveCommandOnPath(
  name: string,
  searchPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ResolvedCommand | null> {
  const tool = platform === 'win32' ? 'where.exe' : 'which';
  const cwd = process.cwd();
  const result = await runProcess(tool, [name], {
    cwd,
    env: { ...process.env, PATH: searchPath },
    timeoutMs: LOOKUP_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  if (result.error || result.timedOut || result.code !== 0) return null;
  const found = parseLookupOutput(result.stdout, platform);
  // `which` answers a relative search path entry ("." or "bin") with a relative
  // path, which the caller's own working folder would read as another file.
  if (found && platform !== 'win32') found.command = resolve(cwd, found.command);
  return found;
}

/** The lookup's answer, else the bare name (a script only on Windows when the name says so). */
export async function resolveCommand(
  name: string,
  searchPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<ResolvedCommand> {
  return (
    (await resolveCommandOnPath(name, searchPath, platform)) ?? {
      command: name,
      windowsScript: platform === 'win32' && isWindowsCommandScript(name),
    }
  );
}

export function quoteWindowsCmdArg(text: string): string {
  return `"${text.replace(/"/g, '\\"')}"`;
}

/** `cmd /s /c` strips the outer pair of quotes and runs the rest as written. */
export function buildWindowsScriptCommandLine(command: string, args: readonly string[]): string {
  return `"${[command, ...args].map(quoteWindowsCmdArg).join(' ')}"`;
}

export function createCommandInvocation(
  resolved: ResolvedCommand,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CommandInvocation {
  if (!resolved.windowsScript) return { command: resolved.command, args: [...args] };
  return {
    command: env.ComSpec || 'cmd.exe',
    args: ['/d', '/s', '/c', buildWindowsScriptCommandLine(resolved.command, args)],
    windowsVerbatimArguments: true,
  };
}
