// What the setup screen stores: the key in the variable its provider (or the
// local server's address) calls for, and the model settings in the default
// profile, read back so that a write that changed nothing is reported rather
// than taken for success.

import type { TalvaneAPI } from '../../../shared/channels';
import { envValueAsRead } from '../../../shared/env-value';
import { LOCAL_PRESETS, type ProviderSetup } from '../constants';

const PROFILE = 'default';
/** The local card's key, when its address is no known service's. */
export const CUSTOM_KEY_VARIABLE = 'CUSTOM_API_KEY';

const hostOf = (url: string): string | null => {
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
};

/**
 * The variable for the local card's key, chosen by the address that is stored:
 * a preset clicked and then edited to another server must not name the key.
 */
export function localKeyVariable(baseUrl: string): string {
  const host = hostOf(baseUrl);
  const match = host ? LOCAL_PRESETS.find((p) => p.envKey && hostOf(p.baseUrl) === host) : null;
  return match?.envKey ?? CUSTOM_KEY_VARIABLE;
}

export interface SetupChoice {
  card: ProviderSetup;
  key: string;
  baseUrl: string;
  model: string;
}

type SaveApi = Pick<
  TalvaneAPI,
  'setEnv' | 'setModelConfig' | 'getModelConfig' | 'getEnv' | 'listModels'
>;

/**
 * The model to store with a provider that needs a key: the model already set
 * for that provider, else the provider's first entry in the model library, so
 * the first chat never goes out without a model.
 */
async function defaultModelFor(
  bridge: SaveApi,
  provider: string,
): Promise<{ model: string; baseUrl: string }> {
  const current = await bridge.getModelConfig(PROFILE);
  if (current.provider === provider && current.model.trim()) {
    return { model: current.model, baseUrl: current.baseUrl };
  }
  // The library is a help here, not a condition: without it the provider's own default applies.
  const library = await bridge.listModels().catch(() => []);
  const first = library.find((m) => m.provider === provider);
  return { model: first?.model ?? '', baseUrl: first?.baseUrl ?? '' };
}

/**
 * Stores the choice and reads it back; throws when a write was refused or did
 * not take effect.
 */
export async function saveSetup(bridge: SaveApi, choice: SetupChoice): Promise<void> {
  const { card } = choice;
  let envKey: string | null = null;
  let envValue = '';
  let expected: { provider: string; model: string; baseUrl: string };
  if (card.needsKey) {
    envKey = card.envKey ?? null;
    envValue = choice.key.trim();
    expected = {
      provider: card.configProvider,
      ...(await defaultModelFor(bridge, card.configProvider)),
    };
  } else {
    const key = choice.key.trim();
    if (key) {
      envKey = localKeyVariable(choice.baseUrl);
      envValue = key;
    }
    expected = {
      provider: card.configProvider,
      model: choice.model.trim(),
      baseUrl: choice.baseUrl.trim(),
    };
  }
  if (envKey) await bridge.setEnv(envKey, envValue, PROFILE);
  await bridge.setModelConfig(expected.provider, expected.model, expected.baseUrl, PROFILE);

  const stored = await bridge.getModelConfig(PROFILE);
  const same =
    stored.provider === expected.provider &&
    (card.needsKey || (stored.baseUrl === expected.baseUrl && stored.model === expected.model));
  if (!same) throw new Error('The model configuration did not change.');
  if (envKey) {
    const env = await bridge.getEnv(PROFILE);
    // A key pasted with its quotes is stored as typed; its readers take it without them.
    if (env[envKey] !== envValueAsRead(envValue)) throw new Error('The key was not stored.');
  }
}
