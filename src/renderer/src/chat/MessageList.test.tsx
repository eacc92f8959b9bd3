// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { MessageList } from './MessageList';
import { MessageRow } from './MessageRow';
import type { ChatMessage } from './types';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Restoring the mocks here brings `console.error` back even when the test that silences it fails
// halfway.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Even indexes are questions and odd ones replies, and each id carries its index: `db-0` is the
 * first question, `db-1999` the last reply.
 */
const messages: ChatMessage[] = Array.from({ length: 2000 }, (_, i) =>
  i % 2 === 0
    ? { id: `db-${i}`, role: 'user', content: `Question ${i}` }
    : { id: `db-${i}`, role: 'agent', content: `## Reply ${i}\n\n- a *list*\n- with \`code\`\n` },
);

/**
 * The scroller is rendered whether or not the list is, so `scrollRef` is already set when the list
 * mounts on a later render.
 */
function Pane({ shown }: { shown: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const none = () => {};
  return (
    <I18nProvider>
      <div ref={scrollRef} className="chat-messages">
        {shown && (
          <MessageList
            messages={messages}
            loading={false}
            toolProgress={null}
            onApprove={none}
            onDeny={none}
            scrollRef={scrollRef}
          />
        )}
      </div>
    </I18nProvider>
  );
}

it('a long conversation opens with only its last rows drawn and parsed', () => {
  // As in the chat pane, the scroller is there before the rows.
  const { container, rerender } = render(<Pane shown={false} />);
  // Mounts the list into the existing scroller; this is the opening the test measures.
  rerender(<Pane shown />);
  const rows = container.querySelectorAll('.chat-row');
  expect(rows.length).toBeGreaterThan(2);
  expect(rows.length).toBeLessThan(40);
  // Only replies are parsed as markdown, and they are every second row, so the bound is half the
  // one for rows.
  expect(container.querySelectorAll('.agent-markdown').length).toBeLessThan(20);
  // In order, ending with the newest message.
  const shown = [...container.querySelectorAll('.virtual-row')].map((r) =>
    Number(r.getAttribute('data-row-key')!.slice(3)),
  );
  // `slice(3)` drops the `db-` prefix, so the key `db-1999` gives 1999, the index of the newest
  // message.
  expect(shown.at(-1)).toBe(1999);
  // Each number must be the first plus its position, as in 1990, 1991, 1992; a gap, a repeat or a
  // swapped row fails.
  expect(shown).toEqual(shown.map((_, i) => shown[0] + i));
  expect(container.querySelector('h2')?.textContent).toMatch(/^Reply \d+$/);
  // Safe as a substring check: no other index begins with 0, so this text can come only from the
  // first message.
  expect(container.textContent).not.toContain('Question 0');
});

it('only a reply that grew in its row skips its blocks out of view; one drawn whole is laid out in full', () => {
  const row = (content: string) => (
    <I18nProvider>
      <MessageRow
        message={{ id: 'agent-1', role: 'agent', content }}
        showApproval={false}
        onApprove={() => {}}
        onDeny={() => {}}
      />
    </I18nProvider>
  );
  // Searches the whole document, so only one row may be mounted at a time; hence the unmount
  // before the second render.
  const live = () => document.querySelector('.chat-bubble-live') !== null;
  const whole = render(row('# A reply\n\ndrawn whole'));
  expect(live()).toBe(false);
  whole.unmount();
  const growing = render(row('# A reply'));
  expect(live()).toBe(false);
  // Same row instance with longer text, which is what growing means here. The first row had its
  // full text from its first render and never became live.
  growing.rerender(row('# A reply\n\nthat grows'));
  expect(live()).toBe(true);
  // Finished, it stays drawn as it came in.
  growing.rerender(row('# A reply\n\nthat grows'));
  expect(live()).toBe(true);
});

it('a reply nested too deep to format shows as its text; its neighbours stay drawn', () => {
  // Each `>` opens another quote inside the last, so this asks for 5000 nested blocks.
  const deep = '>'.repeat(5000) + ' deep';
  // React reports the failure it caught.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const row = (message: ChatMessage) => (
    <MessageRow message={message} showApproval={false} onApprove={() => {}} onDeny={() => {}} />
  );
  // All three rows share one React root: an error that no boundary caught would unmount the
  // neighbours too.
  const { container } = render(
    <I18nProvider>
      {row({ id: 'agent-1', role: 'agent', content: '**before**' })}
      {row({ id: 'agent-2', role: 'agent', content: deep })}
      {row({ id: 'agent-3', role: 'agent', content: '*after*' })}
    </I18nProvider>,
  );
  const bubbles = [...container.querySelectorAll('.chat-bubble-agent')];
  // The failed reply keeps its `>` signs as raw text, while the others have lost their asterisks
  // to formatting.
  expect(bubbles.map((b) => b.textContent)).toEqual(['before', deep, 'after']);
  expect(bubbles[0].querySelector('strong')).not.toBeNull();
});
