// Writes that the file's permissions refuse, as an ordinary user (root writes
// anything): a read-only memory, user-profile or persona file in a writable
// folder is not replaced, and the refusal says why in words.
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  createOrdinaryUser,
  NO_ORDINARY_USER,
  type OrdinaryUser,
} from '../../../test/ordinary-user';

/**
 * Absolute, because the script built below runs as another user, and an import relative to this
 * test would not resolve from there.
 */
const HOME_MODULES = resolve(import.meta.dirname);
/**
 * Stands between two entries of MEMORY.md: the file written below holds "one" at index 0 and "two"
 * at index 1, the indexes that the edits use.
 */
const D = '\n§\n';

/**
 * Null where no ordinary user can be had; `beforeEach` then skips the test before any folder is
 * made.
 */
let user: OrdinaryUser | null;
let home: string;

beforeAll(async () => {
  user = await createOrdinaryUser();
});
afterAll(async () => {
  await user?.remove();
});

// Ownership is handed over last, once the folders and all three files exist.
beforeEach(async (ctx) => {
  if (!user) return ctx.skip(NO_ORDINARY_USER);
  // A new folder for each test, so that the modes one test sets do not carry over into the next.
  home = join(user.home, `agent-${Date.now()}`);
  await mkdir(join(home, 'memories'), { recursive: true });
  await writeFile(join(home, 'memories', 'MEMORY.md'), `one${D}two`);
  await writeFile(join(home, 'memories', 'USER.md'), 'me');
  await writeFile(join(home, 'SOUL.md'), 'my persona');
  await user.own(home);
});

type Settled = { value: unknown } | { error: string };

/** Every edit of the three files, run as the user; each one's answer or rejection. */
const editsAsUser = (agentHome: string) =>
  user!.run<Record<string, Settled>>(`
    import { addMemoryEntry, removeMemoryEntry, updateMemoryEntry, writeUserProfile } from ${JSON.stringify(join(HOME_MODULES, 'memory.ts'))};
    import { resetSoul, writeSoul } from ${JSON.stringify(join(HOME_MODULES, 'soul.ts'))};
    const home = ${JSON.stringify(agentHome)};
    const settle = (run) => Promise.resolve().then(run).then((value) => ({ value }), (err) => ({ error: err.message }));
    console.log(JSON.stringify({
      add: await settle(() => addMemoryEntry('three', undefined, home)),
      update: await settle(() => updateMemoryEntry(0, 'uno', undefined, home)),
      remove: await settle(() => removeMemoryEntry(1, undefined, home)),
      user: await settle(() => writeUserProfile('someone else', undefined, home)),
      soul: await settle(() => writeSoul('another persona', undefined, home)),
    }));
  `);

/**
 * A function, since `home` is assigned anew before each test and has no value yet when this line
 * runs.
 */
const files = () => ({
  memory: join(home, 'memories', 'MEMORY.md'),
  user: join(home, 'memories', 'USER.md'),
  soul: join(home, 'SOUL.md'),
});

describe('as an ordinary user', () => {
  test('read-only files in writable folders are not replaced; the refusal says why', async () => {
    // Mode 444 takes the write bit from the files alone. Their folders stay writable, so a save
    // that renames a new file over the old one would still be allowed by the system.
    for (const path of Object.values(files())) await chmod(path, 0o444);
    const memoryRefused = { error: 'MEMORY.md was not saved: the file is read-only.' };
    // The edits run one after another on the same files, so each refusal must also leave the
    // ground unchanged for the next.
    expect(await editsAsUser(home)).toEqual({
      add: memoryRefused,
      update: memoryRefused,
      remove: memoryRefused,
      user: { error: 'USER.md was not saved: the file is read-only.' },
      // The persona's channel answers whether it was written.
      soul: { value: false },
    });
    const f = files();
    expect(await readFile(f.memory, 'utf8')).toBe(`one${D}two`);
    expect(await readFile(f.user, 'utf8')).toBe('me');
    expect(await readFile(f.soul, 'utf8')).toBe('my persona');
    // The mask drops the file type bits that `mode` also carries: 0o100444 becomes 0o444.
    for (const path of Object.values(f)) expect((await stat(path)).mode & 0o777).toBe(0o444);
    // No temporary file is left beside them.
    expect((await readdir(join(home, 'memories'))).sort()).toEqual(['MEMORY.md', 'USER.md']);
    expect((await readdir(home)).sort()).toEqual(['SOUL.md', 'memories']);
  });

  test('a file in a folder that may not be written is refused in words too', async () => {
    const memories = join(home, 'memories');
    // The reverse case: the files keep their write bit, but nothing can be created or renamed in
    // the folder. SOUL.md lies one level up, so its edit is not looked at here.
    await chmod(memories, 0o555);
    const refused = (name: string) => ({
      error: `${name} was not saved: its folder ${memories} may not be written.`,
    });
    const outcome = await editsAsUser(home);
    expect(outcome.add).toEqual(refused('MEMORY.md'));
    expect(outcome.user).toEqual(refused('USER.md'));
    expect(await readFile(files().memory, 'utf8')).toBe(`one${D}two`);
  });

  test('the same edits of files the user may write go through', async () => {
    const outcome = await editsAsUser(home);
    // The answers travel as JSON, which drops an undefined value, so every edit has to answer
    // something for its `value` key to be there.
    expect(Object.values(outcome).every((o) => 'value' in o)).toBe(true);
    expect(await readFile(files().soul, 'utf8')).toBe('another persona');
  });
});
