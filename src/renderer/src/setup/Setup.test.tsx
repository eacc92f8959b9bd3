// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import type { ModelConfig, SavedModel } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import { Setup } from './Setup';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A bridge whose stores behave like the agent home: writes land unless told otherwise. */
function show(
  options: {
    configWrites?: boolean;
    setEnv?: () => unknown;
    verifyWarning?: boolean;
    model?: ModelConfig;
    library?: Partial<SavedModel>[];
  } = {},
) {
  let model: ModelConfig = options.model ?? { provider: 'auto', model: '', baseUrl: '' };
  const env: Record<string, string> = {};
  const bridge = installBridge({
    setEnv:
      options.setEnv ??
      ((key: unknown, value: unknown) => {
        env[key as string] = value as string;
        return true;
      }),
    setModelConfig: (provider: unknown, m: unknown, baseUrl: unknown) => {
      if (options.configWrites !== false) {
        model = { provider: provider as string, model: m as string, baseUrl: baseUrl as string };
      }
      return true;
    },
    getModelConfig: () => model,
    listModels: () => options.library ?? LIBRARY,
    // As the .env reader gives them: one pair of quotes around a value removed.
    getEnv: () =>
      Object.fromEntries(
        Object.entries(env).map(([k, v]) => [k, v.replace(/^(["'])(.*)\1$/, '$2')]),
      ),
    openExternal: undefined,
  });
  const onComplete = vi.fn();
  const onReinstall = vi.fn();
  const onDismiss = vi.fn();
  render(
    <I18nProvider>
      <Setup
        onComplete={onComplete}
        verifyWarning={options.verifyWarning ?? false}
        onReinstall={onReinstall}
        onDismissVerifyWarning={onDismiss}
      />
    </I18nProvider>,
  );
  const submit = () => act(async () => fireEvent.click(screen.getByText('Continue')));
  const type = (input: Element, value: string) => fireEvent.change(input, { target: { value } });
  return {
    bridge,
    onComplete,
    onReinstall,
    onDismiss,
    submit,
    type,
    env: () => env,
    model: () => model,
  };
}

// The library as a first listing seeds it: one entry per provider of the key cards.
const LIBRARY: Partial<SavedModel>[] = [
  { provider: 'openrouter', model: 'anthropic/claude-sonnet-4-20250514', baseUrl: '' },
  { provider: 'anthropic', model: 'claude-sonnet-4-20250514', baseUrl: '' },
  { provider: 'openai', model: 'gpt-4.1', baseUrl: '' },
  { provider: 'openai', model: 'gpt-4o', baseUrl: '' },
];

const keyInput = () => document.querySelector('.input-with-toggle input') as HTMLInputElement;
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the setup screen', () => {
  it('offers the four cards in order, OpenRouter first and recommended', () => {
    show();
    const cards = [...document.querySelectorAll('.provider-card')];
    expect(cards.map((c) => c.getAttribute('data-card'))).toEqual([
      'openrouter',
      'anthropic',
      'openai',
      'local',
    ]);
    expect(cards[0].getAttribute('aria-checked')).toBe('true');
    expect(cards[0].textContent).toContain('Recommended');
    expect(cards.slice(1).some((c) => c.querySelector('.provider-tag'))).toBe(false);
  });

  it('an empty key stops before anything is stored', async () => {
    const s = show();
    s.type(keyInput(), '   ');
    await s.submit();
    expect(errorLine()).toBe('Please enter an API key.');
    expect([...s.bridge.called('setEnv'), ...s.bridge.called('setModelConfig')]).toEqual([]);
  });

  it('stores the key and the provider in the default profile, read back', async () => {
    const s = show();
    fireEvent.click(screen.getByText('Anthropic'));
    expect(screen.getByText('Anthropic API Key')).toBeTruthy();
    s.type(keyInput(), ' sk-ant-1 ');
    expect(keyInput().type).toBe('password');
    fireEvent.click(screen.getByLabelText('Show'));
    expect(keyInput().type).toBe('text');
    await s.submit();
    expect(s.bridge.called('setEnv')).toEqual([['ANTHROPIC_API_KEY', 'sk-ant-1', 'default']]);
    expect(s.bridge.called('setModelConfig')).toEqual([
      ['anthropic', 'claude-sonnet-4-20250514', '', 'default'],
    ]);
    expect(s.onComplete).toHaveBeenCalledTimes(1);
  });

  it('a key pasted with its quotes is stored, and no failure is claimed', async () => {
    const s = show();
    fireEvent.click(screen.getByText('Anthropic'));
    s.type(keyInput(), '"sk-ant-1"');
    await s.submit();
    expect(s.bridge.called('setEnv')).toEqual([['ANTHROPIC_API_KEY', '"sk-ant-1"', 'default']]);
    expect(errorLine()).toBeNull();
    expect(s.onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "the provider's first library entry when no model is set",
      'openai',
      { provider: 'auto', model: '', baseUrl: '' },
      LIBRARY,
      { provider: 'openai', model: 'gpt-4.1', baseUrl: '' },
    ],
    [
      'the model already set for that provider',
      'openai',
      { provider: 'openai', model: 'gpt-4o', baseUrl: '' },
      LIBRARY,
      { provider: 'openai', model: 'gpt-4o', baseUrl: '' },
    ],
    [
      "the library's entry, not a model set for another provider",
      'openrouter',
      { provider: 'anthropic', model: 'claude-sonnet-4-20250514', baseUrl: '' },
      LIBRARY,
      { provider: 'openrouter', model: 'anthropic/claude-sonnet-4-20250514', baseUrl: '' },
    ],
    [
      "the provider's own default when the library has no entry for it",
      'openai',
      { provider: 'auto', model: '', baseUrl: '' },
      LIBRARY.slice(0, 1),
      { provider: 'openai', model: '', baseUrl: '' },
    ],
  ])(
    'a key card stores a model with its provider: %s',
    async (_name, card, before, library, after) => {
      const s = show({ model: before, library });
      fireEvent.click(document.querySelector(`[data-card="${card}"]`)!);
      s.type(keyInput(), 'sk-1');
      await s.submit();
      expect(s.model()).toEqual(after);
      expect(s.onComplete).toHaveBeenCalledTimes(1);
    },
  );

  it('what is typed lands in the first field, on opening and after another card is chosen', async () => {
    const s = show();
    const user = userEvent.setup();
    await user.keyboard('sk-or-typed');
    expect(keyInput().value).toBe('sk-or-typed');

    await user.click(document.querySelector('[data-card="anthropic"]')!);
    expect(screen.getByText('Anthropic API Key')).toBeTruthy();
    await user.keyboard('sk-ant-1');
    expect(keyInput().value).toBe('sk-ant-1');

    await user.click(document.querySelector('[data-card="local"]')!);
    await user.keyboard('http://localhost:1234/v1');
    const [url] = [...document.querySelectorAll('.setup-fields .input')] as HTMLInputElement[];
    expect(url.value).toBe('http://localhost:1234/v1');

    await user.click(document.querySelector('[data-card="anthropic"]')!);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(s.onComplete).toHaveBeenCalledTimes(1));
    expect(s.env()).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-1' });
  });

  it('Enter in the key field submits, and a fixed field clears its error', async () => {
    const s = show();
    const user = userEvent.setup();
    await user.click(keyInput());
    await user.keyboard('{Enter}');
    expect(errorLine()).toBe('Please enter an API key.');
    await user.keyboard('sk-or-9');
    expect(errorLine()).toBeNull();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(s.onComplete).toHaveBeenCalledTimes(1));
    expect(s.env()).toEqual({ OPENROUTER_API_KEY: 'sk-or-9' });

    fireEvent.click(document.querySelector('[data-card="local"]')!);
    const [url] = [...document.querySelectorAll('.setup-fields .input')] as HTMLInputElement[];
    await user.click(url);
    await user.keyboard('{Enter}');
    expect(errorLine()).toBe('Please enter the server URL.');
    await user.keyboard('http://localhost:1234/v1');
    expect(errorLine()).toBeNull();
  });

  it.each([
    ['a configuration write that changed nothing', { configWrites: false }],
    [
      'a refused key',
      {
        setEnv: () => {
          throw new Error('refused');
        },
      },
    ],
    ['a key write that did not land', { setEnv: () => true }],
  ])('%s is reported and the screen stays', async (_name, options) => {
    const s = show(options);
    s.type(keyInput(), 'sk-or-1');
    await s.submit();
    expect(errorLine()).toBe('Could not save the settings. Please try again.');
    expect(s.onComplete).not.toHaveBeenCalled();
  });

  it('the local card needs a server address and stores a keyless provider with it', async () => {
    const s = show();
    fireEvent.click(document.querySelector('[data-card="local"]')!);
    await s.submit();
    expect(errorLine()).toBe('Please enter the server URL.');
    expect(s.bridge.called('setModelConfig')).toEqual([]);

    fireEvent.click(screen.getByText('Ollama'));
    expect(screen.getByText('Ollama').getAttribute('aria-pressed')).toBe('true');
    const [url, , modelName] = [
      ...document.querySelectorAll('.setup-fields .input'),
    ] as HTMLInputElement[];
    expect(url.value).toBe('http://localhost:11434/v1');
    s.type(modelName, 'llama3.1');
    await s.submit();
    expect(s.bridge.called('setEnv')).toEqual([]);
    expect(s.model()).toEqual({
      provider: 'custom',
      model: 'llama3.1',
      baseUrl: 'http://localhost:11434/v1',
    });
    expect(s.onComplete).toHaveBeenCalledTimes(1);
  });

  it("a cloud preset's key goes to its own variable, and a key typed on another card stays there", async () => {
    const s = show();
    s.type(keyInput(), 'sk-or-typed');
    fireEvent.click(document.querySelector('[data-card="local"]')!);
    fireEvent.click(screen.getByText('Groq'));
    expect(keyInput().value).toBe('');
    s.type(keyInput(), 'gsk-1');
    await s.submit();
    expect(s.env()).toEqual({ GROQ_API_KEY: 'gsk-1' });
  });

  it('the key follows the address that is stored, not the preset clicked before it', async () => {
    const s = show();
    fireEvent.click(document.querySelector('[data-card="local"]')!);
    fireEvent.click(screen.getByText('Groq'));
    const [url] = [...document.querySelectorAll('.setup-fields .input')] as HTMLInputElement[];
    s.type(url, 'http://gpu-box.lan:8000/v1');
    s.type(keyInput(), 'local-secret');
    await s.submit();
    expect(s.env()).toEqual({ CUSTOM_API_KEY: 'local-secret' });
    expect(s.model()).toMatchObject({ provider: 'custom', baseUrl: 'http://gpu-box.lan:8000/v1' });
  });

  it('shows the banner while the verification failed', () => {
    const s = show({ verifyWarning: true });
    fireEvent.click(screen.getByText('Dismiss'));
    fireEvent.click(screen.getByText('Reinstall'));
    expect(s.onDismiss).toHaveBeenCalledTimes(1);
    expect(s.onReinstall).toHaveBeenCalledTimes(1);
  });
});
