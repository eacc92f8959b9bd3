// The one-way channel on which a password dialog sends its answer.
export const ASKPASS_SUBMIT_CHANNEL = 'askpass-submit';

/** What a dialog sends: the typed password, or a cancellation (never confused with an empty password). */
export type AskpassAnswer = { kind: 'password'; value: string } | { kind: 'cancel' };
