// The provider catalogue (the agent's own provider ids) and the server presets
// of the setup screen's local card.

export interface ProviderOption {
  /** The agent's provider id as its configuration stores it. */
  value: string;
  /** A translation key, or a display name that the lookup gives back as it is. */
  label: string;
}

export interface ProviderSetup {
  id: string;
  name: string;
  /** Stored as the provider when this entry is chosen. */
  configProvider: string;
  needsKey: boolean;
  /** The `.env` variable that receives the key (when a key is needed). */
  envKey?: string;
  /** Where a user obtains a key (when a key is needed). */
  url?: string;
}

const OPTIONS: ProviderOption[] = [
  { value: 'auto', label: 'constants.autoDetect' },
  { value: 'openrouter', label: 'OpenRouter' },
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'google', label: 'Google AI Studio' },
  { value: 'xai', label: 'xAI' },
  { value: 'ostrel', label: 'Ostrel Portal' },
  { value: 'qwen', label: 'Qwen' },
  { value: 'zai', label: 'Z.AI (GLM)' },
  { value: 'kimi-coding', label: 'Kimi (Moonshot)' },
  { value: 'minimax', label: 'MiniMax' },
  { value: 'minimax-cn', label: 'MiniMax (China)' },
  { value: 'deepseek', label: 'DeepSeek' },
  { value: 'huggingface', label: 'Hugging Face' },
  { value: 'opencode-zen', label: 'OpenCode Zen' },
  { value: 'opencode-go', label: 'OpenCode Go' },
  // The setup card that stores this provider, so the name is the same there and is translated.
  { value: 'custom', label: 'setup.providerCards.local.name' },
];

export const PROVIDERS: {
  options: readonly ProviderOption[];
  labels: Readonly<Record<string, string>>;
  setup: readonly ProviderSetup[];
} = {
  options: OPTIONS,
  labels: Object.fromEntries(
    OPTIONS.filter((o) => o.value !== 'auto').map((o) => [o.value, o.label]),
  ),
  setup: [
    {
      id: 'openrouter',
      name: 'OpenRouter',
      configProvider: 'openrouter',
      needsKey: true,
      envKey: 'OPENROUTER_API_KEY',
      url: 'https://openrouter.ai/keys',
    },
    {
      id: 'anthropic',
      name: 'Anthropic',
      configProvider: 'anthropic',
      needsKey: true,
      envKey: 'ANTHROPIC_API_KEY',
      url: 'https://console.anthropic.com/settings/keys',
    },
    {
      id: 'openai',
      name: 'OpenAI',
      configProvider: 'openai',
      needsKey: true,
      envKey: 'OPENAI_API_KEY',
      url: 'https://platform.openai.com/api-keys',
    },
    { id: 'local', name: 'Local / Custom', configProvider: 'custom', needsKey: false },
  ],
};

export interface LocalPreset {
  id: string;
  /** "local": a server on this machine; "remote": a service with an OpenAI-compatible API. */
  group: 'local' | 'remote';
  baseUrl: string;
  /** The `.env` variable for a remote service's key. */
  envKey?: string;
}

export const LOCAL_PRESETS: readonly LocalPreset[] = [
  { id: 'lmstudio', group: 'local', baseUrl: 'http://localhost:1234/v1' },
  { id: 'ollama', group: 'local', baseUrl: 'http://localhost:11434/v1' },
  { id: 'vllm', group: 'local', baseUrl: 'http://localhost:8000/v1' },
  { id: 'llamacpp', group: 'local', baseUrl: 'http://localhost:8080/v1' },
  {
    id: 'groq',
    group: 'remote',
    baseUrl: 'https://api.groq.com/openai/v1',
    envKey: 'GROQ_API_KEY',
  },
  {
    id: 'deepseek',
    group: 'remote',
    baseUrl: 'https://api.deepseek.com/v1',
    envKey: 'DEEPSEEK_API_KEY',
  },
  {
    id: 'together',
    group: 'remote',
    baseUrl: 'https://api.together.xyz/v1',
    envKey: 'TOGETHER_API_KEY',
  },
  {
    id: 'fireworks',
    group: 'remote',
    baseUrl: 'https://api.fireworks.ai/inference/v1',
    envKey: 'FIREWORKS_API_KEY',
  },
  {
    id: 'cerebras',
    group: 'remote',
    baseUrl: 'https://api.cerebras.ai/v1',
    envKey: 'CEREBRAS_API_KEY',
  },
  {
    id: 'mistral',
    group: 'remote',
    baseUrl: 'https://api.mistral.ai/v1',
    envKey: 'MISTRAL_API_KEY',
  },
];
