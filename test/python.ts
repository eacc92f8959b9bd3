// A short Python script standing in for the agent while a test looks on.
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Runs `code` with `args` and resolves once it prints its first line (the
 * script says so when it holds what the test needs); its stdin stays open, so
 * a script that reads it to the end holds on until the test ends it.
 */
export function startPython(code: string, args: string[]): Promise<ChildProcess> {
  const child = spawn('python3', ['-c', code, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('error', reject);
  });
}
