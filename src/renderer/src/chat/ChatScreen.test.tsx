// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatHistoryItem, SavedModel } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { ChatScreen } from './ChatScreen';
import type { ChatMessage } from './types';

/**
 * The two settlers of a promise the faked bridge has handed out and left open. A test settles a
 * request by its index in call order: sends[1].reject fails the second message, while sends[0]
 * stays as it was.
 */
interface Deferred {
  resolve: (v?: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * These are filled anew in beforeEach, so indexes such as sends[0] and aborts[0] count from the
 * start of each test.
 */
let bridge: FakeBridge;
let sends: Deferred[];
let aborts: Deferred[];
/**
 * Lets a test play the part of the parent that owns the conversation. Frame assigns it in an
 * effect, so it can be used once render has returned; calls that set state belong inside act.
 */
let frame: {
  setMessages: (m: ChatMessage[]) => void;
  setSessionId: (id: string | null) => void;
  setProfile: (p: string) => void;
  /** What the frame does on a resume: the stored messages, the session id, one more resume. */
  resume: (messages: ChatMessage[], id: string) => void;
  messages: () => ChatMessage[];
};
/**
 * One mock shared by the whole module, which is why beforeEach resets it: the call counts asserted
 * below would otherwise include calls from earlier tests.
 */
const onNewChat = vi.fn();

/**
 * The first entry equals the default model configuration in provider, model and base URL, so it is
 * the active row. The third has a base URL of its own, which shows whether a choice writes all
 * three values.
 */
const LIBRARY: SavedModel[] = [
  {
    id: '1',
    name: 'Claude Sonnet 4',
    provider: 'openrouter',
    model: 'anthropic/claude-sonnet-4',
    baseUrl: '',
    createdAt: 1,
  },
  { id: '2', name: 'GPT-4.1', provider: 'openai', model: 'gpt-4.1', baseUrl: '', createdAt: 2 },
  {
    id: '3',
    name: 'Llama',
    provider: 'openrouter',
    model: 'meta/llama-3',
    baseUrl: 'http://h/v1',
    createdAt: 3,
  },
];

/**
 * A small stateful parent for ChatScreen. It owns the messages, session id, profile and resume
 * counter and passes them down as props, so a change made through frame reaches the screen the way
 * a real parent's would.
 */
function Frame() {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [profile, setProfile] = useState('default');
  // Counts resumes because setting the same session id again changes no state. The counter gives
  // the screen a changed prop even when the same session is resumed twice.
  const [resumeSeq, setResumeSeq] = useState(0);
  // Runs again whenever the list changes, because messages() closes over the list of one render.
  // With an empty dependency array it would go on returning the first, empty list.
  useEffect(() => {
    frame = {
      setMessages,
      setSessionId,
      setProfile,
      // Called inside act, the three updates are batched into one render, so the screen gets the
      // stored messages, the id and the new counter together and not one after another.
      resume: (stored, id) => {
        setMessages(stored);
        setSessionId(id);
        setResumeSeq((n) => n + 1);
      },
      messages: () => messages,
    };
  }, [messages]);
  return (
    <ChatScreen
      messages={messages}
      setMessages={setMessages}
      sessionId={sessionId}
      resumeSeq={resumeSeq}
      profile={profile}
      onNewChat={onNewChat}
    />
  );
}

/**
 * The fakes below read these variables at the time of each call. A test can therefore assign a new
 * answer after the screen is mounted, without installing the bridge again.
 */
let library: SavedModel[];
let readModelConfig: (profile: string) => unknown;
let readEnv: (profile: string) => unknown;
let writeModelConfig: () => unknown;
let writeEnv: () => unknown;
/** Animation frames wait here until the test lets the screen draw. */
let frames: Map<number, FrameRequestCallback>;
let frameIds: number;
/** Messages posted while a frame is drawn: the tasks that follow it. */
let afterFrame: (() => void)[];
/** Draws frames, each followed by its tasks, until the screen asks for no more. */
function drawFrames() {
  // A callback may ask for another frame, which then runs in the next round. The limit of ten
  // rounds keeps a callback that asks again every time from hanging the test.
  for (let round = 0; round < 10 && (frames.size || afterFrame.length); round++) {
    // Goes through a copy of the ids, so a frame requested by a callback waits for the next round.
    // One cancelled by an earlier callback of this round is gone from the map, and the optional
    // call below skips it.
    for (const id of [...frames.keys()]) {
      const run = frames.get(id);
      // Taken out before it runs, since an animation frame callback fires once for each request.
      frames.delete(id);
      run?.(0);
    }
    // The queue is swapped for an empty one before its tasks run, so a message posted by a task
    // goes into the new array and is delivered in the next round, not while this array is being
    // walked.
    const tasks = afterFrame;
    afterFrame = [];
    tasks.forEach((task) => task());
  }
}

/**
 * Stands in for the browser's MessageChannel, so that a message posted during a frame is held
 * until drawFrames has run the callbacks of that round. Payloads are not passed on; the message
 * serves as a signal.
 */
class FrameMessageChannel {
  port1 = { onmessage: null as (() => void) | null, close() {} };
  /**
   * The handler is looked up when the task runs, not when the message is posted, so a handler
   * removed in between is no longer called.
   */
  port2 = { postMessage: () => afterFrame.push(() => this.port1.onmessage?.()) };
}

// The order matters: the queues and global stubs come first, then the answers and the bridge, and
// the render last, because the screen may use any of them as soon as it mounts.
beforeEach(() => {
  frames = new Map();
  frameIds = 0;
  afterFrame = [];
  vi.stubGlobal('MessageChannel', FrameMessageChannel);
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    // Ids start at 1 because the counter is raised before use, so a pending frame's id is never 0
    // and code that tests the id for truth still sees it.
    frames.set(++frameIds, run);
    return frameIds;
  });
  // Deleting the entry is enough to cancel a frame, because drawFrames looks each callback up
  // again just before running it.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // Draws take no time here, so no draw is put off past the next frame.
  vi.spyOn(performance, 'now').mockReturnValue(0);
  library = LIBRARY;
  // The answer for each profile unless a test replaces it: the first library entry, with no base
  // URL.
  readModelConfig = () => ({
    provider: 'openrouter',
    model: 'anthropic/claude-sonnet-4',
    baseUrl: '',
  });
  readEnv = () => ({});
  writeModelConfig = () => true;
  writeEnv = () => true;
  sends = [];
  aborts = [];
  onNewChat.mockReset();
  bridge = installBridge({
    // The request stays open until a test settles it. Replies are driven by the emitted events, so
    // a done or error event has to end the wait while this promise is still pending.
    sendMessage: () =>
      new Promise((resolve, reject) => sends.push({ resolve, reject } as Deferred)),
    abortChat: () => new Promise((resolve, reject) => aborts.push({ resolve, reject } as Deferred)),
    // Wrapped in a function and not passed as readModelConfig itself, which would fix the default
    // answer at this point and ignore what a test assigns later.
    getModelConfig: (profile: unknown) => readModelConfig(profile as string),
    listModels: () => library,
    setModelConfig: () => writeModelConfig(),
    getEnv: (profile: unknown) => readEnv(profile as string),
    setEnv: () => writeEnv(),
  });
  render(
    <I18nProvider>
      <Frame />
    </I18nProvider>,
  );
});
// Unmounting comes first, while the fake frame functions are still in place, so that cleanup code
// in the components cancels its frames through the same fakes that issued them. Real timers are
// restored for the test that fakes them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Looked up on each call, so it is the element now in the document. getByRole throws unless
 * exactly one text box matches.
 */
const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
/**
 * Goes through the input's own change and key handlers. For a bare command such as "/help" the
 * change opens the command menu first, so Enter arrives while that menu is open.
 */
function submit(text: string) {
  fireEvent.change(box(), { target: { value: text } });
  fireEvent.keyDown(box(), { key: 'Enter' });
}
/** An event, then the next frame: each event of a test arrives in a frame of its own. */
const emit = (listener: string, payload?: unknown) =>
  act(() => {
    // The event and the drawing share one act, so the state updates of both are flushed before the
    // test's next line reads the document.
    bridge.emit(listener, payload);
    drawFrames();
  });
/**
 * The arguments of each message sent, in call order: the text, the profile, the session id to
 * resume, and the turns that came before.
 */
const sent = () =>
  bridge.called('sendMessage') as [string, string, string | undefined, ChatHistoryItem[]][];
/**
 * Reads the text as rendered, without the placeholder shown before a reply starts. Markdown marks
 * are therefore gone here: "**friend**" reads as "friend". Tests that need the raw text use
 * frame.messages() or the sent history.
 */
const rows = () =>
  [...document.querySelectorAll('.chat-row:not(.chat-typing) .chat-bubble')].map(
    (r) => r.textContent,
  );
/**
 * Judged by the Stop button, which ChatInputButtons renders in place of Send for as long as
 * loading is true.
 */
const loading = () => screen.queryByRole('button', { name: 'Stop' }) !== null;
/**
 * An empty async act gives promises that have already settled a chance to run their callbacks, and
 * flushes the renders these cause. Promises a test holds open stay open.
 */
async function settle() {
  await act(async () => {});
}

describe('a reply', () => {
  it('is sent with the profile, no resume id and the earlier turns, and its chunks fold into one bubble', async () => {
    submit('hello');
    expect(sent()).toEqual([['hello', 'default', undefined, []]]);
    expect(loading()).toBe(true);
    expect(document.querySelector('.chat-typing')).not.toBeNull();
    // The first piece is blank and starts no text, so the bubble begins with "Hi"; the later
    // pieces are joined as they come.
    for (const piece of [' ', 'Hi', ' there', ', **friend**']) emit('onChatChunk', piece);
    expect(rows()).toEqual(['hello', 'Hi there, friend']);
    expect(document.querySelector('.chat-typing')).toBeNull();
    emit('onChatDone', 'sess-1');
    expect(loading()).toBe(false);

    submit('again');
    // The done event's id is now the one to resume. The history holds the finished turns with
    // their raw markdown, and leaves out "again", which travels as the first argument.
    expect(sent()[1]).toEqual([
      'again',
      'default',
      'sess-1',
      [
        { role: 'user', content: 'hello' },
        { role: 'agent', content: 'Hi there, **friend**' },
      ],
    ]);
    emit('onChatChunk', 'ok');
    // An empty id keeps the session of the conversation.
    emit('onChatDone', '');
    submit('third');
    expect(sent()[2][2]).toBe('sess-1');
  });

  // The partial text stays in its own bubble and the error becomes a row after it, so what had
  // arrived is not lost.
  it('an error event adds a failure line and ends the wait', () => {
    submit('hello');
    emit('onChatChunk', 'partial');
    emit('onChatError', 'connection reset');
    expect(rows()).toEqual(['hello', 'partial', 'Error: connection reset']);
    expect(loading()).toBe(false);
  });

  // A rejection without an error event ends the wait but has no text to show. The second half
  // checks that a rejection counts for its own request alone: sends[1] fails after "third" has
  // begun and must not end that wait.
  it('a rejected request ends the wait and adds nothing; an older rejection changes nothing', async () => {
    submit('first');
    await act(async () => sends[0].reject(new Error('tunnel down')));
    expect(loading()).toBe(false);
    expect(rows()).toEqual(['first']);

    submit('second');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The abort is answered before the third message goes out, while the stopped request itself is
    // still open and fails later.
    await act(async () => aborts[0].resolve());
    submit('third');
    await act(async () => sends[1].reject(new Error('aborted')));
    expect(loading()).toBe(true);
  });

  it('tool progress shows in the placeholder, then beside the growing reply', () => {
    submit('search');
    emit('onChatToolProgress', '🔍 Searching');
    expect(document.querySelector('.chat-typing')?.textContent).toBe('🔍 Searching');
    emit('onChatChunk', 'Found it');
    // Once there is text the placeholder is gone, so the progress has to move beside the reply to
    // stay visible.
    expect(document.querySelector('.chat-inline-progress')?.textContent).toBe('🔍 Searching');
    emit('onChatDone', 'x');
    expect(document.querySelector('.chat-inline-progress')).toBeNull();
  });

  it('its end puts the focus back into the input, unless another field has it', async () => {
    submit('hello');
    emit('onChatDone', 's1');
    expect(document.activeElement).toBe(box());
    submit('again');
    // Takes the focus away from the input, leaving it on no field, so the end of the reply has to
    // bring it back by itself.
    (document.activeElement as HTMLElement).blur();
    emit('onChatDone', 's1');
    expect(document.activeElement).toBe(box());
    // The typed model being written while the reply ran keeps its keys.
    submit('third');
    // Opened while the third reply is still running, so the done event arrives with the focus in a
    // field other than the chat input.
    fireEvent.click(document.querySelector('.model-picker-trigger')!);
    await settle();
    const field = screen.getByPlaceholderText('Type a model name and press Enter');
    field.focus();
    emit('onChatChunk', 'ok');
    emit('onChatDone', 's1');
    expect(document.activeElement).toBe(field);
  });
});

describe('stop', () => {
  it('chunks faster than the screen draws fold into one change a frame; the end draws the last at once', () => {
    submit('hello');
    emit('onChatChunk', 'First');
    // Three chunks before the next frame: nothing drawn yet, then all of them.
    act(() => ['a', 'b', 'c'].forEach((c) => bridge.emit('onChatChunk', ` ${c}`)));
    expect(rows()).toEqual(['hello', 'First']);
    act(() => drawFrames());
    expect(rows()).toEqual(['hello', 'First a b c']);
    // The last chunk and the done event in one go: the chunk shows before loading ends.
    act(() => {
      // No frame is drawn in this act, so the last chunk can reach the list only if the done event
      // flushes what is still waiting.
      bridge.emit('onChatChunk', ' end');
      bridge.emit('onChatDone', 'sess-1');
    });
    expect(rows()).toEqual(['hello', 'First a b c end']);
    expect(loading()).toBe(false);
  });

  it('a reply whose start came before the first frame is drawn whole in that frame, as one that grew', () => {
    submit('hello');
    act(() => ['\n', ' ', 'First', ' a', ' b\n'].forEach((c) => bridge.emit('onChatChunk', c)));
    act(() => drawFrames());
    // The blank chunks before the reply are dropped; the rest is one bubble, all of it shown.
    expect(rows()).toEqual(['hello', 'First a b']);
    // Blank text is dropped at the start but not at the end: the five chunks are stored as "First
    // a b" with its closing line break, which the rendered row does not show.
    expect(frame.messages().at(-1)?.content).toBe('First a b\n');
    expect(document.querySelectorAll('.chat-bubble-live')).toHaveLength(1);
  });

  it('an error ends the reply at once, after the chunks that came before it', () => {
    submit('hello');
    act(() => {
      // The chunk is still waiting for a frame when the error comes. It must be written out first,
      // or the error line would stand above the text it follows.
      bridge.emit('onChatChunk', 'Partial');
      bridge.emit('onChatError', 'boom');
    });
    expect(rows()).toEqual(['hello', 'Partial', 'Error: boom']);
    expect(loading()).toBe(false);
  });

  it('freezes the reply at once; late chunks are dropped and the next send works', async () => {
    // Limited to timeouts and the date: the frame stubs from beforeEach stay in charge of drawing,
    // and promises keep settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    submit('long story');
    emit('onChatChunk', 'Once upon');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(bridge.called('abortChat')).toHaveLength(1);
    expect(loading()).toBe(false);
    // Already on its way when the stop was made.
    emit('onChatChunk', ' a time');
    // The late event's session id must not be taken over either, which is why the next send below
    // still has undefined as its resume id.
    emit('onChatDone', 'late-session');
    expect(rows()).toEqual(['long story', 'Once upon']);
    // The focus comes back by a timer, so the fake clock has to move before it can be checked.
    act(() => vi.advanceTimersByTime(50));
    expect(document.activeElement).toBe(box());

    // Sent while the abort is still unanswered. The cut-off text counts as a turn, so the agent is
    // told what the user saw of it.
    submit('next');
    expect(sent()[1]).toEqual([
      'next',
      'default',
      undefined,
      [
        { role: 'user', content: 'long story' },
        { role: 'agent', content: 'Once upon' },
      ],
    ]);
    // The abort of the old reply is answered only now, with "next" already waiting. That answer
    // must not end the new wait or block its chunks.
    await act(async () => aborts[0].resolve());
    emit('onChatChunk', 'Fresh');
    expect(rows()).toEqual(['long story', 'Once upon', 'next', 'Fresh']);
  });
});

describe('a stopped reply', () => {
  // Each row as a pair of its bubble text and its stopped mark, with null where there is no mark,
  // so one comparison also shows which rows must not have it.
  const notes = () =>
    [...document.querySelectorAll('.chat-row')].map((row) => [
      row.querySelector('.chat-bubble')?.textContent,
      row.querySelector('.chat-stopped')?.textContent ?? null,
    ]);

  it('is marked as stopped, or its question when no reply had started; an answered one is not', async () => {
    submit('first');
    emit('onChatChunk', 'Half an');
    emit('onChatDone', 's1');
    submit('second');
    emit('onChatChunk', 'Once upon');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => aborts[0].resolve());
    submit('third');
    // Stopped before any chunk: there is no reply row to carry the mark, so it goes on the
    // question. "second" stays unmarked because its reply had begun and carries the mark itself.
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(notes()).toEqual([
      ['first', null],
      ['Half an', null],
      ['second', null],
      ['Once upon', 'Stopped'],
      ['third', 'Stopped'],
    ]);
    await act(async () => aborts[1].resolve());
    // The mark is the window's own: the history sends the texts only.
    submit('fourth');
    // The history of the fourth send ends with the two marked rows. toEqual fails on extra defined
    // properties, so a mark left on either of them would show up here.
    expect(sent()[3][3].slice(-2)).toEqual([
      { role: 'agent', content: 'Once upon' },
      { role: 'user', content: 'third' },
    ]);
  });
});

describe('scrolled up', () => {
  it('a button brings the view back to the end and goes away; sending hides it too', () => {
    submit('a question');
    emit('onChatChunk', 'A long answer');
    const scroller = document.querySelector('.chat-messages') as HTMLElement;
    const button = () => screen.queryByRole('button', { name: 'Jump to the latest message' });
    expect(button()).toBeNull();
    // jsdom does no scrolling of its own, so the position is set by hand and the wheel event with
    // a negative deltaY tells the screen that the user is moving up.
    scroller.scrollTop = 400;
    fireEvent.wheel(scroller, { deltaY: -120 });
    expect(button()).not.toBeNull();
    fireEvent.click(button()!);
    expect(button()).toBeNull();
    // jsdom lays nothing out: the end is at the top.
    expect(scroller.scrollTop).toBe(0);

    scroller.scrollTop = 400;
    fireEvent.wheel(scroller, { deltaY: -120 });
    expect(button()).not.toBeNull();
    emit('onChatDone', 's');
    submit('next');
    expect(button()).toBeNull();
  });
});

describe('other ways to ask', () => {
  // The quick ask button needs text, a session and no running reply. The frame's session id is
  // null here, so the id from the done event has to be enough.
  it('quick ask sends "/btw" with a history that ends before its own line', () => {
    submit('hello');
    emit('onChatChunk', 'hi');
    emit('onChatDone', 'sess-9');
    fireEvent.change(box(), { target: { value: 'what time is it?' } });
    fireEvent.click(screen.getByRole('button', { name: /Quick ask/ }));
    expect(sent()[1]).toEqual([
      '/btw what time is it?',
      'default',
      'sess-9',
      [
        { role: 'user', content: 'hello' },
        { role: 'agent', content: 'hi' },
      ],
    ]);
    // The row shows the question with a sign of its own while the agent gets the "/btw" form, so
    // the two texts differ on purpose.
    expect(rows().at(-1)).toBe('💭 what time is it?');
    expect(frame.messages().at(-1)!.id).toMatch(/^user-btw-/);
  });

  // The wording of the question is already there while the reply runs, but the bar waits for the
  // done event. Answering sends a command in place of the draft and empties the input.
  it('the approval bar answers a question once the reply has ended', () => {
    submit('clean up');
    emit('onChatChunk', 'This will delete 3 files. Do you want me to proceed?');
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    emit('onChatDone', 's');
    fireEvent.change(box(), { target: { value: 'draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    expect(sent()[1][0]).toBe('/approve');
    expect(box().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    expect(frame.messages().at(-1)!.id).toMatch(/^user-approve-/);
    // A second reply that asks for approval brings the bar back, so an earlier answer does not
    // switch it off for the rest of the conversation.
    emit('onChatChunk', 'Done. Requires approval again?');
    emit('onChatDone', 's');
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(sent()[2][0]).toBe('/deny');
  });

  it('a suggestion fills the input without sending', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Write a script' }));
    expect(box().value).toBe('Write a Python script that ');
    expect(sent()).toEqual([]);
  });
});

describe('in-app commands', () => {
  // Both rows are made in the window: the echo of the command and an answer with a local id
  // prefix. No request is opened, so there is no wait to end.
  it('"/help" is echoed and answered by the window; nothing reaches the agent', async () => {
    submit('/help');
    await settle();
    expect(rows()[0]).toBe('/help');
    expect(rows()[1]).toContain('Available commands');
    expect(rows()[1]).toContain('/approve — Approve the pending action');
    expect(frame.messages()[1].id).toMatch(/^agent-local-/);
    expect(sent()).toEqual([]);
    expect(loading()).toBe(false);
  });

  it('"/status" tells that no usage is recorded yet, then shows the sum', async () => {
    submit('/status');
    await settle();
    expect(rows()[1]).toBe('No usage recorded yet. Send a message first.');
    submit('hi');
    emit('onChatUsage', { promptTokens: 7, completionTokens: 5, totalTokens: 12 });
    emit('onChatDone', '');
    // Typed in capitals to show that the command word matches in any case. The sum is that of the
    // one usage event: 7 and 5, with a total of 12.
    submit('/STATUS');
    await settle();
    expect(rows().at(-1)).toBe('12 tokens\nPrompt: 7 | Completion: 5');
  });

  it('"/NEW" and "/Clear" run without an echo', async () => {
    submit('hello');
    emit('onChatDone', '');
    submit('/NEW');
    await settle();
    expect(onNewChat).toHaveBeenCalledTimes(1);
    // "hello" is still there because onNewChat is a mock that replaces nothing: emptying the list
    // on a new chat is left to the frame, whereas "/Clear" empties it from within the screen.
    expect(rows()).toEqual(['hello']);
    submit('/Clear');
    await settle();
    expect(rows()).toEqual([]);
    expect(sent()).toHaveLength(1);
  });

  const cleared = () => {
    expect(rows()).toEqual([]);
    expect(bridge.called('abortChat')).toHaveLength(1);
    expect(loading()).toBe(false);
  };
  // Checks the call alone, since the mock does not hand over an empty list and the streaming reply
  // therefore stays in place.
  const newChat = () => expect(onNewChat).toHaveBeenCalledTimes(1);
  it.each([
    ['/clear', cleared],
    ['/new', newChat],
    // Past the command word the menu is closed: Enter sends the text as typed.
    ['/clear ', cleared],
    [' /New', newChat],
  ])('"%s" typed while a reply streams runs, as its button does', async (word, check) => {
    // The request of "hello" stays open throughout, so the count of one at the end proves that the
    // command was not sent as a message. Spaces around the word and its case make no difference.
    submit('hello');
    emit('onChatChunk', 'streaming');
    submit(word);
    await settle();
    check();
    expect(rows()).not.toContain(word);
    expect(sent()).toHaveLength(1);
  });
});

describe('header', () => {
  // Prompt tokens add up as 60 + 30 + 0 = 90 and completion tokens as 40 + 20 + 0 = 60. The second
  // event has no totalTokens, which must not spoil the total of 150, and the cost stays at 0.002
  // because the later events have none.
  it('the usage badge sums the replies; a missing cost keeps the summed cost', () => {
    submit('a');
    emit('onChatUsage', { promptTokens: 60, completionTokens: 40, totalTokens: 100, cost: 0.002 });
    emit('onChatDone', '');
    submit('b');
    emit('onChatUsage', { promptTokens: 30, completionTokens: 20 } as never);
    emit('onChatUsage', { promptTokens: 0, completionTokens: 0, totalTokens: 50 });
    emit('onChatDone', '');
    const badge = document.querySelector('.usage-badge')!;
    expect(badge.textContent).toBe('150 tokens · $0.0020');
    expect(badge.getAttribute('title')).toBe('Prompt: 90 | Completion: 60 | Cost: $0.0020');
  });

  it('clear empties the conversation and the badge, aborts a running reply and keeps the title', () => {
    // The title is made from the last six characters of the frame's session id, here "123456".
    // Clearing leaves that id alone, so the title stays.
    act(() => {
      frame.setMessages([{ id: 'db-1', role: 'user', content: 'stored question' }]);
      frame.setSessionId('20250101_abcdef123456');
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Session 123456');
    submit('more');
    emit('onChatUsage', { promptTokens: 1, completionTokens: 1, totalTokens: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Clear chat' }));
    expect(bridge.called('abortChat')).toHaveLength(1);
    expect(rows()).toEqual([]);
    expect(document.querySelector('.usage-badge')).toBeNull();
    expect(loading()).toBe(false);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Session 123456');
    expect(screen.queryByRole('button', { name: 'Clear chat' })).toBeNull();
  });

  it('the new-chat tooltip names the shortcut of the desktop it runs on', () => {
    // No platform object (or Linux): Ctrl+N.
    expect(screen.getByRole('button', { name: 'New chat (Ctrl+N)' })).toBeTruthy();
    // Removes the screen that beforeEach rendered; the platform has to be set before the new one
    // mounts.
    cleanup();
    Object.defineProperty(window, 'platformInfo', {
      value: { platform: 'darwin' },
      configurable: true,
    });
    // The property is removed even if the assertion fails. Left behind, it would change the
    // shortcut name that the next test looks for; configurable above is what allows the delete.
    try {
      render(
        <I18nProvider>
          <Frame />
        </I18nProvider>,
      );
      expect(screen.getByRole('button', { name: 'New chat (Cmd+N)' })).toBeTruthy();
    } finally {
      delete (window as { platformInfo?: unknown }).platformInfo;
    }
  });

  it('new chat by button and by Ctrl+N; the key press is consumed', () => {
    fireEvent.click(screen.getByRole('button', { name: 'New chat (Ctrl+N)' }));
    // fireEvent returns false when a handler has prevented the default, so false means the press
    // was consumed. A capital N and a bare n give true and pass through; the button, Ctrl+N and
    // Cmd+N make three calls.
    expect(fireEvent.keyDown(window, { key: 'n', ctrlKey: true })).toBe(false);
    expect(fireEvent.keyDown(window, { key: 'n', metaKey: true })).toBe(false);
    expect(fireEvent.keyDown(window, { key: 'N', ctrlKey: true })).toBe(true);
    expect(fireEvent.keyDown(window, { key: 'n' })).toBe(true);
    expect(onNewChat).toHaveBeenCalledTimes(3);
  });

  it('the fast-mode switch stores the tier of the profile', async () => {
    const bolt = screen.getByRole('button', { name: 'Fast Mode' });
    fireEvent.click(bolt);
    await settle();
    expect(bridge.called('setEnv')).toEqual([['TALVANE_SERVICE_TIER', 'fast', 'default']]);
    expect(screen.getByRole('button', { name: 'Fast Mode On' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it("after a profile switch the fast mode is not the last profile's while the new one's is read", async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Fast Mode' }));
    await settle();
    // The read for the new profile fails, so nothing replaces the old value by itself. A switch
    // still showing "on" would be turned off by the click, and the last assertion would not find
    // "fast" written for "coder".
    readEnv = () => {
      throw new Error('Connection reset');
    };
    act(() => frame.setProfile('coder'));
    await settle();
    const bolt = screen.getByRole('button', { name: 'Fast Mode' });
    expect(bolt.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(bolt);
    await settle();
    expect(bridge.called('setEnv').at(-1)).toEqual(['TALVANE_SERVICE_TIER', 'fast', 'coder']);
  });

  it("a failed write while the profile's tier is still read shows the tier it holds", async () => {
    // Holds the read open: the resolver is stored when the screen asks for the new profile's
    // environment, and the test answers after the write has failed.
    let found = (_env: Record<string, string>) => {};
    readEnv = () => new Promise((resolve) => (found = resolve));
    writeEnv = () => {
      throw new Error('disk full');
    };
    act(() => frame.setProfile('coder'));
    fireEvent.click(screen.getByRole('button', { name: 'Fast Mode' }));
    await settle();
    // The stored tier arrives last and must win over both the click and its undoing. "priority"
    // counts as fast mode too.
    await act(async () => found({ TALVANE_SERVICE_TIER: 'priority' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Fast Mode On' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});

describe('the conversation the frame hands over', () => {
  it('after a new chat during a reply the empty chat takes a message at once; the badge starts again', () => {
    submit('a');
    emit('onChatUsage', { promptTokens: 1, completionTokens: 2, totalTokens: 3 });
    emit('onChatChunk', 'streaming');
    // The empty list comes from outside the screen while request and reply are still open. The
    // screen has to take this as the end of the reply, drop its later chunks and free the input.
    act(() => frame.setMessages([]));
    emit('onChatChunk', ' late');
    expect(loading()).toBe(false);
    expect(screen.getByText('How can I help you today?')).toBeTruthy();
    // The new chat's header never shows the tokens of the chat before it.
    expect(document.querySelector('.usage-badge')).toBeNull();
    submit('b');
    expect(sent()[1]).toEqual(['b', 'default', undefined, []]);
  });

  const STORED: ChatMessage[] = [
    { id: 'db-1', role: 'user', content: 'stored q' },
    { id: 'db-2', role: 'agent', content: 'stored a' },
  ];
  // The replacements are functions because the table is built while the tests are being collected,
  // before Frame has rendered and assigned frame.
  it.each([
    ['a new chat', () => frame.setMessages([]), [], []],
    [
      'a resume',
      () => frame.resume(STORED, 'stored-1'),
      ['stored q', 'stored a'],
      [
        { role: 'user', content: 'stored q' },
        { role: 'agent', content: 'stored a' },
      ],
    ],
  ])(
    'a chunk still waiting for its frame when %s replaces the list lands in neither list',
    (_name, replace, shown, history) => {
      submit('a');
      emit('onChatChunk', 'streaming');
      // Emitted without drawing, so this chunk is still queued when the list is replaced, unlike
      // the one before it, which is already in the old list.
      act(() => bridge.emit('onChatChunk', ' late'));
      // The frame's list is not drawn yet when the waiting chunk's frame comes.
      act(() => {
        // Both steps share one act, so the waiting frame runs before React has rendered the new
        // list. Comparing with the list last rendered would not be enough to tell that the chunk
        // is out of date.
        replace();
        drawFrames();
      });
      expect(rows()).toEqual(shown);
      expect(loading()).toBe(false);
      submit('b');
      expect(sent()[1]).toEqual(['b', 'default', undefined, history]);
    },
  );

  it('a resumed session: the first send carries no resume id and the loaded messages', () => {
    submit('before');
    emit('onChatDone', 'old-session');
    act(() => {
      frame.setMessages([
        { id: 'db-1', role: 'user', content: 'stored q' },
        { id: 'db-2', role: 'agent', content: 'stored a' },
      ]);
      frame.setSessionId('stored-session-1');
    });
    submit('continue');
    // Neither id is sent: "old-session" belongs to the earlier chat and the stored id serves the
    // title. The agent gets the context through the loaded messages instead.
    expect(sent()[1]).toEqual([
      'continue',
      'default',
      undefined,
      [
        { role: 'user', content: 'stored q' },
        { role: 'agent', content: 'stored a' },
      ],
    ]);
  });

  it('a resume starts afresh: no tokens, title or agent session of the chat before it, even for the same session', () => {
    const stored: ChatMessage[] = [
      { id: 'db-1', role: 'user', content: 'stored q' },
      { id: 'db-2', role: 'agent', content: 'stored a' },
    ];
    submit('before');
    emit('onChatUsage', { promptTokens: 5, completionTokens: 7, totalTokens: 12 });
    emit('onChatDone', 'new-chat-session');
    expect(document.querySelector('.usage-badge')?.textContent).toBe('12 tokens');
    const title = () => screen.getByRole('heading', { level: 1 }).textContent;
    // The title follows the frame's session id, still null here, and not the agent session that
    // the done event reported.
    expect(title()).toBe('New Chat');

    act(() => frame.resume(stored, '20260101_090000_abc123'));
    expect(document.querySelector('.usage-badge')).toBeNull();
    expect(title()).toBe('Session abc123');
    submit('continue');
    emit('onChatUsage', { promptTokens: 1, completionTokens: 2, totalTokens: 3 });
    emit('onChatDone', 'continued-session');
    expect(document.querySelector('.usage-badge')?.textContent).toBe('3 tokens');

    // The same stored session again: its own messages, and a new agent session from them.
    act(() => frame.resume(stored, '20260101_090000_abc123'));
    expect(document.querySelector('.usage-badge')).toBeNull();
    expect(rows()).toEqual(['stored q', 'stored a']);
    submit('again');
    // Messages and session id are the same as at the first resume, so the counter is what tells
    // the screen to forget "continued-session" and send the stored turns again.
    expect(sent()[2]).toEqual([
      'again',
      'default',
      undefined,
      [
        { role: 'user', content: 'stored q' },
        { role: 'agent', content: 'stored a' },
      ],
    ]);
  });

  it('a profile switch while a reply streams aborts it; nothing of it lands afterwards', () => {
    submit('a');
    emit('onChatChunk', 'part');
    act(() => frame.setProfile('coder'));
    expect(bridge.called('abortChat')).toHaveLength(1);
    expect(loading()).toBe(false);
    emit('onChatChunk', ' more');
    // The text already shown is kept, as with a stop; what the switch cuts off is everything that
    // comes after it.
    expect(rows()).toEqual(['a', 'part']);
    submit('b');
    expect(sent()[1][1]).toBe('coder');
  });

  // The list is not empty, so the greeting stays away and clear is offered, yet a message of
  // nothing but white space gets no row.
  it('a list of blank entries shows neither rows nor the empty state, and offers clear', () => {
    act(() => frame.setMessages([{ id: 'db-1', role: 'agent', content: '  \n ' }]));
    expect(rows()).toEqual([]);
    expect(screen.queryByText('How can I help you today?')).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear chat' })).toBeTruthy();
  });
});

describe('the model picker', () => {
  const trigger = () => document.querySelector('.model-picker-trigger') as HTMLButtonElement;

  it('shows the model name, lists the library by provider and writes the choice', async () => {
    await settle();
    // The part before the slash is left out of the button's text: "anthropic/claude-sonnet-4"
    // shows as "claude-sonnet-4".
    expect(trigger().textContent).toBe('claude-sonnet-4');
    fireEvent.click(trigger());
    await settle();
    // One read when the screen was mounted and a second on opening, so the picker also shows a
    // model changed elsewhere in the meantime.
    expect(bridge.called('getModelConfig')).toHaveLength(2);
    const menu = document.querySelector('.model-picker-menu') as HTMLElement;
    // The two entries of one provider share a label. "Custom" closes the list although no entry
    // has that provider.
    expect([...menu.querySelectorAll('.model-group-label')].map((l) => l.textContent)).toEqual([
      'OpenRouter',
      'OpenAI',
      'Custom',
    ]);
    expect(menu.querySelector('.model-row.active')?.textContent).toContain('Claude Sonnet 4');
    fireEvent.click(within(menu).getByText('Llama'));
    expect(document.querySelector('.model-picker-menu')).toBeNull();
    await settle();
    expect(bridge.called('setModelConfig')).toEqual([
      ['openrouter', 'meta/llama-3', 'http://h/v1', 'default'],
    ]);
    expect(trigger().textContent).toBe('llama-3');
  });

  it('a choice opened again before its write has answered shows the model chosen', async () => {
    await settle();
    let written = () => {};
    // The write stays open until written is called, which leaves time to open the picker again in
    // between.
    writeModelConfig = () => new Promise((resolve) => (written = () => resolve(true)));
    fireEvent.click(trigger());
    await settle();
    fireEvent.click(within(document.querySelector('.model-picker-menu')!).getByText('Llama'));
    // Its read still finds the model the write is replacing.
    fireEvent.click(trigger());
    await settle();
    await act(async () => written());
    // The second read answered with the old model while the write was pending. The choice has to
    // outlast that answer, or the button would fall back to "claude-sonnet-4".
    expect(trigger().textContent).toBe('llama-3');
    expect(document.querySelector('.model-row.active')?.textContent).toContain('Llama');
  });

  it('a failed choice made while the picker reads the model shows the model stored', async () => {
    await settle();
    // Changed elsewhere since the screen was shown.
    const stored = { provider: 'openai', model: 'gpt-4.1', baseUrl: '' };
    // Keeps the read that opening starts unanswered, so the choice is made and fails before the
    // stored model is known.
    let found = () => {};
    readModelConfig = () => new Promise((resolve) => (found = () => resolve(stored)));
    writeModelConfig = () => {
      throw new Error('config.yaml is read-only');
    };
    fireEvent.click(trigger());
    fireEvent.click(within(document.querySelector('.model-picker-menu')!).getByText('Llama'));
    await settle();
    await act(async () => found());
    await settle();
    // Going back to the model shown before the choice would give "claude-sonnet-4", which is out
    // of date; the late read has the last word.
    expect(trigger().textContent).toBe('gpt-4.1');
  });

  it('a typed model keeps the provider and base URL; outside presses close the picker', async () => {
    await settle();
    fireEvent.click(trigger());
    const field = screen.getByPlaceholderText('Type a model name and press Enter');
    // A name of spaces alone is ignored. The later one is trimmed and joined to the provider and
    // base URL of the current configuration.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.called('setModelConfig')).toEqual([]);
    fireEvent.change(field, { target: { value: ' openai/o3 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(bridge.called('setModelConfig')).toEqual([['openrouter', 'openai/o3', '', 'default']]);
    fireEvent.click(trigger());
    expect(document.querySelector('.model-picker-menu')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(document.querySelector('.model-picker-menu')).toBeNull();
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])(
    'Enter that confirms an input-method composition (%s) in the typed model writes nothing',
    async (_n, init) => {
      await settle();
      fireEvent.click(trigger());
      const field = screen.getByPlaceholderText('Type a model name and press Enter');
      fireEvent.change(field, { target: { value: 'qwen' } });
      // True means the key press was not prevented, so the input method still gets the Enter it
      // needs. After the composition a plain Enter writes the name as usual.
      expect(fireEvent.keyDown(field, { key: 'Enter', ...init })).toBe(true);
      await settle();
      expect(bridge.called('setModelConfig')).toEqual([]);
      expect(document.querySelector('.model-picker-menu')).not.toBeNull();
      fireEvent.change(field, { target: { value: 'qwen-通义' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      await settle();
      expect(bridge.called('setModelConfig')).toEqual([['openrouter', 'qwen-通义', '', 'default']]);
    },
  );

  it.each([
    [
      'a row of the library',
      () =>
        within(document.querySelector('.model-picker-menu')!).getByRole('button', {
          name: /Llama/,
        }),
    ],
    ['the typed model', () => screen.getByPlaceholderText('Type a model name and press Enter')],
  ])(
    'a model chosen from the keyboard in %s leaves the focus on the picker',
    async (_, control) => {
      await settle();
      // userEvent moves the focus and turns Enter on a button into a click, as a browser does,
      // which fireEvent does not. These tests depend on that.
      const user = userEvent.setup();
      trigger().focus();
      await user.keyboard('{Enter}');
      await settle();
      control().focus();
      // One key sequence serves both cases: on a library row the letters do nothing and Enter
      // presses the button, while in the field they form the name and Enter confirms it.
      await user.keyboard('qwen{Enter}');
      await settle();
      expect(document.querySelector('.model-picker-menu')).toBeNull();
      expect(bridge.called('setModelConfig')).toHaveLength(1);
      // The control that had the focus is removed along with the menu, so the focus has to be
      // moved to the picker or keyboard users would lose their place.
      expect(document.activeElement).toBe(trigger());
    },
  );

  // Covers each place the focus can be while the drop-down is open. Closing by Escape is not a
  // choice, so nothing is written.
  it.each([
    ['the picker', () => trigger()],
    ['a row of the library', () => screen.getByRole('button', { name: /Llama/ })],
    ['the typed model', () => screen.getByPlaceholderText('Type a model name and press Enter')],
  ])('Escape in %s closes the drop-down and leaves the focus on the picker', async (_, control) => {
    await settle();
    const user = userEvent.setup();
    trigger().focus();
    await user.keyboard('{Enter}');
    await settle();
    control().focus();
    await user.keyboard('{Escape}');
    expect(document.querySelector('.model-picker-menu')).toBeNull();
    expect(document.activeElement).toBe(trigger());
    expect(bridge.called('setModelConfig')).toEqual([]);
  });

  it('a provider id that is no translation key shows unchanged', async () => {
    // The first two ids have no label of their own and appear as they are, even "chat", which is
    // the first part of translation keys such as "chat.send". "zai" has a label and shows it.
    library = ['local:llm', 'chat', 'zai'].map((provider, i) => ({
      ...LIBRARY[0],
      id: String(i),
      provider,
    }));
    await settle();
    fireEvent.click(trigger());
    await settle();
    expect([...document.querySelectorAll('.model-group-label')].map((l) => l.textContent)).toEqual([
      'local:llm',
      'chat',
      'Z.AI (GLM)',
      'Custom',
    ]);
  });

  it('a profile switch reloads the configuration of that profile', async () => {
    await settle();
    act(() => frame.setProfile('coder'));
    await settle();
    expect(bridge.called('getModelConfig').at(-1)).toEqual(['coder']);
  });

  it("after a profile switch the last profile's model is neither shown nor saved with a typed one", async () => {
    readModelConfig = () => ({
      provider: 'custom',
      model: 'llama3:8b',
      baseUrl: 'http://h:11434/v1',
    });
    await settle();
    fireEvent.click(trigger());
    await settle();
    // Opened to read the configuration assigned above and closed again, so that the old profile's
    // custom model is on display before the switch.
    fireEvent.click(trigger());
    expect(trigger().textContent).toBe('llama3:8b');
    readModelConfig = () => {
      throw new Error('Connection reset');
    };
    act(() => frame.setProfile('coder'));
    await settle();
    // The failed read leaves the new profile without a known model. The button falls back to
    // "Auto" and no row is active, rather than showing what the last profile used.
    expect(trigger().textContent).toBe('Auto');
    fireEvent.click(trigger());
    await settle();
    expect(document.querySelector('.model-row.active')).toBeNull();
    const field = screen.getByPlaceholderText('Type a model name and press Enter');
    fireEvent.change(field, { target: { value: 'gpt-4.1' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // A typed name takes its provider and base URL from the current configuration. Here these are
    // "auto" and an empty URL; anything kept from before would store the old profile's server
    // under "coder".
    expect(bridge.called('setModelConfig')).toEqual([['auto', 'gpt-4.1', '', 'coder']]);
    expect(trigger().textContent).toBe('gpt-4.1');
  });
});
