// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listKeys, resources } from '../../../shared/i18n';
import {
  BrandLogo,
  findLogo,
  GATEWAY_PLATFORMS,
  GATEWAY_SECTIONS,
  getInstallCmd,
  LOCAL_PRESETS,
  LOGOS,
  PROVIDERS,
  SETTINGS_SECTIONS,
  THEME_OPTIONS,
  THEME_STORAGE_KEY,
  UNIX_INSTALL_CMD,
  WINDOWS_INSTALL_CMD,
} from '.';

const englishKeys = new Set(listKeys(resources.en.translation));
/**
 * A Set drops repeats, so the sizes differ once a value occurs twice: a, b, a gives 2 against 3.
 * An empty list passes.
 */
const unique = (values: string[]) => new Set(values).size === values.length;
/**
 * Flattened in section order, so the first and last entries are those of the first and last
 * sections.
 */
const settingsFields = SETTINGS_SECTIONS.flatMap((s) => s.items);
const gatewayFields = GATEWAY_SECTIONS.flatMap((s) => s.items);
/**
 * Matches anywhere in the key and in either case. It has no `g` flag, so repeated `test` calls
 * carry no position over from one key to the next.
 */
const PASSWORD_RULE = /TOKEN|KEY|SECRET|PASSWORD/i;

// Puts `platformInfo` back even when a test that stubbed it has failed.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('themes', () => {
  it('lists system, light, dark under "talvane-theme"', () => {
    expect(THEME_OPTIONS.map((o) => o.value)).toEqual(['system', 'light', 'dark']);
    expect(THEME_STORAGE_KEY).toBe('talvane-theme');
  });
});

describe('the field tables', () => {
  // The counts are exact: 20 + 6 + 2 + 1 + 2 = 31. Adding or removing a field means changing them
  // here, and a text field in the gateway table also changes the 18 below.
  it('holds five key sections of 31 fields and one gateway section of 35', () => {
    expect(SETTINGS_SECTIONS.map((s) => [s.title, s.items.length])).toEqual([
      ['constants.sectionLlmProviders', 20],
      ['constants.sectionToolApiKeys', 6],
      ['constants.sectionBrowserAutomation', 2],
      ['constants.sectionVoiceStt', 1],
      ['constants.sectionResearchTraining', 2],
    ]);
    expect(GATEWAY_SECTIONS.map((s) => [s.title, s.items.length])).toEqual([
      ['constants.gatewayMessagingPlatforms', 35],
    ]);
    expect(settingsFields[0].key).toBe('OPENROUTER_API_KEY');
    expect(settingsFields.at(-1)!.key).toBe('WANDB_API_KEY');
    expect(gatewayFields.filter((f) => f.type === 'text')).toHaveLength(18);
  });

  it.each([
    ['settings', settingsFields],
    ['gateway', gatewayFields],
  ])(
    '%s fields are masked exactly when the key names a token, key, secret or password',
    (_n, fields) => {
      // Keeps the fields where the type and the key disagree, in either direction: a masked field
      // whose key has none of the words, or an unmasked one whose key has one. A failure therefore
      // lists the offending fields themselves.
      expect(fields.filter((f) => (f.type === 'password') !== PASSWORD_RULE.test(f.key))).toEqual(
        [],
      );
    },
  );

  // The two field tables are checked separately, so a key found in both of them would pass.
  it('repeats no key within a table, the platforms, the provider values or the setup ids', () => {
    expect(unique(settingsFields.map((f) => f.key))).toBe(true);
    expect(unique(gatewayFields.map((f) => f.key))).toBe(true);
    expect(unique(GATEWAY_PLATFORMS.map((p) => p.key))).toBe(true);
    expect(unique(PROVIDERS.options.map((o) => o.value))).toBe(true);
    expect(unique(PROVIDERS.setup.map((s) => s.id))).toBe(true);
    expect(unique(LOCAL_PRESETS.map((p) => p.id))).toBe(true);
  });

  // Joining the platforms' fields must give the gateway table itself, which catches a field left
  // out, one unknown to the table and one out of order. A new gateway field thus needs a platform,
  // at the matching position.
  it('gives every gateway field to exactly one platform, in table order', () => {
    const owned = GATEWAY_PLATFORMS.flatMap((p) => p.fields);
    expect(owned).toEqual(gatewayFields.map((f) => f.key));
    // A platform without fields adds nothing to the joined list, so the comparison above would
    // miss it.
    for (const platform of GATEWAY_PLATFORMS) expect(platform.fields.length).toBeGreaterThan(0);
  });

  it('lists the sixteen platforms in card order', () => {
    expect(GATEWAY_PLATFORMS.map((p) => p.key)).toEqual([
      'telegram',
      'discord',
      'slack',
      'whatsapp',
      'signal',
      'matrix',
      'mattermost',
      'email',
      'sms',
      'bluebubbles',
      'dingtalk',
      'feishu',
      'wecom',
      'weixin',
      'webhooks',
      'home_assistant',
    ]);
  });

  // Of the provider options only the first label is looked up as a key; the names in
  // `PROVIDERS.labels` are checked elsewhere, and only for not being blank.
  it('names only translation keys that have an English text', () => {
    const keys = [
      ...THEME_OPTIONS.map((o) => o.label),
      ...[...SETTINGS_SECTIONS, ...GATEWAY_SECTIONS].flatMap((s) => [
        s.title,
        ...s.items.flatMap((f) => [f.label, f.hint]),
      ]),
      ...GATEWAY_PLATFORMS.flatMap((p) => [p.label, p.description]),
      PROVIDERS.options[0].label,
    ];
    expect(keys.filter((key) => !englishKeys.has(key))).toEqual([]);
  });
});

describe('providers and presets', () => {
  it('starts with auto-detect and offers the fixed provider ids', () => {
    expect(PROVIDERS.options[0]).toEqual({ value: 'auto', label: 'constants.autoDetect' });
    const values = PROVIDERS.options.map((o) => o.value);
    for (const id of ['openrouter', 'anthropic', 'openai', 'google', 'xai', 'ostrel', 'qwen']) {
      expect(values).toContain(id);
    }
    expect(values).toEqual(expect.arrayContaining(['minimax', 'custom']));
    // The labels follow the options in the same order, without the leading `auto`, which has no
    // entry there.
    expect(Object.keys(PROVIDERS.labels)).toEqual(values.slice(1));
    expect(Object.values(PROVIDERS.labels).every((label) => label.trim() !== '')).toBe(true);
  });

  it('offers the four setup cards, with a key variable and page whenever a key is needed', () => {
    expect(PROVIDERS.setup.map((s) => s.id)).toEqual([
      'openrouter',
      'anthropic',
      'openai',
      'local',
    ]);
    // Cards that need no key are left out. For the others the variable must also be a field of the
    // settings table, not just look like a variable name.
    for (const entry of PROVIDERS.setup.filter((s) => s.needsKey)) {
      expect(entry.envKey).toMatch(/^[A-Z_]+$/);
      expect(entry.url).toMatch(/^https:\/\//);
      expect(settingsFields.map((f) => f.key)).toContain(entry.envKey);
    }
  });

  it('holds the ten presets that the tables name', () => {
    // Compared in order, so a new preset needs its English text at the same position in the
    // translation table.
    expect(LOCAL_PRESETS.map((p) => p.id)).toEqual(
      Object.keys(resources.en.translation.setup.localPresets),
    );
    expect(LOCAL_PRESETS.filter((p) => p.group === 'local').map((p) => p.id)).toEqual([
      'lmstudio',
      'ollama',
      'vllm',
      'llamacpp',
    ]);
  });
});

describe('getInstallCmd', () => {
  it.each([
    ['win32', WINDOWS_INSTALL_CMD],
    ['darwin', UNIX_INSTALL_CMD],
    ['linux', UNIX_INSTALL_CMD],
  ])('gives the command for %s', (platform, command) => {
    // Stubbed after the module was imported, so the `win32` case passes only if the platform is
    // read when the function is called.
    vi.stubGlobal('platformInfo', { platform });
    expect(getInstallCmd()).toBe(command);
  });

  it('gives the Unix command without platform information', () => {
    vi.stubGlobal('platformInfo', undefined);
    expect(getInstallCmd()).toBe(UNIX_INSTALL_CMD);
    // Guards the table above: were both commands the same text, its cases could not tell the
    // platforms apart.
    expect(UNIX_INSTALL_CMD).not.toBe(WINDOWS_INSTALL_CMD);
  });
});

describe('brand logos', () => {
  it('has the twenty provider and sixteen platform logos', () => {
    // The total is 20 + 16 = 36, so a logo added to the set changes this number too.
    expect(Object.keys(LOGOS)).toHaveLength(36);
  });

  it.each([
    ['OPENROUTER_API_KEY', undefined, 'openrouter'],
    ['GLM_API_KEY', undefined, 'zai'],
    ['HF_TOKEN', undefined, 'huggingface'],
    ['KIMI_API_KEY', undefined, 'moonshot'],
    ['GOOGLE_API_KEY', undefined, 'gemini'],
    ['XAI_API_KEY', undefined, 'grok'],
    ['anthropic', 'gpt-4o', 'claude'],
    ['openrouter', 'anthropic/claude-opus-4.6', 'claude'],
    ['openrouter', 'some-unknown-model', 'openrouter'],
    ['custom', 'meta-llama/llama-3.1-8b-instruct', 'meta'],
    ['auto', 'o3-mini', 'openai'],
    ['feishu', undefined, 'feishu'],
    ['weixin', undefined, 'weixin'],
    ['home_assistant', undefined, 'home_assistant'],
  ])('draws %s (model %s) with the %s logo', (provider, modelId, logo) => {
    // With `openrouter`, `custom` or `auto`, a model id that names a brand decides the logo; an
    // unknown model falls back to the provider, as `some-unknown-model` does to `openrouter`. The
    // `anthropic` row shows a provider that keeps its own logo even with `gpt-4o`. Environment
    // variable names work as providers too.
    expect(findLogo(provider, modelId)).toBe(logo);
  });

  // A platform added without a logo under its own key fails here, as `bluebubbles` is the one
  // exception allowed.
  it('gives every platform card its own logo, iMessage for bluebubbles', () => {
    const logos = GATEWAY_PLATFORMS.map((p) => findLogo(p.key));
    expect(logos).toEqual(
      GATEWAY_PLATFORMS.map((p) => (p.key === 'bluebubbles' ? 'imessage' : p.key)),
    );
  });

  it('draws a fallback glyph, not an empty box, for a text that names no brand', () => {
    const { container } = render(<BrandLogo provider="CUSTOM_API_KEY" size={22} />);
    const svg = container.querySelector('svg')!;
    expect(svg.dataset.logo).toBe('fallback');
    expect(svg.getAttribute('width')).toBe('22');
    // The mark and the size could be right on an svg with nothing in it, so the shapes inside are
    // counted as well.
    expect(svg.querySelectorAll('path, rect').length).toBeGreaterThan(0);
  });

  // Words that every object answers to are no brand: a model id holding one draws as any other.
  it.each([
    ['constructor', undefined, undefined],
    ['custom', 'constructor', undefined],
    ['openrouter', 'acme/constructor-7b', 'openrouter'],
    ['custom', 'acme/constructor-claude', 'claude'],
  ])('takes %s (model %s) for the %s logo and draws it', (provider, modelId, logo) => {
    // Indexing a plain object with `constructor` finds the function inherited from Object, which
    // is not a logo. The expected result is undefined, or whatever brand the rest of the text or
    // the provider names.
    expect(findLogo(provider, modelId)).toBe(logo);
    const { container } = render(<BrandLogo provider={provider} modelId={modelId} size={20} />);
    // Drawing is checked as well as the lookup: with no logo found, the svg must be marked
    // `fallback`.
    expect(container.querySelector('svg')!.dataset.logo).toBe(logo ?? 'fallback');
  });

  it('recolours single-coloured marks with the theme and keeps the colour of the others', () => {
    const { container } = render(
      <>
        <BrandLogo provider="openai" size={20} />
        <BrandLogo provider="telegram" size={28} />
      </>,
    );
    // Taken in document order, so the first is `openai` and the second `telegram`.
    const [mono, coloured] = container.querySelectorAll('svg');
    expect(mono.classList.contains('brand-logo-mono')).toBe(true);
    expect(coloured.classList.contains('brand-logo-mono')).toBe(false);
    expect(coloured.getAttribute('height')).toBe('28');
  });
});
