// The four markup keys are drawn from their text by building elements for the
// allowed tags only; everything else, placeholder values included, stays text.
// Nothing here goes through innerHTML.

import { Fragment, type ReactNode } from 'react';
import { placeholderValues, type MarkupKey, type PlaceholderValues } from '../../../shared/i18n';
import { useI18n } from '.';

const ALLOWED = new Set(['code', 'strong']);
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  '#39': "'",
};

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_m, name: string) => ENTITIES[name]);
}

interface Node {
  tag: string | null;
  children: ReactNode[];
}

/**
 * Markup text to React nodes. Only `<code>`, `<strong>` and their closing tags
 * become elements, and only the entities that escaping produces are decoded;
 * any other `<...>` is shown as it is written.
 */
export function renderMarkup(text: string): ReactNode[] {
  const root: Node = { tag: null, children: [] };
  const stack: Node[] = [root];
  let key = 0;
  const pushText = (raw: string) => {
    if (raw) stack[stack.length - 1].children.push(decodeEntities(raw));
  };
  const tagRe = /<(\/?)([a-z]+)>/g;
  let last = 0;
  for (let m = tagRe.exec(text); m; m = tagRe.exec(text)) {
    const [whole, closing, name] = m;
    if (!ALLOWED.has(name)) continue;
    const top = stack[stack.length - 1];
    if (closing && top.tag !== name) continue;
    pushText(text.slice(last, m.index));
    last = m.index + whole.length;
    if (closing) {
      stack.pop();
      const Tag = name as 'code' | 'strong';
      stack[stack.length - 1].children.push(<Tag key={key++}>{top.children}</Tag>);
    } else {
      stack.push({ tag: name, children: [] });
    }
  }
  pushText(text.slice(last));
  // An element left open shows its content without the element.
  while (stack.length > 1) {
    const open = stack.pop()!;
    stack[stack.length - 1].children.push(<Fragment key={key++}>{open.children}</Fragment>);
  }
  return root.children;
}

export interface MarkupTextProps {
  k: MarkupKey;
  values?: PlaceholderValues;
}

/** A markup key in the current language, its values escaped before they are filled in. */
export function MarkupText({ k, values }: MarkupTextProps) {
  const { t } = useI18n();
  return <>{renderMarkup(t(k, placeholderValues(k, values)))}</>;
}
