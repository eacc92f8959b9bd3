// The text rules of the Skills screen: which skills a search keeps, the
// catalogue's categories, and a SKILL.md as its document view draws it.

import { holdsSearch } from '../lib/searchText';

/** What a card shows of an installed or a catalogue skill. */
export interface SkillSummary {
  name: string;
  description: string;
  category: string;
}

export function matchesSearch(skill: SkillSummary, search: string): boolean {
  if (!search) return true;
  return [skill.name, skill.description, skill.category].some((text) =>
    holdsSearch(text ?? '', search),
  );
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The catalogue's categories once each, in code-unit order. */
export function categoriesOf(skills: readonly SkillSummary[]): string[] {
  return [...new Set(skills.map((s) => s.category).filter(Boolean))].sort(byCodeUnits);
}

/**
 * A SKILL.md as the document view draws it: a leading frontmatter block would
 * read as a rule and a heading, so it is shown as a YAML code block instead.
 */
export function documentForDisplay(text: string): string {
  // The card's rule takes an opening line with blanks after its "---" too.
  const head = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!head) return text;
  const longestRun = Math.max(2, ...(head[1].match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longestRun + 1);
  return `${fence}yaml\n${head[1]}\n${fence}\n\n${text.slice(head[0].length)}`;
}
