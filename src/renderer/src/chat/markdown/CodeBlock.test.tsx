// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../i18n';
import { CodeBlock, codeLanguage } from './CodeBlock';
import { diffLineKind } from './DiffView';
import { getHighlighter } from './highlighter';

// The highlighter instance lives in module state and is not reset here: the tests after the first
// one rely on it staying loaded. Timers and globals are put back even when the copy test fails
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The container is returned so that a test can query its own block: the first test has several
 * mounted in one document.
 */
const block = (className: string | undefined, code: string) =>
  render(
    <I18nProvider>
      <CodeBlock className={className} code={code} />
    </I18nProvider>,
  ).container;

// This file runs first in its own module graph: the highlighter starts unloaded.
describe('the highlighter', () => {
  it('is loaded on first use; a block draws plain until it arrives, then highlighted', async () => {
    expect(getHighlighter()).toBeNull();
    const plain = block(undefined, 'no language\n');
    // Flushes effects, so the one that could ask for a load has run before the check.
    await act(async () => {});
    // A block without a language does not ask for it.
    expect(getHighlighter()).toBeNull();
    expect(plain.querySelector('pre')?.dataset.highlighted).toBe('no');

    const el = block('language-python', 'def f():\n    return "x"\n');
    expect(el.querySelector('pre')?.dataset.highlighted).toBe('no');
    expect(el.querySelector('code')?.textContent).toBe('def f():\n    return "x"');
    // The load waits for two frames, an idle window and two dynamic imports, hence polling instead
    // of a fixed delay.
    await vi.waitFor(() => expect(el.querySelector('pre')?.dataset.highlighted).toBe('yes'));
    expect(el.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(el.querySelector('.hljs-string')?.textContent).toBe('"x"');
    // The text is the same, only wrapped in spans.
    expect(el.querySelector('code')?.textContent).toBe('def f():\n    return "x"');

    // Loaded once, a later block is highlighted at once.
    expect(getHighlighter()).not.toBeNull();
    const later = block('language-ts', 'const a: number = 1;');
    // No wait is needed: the state starts from the loaded instance, and the effect that colours
    // new code is flushed before render returns.
    expect(later.querySelector('pre')?.dataset.highlighted).toBe('yes');
  });

  it('a language it lacks is drawn as plain text', () => {
    const el = block('language-brainfuck', '++[>+<-]');
    // The highlighter is loaded by now, so "no" comes from registered() refusing the language.
    expect(el.querySelector('pre')?.dataset.highlighted).toBe('no');
    expect(el.querySelector('.code-block-lang')?.textContent).toBe('brainfuck');
  });

  it('code that looks like markup is text in the highlighted form too', () => {
    const el = block('language-html', '<img src=x onerror="window.__ran=1">');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('code')?.textContent).toBe('<img src=x onerror="window.__ran=1">');
  });
});

it('copy writes the code without its last line break and shows the mark for 2 s', async () => {
  const writeText = vi.fn(() => Promise.reject(new Error('denied')));
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  // Must precede the click, whose handler sets the timeout that the fake clock drives.
  vi.useFakeTimers();
  block('language-sh', 'echo hi\n\n');
  fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
  // Just one line end is dropped: of the two given, one stays.
  expect(writeText).toHaveBeenCalledWith('echo hi\n');
  // A failed write is not reported: the mark shows all the same.
  expect(screen.getByText('Copied!')).toBeTruthy();
  // 1999 ms and then 1 ms more pin the end of the mark to exactly 2000 ms.
  act(() => vi.advanceTimersByTime(1999));
  expect(screen.queryByText('Copied!')).not.toBeNull();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryByText('Copied!')).toBeNull();
});

it.each([
  ['language-python', 'python'],
  ['language-objective_c', 'objective_c'],
  ['foo language-js bar', 'js'],
  ['language-', undefined],
  ['lang-js', undefined],
  [undefined, undefined],
])('the language of class %j is %j', (className, language) => {
  // The pattern needs a word character after the dash, so "language-" alone gives undefined.
  expect(codeLanguage(className)).toBe(language);
});

describe('the diff view', () => {
  it.each([
    ['+added', 'add'],
    ['-removed', 'del'],
    ['@@ -1,2 +1,3 @@', 'hunk'],
    ['+++ b/file', 'file'],
    ['--- a/file', 'file'],
    [' context', 'plain'],
    ['diff --git a/x b/x', 'plain'],
  ])('%j is a line of kind %s', (line, kind) => {
    // The three-character file marks are tested before a single + or -, or "+++ b/file" would
    // count as added.
    expect(diffLineKind(line)).toBe(kind);
  });

  it('draws one line per line of the diff, without highlighting', () => {
    const el = block('language-diff', '@@ -1 +1 @@\n-old\n+new\n');
    // Three entries, not four: CodeBlock drops the last line end before the split, which would
    // otherwise give an empty plain line.
    expect([...el.querySelectorAll('.diff-line')].map((l) => l.className)).toEqual([
      'diff-line diff-hunk',
      'diff-line diff-del',
      'diff-line diff-add',
    ]);
    // Shows that the missing colours below are a choice for diffs and not a highlighter still on
    // its way.
    expect(getHighlighter()).not.toBeNull();
    expect(el.querySelector('.hljs-addition')).toBeNull();
  });
});
