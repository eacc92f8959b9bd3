/*
 * Drives the locale channels through the real `registerFamilies`, with a Map in place of the
 * window's side, and checks what later `t` lookups give. The locale is one value shared by the
 * whole module, so it is put back to `en` after each test; the tests that expect `en` before
 * setting anything depend on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resources, t } from '../../shared/i18n';
import type { RequestContext, RequestHandler, ShellWindow } from '../shell';
import { registerFamilies, type ConnectionSource } from '../bridge/registry';
import { getAppLocale, localeHandlers, setAppLocale } from './locale';

/**
 * Local mode, with the `ssh` fields there to complete the shape.
 */
const local: ConnectionSource = async () => ({
  mode: 'local',
  ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
});

/**
 * Registers the family afresh and returns a caller that finds the handler by channel and passes
 * the arguments as one array. `Promise.resolve` lets plain and promised answers be awaited alike.
 */
function registered() {
  const handlers = new Map<string, RequestHandler>();
  const page = {} as ShellWindow;
  const ctx: RequestContext = { sender: page, window: page };
  registerFamilies({ handle: (c, h) => void handlers.set(c, h) }, [localeHandlers()], local);
  return (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!(ctx, args));
}

afterEach(() => {
  setAppLocale('en');
});

describe('the main process locale', () => {
  it('is English at launch and follows every set-locale', async () => {
    const call = registered();
    expect(await call('get-locale')).toBe('en');
    expect(await call('set-locale', 'ja')).toBe('ja');
    expect(await call('get-locale')).toBe('ja');
    expect(getAppLocale()).toBe('ja');
  });

  it('titles conversations in the window language, English for a code without a table', async () => {
    const call = registered();
    await call('set-locale', 'ja');
    expect(t('sessions.newConversation', getAppLocale())).toBe(
      resources.ja.translation.sessions.newConversation,
    );
    // `fr` is kept and answered as given although it has no table. The lookup then reads English,
    // and an unknown key comes back as the key itself.
    expect(await call('set-locale', 'fr')).toBe('fr');
    expect(t('sessions.newConversation', getAppLocale())).toBe('New conversation');
    expect(t('sessions.noSuchKey', getAppLocale())).toBe('sessions.noSuchKey');
  });

  it('answers within the call, so a get-locale sent before a set-locale sees the earlier value', async () => {
    const call = registered();
    await call('set-locale', 'es');
    // The three calls are sent without waiting in between. A handler that put off its read could
    // let the first one see `id` instead of `es`.
    const before = call('get-locale');
    const set = call('set-locale', 'id');
    const after = call('get-locale');
    expect(await Promise.all([before, set, after])).toEqual(['es', 'id', 'id']);
  });

  it('refuses a locale that is not text, as the channel table says', async () => {
    const call = registered();
    await expect(call('set-locale', 3)).rejects.toThrow();
    // The refused value must leave the stored locale as it was.
    expect(await call('get-locale')).toBe('en');
  });
});
