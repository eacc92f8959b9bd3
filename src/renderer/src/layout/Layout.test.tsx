// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import type { ChatMessage } from '../chat/types';
import { Layout } from './Layout';
import { NAV_ITEMS } from './nav';

// Screens that count their mounts, keep typed text and expose the frame's callbacks.
const mounts: Record<string, number> = {};
// Vitest moves vi.mock above the imports, so the factory fetches React itself. It touches `mounts`
// only inside the effect, which runs long after the module has been set up.
vi.mock('../sessions/Sessions', async () => {
  const { useEffect } = await import('react');
  function Sessions(p: { onResumeSession: (id: string) => void; visible: boolean }) {
    // The empty dependency list runs this once per mount, so the count tells a pane that was kept
    // from one that was drawn anew.
    useEffect(() => {
      mounts.sessions = (mounts.sessions ?? 0) + 1;
    }, []);
    return (
      <div data-testid="sessions" data-visible={String(p.visible)}>
        <input aria-label="search" data-pane-focus="" />
        <button onClick={() => p.onResumeSession('s-42')}>resume</button>
        <button onClick={() => p.onResumeSession('s-7')}>resume s-7</button>
      </div>
    );
  }
  return { default: Sessions };
});
// Puts the props it receives into data attributes and the messages into paragraphs, so the tests
// read the conversation, session and profile from the DOM. The textarea adds no text of its own,
// which lets a test compare the whole textContent with one message.
vi.mock('../chat/Chat', () => ({
  default: (p: { messages: ChatMessage[]; sessionId: string | null; profile: string }) => (
    <div data-testid="chat" data-session={p.sessionId ?? ''} data-profile={p.profile}>
      <textarea aria-label="message" data-pane-focus="" />
      {p.messages.map((m) => (
        <p key={m.id} data-id={m.id} data-role={m.role}>
          {m.content}
        </p>
      ))}
    </div>
  ),
}));
// Two buttons change the profile and stay on the view; the third also asks for the chat with the
// chosen profile.
vi.mock('../agents/Agents', () => ({
  default: (p: { onSelectProfile: (n: string) => void; onChatWith: (n: string) => void }) => (
    <div data-testid="agents">
      <button onClick={() => p.onSelectProfile('coder')}>select coder</button>
      <button onClick={() => p.onSelectProfile('default')}>select default</button>
      <button onClick={() => p.onChatWith('writer')}>chat with writer</button>
    </div>
  ),
}));
/**
 * A function declaration, so the vi.mock factories that are moved to the top of the module can
 * already call it. Each name gets its own counter in `mounts`.
 */
async function countingScreen(name: string) {
  const { useEffect } = await import('react');
  function CountingScreen() {
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return <div data-testid={name} />;
  }
  return { default: CountingScreen };
}
vi.mock('../memory/Memory', () => countingScreen('memory'));
// A screen that cannot be drawn while `broken.tools` is set.
const broken = vi.hoisted(() => ({ tools: false }));
vi.mock('../tools/Tools', () => ({
  default: () => {
    // Read at each draw, so a test can make the first draw fail and a later one succeed.
    if (broken.tools) throw new Error('cannot draw this answer');
    return <div data-testid="tools">tools</div>;
  },
}));
vi.mock('../skills/Skills', () => countingScreen('skills'));

let bridge: FakeBridge;
/**
 * The fake bridge reads this when it is asked, so a test can change the mode while the frame is
 * mounted.
 */
let remote = false;

/**
 * Several turns of the microtask queue inside act let a promise chain of a few steps settle and
 * React apply the resulting state before a test looks at the page.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Installs the bridge before rendering, so calls made while the frame mounts are answered and
 * recorded. A test's own answers are spread last and replace the defaults.
 */
async function showFrame(answers: Record<string, unknown> = {}, props = {}) {
  bridge = installBridge({
    isRemoteOnlyMode: () => remote,
    abortChat: undefined,
    ...answers,
  });
  const view = render(
    <I18nProvider>
      <Layout {...props} />
    </I18nProvider>,
  );
  await flush();
  return view;
}

const nav = (view: string) => document.querySelector<HTMLButtonElement>(`[data-view="${view}"]`)!;
async function goTo(view: string) {
  // A detail of 1 marks a mouse click. Keyboard activation reports 0, which the frame treats
  // differently when it places the focus.
  fireEvent.click(nav(view), { detail: 1 });
  await flush();
}
/**
 * Returns null for a pane that has not been mounted, which the tests tell apart from one that is
 * mounted but hidden.
 */
const pane = (view: string) => document.querySelector<HTMLElement>(`[data-pane="${view}"]`);

beforeEach(() => {
  remote = false;
  // The mocked screens hold on to this one object, so its keys are deleted instead of the object
  // being replaced.
  for (const key of Object.keys(mounts)) delete mounts[key];
  localStorage.clear();
});
afterEach(() => {
  // Unmounts while the stubbed globals are still in place, so cleanup code that runs on unmount
  // can still reach them.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the sidebar', () => {
  it('lists the fifteen views in order with their English labels, chat active', async () => {
    await showFrame();
    const items = [...document.querySelectorAll('.nav-item')];
    // This check follows NAV_ITEMS by itself; the written-out labels below do not, so adding,
    // removing or reordering a view has to be matched there.
    expect(items.map((b) => b.getAttribute('data-view'))).toEqual(NAV_ITEMS.map((i) => i.view));
    expect(items.map((b) => b.textContent)).toEqual([
      'Chat',
      'Sessions',
      'Profiles',
      'Office',
      'Kanban',
      'Models',
      'Providers',
      'Skills',
      'Persona',
      'Memory',
      'Tools',
      'Schedules',
      'Gateway',
      'Browser Bridge',
      'Settings',
    ]);
    expect(nav('chat').getAttribute('aria-current')).toBe('page');
  });

  it('is usable by keyboard: Tab reaches the items in order and Enter opens one', async () => {
    await showFrame();
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(nav('chat'));
    // From Chat, two more Tabs pass Sessions and reach the third item, whose view is 'agents'
    // though its label is Profiles.
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(nav('agents'));
    await user.keyboard('{Enter}');
    await flush();
    expect(nav('agents').classList.contains('active')).toBe(true);
    expect(pane('agents')!.hidden).toBe(false);
  });
});

describe('the panes', () => {
  it('mounts a pane on its first visit only and keeps it, with its state, while hidden', async () => {
    await showFrame();
    expect(pane('chat')).not.toBeNull();
    expect(pane('sessions')).toBeNull();
    await goTo('sessions');
    // The input is uncontrolled, so the typed text lives in the DOM element itself. It survives
    // the trip to the chat only if that element is kept; a remount would bring back an empty box.
    fireEvent.change(screen.getByLabelText('search'), { target: { value: 'needle' } });
    expect(screen.getByTestId('sessions').dataset.visible).toBe('true');
    await goTo('chat');
    expect(pane('sessions')!.hidden).toBe(true);
    expect(pane('chat')!.hidden).toBe(false);
    expect(screen.getByTestId('sessions').dataset.visible).toBe('false');
    await goTo('sessions');
    expect((screen.getByLabelText('search') as HTMLInputElement).value).toBe('needle');
    // Two visits, one mount: hiding the pane must not unmount the screen.
    expect(mounts.sessions).toBe(1);
  });

  it('a screen that fails to draw shows the error card in its own pane only; "Try again" draws it afresh', async () => {
    // React logs errors thrown while drawing, even when a boundary catches them; the mock keeps
    // this expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken.tools = true;
    await showFrame({
      getSessionMessages: [{ id: 1, role: 'user', content: 'kept', timestamp: 1 }],
    });
    // Resuming first gives the chat a message, so the checks below can show that the conversation
    // survives both the failure and the retry in another pane.
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    await flush();
    await goTo('tools');
    const card = within(pane('tools')!).getByRole('alert');
    expect(card.textContent).toContain('Something went wrong');
    // The sidebar and the other panes are still there and working.
    expect(document.querySelector('.sidebar')).not.toBeNull();
    await goTo('chat');
    expect(screen.getByTestId('chat').textContent).toBe('kept');
    await goTo('tools');
    // Cleared before the click, because "Try again" draws the screen at once and would otherwise
    // bring the card back.
    broken.tools = false;
    fireEvent.click(within(pane('tools')!).getByText('Try again'));
    await flush();
    expect(screen.getByTestId('tools').textContent).toBe('tools');
    await goTo('chat');
    expect(screen.getByTestId('chat').textContent).toBe('kept');
    vi.mocked(console.error).mockRestore();
  });

  it('shows only the title of a screen still to come', async () => {
    await showFrame();
    await goTo('schedules');
    // findByRole waits for the heading, which may appear later than the flush in goTo.
    expect((await within(pane('schedules')!).findByRole('heading')).textContent).toBe('Schedules');
  });
});

describe('remote mode', () => {
  // Pairs of view key and the feature name in the notice; they can differ, as 'agents' reads
  // Profiles and 'soul' reads Persona. These nine and the six views kept below make up the fifteen
  // of the sidebar.
  const NOTICES = [
    ['sessions', 'Sessions'],
    ['agents', 'Profiles'],
    ['providers', 'Providers'],
    ['skills', 'Skills'],
    ['soul', 'Persona'],
    ['memory', 'Memory'],
    ['tools', 'Tools'],
    ['kanban', 'Kanban'],
    ['gateway', 'Gateway'],
  ];

  it.each(NOTICES)('replaces %s by the notice for "%s"', async (view, feature) => {
    remote = true;
    await showFrame();
    await goTo(view);
    const notice = pane(view)!;
    expect(notice.querySelector('h2')!.textContent).toBe('Connected to remote Brisol');
    expect(notice.querySelector('p')!.textContent).toBe(
      `${feature} is not available in remote mode. This data lives on the server and is not accessible through the API yet.`,
    );
  });

  it.each(['chat', 'office', 'models', 'schedules', 'bridge', 'settings'])(
    'keeps the %s screen',
    async (view) => {
      remote = true;
      await showFrame();
      await goTo(view);
      expect(pane(view)!.querySelector('.remote-notice')).toBeNull();
    },
  );

  it('never mounts the memory screen in remote mode', async () => {
    remote = true;
    await showFrame();
    await goTo('memory');
    // The count is missing altogether, so the screen's effect never ran; a notice merely laid over
    // a mounted screen would leave 1 here.
    expect(mounts.memory).toBeUndefined();
  });

  it('takes a mode change at the next navigation; a screen comes back mounted afresh', async () => {
    await showFrame();
    await goTo('skills');
    expect(mounts.skills).toBe(1);
    remote = true;
    // The mode is asked again on navigation, so changing the flag alone does nothing until this
    // step.
    await goTo('chat');
    await goTo('skills');
    expect(screen.queryByTestId('skills')).toBeNull();
    remote = false;
    await goTo('chat');
    // Leaving remote mode brings the screen back while the chat is shown: skills was visited
    // before, so its pane is drawn hidden, and getByTestId finds hidden elements too. The new
    // mount raises the count from 1 to 2.
    expect(screen.getByTestId('skills')).toBeTruthy();
    expect(mounts.skills).toBe(2);
  });

  it('keeps its flag when the question fails', async () => {
    await showFrame({ isRemoteOnlyMode: undefined });
    await goTo('memory');
    expect(screen.getByTestId('memory')).toBeTruthy();
    // More than one call shows that the question was asked again, and that its failures still left
    // the local screen in place.
    expect(bridge.called('isRemoteOnlyMode').length).toBeGreaterThanOrEqual(2);
  });
});

describe('the conversation', () => {
  it('resumes a stored session: one user and two agent messages with "db-" ids, then the chat', async () => {
    await showFrame({
      getSessionMessages: [
        { id: 1, role: 'user', content: 'hi', timestamp: 1 },
        { id: 2, role: 'assistant', content: 'hello', timestamp: 2 },
        { id: 3, role: 'tool', content: '{}', timestamp: 3 },
      ],
    });
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    await flush();
    const rows = [...screen.getByTestId('chat').querySelectorAll('p')];
    // The stored roles 'assistant' and 'tool' both become 'agent', and the numeric ids get the
    // "db-" prefix, so row 3 is shown as db-3.
    expect(rows.map((r) => [r.dataset.id, r.dataset.role])).toEqual([
      ['db-1', 'user'],
      ['db-2', 'agent'],
      ['db-3', 'agent'],
    ]);
    expect(screen.getByTestId('chat').dataset.session).toBe('s-42');
    expect(nav('chat').classList.contains('active')).toBe(true);
    // Each call is recorded as its list of arguments: one call, with the session id alone.
    expect(bridge.called('getSessionMessages')).toEqual([['s-42']]);
    expect(bridge.called('abortChat')).toHaveLength(1);
  });

  it('leaves the conversation and the view when the stored messages cannot be read', async () => {
    await showFrame();
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    await flush();
    expect(nav('sessions').classList.contains('active')).toBe(true);
    // No abort was sent, so a resume reads the stored messages before it gives up the current
    // conversation.
    expect(bridge.called('abortChat')).toHaveLength(0);
  });

  it('starts a new chat from the menu: aborts the reply, empties the conversation, shows the chat', async () => {
    await showFrame({ getSessionMessages: [{ id: 1, role: 'user', content: 'hi', timestamp: 1 }] });
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    await flush();
    // Moves away from the chat first, so that the menu event has a view to change.
    await goTo('models');
    act(() => bridge.emit('onMenuNewChat'));
    await flush();
    // One abort from the resume and one from the new chat.
    expect(bridge.called('abortChat')).toHaveLength(2);
    expect(screen.getByTestId('chat').querySelectorAll('p')).toHaveLength(0);
    expect(screen.getByTestId('chat').dataset.session).toBe('');
    expect(nav('chat').classList.contains('active')).toBe(true);
  });

  // Each row holds the words for the title, the action that overtakes the slow resume, and the
  // session id expected afterwards, which is empty for a new chat.
  it.each([
    ['another session is resumed', () => fireEvent.click(screen.getByText('resume s-7')), 's-7'],
    ['a new chat is started', () => bridge.emit('onMenuNewChat'), ''],
  ])('a resume whose messages arrive after %s is dropped', async (_what, then, shown) => {
    // Set when the messages of s-42 are requested. That request stays open until the test calls
    // this, while s-7 is answered right away.
    let slow!: (rows: unknown[]) => void;
    await showFrame({
      getSessionMessages: (id: string) =>
        id === 's-42'
          ? new Promise((resolve) => (slow = resolve))
          : [{ id: 7, role: 'user', content: 'seven', timestamp: 1 }],
    });
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    act(then);
    await flush();
    expect(screen.getByTestId('chat').dataset.session).toBe(shown);
    // The overtaken answer arrives last. Both the session id and the text are checked, since
    // applying either one would mix two conversations.
    await act(async () => slow([{ id: 42, role: 'user', content: 'forty-two', timestamp: 1 }]));
    await flush();
    expect(screen.getByTestId('chat').dataset.session).toBe(shown);
    expect(screen.queryByText('forty-two')).toBeNull();
  });

  it('goes to the sessions on the menu search', async () => {
    await showFrame();
    act(() => bridge.emit('onMenuSearchSessions'));
    await flush();
    expect(nav('sessions').classList.contains('active')).toBe(true);
  });
});

describe('the focus follows the screen shown', () => {
  it('the menu search puts it in the search box, also while the screen first loads', async () => {
    await showFrame();
    // Starts from a field in the pane about to be hidden, so the focus has to be moved on purpose.
    screen.getByLabelText('message').focus();
    act(() => bridge.emit('onMenuSearchSessions'));
    await flush();
    expect(document.activeElement).toBe(screen.getByLabelText('search'));
    await goTo('chat');
    // The second search finds the sessions pane already mounted and hidden, whereas the first had
    // to mount it; the focus must land in the box both ways.
    act(() => bridge.emit('onMenuSearchSessions'));
    await flush();
    expect(document.activeElement).toBe(screen.getByLabelText('search'));
  });

  it('a new chat after a click in the sidebar puts it in the chat input, whatever shows it', async () => {
    await showFrame({ getSessionMessages: [{ id: 1, role: 'user', content: 'hi', timestamp: 1 }] });
    // fireEvent.click sends just the click event and does not move the focus as a real mouse click
    // can, so the test sets it by hand.
    nav('memory').focus();
    await goTo('memory');
    expect(document.activeElement).toBe(pane('memory'));
    nav('chat').focus();
    act(() => bridge.emit('onMenuNewChat'));
    await flush();
    expect(document.activeElement).toBe(screen.getByLabelText('message'));
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    await flush();
    expect(document.activeElement).toBe(screen.getByLabelText('message'));
  });

  it('a screen without a field holds it itself: nothing hidden or in the sidebar keeps it', async () => {
    await showFrame();
    screen.getByLabelText('message').focus();
    await goTo('skills');
    expect(document.activeElement).toBe(pane('skills'));
    expect(pane('chat')!.hidden).toBe(true);
  });

  it('a sidebar item opened from the keyboard keeps it for the next Tab', async () => {
    await showFrame();
    await goTo('memory');
    nav('sessions').focus();
    // A detail of 0 is what browsers report for a click made with Enter or Space. The view
    // changes, but the focus stays on the item so that Tab goes on from there.
    fireEvent.click(nav('sessions'), { detail: 0 });
    await flush();
    expect(nav('sessions').classList.contains('active')).toBe(true);
    expect(document.activeElement).toBe(nav('sessions'));
  });

  it('switches profile: aborts first, empties the conversation, stays on the view, names it below', async () => {
    await showFrame({ getSessionMessages: [{ id: 1, role: 'user', content: 'hi', timestamp: 1 }] });
    await goTo('sessions');
    fireEvent.click(screen.getByText('resume'));
    await flush();
    await goTo('agents');
    fireEvent.click(screen.getByText('select coder'));
    await flush();
    // The resume caused the first abort and the profile change the second.
    expect(bridge.called('abortChat')).toHaveLength(2);
    expect(nav('agents').classList.contains('active')).toBe(true);
    expect(document.querySelector('.sidebar-profile')!.textContent).toBe('coder');
    expect(screen.getByTestId('chat').dataset.profile).toBe('coder');
    expect(screen.getByTestId('chat').querySelectorAll('p')).toHaveLength(0);
    fireEvent.click(screen.getByText('select default'));
    await flush();
    // The default profile is shown under the product's name, not as 'default'.
    expect(document.querySelector('.sidebar-profile')!.textContent).toBe('Brisol Agent');
    fireEvent.click(screen.getByText('chat with writer'));
    await flush();
    expect(nav('chat').classList.contains('active')).toBe(true);
    expect(screen.getByTestId('chat').dataset.profile).toBe('writer');
  });

  it('unsubscribes every listener when the frame goes away', async () => {
    const { unmount } = await showFrame();
    // Counted before the unmount as well, so the zero for this event afterwards means that a real
    // subscription was removed.
    expect(bridge.listeners('onMenuNewChat')).toBe(1);
    expect(bridge.listeners('onUpdateAvailable')).toBe(1);
    unmount();
    expect(bridge.listeners('onMenuNewChat')).toBe(0);
    expect(bridge.listeners('onUpdateDownloadProgress')).toBe(0);
  });
});

describe('the update button', () => {
  // Looks the button up on each call, because it does not exist until there is something to show.
  const button = () => document.querySelector<HTMLButtonElement>('.update-button');

  it('is hidden until an update is announced, then walks through download and restart', async () => {
    let finish: (ok: boolean) => void = () => {};
    await showFrame({
      // Keeps the request open, so the downloading state can be observed until the test calls
      // finish.
      downloadUpdate: () => new Promise<boolean>((resolve) => (finish = resolve)),
      installUpdate: undefined,
    });
    expect(button()).toBeNull();
    act(() => bridge.emit('onUpdateAvailable', { version: '2.1.0', releaseNotes: '' }));
    expect(button()!.textContent).toBe('Update to v2.1.0');
    fireEvent.click(button()!);
    await flush();
    expect(button()!.disabled).toBe(true);
    expect(button()!.textContent).toBe('Downloading 0%');
    act(() => bridge.emit('onUpdateDownloadProgress', { percent: 42 }));
    expect(button()!.textContent).toBe('Downloading 42%');
    act(() => bridge.emit('onUpdateDownloaded'));
    // The event has already announced the finished download; the request's own answer comes second
    // and must leave the restart label as it is.
    await act(async () => finish(true));
    expect(button()!.textContent).toBe('Restart to update');
    expect(button()!.disabled).toBe(false);
    fireEvent.click(button()!);
    await flush();
    expect(bridge.called('installUpdate')).toHaveLength(1);
  });

  it('stays on its download when the feed announces the update again meanwhile', async () => {
    // A retry after a refused check, or a check already under way, announces while it downloads.
    await showFrame({ downloadUpdate: () => new Promise<boolean>(() => {}) });
    // An update error brings up the button even though no version was announced, and the click
    // below starts a download from that state.
    act(() => bridge.emit('onUpdateError', 'redirected away from HTTPS'));
    fireEvent.click(button()!);
    await flush();
    act(() => bridge.emit('onUpdateDownloadProgress', { percent: 10 }));
    // Were this taken as a fresh offer, the button would go back to "Update to v2.1.0" and be
    // enabled in the middle of the download. It has to stay disabled and go on from 10% to 42%.
    act(() => bridge.emit('onUpdateAvailable', { version: '2.1.0' }));
    act(() => bridge.emit('onUpdateDownloadProgress', { percent: 42 }));
    expect(button()!.textContent).toBe('Downloading 42%');
    expect(button()!.disabled).toBe(true);
  });

  it('shows a failed download with its message as tooltip and tries again on the next click', async () => {
    await showFrame({
      downloadUpdate: () => {
        // The error event comes before the false answer, so the answer must not wipe the message
        // that the tooltip shows.
        bridge.emit('onUpdateError', 'checksum mismatch');
        return false;
      },
    });
    act(() => bridge.emit('onUpdateAvailable', { version: '2.1.0' }));
    fireEvent.click(button()!);
    await flush();
    expect(button()!.textContent).toBe('Update failed');
    expect(button()!.title).toBe('checksum mismatch');
    expect(button()!.dataset.state).toBe('error');
    expect(button()!.disabled).toBe(false);
    fireEvent.click(button()!);
    await flush();
    // The click in the failed state sends a second request without a new announcement.
    expect(bridge.called('downloadUpdate')).toHaveLength(2);
  });

  it('takes the rejection message of a download request as the tooltip', async () => {
    await showFrame({
      downloadUpdate: () => {
        // No error event is sent here, so the tooltip text can come only from this error.
        throw new Error('feed unreachable');
      },
    });
    act(() => bridge.emit('onUpdateAvailable', { version: '2.1.0' }));
    fireEvent.click(button()!);
    await flush();
    expect(button()!.textContent).toBe('Update failed');
    expect(button()!.title).toBe('feed unreachable');
    // After a failure, unlike during a download, a new announcement is taken: it clears the old
    // message and offers the new version.
    act(() => bridge.emit('onUpdateAvailable', { version: '2.2.0' }));
    expect(button()!.title).toBe('');
    expect(button()!.textContent).toBe('Update to v2.2.0');
  });
});

describe('the verification banner', () => {
  it('shows above the panes only with both handlers, and calls them', async () => {
    const onReinstall = vi.fn();
    const onDismiss = vi.fn();
    await showFrame({}, { verifyWarning: true, onReinstall, onDismissVerifyWarning: onDismiss });
    expect(screen.getByRole('status').textContent).toMatch(/health check didn't complete/);
    fireEvent.click(screen.getByText('Reinstall'));
    fireEvent.click(screen.getByText('Dismiss'));
    expect(onReinstall).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The first frame has to go before the second is rendered, or its banner would still be found
    // by the last check.
    cleanup();
    // With the warning set but no dismiss handler, the banner is left out entirely instead of
    // being shown with one button.
    await showFrame({}, { verifyWarning: true, onReinstall });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
