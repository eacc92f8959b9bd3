/*
 * Checks how a SKILL.md head becomes a name and description, then how skill folders are listed and
 * their documents read. The parser cases work on strings alone; the disk cases build real trees
 * under a temporary home, with the checkout's path inside it. A second temporary folder, beside
 * the home, holds a document that must not come back through any path or link. Both folders are
 * made anew before each disk test and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  getSkillContent,
  listBundledSkills,
  listInstalledSkills,
  parseSkillFrontmatter,
} from './skills';

/**
 * Longer than the 120 characters a plain description may have, so it shows that the cut applies to
 * plain heads and not to frontmatter.
 */
const long = 'd'.repeat(300);

describe('the SKILL.md head', () => {
  // Each row is a title, the text, then the expected name and description. In the apostrophe row
  // the value pattern admits no quote inside, so the line fails to match and gives "". In the
  // emoji row 119 letters leave one code unit of the 120, while the emoji needs two, so it is
  // dropped whole.
  test.each([
    [
      'frontmatter',
      '---\nname: pdf-tools\ndescription: Work with PDF files\n---\n# Other',
      'pdf-tools',
      'Work with PDF files',
    ],
    [
      'quoted values, CRLF',
      '---\r\nname: "quoted"\r\ndescription: \'single\'\r\n---\r\n',
      'quoted',
      'single',
    ],
    [
      'an apostrophe inside empties the description',
      "---\nname: x\ndescription: It's handy\n---\n",
      'x',
      '',
    ],
    ['no closing ---', '---\nname: open\ndescription: never closed\n', '', ''],
    [
      '"---" inside a value',
      '---\nname: split---pages\ndescription: Cuts a file at --- rules\n---\n',
      'split---pages',
      'Cuts a file at --- rules',
    ],
    [
      'a long frontmatter description stays whole',
      `---\nname: n\ndescription: ${long}\n---\n`,
      'n',
      long,
    ],
    [
      'a folded value gives its own line only',
      '---\nname: f\ndescription: >\n  folded text\n---\n',
      'f',
      '>',
    ],
    [
      'plain: heading then a line',
      '# PDF Tools\nExtract text from PDF files.\n',
      'PDF Tools',
      'Extract text from PDF files.',
    ],
    [
      'plain: the line may come before the heading; ## is no heading',
      'Intro line\n## Sub\n# Title\n',
      'Title',
      'Intro line',
    ],
    ['plain: a long description is cut to 120', `# T\n${long}\n`, 'T', 'd'.repeat(120)],
    [
      'plain: a cut at an emoji leaves it out whole',
      `# T\n${'d'.repeat(119)}🚀 more\n`,
      'T',
      'd'.repeat(119),
    ],
    ['plain: blank lines are skipped', '\n   \n# T\n\n  text  \n', 'T', 'text'],
    ['empty', '', '', ''],
    [
      'a byte order mark before the frontmatter',
      '\uFEFF---\r\nname: marked\r\ndescription: Saved on Windows\r\n---\r\n',
      'marked',
      'Saved on Windows',
    ],
    ['a byte order mark before a plain head', '\uFEFF# Marked\nText\n', 'Marked', 'Text'],
  ])('%s', (_, text, name, description) => {
    expect(parseSkillFrontmatter(text)).toEqual({ name, description });
  });
});

describe('on disk', () => {
  let home: string;
  let repo: string;
  let outside: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'brisol-skills-'));
    // Only a path at this point: the folder comes into being when a test puts a skill in it.
    repo = join(home, 'talvane-agent');
    outside = mkdtempSync(join(tmpdir(), 'brisol-outside-'));
    writeFileSync(join(outside, 'SKILL.md'), 'secret outside');
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Returns the skill's folder. Without `text` the folder has no SKILL.md, whereas an empty string
  // would still create the file.
  function skill(root: string, category: string, name: string, text?: string): string {
    const dir = join(root, 'skills', category, name);
    mkdirSync(dir, { recursive: true });
    if (text !== undefined) writeFileSync(join(dir, 'SKILL.md'), text);
    return dir;
  }

  test('installed skills by category then name, with the fallbacks', () => {
    // The sort goes by the shown name, not the folder: "Beta" comes before "no frontmatter
    // heading", though the folder `alpha` precedes `b-folder`.
    const b = skill(home, 'writing', 'b-folder', '---\nname: Beta\ndescription: second\n---\n');
    skill(home, 'writing', 'alpha', '# no frontmatter heading\n');
    // The block is never closed, so the parser gives an empty name and the folder name takes its
    // place.
    skill(home, 'coding', 'zeta', '---\nname: zeta\n');
    // A folder without SKILL.md is left out of the list; the fallback to the folder name needs a
    // file that is there.
    skill(home, 'coding', 'empty-folder');
    // Stray files at both levels must be stepped over: reading one as a folder would throw and end
    // the walk early.
    writeFileSync(join(home, 'skills', 'a-file-category'), '');
    writeFileSync(join(home, 'skills', 'coding', 'loose-file'), '');
    expect(listInstalledSkills(undefined, home)).toEqual([
      {
        name: 'zeta',
        category: 'coding',
        description: '',
        path: join(home, 'skills', 'coding', 'zeta'),
      },
      {
        name: 'Beta',
        category: 'writing',
        description: 'second',
        path: b,
      },
      {
        name: 'no frontmatter heading',
        category: 'writing',
        description: '',
        path: join(home, 'skills', 'writing', 'alpha'),
      },
    ]);
    // A valid profile with no folder gives an empty list, while an invalid name throws before the
    // disk is touched.
    expect(listInstalledSkills('work', home)).toEqual([]);
    expect(() => listInstalledSkills('../x', home)).toThrow();
  });

  test('only the first 4000 characters are parsed', () => {
    // The first 4000 characters are all line breaks, so the heading is never seen and the folder
    // name is used.
    skill(home, 'c', 'late', '\n'.repeat(4000) + '# Too late\n');
    // The limit counts code units, not bytes: this file has 7998 bytes and fits whole in the read
    // buffer, so the cut is made on the decoded text.
    skill(home, 'c', 'wide', '#  ' + '🌍'.repeat(1998) + 'ab\n');
    const list = listInstalledSkills(undefined, home);
    expect(list.find((s) => s.path.endsWith('late'))?.name).toBe('late');
    // 3 + 1998 * 2 = 3999 code units, then "a": the cut falls inside the line.
    expect(list.find((s) => s.path.endsWith('wide'))?.name).toBe('🌍'.repeat(1998) + 'a');
  });

  test('the catalogue is walked the same way and marked bundled', () => {
    skill(repo, 'data', 'csv', '---\nname: csv\ndescription: Tables\n---\n');
    expect(listBundledSkills(repo)).toEqual([
      { name: 'csv', description: 'Tables', category: 'data', source: 'bundled', installed: false },
    ]);
    // A checkout that does not exist gives an empty catalogue instead of an error.
    expect(listBundledSkills(join(home, 'nowhere'))).toEqual([]);
  });

  test('content comes only from inside a skills folder or the catalogue', () => {
    const own = skill(home, 'c', 'own', 'own text <img src=x onerror=alert(1)>');
    // Read without naming the profile: the allowed roots take in the `skills` folder of each
    // validly named profile found on disk.
    const work = skill(join(home, 'profiles', 'work'), 'c', 'w', 'work text');
    const bundled = skill(repo, 'c', 'b', 'bundled text');
    expect(getSkillContent(own, home, repo)).toBe('own text <img src=x onerror=alert(1)>');
    expect(getSkillContent(work, home, repo)).toBe('work text');
    expect(getSkillContent(bundled, home, repo)).toBe('bundled text');
    expect(getSkillContent(own + '/', home, repo)).toBe('own text <img src=x onerror=alert(1)>');

    // A link inside skills/ that points out, as a skill folder and as its SKILL.md.
    symlinkSync(outside, join(home, 'skills', 'c', 'linked-out'));
    // The folder itself is inside; only its document leads out. So the real path of the file has
    // to be checked, not just that of the folder.
    const fileLink = skill(home, 'c', 'file-link');
    symlinkSync(join(outside, 'SKILL.md'), join(fileLink, 'SKILL.md'));
    // These documents do exist, so an empty answer for their folders comes from the confinement
    // and not from a missing file.
    writeFileSync(join(home, 'SKILL.md'), 'home root');
    writeFileSync(join(home, 'profiles', 'SKILL.md'), 'profiles root');
    // Shares its first letters with `skills`, so a plain prefix comparison of the paths would let
    // it in.
    mkdirSync(join(home, 'skills-evil'));
    writeFileSync(join(home, 'skills-evil', 'SKILL.md'), 'sibling');
    // The three ".." steps lead from `own` back to the home itself. The relative path and the
    // empty one are refused before the disk is asked.
    for (const path of [
      join(home, 'skills', 'c', 'linked-out'),
      fileLink,
      outside,
      home,
      join(home, 'profiles'),
      join(home, 'skills-evil'),
      join(home, 'skills', 'c', 'own', '..', '..', '..'),
      'skills/c/own',
      '',
      join(home, 'skills', 'c', 'missing'),
    ]) {
      // The path is passed as the message too, so a failure names the case in the loop.
      expect(getSkillContent(path, home, repo), path).toBe('');
    }
    // The listing leaves out what points out too.
    expect(listInstalledSkills(undefined, home).map((s) => s.path)).toEqual([own]);
  });
});
