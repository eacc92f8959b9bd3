// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { BlockSplitter, DRAW_AHEAD } from './AgentMarkdown';
import { loadHighlighter } from './highlighter';
import {
  drawGrowing,
  drawSplit,
  mount,
  renderFresh,
  withoutGroups,
} from './streaming.test-support';
import { chunked, longReply } from './replies.fixture';

// React expects this flag wherever act is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Loaded before any draw: while it is missing, the open block does not cut code of a named
// language, so no pieces would be made, and the two sides could differ in colouring just by
// timing.
beforeAll(async () => {
  await loadHighlighter();
});

/** Small windows, so that short texts are cut into many pieces. */
const SETTLE_AT = 120;

/**
 * The index lets a unit add something on some rounds only, so that cuts meet changing
 * surroundings.
 */
const repeat = (count: number, unit: (i: number) => string, head = '') =>
  head + Array.from({ length: count }, (_, i) => unit(i)).join('');

// Long single blocks of each kind, with what could reach over a cut.
const BLOCKS: Record<string, string> = {
  paragraph: repeat(16, (i) =>
    [
      `Sentence ${i} has **bold**, *emphasis*, \`code\` and a [link](https://example.com/${i}) `,
      `with snake_case, a * b, \\*escaped\\* and ü😀 — `,
      i % 5 === 0 ? `*emphasis that runs on ${i} ` : '',
      i % 5 === 1 ? `and ends* here; [a bracket that ` : '',
      i % 5 === 2 ? `closes](https://example.com/late) late. ` : '',
      i % 7 === 3 ? `a \`code span\nover a line\` and www.example.com/${i} ` : '',
      i % 9 === 4 ? `<span title="a b">html</span> &amp; ~~struck~~ ` : '',
    ].join(''),
  ),
  'paragraph over lines': repeat(
    40,
    (i) => `Line ${i} of a paragraph${i % 4 === 0 ? '  ' : ''}\n${i % 11 === 5 ? 'a | b\n' : ''}`,
  ),
  'paragraph that turns into a heading': repeat(30, (i) => `Words ${i} go on and on `) + '\n===\n',
  'code ts': repeat(
    36,
    (i) =>
      [
        `const value${i} = compute(${i}, 'text'); // step ${i}\n`,
        i % 6 === 0 ? `/* a comment\n   over lines ${i} */\n` : '',
        i % 6 === 3 ? `const t${i} = \`a template\nover \${lines} ${i}\`;\n` : '',
        i % 8 === 5 ? `const s = "😀 ü ${i}";\n\n` : '',
      ].join(''),
    '```ts\n',
  ),
  'code plain, indented fence': repeat(50, (i) => `   line ${i} <b>not html</b>\n`, '  ~~~~\n'),
  'code diff': repeat(50, (i) => `${'+- @'[i % 4]}line ${i}\n`, '```diff\n'),
  'code unknown language, closed': repeat(50, (i) => `x${i} = ${i}\n`, '```nolang\n') + '```\n',
  table: repeat(
    40,
    (i) => `| ${i} | **item** ${i} \\| pipe | \`run(${i})\` |${i % 9 === 4 ? '' : ' ü😀 |'}\n`,
    '| Step | What | Code | More |\n| :--- | :-: | --: | --- |\n',
  ),
  'list, tight with tasks and nesting': repeat(36, (i) =>
    [
      `- ${i % 3 === 0 ? '[x] ' : ''}item ${i} with *emphasis* and a [link](https://example.com/${i})\n`,
      i % 10 === 4 ? '  - nested item\n  - another\n' : '',
      i % 10 === 7 ? 'a lazy line\n' : '',
    ].join(''),
  ),
  'ordered list from 3': repeat(50, (i) => `${i + 3}) item number ${i}\n`),
  'list that turns loose':
    repeat(40, (i) => `* item ${i}\n`) + '\n' + repeat(20, (i) => `* late ${i}\n`),
  'list then a paragraph': repeat(60, (i) => `+ item ${i}\n`) + '\nAfter the list.\n',
  'code then a paragraph': repeat(60, (i) => `print(${i})\n`, '```python\n') + '```\n\nAfter it.',
};

// Chunk ends where a cut hurts most: in a fence marker, a table row, a list
// marker, an emphasis mark, and between the halves of a character.
const AWKWARD = /[`|*_~[\]()\-+.)<>\n]|\p{Emoji_Presentation}/u;

/**
 * Splits the text into consecutive pieces that join to exactly the same text. Offsets next to a
 * Markdown mark are candidates, and every 29th offset is cut as well, so stretches without marks
 * are also divided.
 */
function awkwardPieces(doc: string): string[] {
  const cuts = new Set<number>();
  for (let i = 1; i < doc.length; i++) {
    if (AWKWARD.test(doc[i]) || AWKWARD.test(doc[i - 1]) || doc.charCodeAt(i) >= 0xdc00) {
      // Marks are cut only at offsets divisible by 4, which keeps the number of draws down. The
      // second half of a surrogate pair is exempt: an emoji at offsets 7 and 8 is always cut at 8,
      // leaving half a character at the end of a prefix.
      if (i % 4 === 0 || doc.charCodeAt(i) >= 0xdc00) cuts.add(i);
    }
    if (i % 29 === 0) cuts.add(i);
  }
  // The sort must be numeric, since the default one compares as text and would put 116 before 29.
  // The two ends are added so that no text is lost.
  const points = [0, ...[...cuts].sort((a, b) => a - b), doc.length];
  // Each end is paired with the point before it: points 0, 4, 29 give the pieces 0 to 4 and 4 to
  // 29.
  return points.slice(1).map((end, i) => doc.slice(points[i], end));
}

describe('a long open block drawn in pieces draws as a fresh render of each prefix', () => {
  it.each(Object.entries(BLOCKS))(
    '%s',
    (_name, doc) => {
      // Both roots serve both ways of splitting. The second run therefore starts over what the
      // first left drawn, and must replace it fully.
      const streamed = mount();
      const fresh = mount();
      for (const pieces of [awkwardPieces(doc), chunked(doc, Math.ceil(doc.length / 9), 5)]) {
        // A splitter carries state from one prefix to the next, so each run over the text needs a
        // new one.
        const splitter = new BlockSplitter(SETTLE_AT);
        let text = '';
        let settled = false;
        let window = 0;
        for (const piece of pieces) {
          text += piece;
          const split = splitter.split(text);
          drawSplit(streamed, split);
          renderFresh(fresh, text);
          // Compared after every piece, because a wrong draw in the middle could be put right by a
          // later one and go unnoticed at the end.
          expect(withoutGroups(streamed.el), `after ${text.length} characters`).toBe(
            fresh.el.innerHTML,
          );
          // Kept once true: a block may start over without pieces, as when a list turns loose, and
          // a finished block is no longer open.
          settled ||= split.open?.settled ?? false;
          // Draws without pieces are left out, since there the window is the whole open block.
          if (split.open?.settled) window = Math.max(window, split.open.windowLength);
        }
        // The pieces were used, and the parsed window stayed short.
        expect(settled).toBe(true);
        // Without this bound, parsing nearly everything each time would pass too. The indented
        // plain fence has 1347 characters, so its window must stay under 449.
        expect(window).toBeLessThan(doc.length / 3);
      }
      act(() => {
        streamed.root.unmount();
        fresh.root.unmount();
      });
    },
    60_000,
  );
});

describe('text that comes faster than it is drawn', () => {
  it('is taken in between draws and ends drawn as a fresh render', async () => {
    // About 34,000 characters in a single list, so the jump from 700 characters to the end is a
    // large one.
    const doc = repeat(900, (i) => `- item ${i} with *emphasis* and \`code\`\n`);
    const streamed = mount();
    const fresh = mount();
    renderFresh(fresh, doc);
    const draw = (text: string) => drawGrowing(streamed, text);
    draw(doc.slice(0, 500));
    draw(doc.slice(0, 700));
    // Far more than one draw runs ahead: only part of it is drawn at once.
    draw(doc);
    // Read before anything is awaited, so it measures the first draw after the jump alone. Text
    // content leaves out the marks, which makes it shorter than the source drawn.
    const drawnAtOnce = streamed.el.textContent!.length;
    expect(drawnAtOnce).toBeLessThan(700 + DRAW_AHEAD);
    // Waits at most 100 times 20 ms and stops as soon as the markup matches. Running each wait
    // inside act lets React apply the draws that fall in it; if they never catch up, the check
    // after the loop fails.
    for (let i = 0; i < 100 && withoutGroups(streamed.el) !== fresh.el.innerHTML; i++) {
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
    expect(withoutGroups(streamed.el)).toBe(fresh.el.innerHTML);
    act(() => {
      streamed.root.unmount();
      fresh.root.unmount();
    });
  });
});

describe('a long mixed reply in uneven jumps', () => {
  // Jumps cut blocks off at other places each time; a tail that follows a cut
  // must not keep anything of the elements of the tail before (a cell of an
  // aligned table turned into a plain one keeps an empty style).
  it('ends drawn as a fresh render', () => {
    // The slice caps the length, so the text may stop in the middle of a block.
    const doc = longReply(30_000).slice(0, 30_000);
    const fresh = mount();
    renderFresh(fresh, doc);
    for (const seed of [2, 4, 7, 11, 19]) {
      // A new root and splitter for each seed keep one run's elements out of the next, while the
      // expected render is shared.
      const streamed = mount();
      const splitter = new BlockSplitter();
      let text = '';
      // The second argument grows with the seed, from 26 for seed 2 to 77 for seed 19.
      for (const piece of chunked(doc, 20 + seed * 3, seed)) {
        text += piece;
        const split = splitter.split(text);
        drawSplit(streamed, split);
      }
      // Checked once per seed, at the end: what matters is that nothing from an earlier tail is
      // left behind.
      expect(withoutGroups(streamed.el), `seed ${seed}`).toBe(fresh.el.innerHTML);
      act(() => streamed.root.unmount());
    }
    act(() => fresh.root.unmount());
  }, 60_000);
});

describe('a long paragraph ended by a block that starts on its next line', () => {
  // The chunk ends just after the line break and the block's first mark: a
  // cut there would put the stand-in in front of the mark.
  const lines = repeat(12, (i) => `line ${i} of a paragraph\n`);
  // The ending comes in parts because its meaning changes on the way: after "1" and "1." the line
  // still belongs to the paragraph, and only " item" makes it a list. A table's first row likewise
  // stays paragraph text until the delimiter row arrives.
  it.each([
    ['a numbered list', ['1', '.', ' item\n']],
    ['a fence', ['`', '``', '\ncode\n']],
    ['a tilde fence', ['~', '~~', '\ncode\n']],
    ['a table', ['|', ' a | b |\n', '| - | - |\n']],
    ['HTML', ['<', 'div>\n', 'x\n']],
  ])('%s', (_name, ending) => {
    const streamed = mount();
    const fresh = mount();
    // The threshold is 40 here and the opening lines hold 266 characters, so the paragraph is
    // already long enough to be cut at the first piece, before the ending begins.
    const splitter = new BlockSplitter(SETTLE_AT / 3);
    let text = '';
    for (const piece of [lines, ...ending]) {
      text += piece;
      const split = splitter.split(text);
      drawSplit(streamed, split);
      renderFresh(fresh, text);
      expect(withoutGroups(streamed.el), `after ${JSON.stringify(piece)}`).toBe(fresh.el.innerHTML);
    }
    act(() => {
      streamed.root.unmount();
      fresh.root.unmount();
    });
  });
});
