// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionMode } from '../../../shared/types';
import { resources } from '../../../shared/i18n';
import { I18nProvider, useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { ConnectionSection } from '../settings/ConnectionSection';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { Soul } from './Soul';

const DEFAULT = 'You are Brisol.\n';

/**
 * The fake disk, by profile. `writeAnswer` decides whether a write or a reset lands on it, and
 * tests swap it midway to make later saves fail.
 */
let files: Record<string, string>;
let bridge: FakeBridge;
let writeAnswer: () => unknown;

beforeEach(() => {
  vi.useFakeTimers();
  files = { default: 'old persona', work: 'work persona' };
  writeAnswer = () => true;
  bridge = installBridge({
    readSoul: (profile: unknown) => files[profile as string] ?? '',
    writeSoul: (content: unknown, profile: unknown) => {
      // Asked before the file is touched, so an answer of false or a throw leaves the old text in
      // place.
      const ok = writeAnswer();
      if (ok === true) files[profile as string] = content as string;
      return ok;
    },
    // Answers the default text even when nothing was written, so the screen can tell a failed
    // reset only by reading the file back.
    resetSoul: (profile: unknown) => {
      if (writeAnswer() === true) files[profile as string] = DEFAULT;
      return DEFAULT;
    },
  });
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so the timeouts the screen clears on
  // unmount are the fake ones it set.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function show(profile = 'default') {
  const view = render(
    <I18nProvider>
      <Soul profile={profile} />
    </I18nProvider>,
  );
  return {
    ...view,
    // Renders the same tree again, so the mounted `Soul` gets a new prop and keeps its state; a
    // fresh mount would not exercise the switch.
    setProfile: (p: string) =>
      view.rerender(
        <I18nProvider>
          <Soul profile={p} />
        </I18nProvider>,
      ),
  };
}

const editor = () => screen.getByRole('textbox') as HTMLTextAreaElement;
/**
 * Replaces the whole text in one change event, which counts as one keystroke for the autosave
 * delay.
 */
const type = (text: string) => fireEvent.change(editor(), { target: { value: text } });
/**
 * The async variant also lets promise callbacks run, so `wait(0)` is enough for a read to answer
 * and its text to reach the editor.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('Persona screen', () => {
  it('writes nothing on opening, then once, 500 ms after the last keystroke, with the final text', async () => {
    show();
    await wait(0);
    expect(editor().value).toBe('old persona');
    // Long enough for both the 300 ms gate and the 500 ms delay. The loaded text equals `stored`,
    // so there is nothing to save.
    await wait(1000);
    expect(bridge.called('writeSoul')).toEqual([]);

    type('new p');
    // The delay starts again with each keystroke: 400 + 499 = 899 ms after the first one nothing
    // is written yet, as only 499 ms have passed since the second. One more millisecond sends the
    // final text alone.
    await wait(400);
    type('new persona');
    await wait(499);
    expect(bridge.called('writeSoul')).toEqual([]);
    expect(screen.queryByText('Saved')).toBeNull();
    await wait(1);
    expect(bridge.called('writeSoul')).toEqual([['new persona', 'default']]);
    expect(screen.getByText('Saved')).toBeTruthy();
    await wait(2000);
    expect(screen.queryByText('Saved')).toBeNull();

    // An emptied editor is an edit like any other and must reach the file as an empty text.
    type('');
    await wait(500);
    expect(files.default).toBe('');
  });

  it('saves a keystroke made before the gate opened, once it opens', async () => {
    show();
    await wait(0);
    // The gate opens 300 ms after the text arrived. At 250 ms it is closed; at 350 ms it is open,
    // and the further 500 ms cover a full delay even if it is counted from the opening.
    type('typed at once');
    await wait(250);
    expect(bridge.called('writeSoul')).toEqual([]);
    await wait(100); // the gate opens
    await wait(500);
    expect(bridge.called('writeSoul')).toEqual([['typed at once', 'default']]);
  });

  // `save` passes a false answer on and lets a rejection through; both have to end in `onError`.
  it.each([
    ['answers false', () => false],
    [
      'rejects',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('shows an error and no Saved mark when the write %s', async (_name, answer) => {
    writeAnswer = answer;
    show();
    // Passes the 300 ms gate, so that after the next keystroke only the 500 ms delay is left to
    // wait for. The tests below open the same way.
    await wait(400);
    type('will not land');
    await wait(500);
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText(/Could not save SOUL\.md/)).toBeTruthy();
    expect(files.default).toBe('old persona');
  });

  it('resets after confirmation, without writing the default text back', async () => {
    show();
    await wait(400);
    fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
    expect(screen.getByText(/Restore the default persona\?/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(/Restore the default persona\?/)).toBeNull();
    expect(bridge.called('resetSoul')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
    // With the confirmation open, two buttons are named "Reset". The header's comes first in the
    // page, so the last one is the button that runs the reset.
    const buttons = screen.getAllByRole('button', { name: 'Reset' });
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
    expect(editor().value).toBe(DEFAULT);
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByText(/Restore the default persona\?/)).toBeNull();
    // The reset sets `stored` and `content` to the same text. Were only the editor changed, the
    // default would count as an edit and be written within this time.
    await wait(3000);
    expect(bridge.called('writeSoul')).toEqual([]);

    // The autosave has to go on working after a reset, now measured against the default text.
    type(DEFAULT + 'more');
    await wait(500);
    expect(bridge.called('writeSoul')).toEqual([[DEFAULT + 'more', 'default']]);
  });

  it('shows an error, not Saved, when the reset did not land in the file', async () => {
    show();
    await wait(400);
    // From here the fake still answers `DEFAULT` but leaves the file alone, so the read back gives
    // "old persona". The two differ, and the editor keeps its text.
    writeAnswer = () => false;
    fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
    const buttons = screen.getAllByRole('button', { name: 'Reset' });
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText(/Could not save SOUL\.md/)).toBeTruthy();
    expect(editor().value).toBe('old persona');
  });

  it.each([
    ['an edit', () => type('new persona')],
    [
      'a reset',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
        const buttons = screen.getAllByRole('button', { name: 'Reset' });
        await act(async () => fireEvent.click(buttons[buttons.length - 1]));
      },
    ],
  ])('says the failed save of %s in the language picked after it', async (_n, act_) => {
    // Has to sit under the same `I18nProvider` as `Soul`, so that picking a language renders the
    // error again.
    function Picker() {
      const { locale, setLocale } = useI18n();
      return <LanguageSelect locale={locale} onSelect={setLocale} />;
    }
    render(
      <I18nProvider>
        <Picker />
        <Soul profile="default" />
      </I18nProvider>,
    );
    await wait(400);
    writeAnswer = () => false;
    await act_();
    // A failed reset is already shown by now; a failed edit needs its 500 ms delay first. Both
    // cases share the longer wait.
    await wait(600);
    expect(screen.getByText(/Could not save SOUL\.md/)).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ja' } });
    // The error is held as a key and translated on each render. A sentence stored at the time of
    // failure would still be in English.
    expect(screen.getByText(resources.ja.translation.soul.saveFailed)).toBeTruthy();
    // Back to English, the language in which the other tests look up their texts.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'en' } });
  });

  it('sends a pending edit before the reset, so it cannot land after it', async () => {
    show();
    await wait(400);
    // No time passes between this keystroke and the reset, so the edit's delay is still running
    // and only `flush` can send it before `resetSoul`.
    type('pending edit');
    fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
    const buttons = screen.getAllByRole('button', { name: 'Reset' });
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
    // Time enough for a leftover timer to send the edit again, which would put "pending edit" over
    // the default.
    await wait(2000);
    expect(bridge.called('writeSoul')).toEqual([['pending edit', 'default']]);
    expect(files.default).toBe(DEFAULT);
  });

  it("a reset that fails once another profile is shown says nothing on that profile's persona", async () => {
    let failReset!: (err: Error) => void;
    // Takes the place of the bridge from `beforeEach`. `failReset` is assigned only once
    // `resetSoul` is called, so the confirmation must be clicked before it is used.
    installBridge({
      readSoul: (profile: unknown) => files[profile as string] ?? '',
      resetSoul: () => new Promise((_resolve, reject) => (failReset = reject)),
    });
    const view = show('default');
    await wait(400);
    fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
    const buttons = screen.getAllByRole('button', { name: 'Reset' });
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
    view.setProfile('work');
    await wait(400);
    // `handleReset` still holds "default" as its profile while "work" is shown, so the failure is
    // dropped.
    await act(async () => failReset(new Error('ssh: lost')));
    expect(editor().value).toBe('work persona');
    expect(screen.queryByText(/Could not save SOUL\.md/)).toBeNull();
  });

  it('on a profile switch saves the pending edit to its own profile, then shows the other file', async () => {
    const view = show('default');
    await wait(400);
    type('edit for default');
    // Only 200 of the 500 ms have passed, so the edit is still waiting when the profile changes.
    await wait(200);
    view.setProfile('work');
    // No timer time passes, so the write seen next was sent by the switch itself and did not wait
    // out the remaining 300 ms.
    await wait(0);
    expect(bridge.called('writeSoul')).toEqual([['edit for default', 'default']]);
    expect(editor().value).toBe('work persona');
    // Were the old text still held as an edit under the new profile, it would be written to "work"
    // by now.
    await wait(2000);
    expect(bridge.called('writeSoul')).toHaveLength(1);
    expect(files.work).toBe('work persona');
  });

  describe('shown again after the file changed elsewhere', () => {
    // Keeps `Soul` mounted and changes only `visible`; going from false to true is what makes the
    // screen read the file again.
    const visibleAs = (view: ReturnType<typeof show>, visible: boolean) =>
      view.rerender(
        <I18nProvider>
          <Soul profile="default" visible={visible} />
        </I18nProvider>,
      );

    it('takes the file as it is now, so the next keystroke is written over that text', async () => {
      const view = show();
      await wait(400);
      visibleAs(view, false);
      // The agent, asked to keep its answers short, writes that into its persona.
      files.default = 'old persona\nKeep answers short.';
      visibleAs(view, true);
      await wait(0);
      expect(editor().value).toBe('old persona\nKeep answers short.');
      type(`${editor().value}!`);
      await wait(500);
      expect(files.default).toBe('old persona\nKeep answers short.!');
    });

    it('saves an edit still pending as it was left, and keeps it in the editor', async () => {
      const view = show();
      await wait(400);
      type('my own persona');
      // Hidden with the edit still unsaved. The read on return must come after that save, or the
      // older file text would replace what was typed.
      visibleAs(view, false);
      visibleAs(view, true);
      await wait(500);
      expect(bridge.called('writeSoul')).toEqual([['my own persona', 'default']]);
      expect(editor().value).toBe('my own persona');
    });

    it('after a first read that failed, shows the file and saves edits once it can be read', async () => {
      let reachable = false;
      // Assigned to `bridge` as well, so that `called` below looks at this fake's calls.
      bridge = installBridge({
        readSoul: (profile: unknown) => {
          if (!reachable) throw new Error('SSH connection to host failed');
          return files[profile as string];
        },
        writeSoul: (content: unknown, profile: unknown) => {
          files[profile as string] = content as string;
          return true;
        },
      });
      const view = show();
      await wait(400);
      expect(screen.getByText('SSH connection to host failed')).toBeTruthy();
      // After a failed first read `loading` stays true and the editor is not rendered, so nobody
      // can type into an empty one and overwrite a file that was never read.
      expect(screen.queryByRole('textbox')).toBeNull();

      reachable = true;
      visibleAs(view, false);
      visibleAs(view, true);
      // The whole load runs again, gate included: the text arrives at once and the gate opens 300
      // ms later, so the edit below can be saved.
      await wait(400);
      expect(screen.queryByText('SSH connection to host failed')).toBeNull();
      expect(editor().value).toBe('old persona');
      expect(bridge.called('writeSoul')).toEqual([]);
      type('old persona, kinder');
      await wait(500);
      expect(files.default).toBe('old persona, kinder');
    });
  });
});

describe('Persona across a change of connection', () => {
  const SSH_CONFIG = {
    mode: 'ssh',
    remoteUrl: '',
    apiKey: '',
    ssh: { host: 'box', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 },
  };
  // One set of files for each machine; `machine` names the one that a request arriving now
  // reaches.
  let homes: Record<'host' | 'local', Record<string, string>>;
  let machine: 'host' | 'local';
  // The write over SSH that the link holds up, or fails.
  let hostWrite: (() => Promise<boolean>) | null;

  beforeEach(() => {
    homes = { host: { default: 'host persona' }, local: { default: 'local persona' } };
    machine = 'host';
    hostWrite = null;
    bridge = installBridge({
      getConnectionConfig: SSH_CONFIG,
      setConnectionConfig: () => {
        machine = 'local';
        return true;
      },
      setSshConfig: () => {
        machine = 'host';
        return true;
      },
      // As the main process does: the home is the one stored when the request arrives.
      readSoul: (profile: unknown) => homes[machine][profile as string] ?? '',
      writeSoul: async (content: unknown, profile: unknown) => {
        // Chosen before the wait below, so a write that is held up still lands on the machine it
        // was sent to, even if the connection changes meanwhile.
        const home = homes[machine];
        if (machine === 'host' && hostWrite) {
          const wait = hostWrite;
          // Cleared before waiting, so it holds up or fails one write only and the next goes
          // straight through.
          hostWrite = null;
          if (!(await wait())) throw new Error('SSH connection to host lost');
        }
        home[profile as string] = content as string;
        return true;
      },
    });
  });

  // Found by its class, so a text field of `ConnectionSection` on the same page cannot be taken
  // for the editor.
  const persona = () => document.querySelector<HTMLTextAreaElement>('.soul-editor')!;
  const typeIn = (text: string) => fireEvent.change(persona(), { target: { value: text } });

  // Both parts stay mounted and the view only changes `visible`, so a save of the hidden `Soul`
  // can still be running while the connection is changed.
  function Frame({ view }: { view: 'soul' | 'settings' }) {
    const [mode, setMode] = useState<ConnectionMode>('ssh');
    return (
      <I18nProvider>
        <Soul profile="default" visible={view === 'soul'} />
        <ConnectionSection mode={mode} onModeChange={setMode} />
      </I18nProvider>
    );
  }

  it.each([
    ['switched to local mode', 'Local', 'host persona, kind', 'local persona'],
    // The same host saved again: the edit still belongs where it goes.
    ['saved unchanged', 'Save', 'host persona, kind and brief', 'local persona'],
  ])(
    'an edit queued behind a slow save over SSH, the connection then %s, lands only on the host it was typed for',
    async (_, button, onHost, onLocal) => {
      let release!: (ok: boolean) => void;
      // Holds the first write until `release`. The second edit's delay ends during that time, so
      // it has to queue behind the first.
      hostWrite = () => new Promise((r) => (release = r));
      const view = render(<Frame view="soul" />);
      await wait(400);
      typeIn('host persona, kind');
      await wait(500);
      typeIn('host persona, kind and brief');
      await wait(500);
      view.rerender(<Frame view="settings" />);
      fireEvent.click(screen.getByRole('button', { name: button }));
      // Lets the change of connection go through before the held write is released, so the queued
      // edit gets its turn under the new setting.
      await wait(0);
      await act(async () => release(true));
      // Gives the queued edit time to go out if it is going to. After "Local" it must not: the
      // host keeps the first edit and the local file stays untouched. After "Save" it still
      // reaches the host.
      await wait(2000);
      expect(homes.host.default).toBe(onHost);
      expect(homes.local.default).toBe(onLocal);
    },
  );

  it("shown again after a save over SSH failed and a switch to local mode, shows this machine's persona and writes over that", async () => {
    // The first write over SSH throws without changing the host's file, which leaves the typed
    // text in the editor as an unsaved edit.
    hostWrite = async () => false;
    const view = render(<Frame view="soul" />);
    await wait(400);
    typeIn('host persona, kind');
    await wait(500);
    expect(screen.getByText(resources.en.translation.soul.saveFailed)).toBeTruthy();
    view.rerender(<Frame view="settings" />);
    fireEvent.click(screen.getByRole('button', { name: 'Local' }));
    await wait(0);
    view.rerender(<Frame view="soul" />);
    // The text was read under the earlier connection, so the screen loads from the start and drops
    // the unsaved edit. The 400 ms cover that read and the new 300 ms gate.
    await wait(400);
    expect(persona().value).toBe('local persona');
    typeIn(`${persona().value}, kinder`);
    await wait(500);
    // The local file gets its own text plus the new words. Had the editor kept the host's text,
    // this keystroke would have written it over the local persona.
    expect(homes.local.default).toBe('local persona, kinder');
    expect(homes.host.default).toBe('host persona');
  });
});
