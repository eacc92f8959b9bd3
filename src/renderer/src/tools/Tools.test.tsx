// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { McpServerInfo, ToolsetInfo } from '../../../shared/types';
import { resources } from '../../../shared/i18n';
import { I18nProvider, useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { connectionRead, connectionStoring } from '../lib/connectionChanges';
import { installBridge } from '../test/fake-bridge';
import { Tools } from './Tools';

// Unmounting comes first, so the effects of a mounted tree are torn down while the stubbed globals
// are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * One toolset starts on and the other off, so a click can be checked in both directions. The
 * bridge answers below hand out spread copies, so the tests share these entries without changing
 * them.
 */
const TOOLSETS: ToolsetInfo[] = [
  { key: 'web', label: 'Web Search', description: 'Search the web', enabled: true },
  { key: 'terminal', label: 'Terminal', description: 'Run commands', enabled: false },
];

/** The language picker of another pane, as Settings shows it. */
function Picker() {
  // Takes the locale from the same provider that wraps Tools, so picking a language here
  // re-renders an already mounted Tools screen.
  const { locale, setLocale } = useI18n();
  return <LanguageSelect locale={locale} onSelect={setLocale} />;
}

/**
 * Renders the screen for profile "work" and returns the bridge, whose recorded calls a test can
 * read. The async act lets the first read finish, so the cards are there instead of the spinner
 * when the caller goes on. By default each save succeeds and no servers are listed.
 */
async function show(
  setAnswer: (key: unknown, enabled: unknown) => unknown = () => true,
  servers: McpServerInfo[] = [],
) {
  const bridge = installBridge({
    getToolsets: () => TOOLSETS.map((s) => ({ ...s })),
    listMcpServers: () => servers,
    setToolsetEnabled: setAnswer,
  });
  await act(async () => {
    render(
      <I18nProvider>
        <Picker />
        <Tools profile="work" />
      </I18nProvider>,
    );
  });
  return bridge;
}

/**
 * Looks the switch up anew on each call, so an assertion reads the state after the latest render.
 */
const switchOf = (label: string) => screen.getByRole('switch', { name: label });

describe('Tools screen', () => {
  it('toggles from the card and from the switch, one call each, and keeps a saved state', async () => {
    const bridge = await show();
    expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('false');
    // The label has no handler of its own; the click bubbles up to the card, whose onClick
    // toggles.
    await act(async () => fireEvent.click(screen.getByText('Terminal')));
    expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(switchOf('Web Search')));
    expect(switchOf('Web Search').getAttribute('aria-checked')).toBe('false');
    // The exact list proves one call per click. The switch sits inside the clickable card, so a
    // click that reached both handlers would add a third entry and flip the toolset back.
    expect(bridge.called('setToolsetEnabled')).toEqual([
      ['terminal', true, 'work'],
      ['web', false, 'work'],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['answers false', () => false],
    [
      'rejects',
      () => {
        // Thrown inside a then callback, so the save ends as a rejected promise. Tools turns that
        // into false, which is why both cases expect the same result.
        throw new Error('no config.yaml');
      },
    ],
  ])(
    'shows the new state at once and reverts it with an error when the save %s',
    async (_n, answer) => {
      // The promise executor runs at once, so release is assigned before anything calls it; the
      // exclamation mark tells TypeScript so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // The save waits on the gate, which leaves time to look at the screen between the click and
      // the answer.
      await show(() => gate.then(answer));
      act(() => {
        fireEvent.click(switchOf('Terminal'));
      });
      // The save is still unanswered here, so the switch can only be on because Tools changed it
      // before asking.
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('true');
      // The async act also waits for the steps after the gate: the answer, the catch in toggle and
      // the state updates that follow.
      await act(async () => release());
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('false');
      expect(screen.getByRole('alert').textContent).toContain(
        'Could not change the toolset: Terminal',
      );
    },
  );

  // Tools keeps a failed switch as the toolset's label, not as finished text, and translates it
  // while rendering. An alert that is already up therefore changes with the language.
  it('says a failed switch in the language picked after it', async () => {
    await show(() => false);
    await act(async () => fireEvent.click(switchOf('Terminal')));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ja' } });
    expect(screen.getByRole('alert').textContent).toContain(
      resources.ja.translation.tools.toggleFailed.replace('{{name}}', 'Terminal'),
    );
    // Back to English, because the tests that follow look up English text and a language kept
    // beyond this render would break them.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'en' } });
  });

  // The flips ask for on and then off, starting from off. With [false, false] nothing is stored
  // and the switch ends off. With [true, false] the first flip stores on and the second is
  // refused, so it ends on.
  it.each([
    ['both fail', [false, false], 'false'],
    ['the first lands, the second fails', [true, false], 'true'],
  ])(
    'a card flipped twice before its answers shows what the file holds when %s',
    async (_n, answers, shown) => {
      const gates: (() => void)[] = [];
      const queue = [...answers];
      await show(() => {
        // Taken when the save is asked for, not when it is released, so each answer stays tied to
        // its own flip.
        const ok = queue.shift();
        return new Promise((r) => gates.push(() => r(ok)));
      });
      act(() => {
        fireEvent.click(screen.getByText('Terminal'));
      });
      // A separate act, so the second click meets the re-rendered card and asks for off. Inside
      // one act both clicks could start from the same old item and ask for on twice.
      act(() => {
        fireEvent.click(screen.getByText('Terminal'));
      });
      // Releases the saves in the order they were asked for, each fully handled before the next.
      for (const release of gates) await act(async () => release());
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe(shown);
      expect(screen.getByRole('alert').textContent).toContain('Terminal');
    },
  );

  it('leaves the next profile alone when a switch of the previous one fails late', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const bridge = installBridge({
      // For "work" Terminal is off, for every other profile it is on. A late revert to off on the
      // "home" list would therefore be visible.
      getToolsets: (profile: unknown) =>
        TOOLSETS.map((s) => ({ ...s, enabled: profile === 'work' ? s.enabled : true })),
      listMcpServers: () => [],
      setToolsetEnabled: () => gate.then(() => false),
    });
    const view = render(
      <I18nProvider>
        <Tools profile="work" />
      </I18nProvider>,
    );
    // An empty async act lets the pending read answer, so the switch exists before it is clicked.
    await act(async () => {});
    act(() => {
      fireEvent.click(switchOf('Terminal'));
    });
    // The same tree with another profile keeps the Tools instance, and with it the toggle that is
    // still waiting. A new mount would not test this.
    view.rerender(
      <I18nProvider>
        <Tools profile="home" />
      </I18nProvider>,
    );
    await act(async () => {});
    expect(bridge.called('getToolsets').at(-1)).toEqual(['home']);
    // The refusal belongs to "work" while "home" is shown. toggle compares the two profiles and
    // returns before it touches the list or the error.
    await act(async () => release());
    expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows no MCP section without servers', async () => {
    await show();
    expect(screen.queryByText('MCP Servers')).toBeNull();
  });

  it('shows each server read-only with its transport and a disabled mark', async () => {
    // Passing undefined keeps the default save answer, so only the servers differ.
    await show(undefined, [
      { name: 'github', type: 'stdio', detail: 'npx server-github', enabled: true },
      { name: 'remote', type: 'http', detail: 'https://mcp.example/x', enabled: false },
      { name: 'odd', type: 'sse' as 'http', detail: 'x', enabled: true },
    ]);
    expect(screen.getByText('MCP Servers')).toBeTruthy();
    // The description's markup becomes a code element, nothing else.
    expect(screen.getByText('talvane mcp add/remove').tagName).toBe('CODE');
    // The attribute finds the whole card, so transport, detail and disabled mark can be read from
    // one element.
    const card = (name: string) => document.querySelector(`[data-mcp="${name}"]`)!;
    expect(card('github').textContent).toContain('stdio');
    expect(card('remote').textContent).toContain('HTTP');
    expect(card('remote').textContent).toContain('https://mcp.example/x (disabled)');
    // The type "sse" is forced past the type check. Tools compares only with "http" and labels any
    // other value as stdio.
    expect(card('odd').textContent).toContain('stdio');
    expect(card('github').querySelector('button')).toBeNull();
  });
});

describe('Tools screen shown again', () => {
  // Renders a visible screen and returns a function that shows or hides that same instance. It
  // does not wait for the first read: a test that needs the cards settles with an empty act, and
  // one that wants the read still pending hides the screen right away.
  function showToggled(bridgeAnswers: Parameters<typeof installBridge>[0]) {
    installBridge(bridgeAnswers);
    const view = (visible: boolean) => (
      <I18nProvider>
        <Tools profile="work" visible={visible} />
      </I18nProvider>
    );
    const { rerender } = render(view(true));
    return async (visible: boolean) => {
      await act(async () => rerender(view(visible)));
    };
  }

  it('reads the toolsets again: a change of connection or of config.yaml meanwhile is shown', async () => {
    // The bridge answer reads this variable at call time, so assigning a new list later acts like
    // an edit made outside the screen.
    let sets = TOOLSETS;
    const setVisible = showToggled({
      getToolsets: () => sets.map((s) => ({ ...s })),
      listMcpServers: [],
      setToolsetEnabled: true,
    });
    await act(async () => {});
    expect(switchOf('Web Search').getAttribute('aria-checked')).toBe('true');
    // Hiding starts no read, so the changed list below can only arrive through the read on showing
    // again.
    await setVisible(false);
    sets = TOOLSETS.map((s) => ({ ...s, enabled: !s.enabled }));
    await setVisible(true);
    expect(switchOf('Web Search').getAttribute('aria-checked')).toBe('false');
    expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('true');
  });

  it('a first read that failed says so until a read on showing again answers', async () => {
    let reads = 0;
    const setVisible = showToggled({
      getToolsets: () => {
        // Only the first read fails; from the second on the list is answered.
        if (++reads === 1) throw new Error('host unreachable');
        return TOOLSETS.map((s) => ({ ...s }));
      },
      listMcpServers: [],
      setToolsetEnabled: true,
    });
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('host unreachable');
    await setVisible(false);
    await setVisible(true);
    // The second read has to do two things: fill the list the failed one left empty, and take its
    // message away.
    expect(document.querySelectorAll('[data-toolset]').length).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['answers', () => TOOLSETS.map((s) => ({ ...s })), 2, null],
    [
      'fails',
      () => {
        throw new Error('no config.yaml');
      },
      0,
      'no config.yaml',
    ],
  ])(
    'shown again before its first read answered, it shows the next read, which %s, not a spinner',
    async (_name, answer, cards, alert) => {
      // Holds the resolver of the first read, so that read can be made to answer after the second.
      const first: (() => void)[] = [];
      let reads = 0;
      const setVisible = showToggled({
        getToolsets: () => {
          // Later reads answer without waiting, while the first stays pending until it is
          // released.
          if (++reads > 1) return answer();
          return new Promise<void>((r) => first.push(r)).then(answer);
        },
        listMcpServers: [],
        setToolsetEnabled: true,
      });
      await setVisible(false);
      // The second read makes the first stale. As no list has been shown yet, it must also end the
      // loading state itself, or the spinner would stay.
      await setVisible(true);
      // The first read answers last and is dropped, because its number is no longer the latest
      // load.
      await act(async () => first.forEach((release) => release()));
      expect(screen.queryByRole('status')).toBeNull();
      expect(document.querySelectorAll('[data-toolset]').length).toBe(cards);
      if (alert) expect(screen.getByRole('alert').textContent).toContain(alert);
      else expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each([
    ['lands', true, 'true'],
    ['is refused', false, 'false'],
  ])(
    'keeps a switch whose save is still under way, and its answer, which %s, still counts',
    async (_name, ok, after) => {
      // Set when the save is asked for; calling it later decides whether that save succeeds.
      let land!: (ok: boolean) => void;
      const setVisible = showToggled({
        getToolsets: () => TOOLSETS.map((s) => ({ ...s })),
        listMcpServers: [],
        setToolsetEnabled: () => new Promise((resolve) => (land = resolve)),
      });
      await act(async () => {});
      await act(async () => fireEvent.click(switchOf('Terminal')));
      await setVisible(false);
      // The read on showing again finds the file as it was before the save.
      await setVisible(true);
      // The new read reports Terminal as off, but its save is still open, so the flipped state is
      // laid over the list that was read.
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('true');
      await act(async () => land(ok));
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe(after);
    },
  );

  // Undoing only the last flip would give the wrong result: it went from on to off, so its
  // opposite is on, a state that was never stored.
  it("a switch flipped twice, shown again before either save answered, goes back to the file's state when both are refused", async () => {
    // One resolver per save, in the order of the flips, so each can be refused on its own.
    const lands: ((ok: boolean) => void)[] = [];
    const setVisible = showToggled({
      getToolsets: () => TOOLSETS.map((s) => ({ ...s })),
      listMcpServers: [],
      setToolsetEnabled: () => new Promise((resolve) => lands.push(resolve)),
    });
    await act(async () => {});
    await act(async () => fireEvent.click(switchOf('Terminal')));
    await act(async () => fireEvent.click(switchOf('Terminal')));
    await setVisible(false);
    await setVisible(true);
    // The refusals are handled one after the other, so the second is judged with the first already
    // known.
    await act(async () => lands[0](false));
    await act(async () => lands[1](false));
    // Neither save landed: the file still holds the switch off.
    expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['lands', true, 'true', false],
    ['is refused', false, 'false', true],
  ])(
    'keeps a switch flipped on one profile and still being saved when it is shown again after another, and its answer, which %s, still counts',
    async (_name, ok, after, alert) => {
      let land!: (ok: boolean) => void;
      installBridge({
        getToolsets: () => TOOLSETS.map((s) => ({ ...s })),
        listMcpServers: [],
        setToolsetEnabled: () => new Promise((resolve) => (land = resolve)),
      });
      // Only the profile changes between renders, so one Tools instance keeps the open save
      // through "work", "home" and "work" again.
      const view = (profile: string) => (
        <I18nProvider>
          <Tools profile={profile} />
        </I18nProvider>
      );
      const { rerender } = render(view('work'));
      await act(async () => {});
      await act(async () => fireEvent.click(switchOf('Terminal')));
      // The save for "work" stays open while "home" is loaded, and its record has to outlast that.
      await act(async () => rerender(view('home')));
      // The read on coming back finds the file as it was before the save.
      await act(async () => rerender(view('work')));
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('true');
      await act(async () => land(ok));
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe(after);
      // "work" is on screen again when the answer comes, so a refusal is reported there; a save
      // that lands shows no alert.
      expect(screen.queryByRole('alert') !== null).toBe(alert);
    },
  );
  it.each([
    ['lands', true],
    ['is refused', false],
  ])(
    "a switch flipped over SSH whose save %s after a switch to local mode leaves this machine's switch as its file holds it",
    async (_name, ok) => {
      let land!: (ok: boolean) => void;
      // Sets an SSH connection before rendering, so that storing local mode later counts as a
      // change.
      connectionRead('ssh', { host: 'box', port: 22, username: 'me' });
      const setVisible = showToggled({
        getToolsets: () => TOOLSETS.map((s) => ({ ...s })),
        listMcpServers: [],
        setToolsetEnabled: () => new Promise((resolve) => (land = resolve)),
      });
      await act(async () => {});
      await act(async () => fireEvent.click(switchOf('Terminal')));
      await setVisible(false);
      // Has to come before the screen is shown again, so the read then belongs to the new
      // connection while the save still belongs to the old one.
      connectionStoring('local', { host: '', port: 0, username: '' });
      await setVisible(true);
      // Unlike a switch kept within one connection, the flip is not laid over this read: the local
      // list says off and off is shown.
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('false');
      // Either answer must leave the local switch and the error alone, since toggle noted the
      // connection count before saving and it has changed by now.
      await act(async () => land(ok));
      expect(switchOf('Terminal').getAttribute('aria-checked')).toBe('false');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
