/*
 * Checks which variable name a custom base URL leads to, calling the resolver directly with one
 * test per table row.
 */
import { expect, test } from 'vitest';
import { resolveCustomEnvKey } from './customKey';

// "eu.openrouter.ai" matches because it ends in ".openrouter.ai", while "notopenai.com" lacks that
// dot. In a URL, text before "@" is user information, not the host.
test.each([
  ['', 'CUSTOM_API_KEY'],
  ['https://api.groq.com/openai/v1', 'GROQ_API_KEY'],
  ['http://localhost:1234/v1', 'CUSTOM_API_KEY'],
  ['HTTPS://OPENROUTER.AI/api/v1', 'OPENROUTER_API_KEY'],
  ['https://eu.openrouter.ai/api', 'OPENROUTER_API_KEY'],
  ['api.anthropic.com/v1', 'ANTHROPIC_API_KEY'],
  ['https://api.openai.com/v1', 'OPENAI_API_KEY'],
  ['https://router.huggingface.co/v1', 'HF_TOKEN'],
  ['https://api.perplexity.ai', 'PERPLEXITY_API_KEY'],
  // The name of a service anywhere but in the host does not pick its variable.
  ['https://proxy.example.com/openrouter.ai/v1', 'CUSTOM_API_KEY'],
  ['https://openrouter.ai.attacker.example/v1', 'CUSTOM_API_KEY'],
  ['https://notopenai.com/v1', 'CUSTOM_API_KEY'],
  ['https://api.groq.com@attacker.example/v1', 'CUSTOM_API_KEY'],
  ['not a url at all', 'CUSTOM_API_KEY'],
])('%j stores its key as %s', (url, variable) => {
  expect(resolveCustomEnvKey(url)).toBe(variable);
});
