// Skills on disk: the installed ones of a profile (`skills/<category>/<skill>/`),
// the checkout's catalogue, the SKILL.md head rule, and a skill's document read
// only from inside those folders.

import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BundledSkill, InstalledSkill, OperationResult } from '../../shared/types';
import { isValidNamedProfileName } from '../../shared/profile';
import type { AgentHomeAccess } from './access';
import { endedBy } from '../lib/process';
import { headOf } from '../lib/text-cut';
import { normalizeProfileName, cliRefusal, profileHome, TALVANE_HOME, TALVANE_REPO } from './paths';

export const SKILL_FILE = 'SKILL.md';
/** Only the head of a SKILL.md is parsed for the lists. */
export const SKILL_HEAD_CHARS = 4000;
export const PLAIN_DESCRIPTION_CHARS = 120;

export interface SkillHead {
  name: string;
  description: string;
}

function frontmatterValue(frontmatter: string, key: string): string {
  const re = new RegExp(`^[ \\t]*${key}:[ \\t]*["']?([^"'\\r\\n]+)["']?[ \\t]*$`);
  for (const line of frontmatter.split('\n')) {
    const m = re.exec(line.replace(/\r$/, ''));
    if (m) return m[1].trim();
  }
  return '';
}

/** Name and description from a frontmatter block, or from a plain Markdown head. */
export function parseSkillFrontmatter(head: string): SkillHead {
  // An editor may save the file with a byte order mark before the first line.
  const text = head.replace(/^\uFEFF/, '');
  if (!text.startsWith('---')) {
    const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
    const heading = lines.find((l) => /^#\s/.test(l));
    const plain = lines.find((l) => l.trim() !== '' && !l.startsWith('#') && !l.startsWith('---'));
    return {
      name: heading ? heading.slice(1).trim() : '',
      description: plain ? headOf(plain.trim(), PLAIN_DESCRIPTION_CHARS) : '',
    };
  }
  // The block closes on its own line, not at a "---" inside a value.
  const end = text.indexOf('\n---', 3);
  if (end < 0) return { name: '', description: '' };
  const frontmatter = text.slice(3, end);
  return {
    name: frontmatterValue(frontmatter, 'name'),
    description: frontmatterValue(frontmatter, 'description'),
  };
}

/** Why an identifier or name cannot go to the agent CLI (here or over SSH), or null when it can. */
export function skillArgumentRefusal(value: string, what: 'identifier' | 'name'): string | null {
  if (value.trim() === '') return `The skill ${what} is empty.`;
  if (value.startsWith('-')) return `A skill ${what} cannot begin with "-".`;
  if (/[\r\n]/.test(value)) return `A skill ${what} cannot hold a line break.`;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(value)) return `A skill ${what} cannot hold control characters.`;
  return null;
}

/** CLI arguments: "-p NAME" first for a named profile, the user's text alone after "--". */
export function skillCliArgs(
  command: 'install' | 'uninstall',
  value: string,
  profile?: string,
): string[] {
  const name = normalizeProfileName(profile);
  return [
    ...(name ? ['-p', name] : []),
    'skills',
    command,
    ...(command === 'install' ? ['--yes'] : []),
    '--',
    value,
  ];
}

/** One skill installed or uninstalled by the home's agent CLI; a refused argument runs nothing. */
export async function runSkillCommandIn(
  home: Pick<AgentHomeAccess, 'runCli'>,
  command: 'install' | 'uninstall',
  value: string,
  profile: string | undefined,
  timeoutMs: number,
): Promise<OperationResult> {
  const refusal = skillArgumentRefusal(value, command === 'install' ? 'identifier' : 'name');
  if (refusal) return { success: false, error: refusal };
  const run = await home.runCli(skillCliArgs(command, value, profile), { timeoutMs });
  if (run.code === 0 && !run.timedOut) return { success: true };
  // A killed run has no exit code.
  const error =
    cliRefusal(run) ||
    run.error?.message ||
    (run.timedOut
      ? `talvane skills ${command} timed out`
      : `talvane skills ${command} ${endedBy(run) ?? `exited ${run.code}`}`);
  return { success: false, error };
}

/** The real path of `path` when it lies inside one of the real roots, else null. */
function confined(path: string, roots: readonly string[]): string | null {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return null;
  }
  for (const root of roots) {
    const rel = relative(root, real);
    if (rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel)) return real;
  }
  return null;
}

function realRoot(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Opens a regular file for reading, never blocking on a pipe; null when it is none. */
function openRegular(path: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // fall through
  }
  closeSync(fd);
  return null;
}

/** The first SKILL_HEAD_CHARS code units of the file; a code unit is at most three UTF-8 bytes. */
function readHead(path: string): string {
  const fd = openRegular(path);
  if (fd === null) throw new Error(`${path} is not a readable file`);
  try {
    const buf = Buffer.alloc(SKILL_HEAD_CHARS * 3 + 4);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8').slice(0, SKILL_HEAD_CHARS);
  } finally {
    closeSync(fd);
  }
}

const isDir = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** The record of one skill folder from its SKILL.md head; null for a head that could not be read. */
export function skillRecord(
  category: string,
  skill: string,
  path: string,
  headText: string | null,
): InstalledSkill {
  let head: SkillHead = { name: '', description: '' };
  if (headText !== null) head = parseSkillFrontmatter(headText);
  return { name: head.name || skill, category, description: head.description, path };
}

export const byCategoryThenName = (
  a: { category: string; name: string },
  b: { category: string; name: string },
) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name);

/**
 * Every `<category>/<skill>/SKILL.md` under the folder whose file lies inside it
 * after links are resolved. A failure while walking keeps what was found.
 */
function walkSkills(folder: string): InstalledSkill[] {
  const root = realRoot(folder);
  if (root === null) return [];
  const found: InstalledSkill[] = [];
  try {
    for (const category of readdirSync(folder)) {
      const categoryDir = join(folder, category);
      if (!isDir(categoryDir)) continue;
      for (const skill of readdirSync(categoryDir)) {
        const skillDir = join(categoryDir, skill);
        if (!isDir(skillDir)) continue;
        const file = confined(join(skillDir, SKILL_FILE), [root]);
        if (file === null) continue;
        let head: string | null = null;
        try {
          head = readHead(file);
        } catch {
          // Listed under its folder name.
        }
        found.push(skillRecord(category, skill, skillDir, head));
      }
    }
  } catch {
    // What was found before the failure stays.
  }
  return found.sort(byCategoryThenName);
}

export function listInstalledSkills(profile?: string, home = TALVANE_HOME): InstalledSkill[] {
  return walkSkills(join(profileHome(profile, home), 'skills'));
}

/** The catalogue's record of an installed-style record. */
export const bundledRecord = ({ name, description, category }: InstalledSkill): BundledSkill => ({
  name,
  description,
  category,
  source: 'bundled',
  installed: false,
});

export function listBundledSkills(repo = TALVANE_REPO): BundledSkill[] {
  return walkSkills(join(repo, 'skills')).map(bundledRecord);
}

/** The folders a skill document may come from: every profile's `skills/` and the catalogue. */
function skillRoots(home: string, repo: string): string[] {
  const roots = [join(home, 'skills'), join(repo, 'skills')];
  try {
    for (const name of readdirSync(join(home, 'profiles'))) {
      if (isValidNamedProfileName(name)) roots.push(join(home, 'profiles', name, 'skills'));
    }
  } catch {
    // No named profiles.
  }
  return roots.map(realRoot).filter((r): r is string => r !== null);
}

/**
 * The whole SKILL.md of the folder, or "" when it is missing, unreadable, or lies
 * outside the skill folders once links are resolved.
 */
export function getSkillContent(
  skillPath: string,
  home = TALVANE_HOME,
  repo = TALVANE_REPO,
): string {
  if (typeof skillPath !== 'string' || !isAbsolute(skillPath)) return '';
  const file = confined(join(resolve(skillPath), SKILL_FILE), skillRoots(home, repo));
  if (file === null) return '';
  const fd = openRegular(file);
  if (fd === null) return '';
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8');
  } catch {
    return '';
  } finally {
    closeSync(fd);
  }
}
