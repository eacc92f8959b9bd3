// The rules the Profiles screen reads the CLI's answers and the name field by.

import type { OperationResult } from '../../../shared/types';

export type ProfileAnswer = OperationResult | boolean | null | undefined;

/** What the name field keeps of a keystroke: lower-case letters, digits, "_" and "-". */
export function filterProfileName(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

/** A result record locally, a bare yes/no over ssh. */
export function succeeded(answer: ProfileAnswer): boolean {
  return answer === true || (typeof answer === 'object' && answer?.success === true);
}

/** The error a result record names, or "". */
export const errorOf = (answer: ProfileAnswer): string =>
  typeof answer === 'object' && answer && typeof answer.error === 'string' ? answer.error : '';
