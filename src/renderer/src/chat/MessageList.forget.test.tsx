// @vitest-environment jsdom
// What the list remembers as drawn serves the conversation on screen only: a
// window that has shown a thousand conversations holds what it held after one.
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { prepareMarkdown } from './markdown/render';
import { MessageList } from './MessageList';
import type { ChatMessage } from './types';

// Every parse of a text counted, the parser itself unchanged.
const parsed = vi.hoisted(() => [] as string[]);
vi.mock('react-markdown', async (importOriginal) => {
  const real = (await importOriginal()) as { default: (o: { children?: string }) => unknown };
  return {
    ...real,
    default: (options: { children?: string }) => {
      parsed.push(options.children ?? '');
      return real.default(options);
    },
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

const conversation = (name: string): ChatMessage[] => [
  { id: `user-${name}`, role: 'user', content: `Question of ${name}` },
  { id: `agent-${name}`, role: 'agent', content: `## Reply of ${name}\n\n- a *list*\n` },
];

function Pane({ messages }: { messages: ChatMessage[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const none = () => {};
  return (
    <I18nProvider>
      <div ref={scrollRef} className="chat-messages">
        {/* As the chat screen, which shows its empty state for an empty list. */}
        {messages.length > 0 && (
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

/** Whether preparing `text` parses it: false while it is remembered as drawn. */
const parsesAgain = (text: string) => {
  const before = parsed.filter((t) => t === text).length;
  prepareMarkdown(text);
  return parsed.filter((t) => t === text).length > before;
};

it('the replies drawn for a conversation are let go once another is shown, or a new chat', () => {
  const [a, b, c] = ['a', 'b', 'c'].map(conversation);
  const { rerender } = render(<Pane messages={a} />);
  expect(parsed).toContain(a[1].content);
  // Remembered while its conversation is on screen.
  expect(parsesAgain(a[1].content)).toBe(false);

  rerender(<Pane messages={b} />);
  expect(parsesAgain(b[1].content)).toBe(false);
  expect(parsesAgain(a[1].content)).toBe(true);

  // A new chat: the empty list, then the next conversation.
  rerender(<Pane messages={[]} />);
  expect(parsesAgain(b[1].content)).toBe(true);
  rerender(<Pane messages={c} />);
  expect(parsesAgain(c[1].content)).toBe(false);
});
