// Profile names: "default" (or nothing) is the agent home itself; every other
// name is a folder under profiles/ and must be safe to use as one.

export const PROFILE_NAME_RE = /^[a-z0-9_][a-z0-9_-]*$/;

export const PROFILE_NAME_ERROR =
  'Profile names may contain lowercase letters (a-z), digits, underscores and hyphens, and must not start with a hyphen.';

export function isValidNamedProfileName(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_NAME_RE.test(value);
}

export function isValidProfileName(value: unknown): value is string {
  return value === 'default' || isValidNamedProfileName(value);
}
