// What the streaming Markdown tests compare: a streamed drawing against a
// fresh render of the same text, in roots of their own.
import { act } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nProvider } from '../../i18n';
import { AgentMarkdown, SplitMarkdown, type Split } from './AgentMarkdown';
import { MarkdownText } from './render';

export interface Mounted {
  el: HTMLDivElement;
  root: Root;
}

export function mount(): Mounted {
  const el = document.createElement('div');
  document.body.append(el);
  return { el, root: createRoot(el) };
}

/** Draws `text` into `into` as a reply that grows: each call is its next text. */
export function drawGrowing(into: Mounted, text: string): void {
  act(() =>
    into.root.render(
      <I18nProvider>
        <AgentMarkdown text={text} />
      </I18nProvider>,
    ),
  );
}

/** Draws one split of a growing text into `into`, as the streaming reply does. */
export function drawSplit(into: Mounted, split: Split): void {
  act(() =>
    into.root.render(
      <I18nProvider>
        <SplitMarkdown split={split} />
      </I18nProvider>,
    ),
  );
}

/** Draws `text` whole into `into`, as a finished reply is drawn. */
export function renderFresh(into: Mounted, text: string): void {
  act(() =>
    into.root.render(
      <I18nProvider>
        <div className="agent-markdown">
          <MarkdownText text={text} />
        </div>
      </I18nProvider>,
    ),
  );
}

/**
 * The markup without the boxes of finished blocks, settled code lines and list
 * items, and without the marks of what was drawn: they change no layout.
 */
export function withoutGroups(el: HTMLElement): string {
  const copy = el.cloneNode(true) as HTMLElement;
  for (const box of copy.querySelectorAll('.md-group, .code-piece, .md-items'))
    box.replaceWith(...box.childNodes);
  for (const box of copy.querySelectorAll('[data-drawn]')) box.removeAttribute('data-drawn');
  return copy.innerHTML;
}
