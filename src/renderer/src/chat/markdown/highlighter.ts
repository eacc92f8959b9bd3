// The syntax highlighter and its dark theme are a separate chunk, fetched the
// first time a code block needs them, once the window is idle, and kept for
// the life of the window.
// lowlight is plain JavaScript: the page's CSP allows no WebAssembly.

import { idleAfterFrames } from '../afterFrames';

export interface HastText {
  type: 'text';
  value: string;
}
export interface HastElement {
  type: 'element';
  tagName: string;
  properties?: { className?: unknown };
  children: HastNode[];
}
export type HastNode = HastText | HastElement | { type: 'comment' | 'doctype' };

export interface Highlighter {
  registered(language: string): boolean;
  highlight(language: string, code: string): { children: HastNode[] };
}

let instance: Highlighter | null = null;
let pending: Promise<Highlighter> | null = null;

export function getHighlighter(): Highlighter | null {
  return instance;
}

export function loadHighlighter(): Promise<Highlighter> {
  pending ??= Promise.all([import('lowlight'), import('./highlight-theme.css')]).then(
    ([{ createLowlight, common }]) => {
      instance = createLowlight(common) as unknown as Highlighter;
      return instance;
    },
  );
  return pending;
}

/**
 * The same, once the window is idle after its next two frames: a first draw
 * waits neither on the fetch nor on setting the highlighter up.
 */
export function loadHighlighterWhenIdle(): Promise<Highlighter> {
  if (pending) return pending;
  return new Promise((resolve, reject) => {
    idleAfterFrames(2, () => void loadHighlighter().then(resolve, reject), { timeout: 1000 });
  });
}
