// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileInfo } from '../../../shared/types';
import { resources } from '../../../shared/i18n';
import { I18nProvider, useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { installBridge } from '../test/fake-bridge';
import { Agents, type AgentsProps } from './Agents';
import { filterProfileName } from './profileAnswers';

// Lookups here search the whole document, so a tree left mounted by one test would put its cards
// and fields into the next one's results.
afterEach(cleanup);

/**
 * A complete profile with everything off or empty. The extra fields are spread last, so they win
 * over the defaults, including the isDefault value derived from the name.
 */
const profile = (name: string, extra: Partial<ProfileInfo> = {}): ProfileInfo => ({
  name,
  path: `/h/${name}`,
  isDefault: name === 'default',
  isActive: false,
  model: '',
  provider: '',
  hasEnv: false,
  hasSoul: false,
  skillCount: 0,
  gatewayRunning: false,
  ...extra,
});

/**
 * Lets answered bridge calls settle and their state updates render before the next assertion. One
 * turn is not enough, because an action's answer can be followed by a reload of the list, which is
 * a further promise. Only microtasks run here, so a timer would not be advanced.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });

/** The language picker of another pane, as Settings shows it. */
function Picker() {
  // Shares one I18nProvider with the Agents pane, so a language picked here re-renders texts the
  // pane is already showing.
  const { locale, setLocale } = useI18n();
  return <LanguageSelect locale={locale} onSelect={setLocale} />;
}

/**
 * The bridge goes in before the render, because the pane asks for its profiles as soon as it
 * mounts. By the time this returns, that first listing has been answered and counted, which is why
 * tests that expect one reload look for two listProfiles calls. Given props are spread last and
 * can replace the default active profile.
 */
async function show(answers: Record<string, unknown>, props: Partial<AgentsProps> = {}) {
  const bridge = installBridge(answers);
  const onSelectProfile = vi.fn();
  const onChatWith = vi.fn();
  render(
    <I18nProvider>
      <Picker />
      <Agents
        activeProfile="default"
        onSelectProfile={onSelectProfile}
        onChatWith={onChatWith}
        {...props}
      />
    </I18nProvider>,
  );
  await flush();
  return { bridge, onSelectProfile, onChatWith };
}

/**
 * Expected Japanese texts come from the resources themselves, so rewording a translation does not
 * break the tests.
 */
const ja = resources.ja.translation.agents;

/**
 * The assertion only satisfies the type checker: with no such card the result is null, and the
 * test fails at its first use.
 */
const card = (name: string) => document.querySelector(`.agent-card[data-profile="${name}"]`)!;

describe('cards', () => {
  // The two sources disagree on purpose: the listing marks default as active while the prop names
  // coder. Only the prop may decide, so default must lack the active class and coder must have it.
  it('show provider, model, skills and gateway; the frame decides which is active', async () => {
    await show(
      {
        listProfiles: [
          profile('default', { provider: 'auto', isActive: true }),
          profile('coder', {
            provider: 'openrouter',
            model: 'anthropic/claude-sonnet-4',
            skillCount: 3,
            gatewayRunning: true,
          }),
          profile('local', { provider: 'custom' }),
          profile('gpt', { provider: 'openai', skillCount: 1 }),
          profile('own', { provider: 'acme-llm' }),
        ],
      },
      { activeProfile: 'coder' },
    );
    expect(card('default').textContent).toContain('Auto');
    expect(card('default').textContent).toContain('No model set');
    expect(card('default').querySelector('img')).toBeTruthy();
    expect(card('default').querySelector('.agent-delete')).toBeNull();
    expect(card('default').classList.contains('active')).toBe(false);
    const coder = card('coder');
    expect(coder.classList.contains('active')).toBe(true);
    expect(coder.textContent).toContain('Active');
    expect(coder.textContent).toContain('OpenRouter');
    expect(coder.textContent).toContain('claude-sonnet-4');
    expect(coder.textContent).toContain('3 skills');
    expect(coder.textContent).toContain('Gateway running');
    expect(card('local').textContent).toContain('Local');
    expect(card('gpt').textContent).toContain('OpenAI');
    expect(card('gpt').textContent).toContain('1 skill');
    // Needed beside the line above, since '1 skill' is also found inside '1 skills'.
    expect(card('gpt').textContent).not.toContain('1 skills');
    // A provider id without a display name of its own is shown as it stands.
    expect(card('own').textContent).toContain('acme-llm');
    expect(card('local').querySelector('.agent-avatar')!.textContent).toBe('L');
  });

  it('a click selects after the CLI answers; a rejection changes nothing; chat skips the CLI', async () => {
    // The answer function reads this flag at each call, so one rendered pane can meet a success
    // first and a rejection later.
    let reject = false;
    const { bridge, onSelectProfile, onChatWith } = await show({
      listProfiles: [profile('default'), profile('coder')],
      setActiveProfile: () => (reject ? Promise.reject(new Error('bad')) : true),
    });
    fireEvent.click(card('coder'));
    await flush();
    expect(bridge.called('setActiveProfile')).toEqual([['coder']]);
    expect(onSelectProfile).toHaveBeenCalledWith('coder');
    // The initial listing plus the reload that follows a successful selection.
    expect(bridge.called('listProfiles')).toHaveLength(2);
    reject = true;
    fireEvent.keyDown(card('default'), { key: 'Enter' });
    await flush();
    // Still the one call from coder: the rejected switch to default must not reach the frame.
    expect(onSelectProfile).toHaveBeenCalledTimes(1);
    fireEvent.click(within(card('coder') as HTMLElement).getByRole('button', { name: /Chat/ }));
    expect(onChatWith).toHaveBeenCalledWith('coder');
    // One accepted and one rejected switch. The Chat button sits inside the card, so a click that
    // also counted as a click on the card would make this three.
    expect(bridge.called('setActiveProfile')).toHaveLength(2);
  });
});

describe('cards from the keyboard', () => {
  it.each([
    ['Enter', 'Enter', 1],
    ['Space', ' ', 1],
    ['another key', 'a', 0],
  ])('%s on a card selects it; on its Chat button it does not', async (_, key, selects) => {
    const { bridge, onSelectProfile } = await show({
      listProfiles: [profile('default'), profile('coder')],
      setActiveProfile: true,
    });
    // A key press on the button bubbles up to the card. If the card took it as its own, Enter and
    // Space would select twice in this test, and the exact call list below would fail.
    fireEvent.keyDown(within(card('coder') as HTMLElement).getByRole('button', { name: /Chat/ }), {
      key,
    });
    fireEvent.keyDown(card('coder'), { key });
    await flush();
    expect(bridge.called('setActiveProfile')).toEqual(selects ? [['coder']] : []);
    expect(onSelectProfile).toHaveBeenCalledTimes(selects);
  });
});

describe('create', () => {
  it.each([
    ['My Agent!', 'myagent'],
    ['Work-2_x', 'work-2_x'],
    ['héllo wörld', 'hllowrld'],
  ])('the name field turns %j into %j', (typed, kept) => {
    // Letters are lowercased, and digits, hyphens and underscores stay. Accented letters are
    // dropped rather than turned into plain ones, so 'héllo wörld' loses é, ö and the space and
    // gives 'hllowrld'.
    expect(filterProfileName(typed)).toBe(kept);
  });

  // Opens the form over a list holding only default; the given answers are spread last, so they
  // may replace that list too.
  async function openForm(answers: Record<string, unknown>) {
    const shown = await show({ listProfiles: [profile('default')], ...answers });
    fireEvent.click(screen.getByRole('button', { name: /New Agent/ }));
    return shown;
  }
  // Looked up anew at each call, because closing and reopening the form can replace the input. It
  // throws while the form is closed, so checks for a closed form use queryByPlaceholderText
  // instead.
  const nameField = () =>
    screen.getByPlaceholderText('Agent name (e.g. coder)') as HTMLInputElement;

  it('a success closes the form and reloads; the typed name is filtered', async () => {
    const { bridge } = await openForm({ createProfile: { success: true } });
    fireEvent.change(nameField(), { target: { value: 'My Agent!' } });
    expect(nameField().value).toBe('myagent');
    // The box starts ticked, so this click clears it and the second argument of createProfile
    // becomes false.
    fireEvent.click(screen.getByLabelText('Clone config & API keys from default'));
    fireEvent.submit(nameField().form!);
    await flush();
    expect(bridge.called('createProfile')).toEqual([['myagent', false]]);
    expect(screen.queryByPlaceholderText('Agent name (e.g. coder)')).toBeNull();
    expect(bridge.called('listProfiles')).toHaveLength(2);
  });

  it.each([
    [
      'the main process error',
      { success: false, error: 'Cannot create the default profile' },
      'Cannot create the default profile',
      'Cannot create the default profile',
    ],
    ['a bare no', false, 'Failed to create profile', ja.createFailed],
    ['an empty error', { success: false, error: '' }, 'Failed to create profile', ja.createFailed],
  ])(
    'a failure shows %s, also in a language picked after it, and keeps the form',
    async (_what, answer, text, inJapanese) => {
      await openForm({ createProfile: answer });
      fireEvent.change(nameField(), { target: { value: 'default' } });
      fireEvent.submit(nameField().form!);
      await flush();
      expect(screen.getByRole('alert').textContent).toBe(text);
      // A language picked after it says Brisol's own text anew; the main process's stays.
      fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ja' } });
      expect(screen.getByRole('alert').textContent).toBe(inJapanese);
      // nameField finds the input by its English placeholder, so English must be back before the
      // name can be edited. That edit then clears the alert.
      fireEvent.change(screen.getByRole('combobox'), { target: { value: 'en' } });
      fireEvent.change(nameField(), { target: { value: 'defaults' } });
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each([
    ['create', 'timed out after making its folder', 'work', ['default', 'work']],
    ['delete', 'failed after removing part of it', 'coder', ['default']],
  ] as const)(
    'a %s whose CLI %s lists the profiles as they are now, with the reason',
    async (action, reason, name, after) => {
      // Counts the listings so that only the first gives the old pair. In the create case the
      // later list has work but no coder, so the final cards can only match if they come from the
      // reload, not from adding the new name to the old list.
      let listings = 0;
      const { bridge } = await show({
        listProfiles: () =>
          (++listings === 1 ? ['default', 'coder'] : after).map((p) => profile(p)),
        createProfile: { success: false, error: reason },
        deleteProfile: { success: false, error: reason },
      });
      if (action === 'create') {
        fireEvent.click(screen.getByRole('button', { name: /New Agent/ }));
        fireEvent.change(nameField(), { target: { value: name } });
        fireEvent.submit(nameField().form!);
      } else {
        fireEvent.click(card(name).querySelector('.agent-delete')!);
        fireEvent.click(within(card(name) as HTMLElement).getByRole('button', { name: 'Yes' }));
      }
      await flush();
      expect(bridge.called('listProfiles')).toHaveLength(2);
      const cards = [...document.querySelectorAll('.agent-card')];
      expect(cards.map((c) => c.getAttribute('data-profile'))).toEqual([...after]);
      if (action === 'create') expect(screen.getByRole('alert').textContent).toBe(reason);
    },
  );

  it.each([
    ['cancelled, empties the name it sent', false, ''],
    ['cancelled and opened again with another name, leaves that name', true, 'beta'],
  ])('a create that lands after its form was %s', async (_, reopen, after) => {
    // Holds the resolver of the pending create, so the test picks the moment its answer arrives.
    // It is set only once the submit has called createProfile.
    let land!: (answer: unknown) => void;
    await openForm({ createProfile: () => new Promise((resolve) => (land = resolve)) });
    fireEvent.change(nameField(), { target: { value: 'alpha' } });
    fireEvent.submit(nameField().form!);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const newAgent = () => fireEvent.click(screen.getByRole('button', { name: /New Agent/ }));
    if (reopen) {
      newAgent();
      fireEvent.change(nameField(), { target: { value: 'beta' } });
    }
    await act(async () => land({ success: true }));
    await flush();
    // A late success must not close a form that was opened again in the meantime, nor open one
    // that was cancelled.
    expect(screen.queryByPlaceholderText('Agent name (e.g. coder)') !== null).toBe(reopen);
    if (!reopen) newAgent();
    // The late success clears 'alpha', the name it was sent with, but leaves 'beta', typed since.
    // Cancelling alone would have kept 'alpha', as the next test shows with 'draft'.
    expect(nameField().value).toBe(after);
  });

  it('a bare yes is a success; cancel keeps the typed name for the next opening', async () => {
    await openForm({ createProfile: true });
    const create = screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    // An empty name cannot be submitted with the button.
    expect(create.disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: /New Agent/ }));
    expect(nameField().value).toBe('draft');
    fireEvent.submit(nameField().form!);
    await flush();
    expect(screen.queryByPlaceholderText('Agent name (e.g. coder)')).toBeNull();
  });
});

describe('delete', () => {
  it('asks on one card at a time; yes deletes, and the active profile falls back to default', async () => {
    const { bridge, onSelectProfile } = await show(
      {
        listProfiles: [profile('default'), profile('coder'), profile('writer')],
        deleteProfile: { success: true },
      },
      { activeProfile: 'coder' },
    );
    // The question opened on writer must give way when coder's is opened, leaving one in the
    // document. Neither click may select the card it lands in.
    fireEvent.click(card('writer').querySelector('.agent-delete')!);
    fireEvent.click(card('coder').querySelector('.agent-delete')!);
    expect(document.querySelectorAll('.agent-delete-question')).toHaveLength(1);
    expect(onSelectProfile).not.toHaveBeenCalled();
    fireEvent.click(within(card('coder') as HTMLElement).getByRole('button', { name: 'Yes' }));
    await flush();
    expect(bridge.called('deleteProfile')).toEqual([['coder']]);
    // The fallback to default is reported to the frame alone; no switch is sent over the bridge.
    expect(bridge.called('setActiveProfile')).toEqual([]);
    expect(onSelectProfile).toHaveBeenCalledWith('default');
    expect(bridge.called('listProfiles')).toHaveLength(2);
  });

  it('a failed deletion closes the question and keeps the window on the profile', async () => {
    const { onSelectProfile } = await show(
      { listProfiles: [profile('default'), profile('coder')], deleteProfile: false },
      { activeProfile: 'coder' },
    );
    fireEvent.click(card('coder').querySelector('.agent-delete')!);
    fireEvent.click(within(card('coder') as HTMLElement).getByRole('button', { name: 'Yes' }));
    await flush();
    expect(document.querySelector('.agent-delete-question')).toBeNull();
    // Coder still exists after the refused deletion, so falling back to default here would move
    // the window off a valid profile.
    expect(onSelectProfile).not.toHaveBeenCalled();
  });
});
