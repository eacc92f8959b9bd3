// The .env variable that receives the API key of a custom model, chosen by the
// parsed host of its base URL: the host itself or any host under it.

export const CUSTOM_API_KEY = 'CUSTOM_API_KEY';

const RULES: readonly (readonly [host: string, variable: string])[] = [
  ['openrouter.ai', 'OPENROUTER_API_KEY'],
  ['anthropic.com', 'ANTHROPIC_API_KEY'],
  ['openai.com', 'OPENAI_API_KEY'],
  ['huggingface.co', 'HF_TOKEN'],
  ['api.groq.com', 'GROQ_API_KEY'],
  ['api.deepseek.com', 'DEEPSEEK_API_KEY'],
  ['api.together.xyz', 'TOGETHER_API_KEY'],
  ['api.fireworks.ai', 'FIREWORKS_API_KEY'],
  ['api.cerebras.ai', 'CEREBRAS_API_KEY'],
  ['api.mistral.ai', 'MISTRAL_API_KEY'],
  ['api.perplexity.ai', 'PERPLEXITY_API_KEY'],
];

function hostOf(url: string): string | null {
  const text = url.trim();
  if (!text) return null;
  try {
    // A URL typed without a scheme is read as a host name, not as a path.
    const parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    return parsed.hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return null;
  }
}

export function resolveCustomEnvKey(url: string): string {
  const host = hostOf(url);
  if (!host) return CUSTOM_API_KEY;
  for (const [domain, variable] of RULES) {
    if (host === domain || host.endsWith(`.${domain}`)) return variable;
  }
  return CUSTOM_API_KEY;
}
