// A fenced code block: language label, copy button, and the code highlighted
// once the highlighter has arrived (plain until then, in a box of the same size).

import { createElement, Fragment, memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../i18n';
import { copyText } from '../../lib/clipboard';
import { CheckIcon, CopyIcon } from '../icons';
import { DiffView } from './DiffView';
import {
  getHighlighter,
  loadHighlighterWhenIdle,
  type HastNode,
  type Highlighter,
} from './highlighter';
import { RenderCache } from './render-cache';
import { shownCode } from './shown-code';

export function codeLanguage(className: string | undefined): string | undefined {
  return /(?:^|\s)language-(\w+)/.exec(className ?? '')?.[1];
}

/** The highlighter's tree as React elements: only spans with classes, and text. */
export function hastToReact(nodes: readonly HastNode[]): ReactNode[] {
  return nodes.map((node, i) => {
    if (node.type === 'text') return shownCode(node.value);
    if (node.type !== 'element') return null;
    const cls = node.properties?.className;
    return createElement(
      'span',
      { key: i, className: Array.isArray(cls) ? cls.join(' ') : undefined },
      ...hastToReact(node.children),
    );
  });
}

/** Highlighted code by language and text: about 2 MB of code at most. */
const highlights = new RenderCache<ReactNode[] | null>(2_000_000);

function highlighted(hl: Highlighter | null, language: string | undefined, code: string) {
  if (!hl || !language || !hl.registered(language)) return null;
  const key = `${language}\n${code}`;
  const known = highlights.get(key);
  if (known !== undefined) return known;
  let body: ReactNode[] | null = null;
  try {
    body = hastToReact(hl.highlight(language, code).children);
  } catch {
    // drawn plain
  }
  highlights.set(key, body);
  return body;
}

/** Lets the highlighted code remembered so far go. */
export function forgetHighlights(): void {
  highlights.clear();
}

/** Highlights a fenced block's code ahead of its first draw, once the highlighter is here. */
export function prepareHighlight(lang: string | null, code: string): void {
  const language = lang === null ? undefined : codeLanguage(`language-${lang}`);
  if (language !== 'diff') highlighted(getHighlighter(), language, code);
}

/** Lines of a growing block settled before, drawn the same way every time. */
export interface CodePiece {
  /** Whole lines, each with its line end. */
  code: string;
  /** The highlighted lines, or null where the block is drawn plain. */
  body: ReactNode;
}

/** A fenced block that is still growing: its settled lines, then `code` as the rest. */
export interface CodeStream {
  pieces: readonly CodePiece[];
}

/** A box of its own, so a line added below does not lay out the lines above again. */
const Piece = memo(function Piece({ body }: { body: ReactNode }) {
  return <span className="code-piece">{body}</span>;
});

/** Whether the code of this language is coloured, once the highlighter is here. */
export function highlightable(hl: Highlighter, language: string | undefined): boolean {
  return language !== undefined && language !== 'diff' && hl.registered(language);
}

export const CodeBlock = memo(function CodeBlock({
  className,
  code,
  stream,
  growing = false,
}: {
  className?: string;
  code: string;
  stream?: CodeStream;
  /** Part of a reply still coming in: coloured as it is drawn, and not remembered. */
  growing?: boolean;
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
    loadHighlighterWhenIdle().then(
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

  // Code highlighted before is drawn so at once; new code is highlighted just
  // after the block is first painted, so a row that scrolls into view costs one
  // frame the parse and the next the colours.
  const key = `${language}\n${text}`;
  const [late, setLate] = useState<{ key: string; body: ReactNode[] | null } | null>(null);
  // Code still growing is coloured as it is drawn: a moment later, each chunk
  // would draw it twice.
  const live = growing || stream !== undefined;
  const known = hl && language && !live ? highlights.get(key) : undefined;
  useEffect(() => {
    if (live || known !== undefined || !hl || !wantsHighlight) return;
    setLate({ key, body: highlighted(hl, language, text) });
  }, [live, known, hl, wantsHighlight, key, language, text]);
  let body = known !== undefined ? known : late?.key === key ? late.body : null;
  if (live) {
    // Only the rest after the settled lines is coloured again; settled lines
    // were cut where colouring them apart gives what colouring the whole does.
    let rest: ReactNode[] | null = null;
    if (hl && highlightable(hl, language)) {
      try {
        rest = hastToReact(hl.highlight(language!, text).children);
      } catch {
        // drawn plain
      }
    }
    body =
      rest &&
      (stream
        ? [
            ...stream.pieces.map((piece, i) => <Piece key={i} body={piece.body} />),
            <Fragment key="rest">{rest}</Fragment>,
          ]
        : rest);
  }
  const plain: ReactNode = stream
    ? [
        ...stream.pieces.map((piece, i) => <Piece key={i} body={shownCode(piece.code)} />),
        <Fragment key="rest">{shownCode(text)}</Fragment>,
      ]
    : shownCode(text);

  const copy = () => {
    // The mark shows whether or not the write worked.
    void copyText(stream ? stream.pieces.map((piece) => piece.code).join('') + text : text);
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
        <DiffView code={text} settled={stream?.pieces.map((piece) => piece.code)} />
      ) : (
        <pre
          className={`code-block-body${body ? ' hljs' : ''}`}
          data-highlighted={body ? 'yes' : 'no'}
        >
          <code>{body ?? plain}</code>
        </pre>
      )}
    </div>
  );
});
