// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { resources } from '../../../shared/i18n';

const ja = resources.ja.translation;
const es = resources.es.translation;

// Each case starts a fresh window script: module state (the start locale, the
// one get-locale) lives once per page.
async function startWindow() {
  // Empties the module cache, so the imports below run their modules anew. They must come after it
  // and be dynamic: a static import would keep the state of the case before.
  vi.resetModules();
  // Imported after the reset, this is the copy the window's own modules use, so a case can read
  // the runtime's locale from it.
  const shared = await import('../../../shared/i18n');
  shared.setLocale('en');
  const i18n = await import('.');
  const { LanguageSelect } = await import('./LanguageSelect');
  i18n.applyStoredLocale();
  function Probe() {
    const { t, locale, setLocale } = i18n.useI18n();
    return (
      <div>
        <p data-testid="text">{t('navigation.settings')}</p>
        <p data-testid="count">{t('memory.entries', { count: 1 })}</p>
        <LanguageSelect locale={locale} onSelect={setLocale} />
      </div>
    );
  }
  const view = render(
    <i18n.I18nProvider>
      <Probe />
    </i18n.I18nProvider>,
  );
  // Lets answers that are already due from the bridge arrive and redraw the probe before a case
  // looks at it.
  await act(async () => {});
  return { view, shared };
}

const text = () => screen.getByTestId('text').textContent;
/**
 * One list across all members, as `getLocale()` or `setLocale(en)`, so that the order between
 * different calls can be compared.
 */
const order = (bridge: FakeBridge) => bridge.calls.map((c) => `${c.member}(${c.args.join()})`);

beforeEach(() => {
  // Resetting modules doesn't touch storage, so a locale saved by one case would be the next one's
  // start.
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  // Puts the real `Storage` methods back after the case that makes them throw.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the window locale', () => {
  it('starts in a stored "ja", tells the main process and asks it nothing', async () => {
    localStorage.setItem('talvane-locale', 'ja');
    const bridge = installBridge({ getLocale: 'en', setLocale: (l: unknown) => l });
    await startWindow();
    expect(text()).toBe(ja.navigation.settings);
    expect(document.documentElement.lang).toBe('ja');
    expect(bridge.called('getLocale')).toEqual([]);
    // Looks for the call anywhere in the list, so further calls beside it don't fail the case.
    expect(bridge.called('setLocale')).toContainEqual(['ja']);
    expect(localStorage.getItem('talvane-locale')).toBe('ja');
  });

  it('with nothing stored asks the main process before telling it, then stores the answer', async () => {
    const bridge = installBridge({ getLocale: 'es', setLocale: (l: unknown) => l });
    await startWindow();
    // The window reports its provisional English while the question is still open; only the first
    // two calls are fixed here, and the last one below carries the answer, `es`.
    expect(order(bridge).slice(0, 2)).toEqual(['getLocale()', 'setLocale(en)']);
    expect(text()).toBe(es.navigation.settings);
    expect(bridge.called('setLocale').at(-1)).toEqual(['es']);
    expect(localStorage.getItem('talvane-locale')).toBe('es');
  });

  it('keeps a language picked before the main process answers with its own', async () => {
    // Keeps the answer open until the case calls `answer`, so the pick surely comes first.
    let answer: (locale: string) => void = () => {};
    const late = new Promise<string>((resolve) => (answer = resolve));
    installBridge({ getLocale: () => late, setLocale: (l: unknown) => l });
    await startWindow();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ja' } });
    // The late `es` arrives after the pick of `ja` and must change neither the text nor what is
    // stored.
    await act(async () => answer('es'));
    expect(text()).toBe(ja.navigation.settings);
    expect(localStorage.getItem('talvane-locale')).toBe('ja');
  });

  // Portuguese and Chinese are among the languages offered, yet the bare codes `pt` and `zh` are
  // refused: a stored code has to match exactly, not by its language part.
  it.each(['fr', 'pt', 'zh', ''])(
    'ignores a stored %j: starts in English and overwrites it',
    async (stored) => {
      localStorage.setItem('talvane-locale', stored);
      installBridge({ getLocale: 'en', setLocale: (l: unknown) => l });
      await startWindow();
      expect(text()).toBe('Settings');
      expect(localStorage.getItem('talvane-locale')).toBe('en');
    },
  );

  it('takes the main process locale when storage throws on every access', async () => {
    // The methods are replaced on the prototype, where `localStorage` looks them up. Both reading
    // and writing throw, so the start can neither find a locale nor keep one.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    installBridge({ getLocale: 'es', setLocale: (l: unknown) => l });
    await startWindow();
    expect(text()).toBe(es.navigation.settings);
  });

  it.each([
    ['a failed get-locale and set-locale', { getLocale: undefined, setLocale: undefined }],
    ['an answer outside the six locales', { getLocale: 'fr', setLocale: 'fr' }],
  ])('stays in English after %s', async (_name, answers) => {
    // Members whose answer is undefined are left out, so the first row installs a bridge with no
    // answers at all, while the second answers with a code the app doesn't offer.
    const defined = Object.fromEntries(Object.entries(answers).filter(([, v]) => v !== undefined));
    installBridge(defined);
    await startWindow();
    expect(text()).toBe('Settings');
    // The fallback is stored as well, not just shown.
    expect(localStorage.getItem('talvane-locale')).toBe('en');
  });

  it('starts without a bridge at all', async () => {
    await startWindow();
    expect(text()).toBe('Settings');
  });

  it('changes every text at once on a pick, and passes it on to the runtime, main and storage', async () => {
    const bridge = installBridge({ getLocale: 'en', setLocale: (l: unknown) => l });
    const { shared } = await startWindow();
    const picker = screen.getByRole('combobox');
    // Each language is listed by its own name whatever the current locale is, and the order is
    // checked too.
    expect([...picker.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'English',
      'Español',
      'Bahasa Indonesia',
      '日本語',
      'Português',
      '中文',
    ]);
    fireEvent.change(picker, { target: { value: 'ja' } });
    await act(async () => {});
    expect(text()).toBe(ja.navigation.settings);
    // Read from the module copy that `startWindow` returned; the one imported at the top of the
    // file has a locale of its own.
    expect(shared.getLocale()).toBe('ja');
    expect(bridge.called('setLocale').at(-1)).toEqual(['ja']);
    expect(localStorage.getItem('talvane-locale')).toBe('ja');
    // The select is controlled, so it shows `ja` only if the pick came back through the provider's
    // locale.
    expect((picker as HTMLSelectElement).value).toBe('ja');
  });

  it('takes the plural form of a count: one entry reads "1 entry"', async () => {
    await startWindow();
    // The probe passes a count of 1; storage is empty and no bridge is installed, so the text is
    // the English singular.
    expect(screen.getByTestId('count').textContent).toBe('1 entry');
  });
});
