// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SavedModel } from '../../../shared/types';
import { APP_LOCALES, resources } from '../../../shared/i18n';
import { I18nProvider, useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { matchesSearch, Models } from './Models';

/**
 * The model id of the first entry has capitals, so a lower-case search for "claude" shows that
 * case is ignored. The second entry has the provider "lab-server", which the screen is expected to
 * show as it stands.
 */
const LIBRARY: SavedModel[] = [
  {
    id: 'a',
    name: 'Opus',
    provider: 'openrouter',
    model: 'anthropic/Claude-Opus',
    baseUrl: '',
    createdAt: 1,
  },
  {
    id: 'b',
    name: 'Local',
    provider: 'lab-server',
    model: 'qwen',
    baseUrl: 'http://localhost:1/v1',
    createdAt: 2,
  },
];
/**
 * Set anew before each test. The late-save test installs another bridge after the screen has
 * mounted, so this variable has to be read when a check runs, not copied earlier.
 */
let bridge: FakeBridge;

/** The language picker of another pane, as Settings shows it. */
function Picker() {
  const { locale, setLocale } = useI18n();
  return <LanguageSelect id="language" locale={locale} onSelect={setLocale} />;
}
/**
 * Needs Picker to be mounted, as the lookup asserts that the element exists. The event goes
 * straight to the select, so the language can be changed while the model form lies over the
 * screen.
 */
const pickLanguage = (code: string) =>
  fireEvent.change(document.getElementById('language')!, { target: { value: code } });

beforeEach(async () => {
  bridge = installBridge({
    listModels: LIBRARY,
    addModel: {},
    updateModel: true,
    removeModel: true,
    setEnv: true,
  });
  render(
    <I18nProvider>
      <Picker />
      <Models />
    </I18nProvider>,
  );
  // Lets the pending listModels answer arrive, so each test starts with the cards on screen and
  // not with the spinner.
  await act(async () => {});
});
afterEach(() => {
  // Unmounting comes first, so the effect cleanups of the components still run with the stubbed
  // globals in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Gives the ids in document order, so comparing them with an array checks the order as well as the
 * filter.
 */
const cards = () =>
  [...document.querySelectorAll('.model-card')].map((e) => e.getAttribute('data-model-id'));
/**
 * Matches a part of the label, since labels such as "Base URL" also carry an "(optional)" note.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false });
/**
 * A string name must match in full: "Add Model" finds the form's submit button and not the
 * header's "+ Add Model". Tests open the form with the pattern /Add Model/ while it is closed,
 * because with the form open that pattern would match both buttons.
 */
const save = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {});
};

// Only the model id "anthropic/Claude-Opus" holds "claude", so entry "a" alone stays. With "zzz"
// the library is still filled, which has to give the no-match text and not the one for an empty
// library.
test('search matches name, model id or provider in any case; an unknown provider shows its id', () => {
  expect(screen.getByText('lab-server')).toBeTruthy();
  fireEvent.change(screen.getByPlaceholderText('Search models...'), {
    target: { value: 'claude' },
  });
  expect(cards()).toEqual(['a']);
  fireEvent.change(screen.getByPlaceholderText('Search models...'), { target: { value: 'zzz' } });
  expect(screen.getByText('No models match your search')).toBeTruthy();
});

test('an entry of a hand-edited library whose fields are numbers is searched by their text', () => {
  // The cast gets past the type, which allows none of these values. Searching "7" is found in the
  // model number, while "opus" finds nothing, as name and model are both replaced and the null
  // provider counts as empty text.
  const odd = { ...LIBRARY[0], name: 4, model: 7, provider: null } as unknown as SavedModel;
  expect(matchesSearch(odd, '7')).toBe(true);
  expect(matchesSearch(odd, 'opus')).toBe(false);
});

// The first row compares one precomposed letter with "e" plus a combining accent. In the second,
// lower-casing the search on its own turns its last letter into a final sigma, which differs from
// the sigma inside the longer word, so comparing two lower-cased strings would miss it.
test.each([
  ['a composed search finds a decomposed name', 'Modèle', 'Mode\u0300le local'],
  ['a capital word ending in sigma is found inside a longer one', 'ΟΔΟΣ', 'ΟΔΟΣΗΜΑΝΣΗ'],
])('%s', (_what, search, name) => {
  expect(matchesSearch({ ...LIBRARY[0], name }, search)).toBe(true);
});

test('a name without a model id is refused, in the language shown, and nothing is sent', async () => {
  fireEvent.click(screen.getByRole('button', { name: /Add Model/ }));
  fireEvent.change(field('Display Name'), { target: { value: 'X' } });
  await save('Add Model');
  expect(screen.getByText('Name and model ID are required')).toBeTruthy();
  expect(bridge.called('addModel')).toEqual([]);
  // The form stays open while another pane is shown: a language picked there says it anew.
  pickLanguage('ja');
  expect(screen.getByText(resources.ja.translation.models.nameRequired)).toBeTruthy();
  // Later tests look up English texts, so the language is put back.
  pickLanguage('en');
});

test.each(APP_LOCALES)('the provider choice names the custom endpoint in %s', (locale) => {
  pickLanguage(locale);
  // Found by its classes, because the button's text differs in each locale of the table.
  fireEvent.click(document.querySelector('.screen-header .btn-primary')!);
  const option = document.querySelector('#model-form-provider option[value="custom"]')!;
  // The name of the setup card that stores this provider, in the language shown.
  expect(option.textContent).toBe(resources[locale].translation.setup.providerCards.local.name);
  pickLanguage('en');
});

// Name, URL and key are typed with stray spaces and must reach the bridge trimmed. The provider
// has to be set before the key is typed, since the key field exists only while the provider is
// "custom".
test('a custom model stores its key by the host of its URL, without a profile', async () => {
  fireEvent.click(screen.getByRole('button', { name: /Add Model/ }));
  fireEvent.change(field('Display Name'), { target: { value: ' Groq ' } });
  fireEvent.change(field('Provider'), { target: { value: 'custom' } });
  fireEvent.change(field('Model ID'), { target: { value: 'llama' } });
  fireEvent.change(field('Base URL'), { target: { value: 'https://api.groq.com/openai/v1 ' } });
  fireEvent.change(field('API Key'), { target: { value: ' gsk-1 ' } });
  await save('Add Model');
  expect(bridge.called('addModel')).toEqual([
    ['Groq', 'custom', 'llama', 'https://api.groq.com/openai/v1'],
  ]);
  expect(bridge.called('setEnv')).toEqual([['GROQ_API_KEY', 'gsk-1']]);
  expect(document.querySelector('.model-form')).toBeNull();
  // One call comes from mounting, the second from the reload after the save.
  expect(bridge.called('listModels')).toHaveLength(2);
});

// The key typed under "custom" stays in the form state when the provider changes to "openai", so
// this checks that the save looks at the provider and not merely at whether a key is there.
test('editing opens with an empty key and stores no key for another provider', async () => {
  fireEvent.click(screen.getByText('Opus'));
  expect(field('Display Name')).toHaveProperty('value', 'Opus');
  fireEvent.change(field('Provider'), { target: { value: 'custom' } });
  expect(field('API Key')).toHaveProperty('value', '');
  fireEvent.change(field('API Key'), { target: { value: 'typed' } });
  fireEvent.change(field('Provider'), { target: { value: 'openai' } });
  await save('Update');
  expect(bridge.called('updateModel')).toEqual([
    ['a', { name: 'Opus', provider: 'openai', model: 'anthropic/Claude-Opus', baseUrl: '' }],
  ]);
  expect(bridge.called('setEnv')).toEqual([]);
});

test('delete asks first; No only closes the question, Yes removes', async () => {
  // The card is keyed by its model id and stays the same element through the re-renders, so it can
  // be held. Its delete button is replaced by the question and has to be looked up again.
  const card = document.querySelector('[data-model-id="b"]') as HTMLElement;
  fireEvent.click(card.querySelector('[aria-label="Delete model"]')!);
  // The click happens inside the card, whose own click handler opens the form. It must not travel
  // that far.
  expect(document.querySelector('.model-form')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'No' }));
  expect(bridge.called('removeModel')).toEqual([]);
  fireEvent.click(card.querySelector('[aria-label="Delete model"]')!);
  fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
  await act(async () => {});
  expect(bridge.called('removeModel')).toEqual([['b']]);
});

test.each([
  ['Enter', '{Enter}'],
  ['Space', ' '],
])(
  '%s on a card opens its form; on its delete, Yes or No it acts on the question only',
  async (_, key) => {
    // user-event is used here because it turns Enter or Space on a focused button into a click, as
    // a browser does. A bare keydown event would not press the buttons.
    const user = userEvent.setup();
    const card = document.querySelector('[data-model-id="b"]') as HTMLElement;
    card.focus();
    await user.keyboard(key);
    expect(field('Display Name')).toHaveProperty('value', 'Local');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    // Checks after each press that no form opened, so a key that leaks from a button to the card
    // fails at that step.
    const press = async (name: string) => {
      within(card).getByRole('button', { name }).focus();
      await user.keyboard(key);
      await act(async () => {});
      expect(document.querySelector('.model-form')).toBeNull();
    };
    await press('Delete model');
    await press('No');
    await press('Delete model');
    await press('Yes');
    expect(bridge.called('removeModel')).toEqual([['b']]);
    expect(bridge.called('updateModel')).toEqual([]);
  },
);

test.each([
  ['Escape', '{Escape}'],
  ['Cancel', null],
])(
  'the form keeps Tab inside it and, closed by %s, gives the focus back to its card',
  async (_, key) => {
    const user = userEvent.setup();
    const card = document.querySelector('[data-model-id="a"]') as HTMLElement;
    card.focus();
    await user.keyboard('{Enter}');
    const form = document.querySelector('.model-form') as HTMLElement;
    expect(document.activeElement).toBe(field('Display Name'));
    // With this provider the form has seven controls: Close, name, provider, model id, base URL,
    // Cancel and Update. Eight Tabs therefore go past the last one and round again.
    for (let i = 0; i < 8; i++) {
      await user.tab();
      expect(form.contains(document.activeElement)).toBe(true);
    }
    await user.tab({ shift: true });
    expect(form.contains(document.activeElement)).toBe(true);
    if (key) await user.keyboard(key);
    else await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(document.querySelector('.model-form')).toBeNull();
    expect(document.activeElement).toBe(card);
    expect(bridge.called('updateModel')).toEqual([]);
  },
);

test.each([
  ['answers', true],
  ['rejects', false],
])(
  'a save that %s after its form was closed leaves a form opened since as typed',
  async (_label, succeeds) => {
    // Assigned when the fake addModel is called, so it may be used only after the save has been
    // pressed.
    let settle!: () => void;
    // Installed after the first load, so that load is not counted here: the one listModels call
    // expected at the end can only be the reload after a successful save.
    bridge = installBridge({
      listModels: LIBRARY,
      addModel: () =>
        new Promise<void>((resolve, reject) => {
          settle = succeeds ? resolve : () => reject(new Error('disk full'));
        }),
    });
    fireEvent.click(screen.getByRole('button', { name: /Add Model/ }));
    fireEvent.change(field('Display Name'), { target: { value: 'First' } });
    fireEvent.change(field('Model ID'), { target: { value: 'm1' } });
    await save('Add Model');
    // Closes the first form while its addModel is still pending. The next click mounts a new form,
    // and the old answer arrives after that.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: /Add Model/ }));
    fireEvent.change(field('Display Name'), { target: { value: 'Second' } });
    await act(async () => settle());
    expect(document.querySelector('.model-form')).not.toBeNull();
    expect(field('Display Name')).toHaveProperty('value', 'Second');
    expect(screen.queryByText('disk full')).toBeNull();
    // What the first save stored is listed all the same.
    expect(bridge.called('listModels')).toHaveLength(succeeds ? 1 : 0);
  },
);
