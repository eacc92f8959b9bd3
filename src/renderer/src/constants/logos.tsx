// Brand logos, drawn as our own monograms: a rounded tile in a colour with a
// short letter mark. Single-coloured marks take the theme's logo colour
// (white on the dark theme, black on the light one). Nothing is loaded.

import type { ReactNode } from 'react';

export interface LogoSpec {
  /** The mark: one to three letters, or a drawn glyph. */
  mark: string | 'envelope' | 'bubble' | 'hook';
  /** Tile colour; absent for a single-coloured mark drawn in the theme's logo colour. */
  color?: string;
  /** Mark colour on a coloured tile (white when absent). */
  ink?: string;
}

export const LOGOS = {
  // Model providers
  claude: { mark: 'Cl', color: '#c96442' },
  gemini: { mark: 'G', color: '#4f7cf7' },
  ostrel: { mark: 'Os' },
  openai: { mark: 'AI' },
  openrouter: { mark: 'OR', color: '#6467f2' },
  moonshot: { mark: 'Ki', color: '#16191f' },
  meta: { mark: 'M', color: '#0668e1' },
  nvidia: { mark: 'N', color: '#76b900' },
  groq: { mark: 'Gq', color: '#f55036' },
  minimax: { mark: 'MM', color: '#e2167e' },
  zai: { mark: 'Z', color: '#2d5bff' },
  cerebras: { mark: 'Cb', color: '#f15a29' },
  fireworks: { mark: 'Fw', color: '#6720ff' },
  grok: { mark: 'X' },
  huggingface: { mark: 'HF', color: '#ffcc4d', ink: '#3a2a00' },
  mistral: { mark: 'Mi', color: '#fa520f' },
  opencode: { mark: '</>' },
  perplexity: { mark: 'P', color: '#20808d' },
  together: { mark: 'T', color: '#0f6fff' },
  deepseek: { mark: 'DS', color: '#4d6bfe' },
  // Messaging platforms
  telegram: { mark: 'Tg', color: '#2aabee' },
  discord: { mark: 'D', color: '#5865f2' },
  whatsapp: { mark: 'W', color: '#25d366' },
  mattermost: { mark: 'Mm', color: '#1e325c' },
  slack: { mark: 'S', color: '#4a154b' },
  signal: { mark: 'Si', color: '#3a76f0' },
  matrix: { mark: '[m]' },
  email: { mark: 'envelope', color: '#64748b' },
  sms: { mark: 'bubble', color: '#10b981' },
  imessage: { mark: 'i', color: '#34c759' },
  dingtalk: { mark: 'Dt', color: '#3296fa' },
  feishu: { mark: 'L', color: '#00c4a7' },
  wecom: { mark: 'Wc', color: '#0082ef' },
  weixin: { mark: 'Wx', color: '#07c160' },
  webhooks: { mark: 'hook' },
  home_assistant: { mark: 'HA', color: '#18bcf2' },
} as const satisfies Record<string, LogoSpec>;

export type LogoKey = keyof typeof LOGOS;

// Words found in provider ids, `.env` variable names and model ids, and the logo each names.
const ALIASES: Record<string, LogoKey> = {
  anthropic: 'claude',
  claude: 'claude',
  google: 'gemini',
  gemini: 'gemini',
  gemma: 'gemini',
  ostrel: 'ostrel',
  openai: 'openai',
  gpt: 'openai',
  o1: 'openai',
  o3: 'openai',
  o4: 'openai',
  openrouter: 'openrouter',
  moonshot: 'moonshot',
  moonshotai: 'moonshot',
  kimi: 'moonshot',
  meta: 'meta',
  llama: 'meta',
  nvidia: 'nvidia',
  nemotron: 'nvidia',
  groq: 'groq',
  minimax: 'minimax',
  zai: 'zai',
  glm: 'zai',
  zhipu: 'zai',
  cerebras: 'cerebras',
  fireworks: 'fireworks',
  xai: 'grok',
  grok: 'grok',
  hf: 'huggingface',
  huggingface: 'huggingface',
  mistral: 'mistral',
  mistralai: 'mistral',
  mixtral: 'mistral',
  codestral: 'mistral',
  opencode: 'opencode',
  perplexity: 'perplexity',
  sonar: 'perplexity',
  together: 'together',
  togethercomputer: 'together',
  deepseek: 'deepseek',
  telegram: 'telegram',
  discord: 'discord',
  whatsapp: 'whatsapp',
  mattermost: 'mattermost',
  slack: 'slack',
  signal: 'signal',
  matrix: 'matrix',
  email: 'email',
  sms: 'sms',
  twilio: 'sms',
  imessage: 'imessage',
  bluebubbles: 'imessage',
  dingtalk: 'dingtalk',
  feishu: 'feishu',
  lark: 'feishu',
  wecom: 'wecom',
  weixin: 'weixin',
  wechat: 'weixin',
  webhook: 'webhooks',
  webhooks: 'webhooks',
  home_assistant: 'home_assistant',
  ha: 'home_assistant',
};

// The makers of models: their logo wins over an aggregator's when both are named.
const MODEL_MAKERS = new Set<LogoKey>([
  'claude',
  'gemini',
  'openai',
  'grok',
  'mistral',
  'deepseek',
  'moonshot',
  'minimax',
  'zai',
  'meta',
  'nvidia',
]);

function logoOf(text: string | undefined): LogoKey | undefined {
  if (!text) return undefined;
  const lower = text.toLowerCase();
  // Own keys only: "constructor" in a model id is no brand, and its inherited value no logo.
  if (Object.hasOwn(LOGOS, lower)) return lower as LogoKey;
  for (const word of lower.split(/[^a-z0-9]+/)) {
    if (Object.hasOwn(ALIASES, word)) return ALIASES[word];
  }
  return undefined;
}

/**
 * The logo for a provider id, platform key or `.env` variable, and optionally a
 * model id: a model maker named by the provider wins, then the maker that the
 * model id names, then whatever the provider names (an aggregator, a platform).
 */
export function findLogo(provider: string, modelId?: string): LogoKey | undefined {
  const byProvider = logoOf(provider);
  if (byProvider && MODEL_MAKERS.has(byProvider)) return byProvider;
  return logoOf(modelId) ?? byProvider;
}

function Glyph({ mark, ink }: { mark: LogoSpec['mark']; ink: string }): ReactNode {
  const line = { fill: 'none', stroke: ink, strokeWidth: 1.8, strokeLinejoin: 'round' } as const;
  switch (mark) {
    case 'envelope':
      return (
        <>
          <rect x="5" y="7" width="14" height="10" rx="1.5" {...line} />
          <path d="M5.5 8l6.5 5 6.5-5" {...line} strokeLinecap="round" />
        </>
      );
    case 'bubble':
      return <path d="M6 7.5h12v7.5h-7l-3.5 2.5v-2.5H6z" {...line} />;
    case 'hook':
      return (
        <>
          <circle cx="12" cy="7.5" r="2.2" {...line} />
          <circle cx="7" cy="16" r="2.2" {...line} />
          <circle cx="17" cy="16" r="2.2" {...line} />
          <path d="M11 9.5l-3 4.5M13 9.5l3 4.5M9.2 16h5.6" {...line} strokeLinecap="round" />
        </>
      );
    default: {
      const size = mark.length >= 3 ? 8 : mark.length === 2 ? 10 : 13;
      return (
        <text
          x="12"
          y="12.5"
          fill={ink}
          fontSize={size}
          fontWeight="700"
          fontFamily="system-ui, -apple-system, 'Segoe UI', sans-serif"
          textAnchor="middle"
          dominantBaseline="central"
          letterSpacing={mark.length >= 2 ? -0.4 : 0}
        >
          {mark}
        </text>
      );
    }
  }
}

export interface BrandLogoProps {
  provider: string;
  modelId?: string;
  size: number;
}

export function BrandLogo({ provider, modelId, size }: BrandLogoProps) {
  const key = findLogo(provider, modelId);
  if (!key) {
    return (
      <svg
        className="brand-logo brand-logo-fallback"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        role="img"
        aria-label={provider}
        data-logo="fallback"
      >
        <rect x="2.5" y="2.5" width="19" height="19" rx="6" fill="none" stroke="currentColor" />
        <path
          d="M12 7.5l1.3 3.2 3.2 1.3-3.2 1.3-1.3 3.2-1.3-3.2-3.2-1.3 3.2-1.3z"
          fill="currentColor"
        />
      </svg>
    );
  }
  const spec: LogoSpec = LOGOS[key];
  const mono = !spec.color;
  return (
    <svg
      className={mono ? 'brand-logo brand-logo-mono' : 'brand-logo'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={key}
      data-logo={key}
    >
      {mono ? (
        <rect x="1.5" y="1.5" width="21" height="21" rx="6" fill="none" stroke="currentColor" />
      ) : (
        <rect width="24" height="24" rx="6" fill={spec.color} />
      )}
      <Glyph mark={spec.mark} ink={mono ? 'currentColor' : (spec.ink ?? '#fff')} />
    </svg>
  );
}
