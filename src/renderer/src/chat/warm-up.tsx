// Readies the chat's drawing while the window is idle after start-up. The first
// parse of a reply is several times slower than the next ones (the code is
// compiled and tuned on first use), and so is the first row drawn (fonts, style
// and layout of its parts): the first conversation opened should not pay that.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { parseBlock } from './markdown/render';
import { MessageRow } from './MessageRow';

/** Small texts with the constructs replies use, parsed one an idle period. */
const SAMPLES = [
  '# Heading\n\nA paragraph with **strong**, *emphasis*, ~~struck~~ text, `inline code`, a [link](https://example.com "title") and <https://example.org>.\n\n## Second heading\n\nA second paragraph,\nwith a soft break.',
  '- an item\n- another with `code`\n  - a nested item\n  - [x] a done task\n\n1. first\n2. second\n\n   continued\n\n> a quote with *emphasis*\n\n---',
  '| Name | Value | Note |\n| --- | :---: | ---: |\n| one | `1` | **yes** |\n| two | 2 | [x](https://example.com) |\n\n```\nplain code\n  indented\n```\n\n<div>html</div>\n\nText with a footnote[^1] and a [reference][ref].\n\n[^1]: The note.\n[ref]: https://example.com',
];

const PARSE_ROUNDS = 4;

/** Below this much idle time left, the next step waits for the next idle period. */
const IDLE_FLOOR_MS = 8;

const noop = () => {};

/**
 * The samples are parsed, then drawn once as an agent row in a hidden box that
 * is laid out and removed before it could be seen. Returns a function that
 * stops what is left of it.
 */
export function warmChatWhenIdle(): () => void {
  if (typeof requestIdleCallback !== 'function') return noop;
  let host: HTMLDivElement | null = null;
  let root: ReturnType<typeof createRoot> | null = null;
  const steps: (() => void)[] = [
    // A few rounds: the parser's code is tuned further on each.
    ...Array.from({ length: PARSE_ROUNDS }, () =>
      SAMPLES.map((text) => () => void parseBlock(text)),
    ).flat(),
    () => {
      host = document.createElement('div');
      host.className = 'chat-warm-up';
      host.setAttribute('aria-hidden', 'true');
      host.inert = true;
      document.body.append(host);
      root = createRoot(host);
      const message = { id: 'warm-up', role: 'agent' as const, content: SAMPLES.join('\n\n') };
      flushSync(() =>
        root!.render(
          <MessageRow message={message} showApproval={false} onApprove={noop} onDeny={noop} />,
        ),
      );
    },
    // Laid out (text shaped in the chat's fonts), then removed.
    () => {
      void host?.offsetHeight;
      finish();
    },
  ];
  const finish = () => {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  };
  let next = 0;
  const work = (deadline: IdleDeadline) => {
    while (next < steps.length && deadline.timeRemaining() > IDLE_FLOOR_MS) steps[next++]();
    if (next < steps.length) id = requestIdleCallback(work);
  };
  let id = requestIdleCallback(work);
  return () => {
    cancelIdleCallback(id);
    finish();
  };
}
