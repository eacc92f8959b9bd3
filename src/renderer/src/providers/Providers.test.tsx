// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ModelConfig } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { connectionRead, connectionStoring } from '../lib/connectionChanges';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { Providers } from './Providers';

/**
 * Renders the Providers screen in jsdom over a fake bridge and checks both what is shown and which
 * saves reach the bridge, with their arguments. A default bridge is installed before each test,
 * and a test that needs other answers installs its own before it renders. The timers move only
 * when a test advances them, so the 500 ms rest before a model save can be checked to the
 * millisecond. Several tests change the data behind the bridge while the screen is hidden or
 * showing older data, then check that typed text and outside changes both survive.
 */
let bridge: FakeBridge;
let saveModel: (...args: unknown[]) => unknown;

/**
 * The returned function renders the same tree again with another profile, so the screen stays
 * mounted and whatever it holds from the last profile meets the new one, as in a real profile
 * switch.
 */
function mount(profile = 'default') {
  const view = render(
    <I18nProvider>
      <Providers profile={profile} visible />
    </I18nProvider>,
  );
  return (next: string) =>
    view.rerender(
      <I18nProvider>
        <Providers profile={next} visible />
      </I18nProvider>,
    );
}
/**
 * 50 ms is enough for the bridge's answers and for a frame callback to run, yet far below the 500
 * ms rest of a model edit, so settling right after an edit does not itself cause the save.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(50));
const modelField = () => screen.getByLabelText('Model', { selector: 'input' });
/**
 * Looks in the model section only, so a mark beside an .env field is not counted.
 */
const savedMarks = () => document.querySelectorAll('[data-section="model"] .saved-mark').length;

beforeEach(() => {
  // Only the timers and animation frames named here are faked. Frames belong in the list because
  // the model block starts to accept edits one frame after a load.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  // Set anew for each test, so a failing save put here by one test does not carry over to the
  // next.
  saveModel = () => true;
  bridge = installBridge({
    getEnv: { OPENAI_API_KEY: 'sk-1' },
    // The two profiles differ in both provider and model, so an assertion can tell whose values
    // are on screen or in a save.
    getModelConfig: (profile: unknown) =>
      profile === 'work'
        ? { provider: 'anthropic', model: 'claude-x', baseUrl: '' }
        : { provider: 'openrouter', model: 'a/b', baseUrl: '' },
    getCredentialPool: {},
    // The wrapper looks saveModel up at each call. Handing over saveModel itself would bind the
    // function of this moment, and a test that assigns another one later would have no effect.
    setModelConfig: (...args: unknown[]) => saveModel(...args),
    addModel: {},
    setEnv: true,
    setCredentialPool: true,
  });
});
// The tree is unmounted first, so whatever runs on unmount still meets the fake timers and the
// stubbed globals.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the credential pool', () => {
  test('a key typed in the add row outlives a reading of auth.json that failed', async () => {
    let poolReadable = true;
    bridge = installBridge({
      getEnv: {},
      getModelConfig: { provider: 'openrouter', model: 'a/b', baseUrl: '' },
      getCredentialPool: () => {
        if (!poolReadable) throw new Error('auth.json cannot be read as JSON');
        return {};
      },
      setCredentialPool: true,
    });
    // mount() keeps visible at true, so a test that hides the screen builds its own element.
    const shown = (visible: boolean) => (
      <I18nProvider>
        <Providers profile="default" visible={visible} />
      </I18nProvider>
    );
    const view = render(shown(true));
    await settle();
    fireEvent.change(
      screen.getByLabelText('Provider', { selector: '[data-section="pool"] select' }),
      {
        target: { value: 'openai' },
      },
    );
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'sk-typed-0001' } });
    fireEvent.change(screen.getByLabelText('Label (optional)'), { target: { value: 'spare' } });
    // Each pair is [readable, visible]. The screen is hidden, shown while the pool cannot be read,
    // hidden again, then shown with the pool readable. The typed key and label must therefore
    // outlive a failed reading and the good one that follows it.
    for (const [readable, visible] of [
      [false, false],
      [false, true],
      [true, false],
      [true, true],
    ]) {
      poolReadable = readable;
      view.rerender(shown(visible));
      await settle();
    }
    expect((screen.getByLabelText('API Key') as HTMLInputElement).value).toBe('sk-typed-0001');
    expect((screen.getByLabelText('Label (optional)') as HTMLInputElement).value).toBe('spare');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // A pool save carries the provider and its whole list. The pool was read as {}, so the list is
    // the new entry alone, under the label that was typed.
    expect(bridge.called('setCredentialPool')).toEqual([
      ['openai', [{ key: 'sk-typed-0001', label: 'spare' }]],
    ]);
  });

  test('an auth.json that cannot be read is said, not shown as an empty pool', async () => {
    bridge = installBridge({
      getEnv: {},
      getModelConfig: { provider: 'openrouter', model: 'a/b', baseUrl: '' },
      getCredentialPool: () => {
        throw new Error('auth.json cannot be read as JSON: Unexpected end of JSON input');
      },
    });
    mount();
    await settle();
    // getByRole throws when it finds no alert or more than one, so this also checks that the
    // message appears once.
    expect(screen.getByRole('alert').textContent).toBe(
      'auth.json cannot be read as JSON: Unexpected end of JSON input',
    );
  });
});

describe('the default-model block', () => {
  test('loading a profile saves nothing; an edit that rests 500 ms is saved and added by its last segment', async () => {
    const switchTo = mount();
    await settle();
    switchTo('work');
    // Four times the 500 ms rest: a save set off by loading either profile would have gone out by
    // now.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(bridge.called('setModelConfig')).toEqual([]);
    expect(modelField()).toHaveProperty('value', 'claude-x');

    fireEvent.change(modelField(), { target: { value: 'vendor/model-1' } });
    // 499 ms is one short of the rest, so nothing may be sent yet; the single millisecond after it
    // completes the 500 and releases the save.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(bridge.called('setModelConfig')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.called('setModelConfig')).toEqual([['anthropic', 'vendor/model-1', '', 'work']]);
    // The first value is what follows the last slash, so vendor/model-1 is listed as model-1,
    // while the full name stays in third place.
    expect(bridge.called('addModel')).toEqual([['model-1', 'anthropic', 'vendor/model-1', '']]);
    expect(savedMarks()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(savedMarks()).toBe(0);
  });

  test('a model name pasted with spaces at its ends is added to the library without them', async () => {
    mount();
    await settle();
    fireEvent.change(screen.getByLabelText('Provider', { selector: '#model-provider' }), {
      target: { value: 'custom' },
    });
    fireEvent.change(screen.getByLabelText('Base URL'), {
      target: { value: ' http://h:1234/v1\u00a0' },
    });
    fireEvent.change(modelField(), { target: { value: ' vendor/model-1  ' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(bridge.called('addModel')).toEqual([
      ['model-1', 'custom', 'vendor/model-1', 'http://h:1234/v1'],
    ]);
  });

  test('a blank model name is saved but not added; choosing custom fills the local address once', async () => {
    mount();
    await settle();
    fireEvent.change(modelField(), { target: { value: '  ' } });
    fireEvent.change(screen.getByLabelText('Provider', { selector: '#model-provider' }), {
      target: { value: 'custom' },
    });
    await act(() => vi.advanceTimersByTimeAsync(600));
    // Both edits fall within one rest, so they leave as one save. The model goes out as typed,
    // with its two spaces, and the address is the one filled in on choosing custom.
    expect(bridge.called('setModelConfig')).toEqual([
      ['custom', '  ', 'http://localhost:1234/v1', 'default'],
    ]);
    expect(bridge.called('addModel')).toEqual([]);
  });

  // Each wait of 600 ms is longer than the rest, so the three changes become three separate saves.
  // The second shows the rule: with openai chosen the base URL is sent as an empty string,
  // although custom had filled one just before.
  test('a provider without a base URL field stores no base URL, also after custom filled one', async () => {
    mount();
    await settle();
    const provider = () => screen.getByLabelText('Provider', { selector: '#model-provider' });
    fireEvent.change(provider(), { target: { value: 'custom' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.change(provider(), { target: { value: 'openai' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(document.querySelector('#model-base-url')).toBeNull();
    fireEvent.change(modelField(), { target: { value: 'gpt-4o' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(bridge.called('setModelConfig')).toEqual([
      ['custom', 'a/b', 'http://localhost:1234/v1', 'default'],
      ['openai', 'a/b', '', 'default'],
      ['openai', 'gpt-4o', '', 'default'],
    ]);
    expect(bridge.called('addModel').at(-1)).toEqual(['gpt-4o', 'openai', 'gpt-4o', '']);
    // Back to custom, the address typed before is there again.
    fireEvent.change(provider(), { target: { value: 'custom' } });
    expect(screen.getByLabelText('Base URL')).toHaveProperty('value', 'http://localhost:1234/v1');
  });

  test('a hidden base URL loaded with another provider saves nothing on load, and is dropped by the next edit', async () => {
    bridge = installBridge({
      getEnv: {},
      getCredentialPool: {},
      addModel: {},
      setModelConfig: true,
      getModelConfig: { provider: 'openai', model: 'gpt-4o', baseUrl: 'http://old:1234/v1' },
    });
    mount();
    // The loaded record pairs openai with an address that has no field on screen. Clearing it at
    // once would write to a profile the user has only looked at, so the screen must stay silent
    // until there is an edit.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(bridge.called('setModelConfig')).toEqual([]);
    fireEvent.change(modelField(), { target: { value: 'gpt-4.1' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(bridge.called('setModelConfig')).toEqual([['openai', 'gpt-4.1', '', 'default']]);
  });

  test('an edit still pending when the profile changes is saved to the profile it was made in', async () => {
    const switchTo = mount();
    await settle();
    fireEvent.change(modelField(), { target: { value: 'a/typed' } });
    // 200 ms here and 50 ms in settle() make 250, half the rest. The save seen below therefore
    // comes from the profile switch and not from the timer running out, and its last argument must
    // still be default, where the text was typed.
    await act(() => vi.advanceTimersByTimeAsync(200));
    switchTo('work');
    await settle();
    expect(bridge.called('setModelConfig')).toEqual([['openrouter', 'a/typed', '', 'default']]);
  });

  /** The default profile's screen, shown or hidden (coming back reloads it). */
  const show = (visible: boolean) => (
    <I18nProvider>
      <Providers profile="default" visible={visible} />
    </I18nProvider>
  );

  test('a keystroke made while the block reloads on showing is kept and saved once the guard opens', async () => {
    let answer: ((v: unknown) => void) | null = null;
    const config = { provider: 'openrouter', model: 'a/b', baseUrl: '' };
    bridge = installBridge({
      getEnv: {},
      getCredentialPool: {},
      addModel: {},
      setModelConfig: true,
      // While answer is null the config comes back at once. After that each reading returns an
      // open promise and puts its resolver into answer, so the test decides when the reload ends.
      getModelConfig: () => (answer ? new Promise((r) => (answer = r)) : config),
    });
    const view = render(show(true));
    await settle();
    // Its only purpose is to make answer non-null, so that the reading on the next showing is held
    // open; that reading then replaces it with the real resolver.
    answer = () => {};
    view.rerender(show(false));
    view.rerender(show(true));
    fireEvent.change(modelField(), { target: { value: 'a/typed' } });
    // The reload ends with a/b, the value from before the keystroke. If it were simply taken over,
    // the typed name would vanish from the field and no save of it would follow.
    await act(async () => answer!(config));
    await act(() => vi.advanceTimersByTimeAsync(20)); // the guard opens a frame later
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(modelField()).toHaveProperty('value', 'a/typed');
    expect(bridge.called('setModelConfig')).toEqual([['openrouter', 'a/typed', '', 'default']]);
  });

  test('an edit still waiting when the screen is left and shown again is kept and saved', async () => {
    const view = render(show(true));
    await settle();
    fireEvent.change(modelField(), { target: { value: 'a/typed' } });
    // Only a fifth of the rest has passed when the screen is hidden and shown. The bridge still
    // answers a/b for this profile, so a reload that ignored the waiting edit would put a/b back
    // in the field.
    await act(() => vi.advanceTimersByTimeAsync(100));
    view.rerender(show(false));
    view.rerender(show(true));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(modelField()).toHaveProperty('value', 'a/typed');
    // Exactly one call is expected: leaving the screen and the waiting timer must not both send
    // the same edit.
    expect(bridge.called('setModelConfig')).toEqual([['openrouter', 'a/typed', '', 'default']]);
  });

  test('a profile whose model cannot be read says so, and an edit saves nothing into it', async () => {
    bridge = installBridge({
      getEnv: {},
      getCredentialPool: {},
      addModel: {},
      setModelConfig: true,
      // Only work fails to load, so going back to default can show that the error belongs to the
      // profile and leaves with it.
      getModelConfig: (profile: unknown) => {
        if (profile === 'work') throw new Error('config.yaml cannot be read');
        return { provider: 'openrouter', model: 'a/b', baseUrl: '' };
      },
    });
    const switchTo = mount();
    await settle();
    switchTo('work');
    await settle();
    expect(screen.getByText('config.yaml cannot be read')).toBeTruthy();
    fireEvent.change(modelField(), { target: { value: 'a/typed' } });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // Nothing was read for this profile, so a save would write over settings the screen has not
    // seen. Four rests pass without a call.
    expect(bridge.called('setModelConfig')).toEqual([]);
    switchTo('default');
    await settle();
    expect(screen.queryByText('config.yaml cannot be read')).toBeNull();
  });

  test('a save that fails shows its error and no "Saved"', async () => {
    // Takes effect although the bridge is already installed, since its setModelConfig goes through
    // this variable. The error is thrown whatever the text, so the test covers how the screen
    // reports a failed save and not which names are refused.
    saveModel = () => {
      throw new Error('Values must not hold a double quote');
    };
    mount();
    await settle();
    fireEvent.change(modelField(), { target: { value: 'a"b' } });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(savedMarks()).toBe(0);
    expect(screen.getByText('Values must not hold a double quote')).toBeTruthy();
  });
});

describe('.env fields and the pool', () => {
  test('a field saves on blur even unchanged; "Saved" shows only after the write answered', async () => {
    let answer!: (v: unknown) => void;
    bridge = installBridge({
      getEnv: { OPENAI_API_KEY: 'sk-1' },
      getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
      getCredentialPool: {},
      // The write stays open until the test calls answer, which makes the time between blur and
      // reply observable: the call has gone out but no mark may show.
      setEnv: () => new Promise((r) => (answer = r)),
    });
    mount('work');
    await settle();
    const field = document.querySelector('#env-OPENAI_API_KEY') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.blur(field);
    // Checked straight after the blur with no time advanced, because an .env field does not wait
    // for a rest as the model block does.
    expect(bridge.called('setEnv')).toEqual([['OPENAI_API_KEY', 'sk-1', 'work']]);
    expect(document.querySelector('[data-env-key="OPENAI_API_KEY"] .saved-mark')).toBeNull();
    await act(async () => answer(true));
    expect(document.querySelector('[data-env-key="OPENAI_API_KEY"] .saved-mark')).not.toBeNull();
  });

  // The two cases are a reading that does not finish and one that throws. As a field saves on blur
  // even unchanged, a leftover sk-1 in the box would be written into work by a mere click in and
  // out. So the field must be empty, and a blur must send nothing until the new profile's keys are
  // known.
  test.each([
    ['still loading', () => new Promise(() => {})],
    [
      'unreadable',
      () => {
        throw new Error('.env cannot be read');
      },
    ],
  ])(
    "while the new profile's keys are %s, the last profile's are not shown, and a blur writes nothing",
    async (_name, workEnv) => {
      bridge = installBridge({
        getEnv: (profile: unknown) => (profile === 'work' ? workEnv() : { OPENAI_API_KEY: 'sk-1' }),
        getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
        getCredentialPool: {},
        setEnv: true,
      });
      const switchTo = mount();
      await settle();
      const field = () => document.querySelector('#env-OPENAI_API_KEY') as HTMLInputElement;
      expect(field().value).toBe('sk-1');
      switchTo('work');
      await settle();
      expect(field().value).toBe('');
      fireEvent.blur(field());
      await settle();
      expect(bridge.called('setEnv')).toEqual([]);
    },
  );

  test('a rejected field save shows its error and no mark', async () => {
    bridge = installBridge({
      getEnv: {},
      getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
      getCredentialPool: {},
      setEnv: () => {
        throw new Error('single-line text only');
      },
    });
    mount();
    await settle();
    // The field is empty and untouched; the blur alone starts the write that is refused.
    fireEvent.blur(document.querySelector('#env-GROQ_API_KEY')!);
    await settle();
    expect(document.querySelector('[data-env-key="GROQ_API_KEY"] .saved-mark')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('single-line text only');
  });

  test('a key added to a pool of two is labelled "Key 3"; the list is kept only after the write', async () => {
    // The first entry has a property the screen does not show and the second has no label. Both
    // must come back unchanged in the save, because a save replaces the provider's whole list.
    const pool = {
      openai: [
        { key: 'sk-aaaaaaaaaaaaaaaa', label: 'A', extra: 1 },
        { key: 'sk-bbbbbbbbbbbbbbbb' },
      ],
      anthropic: [],
    };
    bridge = installBridge({
      getEnv: {},
      getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
      getCredentialPool: pool,
      setCredentialPool: true,
    });
    mount();
    await settle();
    // A provider whose list is empty gets no block of its own.
    expect(document.querySelector('[data-pool-provider="anthropic"]')).toBeNull();
    // A long key is shown by its first eight and last four characters: sk- with five letters,
    // three dots, then aaaa.
    expect(document.querySelector('[data-pool-provider="openai"]')?.textContent).toContain(
      'sk-aaaaa...aaaa',
    );
    fireEvent.change(screen.getByLabelText('Provider', { selector: '.pool-add select' }), {
      target: { value: 'openai' },
    });
    fireEvent.change(screen.getByLabelText('API Key'), {
      target: { value: ' sk-cccccccccccccccc ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // The spaces around the typed key are gone, and the missing label is filled from the position:
    // two entries exist, so the new one is Key 3.
    expect(bridge.called('setCredentialPool')).toEqual([
      ['openai', [...pool.openai, { key: 'sk-cccccccccccccccc', label: 'Key 3' }]],
    ]);
    expect(document.querySelectorAll('[data-pool-provider="openai"] .pool-row')).toHaveLength(3);
  });
});

describe('a pool the agent writes while the screen shows it', () => {
  const A = { key: 'sk-aaaaaaaaaaaaaaaa', label: 'A' };
  const B = { key: 'sk-bbbbbbbbbbbbbbbb', label: 'B' };
  // An entry with neither key nor label, as the agent's sign-in leaves it. It cannot be matched or
  // named by a key, but it still takes a place in the list.
  const signedIn = { account_id: 'acct-2', source: 'oauth' };

  // Shows a pool of A and B, then replaces the pool behind the screen without a new render, so the
  // next click works from an outdated list. It returns the holder and not the pool, because each
  // save puts a new object into file.pool and a test must read the latest one.
  async function shownThenWritten(after: Record<string, unknown[]>) {
    const file = { pool: { openai: [A, B] } as Record<string, unknown[]> };
    bridge = installBridge({
      getEnv: {},
      getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
      getCredentialPool: () => file.pool,
      setCredentialPool: (provider: string, entries: unknown[]) => {
        // Replaces one provider's list and leaves the others, so a later reading through
        // getCredentialPool sees what was saved.
        file.pool = { ...file.pool, [provider]: entries };
        return true;
      },
    });
    mount();
    await settle();
    file.pool = after;
    return file;
  }
  const rows = () =>
    [...document.querySelectorAll('[data-pool-provider="openai"] .pool-label')].map(
      (row) => row.textContent,
    );

  test('an added key keeps the entries the agent wrote since', async () => {
    const file = await shownThenWritten({ openai: [A, B, signedIn], anthropic: [A] });
    fireEvent.change(screen.getByLabelText('Provider', { selector: '.pool-add select' }), {
      target: { value: 'openai' },
    });
    fireEvent.change(screen.getByLabelText('API Key'), {
      target: { value: 'sk-cccccccccccccccc' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // The new key is added to the three entries now in the file, not to the two on screen. Built
    // from the screen's list, the save would drop signedIn and call the new key Key 3.
    expect(file.pool.openai).toEqual([
      A,
      B,
      signedIn,
      { key: 'sk-cccccccccccccccc', label: 'Key 4' },
    ]);
    // signedIn has no label, so its row is named after its position. The anthropic block checked
    // next shows that the screen also took over what was written for another provider.
    expect(rows()).toEqual(['A', 'B', 'Key 3', 'Key 4']);
    expect(document.querySelector('[data-pool-provider="anthropic"]')).not.toBeNull();
  });

  // Each row holds the list the agent wrote and what must be left after B, second on screen, is
  // removed. Position cannot decide: in [signedIn, A, B] index 1 is A. Where B is already gone,
  // nothing more may go. With request_count added, the entry no longer equals the B on screen as a
  // whole, yet it must still be recognised and removed.
  test.each([
    ['an entry put before it', [signedIn, A, B], [signedIn, A]],
    ['an entry put after it', [A, B, signedIn], [A, signedIn]],
    ['the key removed and another put in its place', [A, signedIn], [A, signedIn]],
    // Rotating through the pool, the agent notes each use in the key's own entry.
    ['the agent noted a use of it', [A, { ...B, request_count: 3 }], [A]],
    ['the agent noted a use of it and moved it first', [{ ...B, request_count: 3 }, A], [A]],
  ])('removing the second key after %s keeps what the agent wrote', async (_, written, left) => {
    const file = await shownThenWritten({ openai: written });
    // The screen still lists A and B, so index 1 is the button of B wherever B now stands in the
    // file.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[1]);
    await settle();
    expect(file.pool.openai).toEqual(left);
    expect(rows()).toHaveLength(left.length);
  });
});

describe('showing the screen again', () => {
  const show = (visible: boolean) => (
    <I18nProvider>
      <Providers profile="default" visible={visible} />
    </I18nProvider>
  );
  const honcho = () => document.querySelector('#env-HONCHO_API_KEY') as HTMLInputElement;

  test('reads the keys and the pool again, so a blur does not write back a key changed elsewhere', async () => {
    const files = {
      env: { HONCHO_API_KEY: 'hk-old' } as Record<string, string>,
      pool: { openai: [{ key: 'sk-aaaaaaaaaaaaaaaa' }] } as Record<string, unknown[]>,
    };
    bridge = installBridge({
      // Each reading gets a fresh copy, so the screen does not share an object with the test's own
      // record.
      getEnv: () => ({ ...files.env }),
      getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
      getCredentialPool: () => files.pool,
      setEnv: true,
      setCredentialPool: true,
    });
    const view = render(show(true));
    await settle();
    view.rerender(show(false));
    // Meanwhile the Memory screen saves the key and the agent signs in a second account.
    files.env = { HONCHO_API_KEY: 'hk-new' };
    files.pool = { openai: [...files.pool.openai, { account_id: 'acct-2', source: 'oauth' }] };
    view.rerender(show(true));
    await settle();
    expect(honcho().value).toBe('hk-new');
    // Nothing was typed, but a blur writes whatever the field holds. Had the screen kept hk-old,
    // this would undo the change made elsewhere.
    fireEvent.blur(honcho());
    await settle();
    expect(bridge.called('setEnv')).toEqual([['HONCHO_API_KEY', 'hk-new', 'default']]);
    expect(document.querySelectorAll('[data-pool-provider="openai"] .pool-row')).toHaveLength(2);
  });

  test('a key typed while the keys are read again stays as typed, and its blur saves it', async () => {
    let answer: ((v: unknown) => void) | null = null;
    bridge = installBridge({
      // Answers at once while answer is null; later readings stay open until the test resolves
      // them, so typing can happen in between.
      getEnv: () => (answer ? new Promise((r) => (answer = r)) : { HONCHO_API_KEY: 'hk-old' }),
      getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
      getCredentialPool: {},
      setEnv: true,
    });
    const view = render(show(true));
    await settle();
    answer = () => {};
    view.rerender(show(false));
    view.rerender(show(true));
    fireEvent.change(honcho(), { target: { value: 'hk-typed' } });
    // The answer brings an old value for the field being typed in and a first value for another
    // one. The two are settled field by field: the typed text stays, and the untouched field takes
    // sk-2.
    await act(async () => answer!({ HONCHO_API_KEY: 'hk-old', OPENAI_API_KEY: 'sk-2' }));
    expect(honcho().value).toBe('hk-typed');
    expect((document.querySelector('#env-OPENAI_API_KEY') as HTMLInputElement).value).toBe('sk-2');
    fireEvent.blur(honcho());
    await settle();
    expect(bridge.called('setEnv')).toEqual([['HONCHO_API_KEY', 'hk-typed', 'default']]);
  });

  test("after a switch to local mode, a model typed for an SSH host whose save failed gives way to this machine's, and the next edit writes that", async () => {
    // Decides which record a reading returns and whether a save succeeds: on host every save
    // throws, on local it replaces models.local.
    let machine = 'host';
    const models: Record<string, ModelConfig> = {
      host: { provider: 'openrouter', model: 'a/b', baseUrl: '' },
      local: { provider: 'anthropic', model: 'claude-x', baseUrl: '' },
    };
    saveModel = (provider, model, baseUrl) => {
      if (machine === 'host') throw new Error('ssh: lost');
      models.local = { provider, model, baseUrl } as ModelConfig;
      return true;
    };
    bridge = installBridge({
      getEnv: {},
      getCredentialPool: {},
      addModel: {},
      getModelConfig: () => models[machine],
      setModelConfig: (...args: unknown[]) => saveModel(...args),
    });
    connectionRead('ssh', { host: 'box', port: 22, username: 'me' });
    const view = render(show(true));
    await settle();
    fireEvent.change(modelField(), { target: { value: 'host/model' } });
    // The rest runs out, the save is tried and fails, so host/model exists nowhere but in the
    // field.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByText('ssh: lost')).toBeTruthy();
    view.rerender(show(false));
    // The connection changes while the screen is hidden. On the same connection an unsaved edit is
    // kept when the screen comes back; here it was meant for another machine and must give way.
    connectionStoring('local', { host: '', port: 0, username: '' });
    machine = 'local';
    view.rerender(show(true));
    await settle();
    expect(modelField()).toHaveProperty('value', 'claude-x');
    expect(screen.queryByText('ssh: lost')).toBeNull();
    fireEvent.change(screen.getByLabelText('Provider', { selector: '#model-provider' }), {
      target: { value: 'openai' },
    });
    await act(() => vi.advanceTimersByTimeAsync(600));
    // Only the provider was changed, so the model in this save is whatever the screen held.
    // claude-x proves that the name typed for the host did not slip into the local config.
    expect(models.local).toEqual({ provider: 'openai', model: 'claude-x', baseUrl: '' });
  });
});

test('pool entries of odd shapes in auth.json are listed without breaking the screen', async () => {
  bridge = installBridge({
    getEnv: {},
    getModelConfig: { provider: 'auto', model: '', baseUrl: '' },
    getCredentialPool: {
      openai: [null, 'sk-raw', { key: 42, label: { text: 'x' } }, { key: 'sk-aaaaaaaaaaaaaaaa' }],
    },
  });
  mount();
  await settle();
  const rows = [...document.querySelectorAll('[data-pool-provider="openai"] .pool-row')];
  // null, a bare string and a numeric key have no text key to show, so they read (empty). They
  // keep their rows, and the good entry after them is still masked as usual.
  expect(rows.map((row) => row.querySelector('.pool-key')?.textContent)).toEqual([
    '(empty)',
    '(empty)',
    '(empty)',
    'sk-aaaaa...aaaa',
  ]);
  // Labels fall back to the position. That includes the third entry, whose label is an object:
  // React throws when an object is rendered as text, which would take down the whole screen.
  expect(rows.map((row) => row.querySelector('.pool-label')?.textContent)).toEqual([
    'Key 1',
    'Key 2',
    'Key 3',
    'Key 4',
  ]);
});
