// The fake sudo of test/agent/fake-sudo/ for tests: its folder goes first on
// PATH, and it accepts one password, known to it only by its hash.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_SUDO_DIR = fileURLToPath(new URL('./fake-sudo', import.meta.url));

export interface SudoCall {
  argv: string[];
  via: 'stdin' | 'askpass' | null;
  accepted: boolean | null;
  code: number | null;
}

export interface FakeSudo {
  state: string;
  /** Variables for a process that should find the fake sudo (PATH first). */
  env(options?: { noTicket?: boolean; path?: string }): Record<string, string>;
  calls(): Promise<SudoCall[]>;
  hasTicket(): boolean;
  cleanup(): Promise<void>;
}

export async function createFakeSudo(password: string): Promise<FakeSudo> {
  const state = await mkdtemp(path.join(os.tmpdir(), 'fake-sudo-'));
  const hash = createHash('sha256').update(password, 'utf8').digest('hex');
  return {
    state,
    env({ noTicket = false, path: inherited = process.env.PATH ?? '' } = {}) {
      return {
        PATH: `${FAKE_SUDO_DIR}${path.delimiter}${inherited}`,
        FAKE_SUDO_STATE: state,
        FAKE_SUDO_PASSWORD_SHA256: hash,
        FAKE_SUDO_NO_TICKET: noTicket ? '1' : '',
      };
    },
    async calls() {
      try {
        const text = await readFile(path.join(state, 'sudo.log'), 'utf8');
        return text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as SudoCall);
      } catch {
        return [];
      }
    },
    hasTicket: () => existsSync(path.join(state, 'ticket')),
    cleanup: () => rm(state, { recursive: true, force: true }),
  };
}
