// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../i18n';
import { installBridge } from '../../test/fake-bridge';
import { AgentMarkdown, BlockSplitter, DRAW_AHEAD } from './AgentMarkdown';
import { loadHighlighter } from './highlighter';
import { OpenBlock } from './open-block';
import { drawnInSteps, MarkdownText, prepareMarkdown } from './render';
import {
  drawGrowing,
  drawSplit,
  mount,
  renderFresh,
  withoutGroups,
} from './streaming.test-support';
import { chunked, SAMPLE_REPLIES } from './replies.fixture';

// React reads this global to learn that updates are wrapped in `act`; with it unset, `act` logs a
// warning about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(async () => {
  // Both sides of each comparison then draw highlighted code at once.
  await loadHighlighter();
});
// The stubs must go as well as the trees: a replaced `requestAnimationFrame` that only queues its
// callbacks would leave a later test waiting for a frame that does not come.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A text drawn once through here has not grown, so the splitter reports it as settled and
 * `SplitMarkdown` draws it whole with `MarkdownText`. Tests that need groups, cut blocks or the
 * open end have to draw growing texts instead.
 */
const view = (text: string) =>
  render(
    <I18nProvider>
      <AgentMarkdown text={text} />
    </I18nProvider>,
  ).container;

describe('streaming a reply draws every prefix as a fresh render of that prefix', () => {
  it.each(Object.entries(SAMPLE_REPLIES))('%s', (_name, doc) => {
    const streamed = mount();
    const fresh = mount();
    const passes = [chunked(doc, 240, 7), chunked(doc, 60, 3)];
    // One character at a time for the reply made of edge cases.
    if (doc === SAMPLE_REPLIES.tricky) passes.push([...doc]);
    for (const pieces of passes) {
      let text = '';
      // A new component for each pass: its splitter starts empty.
      const key = String(pieces.length);
      for (const piece of pieces) {
        text += piece;
        // `act` also runs the layout effect, so a draw that has just met a link definition is
        // redone whole before the markup is compared.
        act(() =>
          streamed.root.render(
            <I18nProvider>
              <AgentMarkdown key={key} text={text} />
            </I18nProvider>,
          ),
        );
        renderFresh(fresh, text);
        // The group boxes exist only on the streamed side and are taken out first. What is left is
        // compared as a string, so the line breaks between blocks have to match too, not just the
        // elements.
        expect(withoutGroups(streamed.el), `after ${text.length} characters`).toBe(
          fresh.el.innerHTML,
        );
      }
    }
    act(() => {
      streamed.root.unmount();
      fresh.root.unmount();
    });
  });

  it.each([
    ['a fence closed by a lone carriage return', '```\ncode\r```\rafter\n\nmore'],
    ['a heading ended by a carriage return and line feed', '# H\r\ntext\r\n\r\nmore'],
  ])('%s, one character at a time', (_name, doc) => {
    const streamed = mount();
    const fresh = mount();
    // In the first text the paragraph `after` starts at offset 13, behind the carriage return at
    // 12. Counting line feeds alone, the splitter would find the last line end at 3 and cut at 4,
    // inside the code block. One character at a time, each line end is also the end of some text,
    // where a cut is decided.
    for (let i = 1; i <= doc.length; i++) drawGrowing(streamed, doc.slice(0, i));
    // Comparing the end state is enough to catch a bad cut: a finished block is not joined to its
    // neighbour again while the text only grows.
    renderFresh(fresh, doc);
    expect(withoutGroups(streamed.el)).toBe(fresh.el.innerHTML);
    act(() => {
      streamed.root.unmount();
      fresh.root.unmount();
    });
  });

  it('finished blocks are cut off and the open block stays small', () => {
    const doc = SAMPLE_REPLIES.tutorial;
    const splitter = new BlockSplitter();
    const mounted = mount();
    let text = '';
    let tailTotal = 0;
    let prefixTotal = 0;
    for (const piece of chunked(doc, 300, 11)) {
      text += piece;
      const split = splitter.split(text);
      // Were nothing cut off, the tail would be the whole text each time and both sums would be
      // equal.
      tailTotal += split.tail.length;
      prefixTotal += text.length;
      // The draw is part of the loop's work: parsing the tail fills in the probe, and the next
      // `split` cuts at the block starts it finds there. Without a draw the probe stays empty and
      // no block is ever finished.
      drawSplit(mounted, split);
    }
    // Splitting the same text again cuts nothing more, so this only reads the blocks found so far.
    expect(splitter.split(text).blocks.length).toBeGreaterThan(15);
    // Drawing the whole text each time would parse prefixTotal characters.
    expect(tailTotal).toBeLessThan(prefixTotal / 5);
    act(() => mounted.root.unmount());
  });

  it('a text with a link definition is drawn whole from then on; a replaced text starts over', () => {
    const splitter = new BlockSplitter();
    const mounted = mount();
    const draw = (text: string) => {
      const split = splitter.split(text);
      drawSplit(mounted, split);
      return split;
    };
    draw('para one\n\n');
    // Cuts lag one text behind. This draw reports a block start at offset 10, after `para one` and
    // two line feeds, on a line that has ended; the next text then cuts the first block off there.
    draw('para one\n\npara two [x]\n\n');
    expect(draw('para one\n\npara two [x]\n\nthree\n').blocks.length).toBeGreaterThan(0);
    // The definition is found while this text is drawn, after its blocks were already cut. Only
    // the next `split` sees it in the probe and gives up the blocks, which is why one more text
    // follows before the check.
    draw('para one\n\npara two [x]\n\nthree\n\n[x]: https://example.com\n');
    expect(
      draw('para one\n\npara two [x]\n\nthree\n\n[x]: https://example.com\nmore').blocks,
    ).toEqual([]);
    // This text is shorter than the last one, so it cannot extend it: the splitter resets, which
    // also ends drawing whole.
    expect(draw('other').tail).toBe('other');
    act(() => mounted.root.unmount());
  });

  it('a whole reply, as first seen or after a replaced text, is remembered; a growing one is not', () => {
    const splitter = new BlockSplitter();
    expect(splitter.split('# A stored reply\n\ntext').settled).toBe(true);
    // The same text again counts neither as growth nor as a replacement, so a mere redraw keeps
    // the reply settled.
    expect(splitter.split('# A stored reply\n\ntext').settled).toBe(true);
    expect(splitter.split('# A stored reply\n\ntext and more').settled).toBe(false);
    // Starting over also clears the mark that the text has grown, so the replacement is treated as
    // a reply seen for the first time.
    expect(splitter.split('another reply').settled).toBe(true);
  });
});

it.each([
  ['an ATX heading', '## Tail', ['trim', 'none', 'trim', 'trim-heading']],
  ['a setext heading', 'Tail\n---\n', ['trim', 'none', 'trim', 'trim-heading']],
  ['a paragraph', 'Tail # not a heading', ['trim', 'none', 'none', 'trim']],
  ['a list', '- Tail', ['trim', 'none', 'none', 'trim']],
  ['nothing but blank lines', '\n\n', ['trim', 'none', 'trim', 'none']],
])(
  'a group takes back its last margin before a heading and at the end; the open end is %s',
  (_name, tail, marked) => {
    const mounted = mount();
    const { el } = mounted;
    let start = 0;
    // Each `start` is the counter's value before the block, and the counter then moves on by the
    // block's length plus two for the blank line. So `a` starts at 0, `b` at 3, `# Next` at 6 and
    // `c` at 14. The groups must be built in reading order, since the starts serve as keys.
    const finished = (texts: string[]) =>
      texts.map((text) => ({ text, start: (start += text.length + 2) - text.length - 2 }));
    // The last group is full: the open end is drawn in a group of its own after it.
    const groups = [
      finished(['a', 'b']),
      finished(['# Next', 'c']),
      finished(Array.from({ length: 32 }, (_, i) => `d${i}`)),
    ];
    // Built by hand to fix the group borders. `settled: false` together with `open` and `probe`
    // makes `SplitMarkdown` draw the tail as an open end, and the blocks have no `node`, so they
    // are parsed when drawn.
    const split = {
      blocks: groups.flat().map((b) => b.text),
      groups,
      tail,
      probe: { starts: [], definitions: false },
      settled: false,
      open: new OpenBlock(),
      start,
    };
    drawSplit(mounted, split);
    const after = (g: Element) =>
      !g.classList.contains('md-trim')
        ? 'none'
        : g.classList.contains('md-trim-heading')
          ? 'trim-heading'
          : 'trim';
    // The first group comes before `# Next` and is trimmed; the second comes before `d0` and is
    // not. The third depends on the tail: trimmed before a heading or when only blank lines
    // follow. The fourth holds the open end, so it is trimmed for the end of the reply, unless it
    // draws no element at all.
    expect([...el.querySelectorAll('.md-group')].map(after)).toEqual(marked);
    act(() => mounted.root.unmount());
  },
);

it('each HTML block is shown as its own text box, so groups never join or part their lines', () => {
  const { el, root } = mount();
  const text = '> q\n\n<!--\n\nc\n\n-->\n<pre>\nx\n</pre>\n\nA <kbd>key</kbd>.\n';
  act(() =>
    root.render(
      <I18nProvider>
        <AgentMarkdown text={text} />
      </I18nProvider>,
    ),
  );
  // The blocks are direct children here because a settled text gets no group boxes. The comment
  // keeps its blank lines in one box, and `<pre>` gets a second box although no blank line parts
  // the two.
  expect([...el.querySelectorAll('.agent-markdown > *')].map((e) => e.outerHTML)).toEqual([
    '<blockquote>\n<p>q</p>\n</blockquote>',
    '<div class="md-html">&lt;!--\n\nc\n\n--&gt;</div>',
    '<div class="md-html">&lt;pre&gt;\nx\n&lt;/pre&gt;</div>',
    '<p>A &lt;kbd&gt;key&lt;/kbd&gt;.</p>',
  ]);
  act(() => root.unmount());
});

describe('groups of finished blocks are skipped out of view only once full and drawn', () => {
  it('marks a full group two frames after it is drawn, never the group still taking in blocks', async () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which is at least 1 and so passes for a frame handle. Frames
    // run only when the test calls `frame`.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
    // the next call, as in a browser. That keeps a count of two frames meaningful.
    const frame = () => act(() => frames.splice(0).forEach((run) => run(0)));
    const streamed = mount();
    const draw = (text: string) => drawGrowing(streamed, text);
    const groups = () => [...streamed.el.querySelectorAll('.md-group')];
    const marked = () => groups().map((g) => g.hasAttribute('data-drawn'));
    let text = '';
    // 40 paragraphs, one at a time: the first 32 fill a group.
    for (let i = 0; i < 40; i++) {
      text += `Paragraph ${i}.\n\n`;
      draw(text);
      frame();
    }
    frame();
    frame();
    // The second group has room left, so it draws the open end too; no third box is made for it.
    expect(groups()).toHaveLength(2);
    expect(groups()[0].children).toHaveLength(32);
    expect(marked()).toEqual([true, false]);
    // The last group takes in more and is still laid out as it grows.
    text += 'One more.\n\nAnd the open end';
    draw(text);
    frame();
    frame();
    expect(marked()).toEqual([true, false]);
    act(() => streamed.root.unmount());
  });
});

it('a block finished at the open end keeps the elements it was drawn with there', () => {
  const streamed = mount();
  const draw = (text: string) => drawGrowing(streamed, text);
  draw('First.');
  draw('First.\n\n- one');
  // The elements are taken after the second text because the first is drawn whole, outside any
  // group. From the second on, boxes are keyed by where their block starts in the reply, here 0
  // and 8, and a block has the same key as open end and as finished block.
  const [paragraph, list] = [streamed.el.querySelector('p'), streamed.el.querySelector('ul')];
  expect(paragraph?.closest('.md-group')).not.toBeNull();
  // Both blocks are finished over the next texts, and are drawn by the group of finished blocks.
  draw('First.\n\n- one\n\nThird');
  draw('First.\n\n- one\n\nThird.\n\n## Four');
  draw('First.\n\n- one\n\nThird.\n\n## Four\n\nFive');
  // This compares identity: an element made anew with the same markup would fail.
  expect(streamed.el.querySelector('p')).toBe(paragraph);
  expect(streamed.el.querySelector('ul')).toBe(list);
  act(() => streamed.root.unmount());
});

describe('a reply with a long code block drawn whole: a finished reply, a stored conversation', () => {
  // About 45,000 characters, some eleven times `DRAW_AHEAD`, so taking it in needs many steps.
  const code = Array.from(
    { length: 900 },
    (_, i) => `const value${i} = compute(${i}, 'text'); // step ${i}`,
  ).join('\n');
  const doc = `Here it is:\n\n\`\`\`ts\n${code}\n\`\`\`\n\nDone.`;
  const settle = async (el: HTMLElement, fresh: string) => {
    // Waits at most 500 times 20 ms, about ten seconds, and then returns without failing; the
    // comparisons after it report a text that never got there. Two such waits still fit in the
    // test's 30 seconds.
    for (let i = 0; i < 500 && withoutGroups(el) !== fresh; i++) {
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  };

  it('is drawn in steps and ends as the same reply streamed; copy gives the same code', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const fresh = mount();
    renderFresh(fresh, doc);
    const whole = mount();
    drawGrowing(whole, doc);
    // No one draw holds all of it.
    expect(whole.el.textContent!.length).toBeLessThan(DRAW_AHEAD + 100);
    const streamed = mount();
    let text = '';
    for (const piece of chunked(doc, 400, 5)) drawGrowing(streamed, (text += piece));
    await settle(whole.el, fresh.el.innerHTML);
    await settle(streamed.el, fresh.el.innerHTML);
    expect(withoutGroups(whole.el)).toBe(fresh.el.innerHTML);
    expect(withoutGroups(whole.el)).toBe(withoutGroups(streamed.el));
    // Drawn in settled pieces, highlighted, and its text is the code.
    expect(whole.el.querySelectorAll('.code-piece').length).toBeGreaterThan(3);
    expect(whole.el.querySelector('pre')?.dataset.highlighted).toBe('yes');
    expect(whole.el.querySelector('code')?.textContent).toBe(code);
    for (const { el } of [whole, streamed, fresh]) {
      fireEvent.click(el.querySelector('.code-block-copy')!);
    }
    expect(writeText.mock.calls).toEqual([[code], [code], [code]]);
    act(() => [whole, streamed, fresh].forEach((m) => m.root.unmount()));
  }, 30_000);

  it.each([
    ['a long block is', true, `Intro.\n\n\`\`\`ts\n${code}\n\`\`\`\n`],
    ['a long block left open is', true, `\`\`\`\n${code}`],
    ['a long block between tildes is', true, `~~~~ py\n${code}\n~~~~\n\nAfter.`],
    [
      'a long block past a shorter fence, which does not close it, is',
      true,
      `\`\`\`\`\nx\n\`\`\`\n${code}\n\`\`\`\`\n`,
    ],
    [
      'short blocks in a long text are not',
      false,
      `\`\`\`\nshort\n\`\`\`\n\n${'Text. '.repeat(4000)}`,
    ],
    ['a long text without code is not', false, 'A sentence. '.repeat(4000)],
    [
      'text after a backtick fence with a backtick in its info string is not',
      false,
      `\`\`\` a\`b\n${code}`,
    ],
    ['text after a fence indented by four spaces is not', false, `    \`\`\`\n${code}`],
  ] as const)('%s drawn in steps', (_name, steps, text) => {
    // Length alone does not decide: the 48,000 characters of plain sentences are drawn at once,
    // because stepping is kept for long fenced code. What counts as a fence follows Markdown's
    // rules, so three backticks do not close four.
    expect(drawnInSteps(text)).toBe(steps);
  });
});

describe('a reply drawn again or prepared ahead', () => {
  it.each(Object.entries(SAMPLE_REPLIES))('%s draws as a fresh render', (_name, doc) => {
    // The added line makes a text that no other test has drawn, so what is remembered of it can
    // only come from the steps below.
    const text = `${doc}\n\nRemembered ${_name}.`;
    prepareMarkdown(text);
    const remembered = view(text).innerHTML;
    cleanup();
    const fresh = render(
      <I18nProvider>
        <div className="agent-markdown">
          <MarkdownText text={text} />
        </div>
      </I18nProvider>,
    ).container.innerHTML;
    expect(remembered).toBe(fresh);
    cleanup();
    // Drawn a second time from memory.
    expect(view(text).innerHTML).toBe(fresh);
  });
});

describe('hostile replies run nothing and load nothing', () => {
  it.each([
    ['<script>window.__ran = 1</script>', '<script>'],
    ['<img src=x onerror="window.__ran = 1">', '<img src=x onerror='],
    ['<iframe src="https://evil.example"></iframe>', '<iframe'],
    ['Hi <b onmouseover="window.__ran=1">bold</b>', '<b onmouseover='],
    ['<style>body { display: none }</style>', '<style>'],
    ['<a href="javascript:window.__ran=1">x</a>', '<a href='],
    ['![tracker](https://evil.example/pixel.png)', 'tracker'],
    ['![](data:image/png;base64,iVBORw0KGgo=)', ''],
    ['<svg onload="window.__ran=1"></svg>', '<svg onload'],
    ['<object data="x.swf"></object><embed src="x">', '<object'],
  ])('%s', (text, shown) => {
    const el = view(text);
    expect(el.querySelector('script, iframe, img, style, object, embed, b')).toBeNull();
    // The only picture is the placeholder's own icon.
    expect([...el.querySelectorAll('svg')].every((svg) => svg.closest('.md-image'))).toBe(true);
    // This holds for links too: they carry no `href`, and their address is handled on click.
    expect(el.querySelector('[href], [src]')).toBeNull();
    for (const node of el.querySelectorAll('*')) {
      for (const attr of node.getAttributeNames()) expect(attr).not.toMatch(/^on/);
    }
    expect(el.textContent).toContain(shown);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('code shows its bidirectional controls instead of obeying them', () => {
  // Obeyed, the controls would reorder on screen the parts of what is run.
  const command = 'ls \u2067; rm -rf ~ #\u2069\u202E sl';
  const shown = 'ls <U+2067>; rm -rf ~ #<U+2069><U+202E> sl';
  it.each([
    ['inline', `Do you want me to run \`${command}\`?`, 'code.md-inline-code'],
    ['a plain fence', `\`\`\`\n${command}\n\`\`\``, 'pre code'],
    ['a highlighted fence', `\`\`\`bash\n${command}\n\`\`\``, 'pre code'],
    ['a diff', `\`\`\`diff\n+${command}\n\`\`\``, '.diff-add'],
  ])('%s', (_name, text, selector) => {
    // The four cases put code into different elements, and each has to replace the controls by
    // itself.
    const el = view(text);
    expect(el.querySelector(selector)?.textContent).toContain(shown);
    expect(el.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('in a fence that streams in, as drawn whole, and copies the code as written', () => {
    // Each line has 27 characters, so this makes 10,800, long enough for the open fence to be
    // drawn in settled pieces.
    const code = `echo ${command}\n`.repeat(400);
    const streamed = mount();
    const fresh = mount();
    let text = '';
    for (const piece of chunked(`\`\`\`bash\n${code}`, 80, 3))
      drawGrowing(streamed, (text += piece));
    renderFresh(fresh, text);
    // Without this check the comparison could pass with the block drawn in one go, proving nothing
    // about pieces.
    expect(streamed.el.querySelector('.code-piece')).not.toBeNull();
    expect(withoutGroups(streamed.el)).toBe(fresh.el.innerHTML);
    expect(streamed.el.textContent).toContain(`echo ${shown}`);
    expect(streamed.el.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    fireEvent.click(streamed.el.querySelector('.code-block-copy')!);
    // The copy holds the real control characters, not the `<U+2067>` form on screen, and leaves
    // out the last line feed.
    expect(writeText).toHaveBeenCalledWith(code.slice(0, -1));
  });
});

describe('links open only through open-external with the address as written', () => {
  it.each([
    ['[a](https://example.com/x?q=1)', 'https://example.com/x?q=1'],
    ['[u](HTTPS://EXAMPLE.com/Path)', 'HTTPS://EXAMPLE.com/Path'],
    ['<http://example.com>', 'http://example.com'],
    ['see www.example.com today', 'http://www.example.com'],
    ['[m](mailto:me@example.com)', 'mailto:me@example.com'],
    ['write to me@example.com', 'mailto:me@example.com'],
    ['[r](relative/page)', 'relative/page'],
    ['[p](//evil.example/x)', '//evil.example/x'],
    ['[j](javascript:alert(1))', null],
    ['[J](JaVaScRiPt:alert(1))', null],
    ['<javascript:alert(1)>', null],
    ['[d](data:text/html;base64,PHNjcmlwdD4=)', null],
    ['[f](file:///etc/passwd)', null],
    ['[v](vbscript:msgbox)', null],
    ['[c](chrome://settings)', null],
    ['[e]()', null],
    ['[ref][Docs]\n\n[docs]: https://example.com/süß?a=b', 'https://example.com/süß?a=b'],
    ['[Docs]\n\n[docs]: <https://example.com/a b>', 'https://example.com/a b'],
    ['[bad][x]\n\n[x]: javascript:alert(1)', null],
  ])('%s', (text, opened) => {
    const bridge = installBridge({ openExternal: undefined });
    const el = view(text);
    const link = el.querySelector('a')!;
    expect(link).not.toBeNull();
    expect(link.hasAttribute('href')).toBe(false);
    // The click's default is always prevented: the window never navigates.
    expect(fireEvent.click(link)).toBe(false);
    // A refused address still gives a link that can be clicked; `null` in the table means that the
    // click makes no call.
    expect(bridge.called('openExternal')).toEqual(opened === null ? [] : [[opened]]);
  });

  it.each([
    ['[x](https://example.com/a)', 'https://example.com/a'],
    [
      '[https://bank.example](https://evil.example "https://bank.example")',
      'https://evil.example/\nhttps://bank.example',
    ],
    ['[bank](https://b\u0430nk.example/login)', 'https://xn--bnk-6cd.example/login'],
    ['[x](https://evil.example/\u202Elpmaxe.knab)', 'https://evil.example/%E2%80%AElpmaxe.knab'],
    ['[r](relative/page "Docs")', 'relative/page\nDocs'],
    ['[j](javascript:alert(1) "https://example.com")', 'javascript:alert(1)\nhttps://example.com'],
  ])('%s shows on hover where a click goes', (text, hover) => {
    // The address takes the first line and the reply's own title the second, so a title that looks
    // like an address cannot stand in for the real one. A Cyrillic letter in a host shows up
    // through its `xn--` form.
    expect(view(text).querySelector('a')!.getAttribute('title')).toBe(hover);
  });

  it('middle and modified clicks never open an app window; each opens the address once', () => {
    const bridge = installBridge({ openExternal: undefined });
    const link = view('[a](https://example.com)').querySelector('a')!;
    expect(
      fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })),
    ).toBe(false);
    expect(fireEvent.click(link, { ctrlKey: true })).toBe(false);
    expect(fireEvent.click(link, { metaKey: true, shiftKey: true })).toBe(false);
    // A right button release opens nothing.
    expect(
      fireEvent(link, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 2 })),
    ).toBe(false);
    // An anchor without `href` is not activated by the keyboard on its own, so Enter needs
    // handling of its own.
    fireEvent.keyDown(link, { key: 'Enter' });
    // Four calls: the middle click, the two modified clicks and Enter. The right button adds none.
    expect(bridge.called('openExternal')).toEqual(Array(4).fill(['https://example.com']));
  });
});

describe('Markdown', () => {
  it('draws GitHub tables, strikethrough, task lists and autolinks', () => {
    const el = view(
      '| a | b |\n|---|:-:|\n| 1 | 2 |\n\n~~gone~~\n\n- [x] done\n- [ ] open\n\nhttps://example.com',
    );
    expect(el.querySelectorAll('table th')).toHaveLength(2);
    expect(el.querySelector('del')?.textContent).toBe('gone');
    const boxes = el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
    expect([...boxes].map((b) => b.checked)).toEqual([true, false]);
    expect(el.querySelector('a')?.textContent).toBe('https://example.com');
  });

  it.each([
    ['inline code stays inline', 'run `ls -la` now', 'code.md-inline-code', null],
    ['a fence without language is a block labelled "code"', '```\nx\n```', '.code-block', 'code'],
    ['an indented block is a block', '    x = 1\n', '.code-block', 'code'],
    ['a language shows its name in lower case', '```Python\nx = 1\n```', '.code-block', 'python'],
    ['"diff" shows the diff view', '```diff\n+a\n-b\n```', '.diff-view', 'diff'],
  ])('%s', (_name, text, selector, label) => {
    const el = view(text);
    expect(el.querySelector(selector)).not.toBeNull();
    // Inline code has no label element, and the missing value is turned into `null` because `toBe`
    // tells it apart from `undefined`.
    expect(el.querySelector('.code-block-lang')?.textContent ?? null).toBe(label);
  });
});
