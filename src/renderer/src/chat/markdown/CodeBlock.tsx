// A fenced code block: language label, copy button, and the code highlighted
// once the highlighter has arrived (plain until then, in a box of the same size).

import { createElement, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../i18n';
import { CheckIcon, CopyIcon } from '../icons';
import { DiffView } from './DiffView';
import { getHighlighter, loadHighlighter, type HastNode, type Highlighter } from './highlighter';

export function codeLanguage(className: string | undefined): string | undefined {
  return /(?:^|\s)language-(\w+)/.exec(className ?? '')?.[1];
}

/** The highlighter's tree as React elements: only spans with classes, and text. */
export function hastToReact(nodes: readonly HastNode[]): ReactNode[] {
  return nodes.map((node, i) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    const cls = node.properties?.className;
    return createElement(
      'span',
      { key: i, className: Array.isArray(cls) ? cls.join(' ') : undefined },
      ...hastToReact(node.children),
    );
  });
}

function highlighted(hl: Highlighter | null, language: string | undefined, code: string) {
  if (!hl || !language || !hl.registered(language)) return null;
  try {
    return hastToReact(hl.highlight(language, code).children);
  } catch {
    return null;
  }
}

export const CodeBlock = memo(function CodeBlock({
  className,
  code,
}: {
  className?: string;
  code: string;
}) {
  const { t } = useI18n();
  const text = code.endsWith('\n') ? code.slice(0, -1) : code;
  const language = codeLanguage(className);
  const isDiff = language === 'diff';
  const label = (isDiff ? 'diff' : (language ?? 'code')).toLowerCase();
  const [hl, setHl] = useState<Highlighter | null>(getHighlighter);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const wantsHighlight = !isDiff && language !== undefined;
  useEffect(() => {
    if (hl || !wantsHighlight) return;
    let live = true;
    loadHighlighter().then(
      (loaded) => {
        if (live) setHl(loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [hl, wantsHighlight]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const body = useMemo(() => highlighted(hl, language, text), [hl, language, text]);

  const copy = () => {
    try {
      navigator.clipboard?.writeText(text).catch(() => {});
    } catch {
      // the mark shows all the same
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };

  return (
    <div className="code-block">
      <div className="code-block-header">
        <span className="code-block-lang">{label}</span>
        <button
          type="button"
          className="code-block-copy"
          onClick={copy}
          aria-label={t('common.copy')}
        >
          {copied ? (
            <>
              <CheckIcon size={13} />
              <span>{t('common.copied')}</span>
            </>
          ) : (
            <CopyIcon size={13} />
          )}
        </button>
      </div>
      {isDiff ? (
        <DiffView code={text} />
      ) : (
        <pre
          className={`code-block-body${body ? ' hljs' : ''}`}
          data-highlighted={body ? 'yes' : 'no'}
        >
          <code>{body ?? text}</code>
        </pre>
      )}
    </div>
  );
});
