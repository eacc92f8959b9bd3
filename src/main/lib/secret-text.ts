// Texts that reach a screen or a log with the secret they may quote cut out:
// a server that refuses a key often names it in its answer.

/** What stands in a text where a key was. */
export const HIDDEN_SECRET = '••••••••';

/** The key of an `Authorization: Bearer <key>` header record, or "" without one. */
export function bearerKeyOf(headers: Readonly<Record<string, string>>): string {
  const value = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization');
  const match = value ? /^Bearer\s+(.+)$/i.exec(value[1].trim()) : null;
  return match ? match[1] : '';
}

/** The text with every copy of the key replaced; an empty key leaves it as it is. */
export function hideSecret(text: string, key: string): string {
  return key ? text.split(key).join(HIDDEN_SECRET) : text;
}
