// The password dialogs' own bridge script: the dialog page carries no script,
// so this wires its input and buttons, and sends one answer on "askpass-submit".
// It also gives the window the Brisol icon and keeps the browser's own
// shortcuts (new windows, address bar, history...) from leaving the dialog.

import { ASKPASS_SUBMIT_CHANNEL, type AskpassAnswer } from '../shared/askpass';

const BINDING = '__brisolBridge';

/** Editing keys the password field keeps; every other Ctrl/Cmd shortcut does nothing. */
const EDIT_KEYS = new Set(['a', 'c', 'v', 'x', 'z']);

/** True for a key press that Chromium would turn into a browser action. */
export function isBrowserShortcut(
  event: {
    key: string;
    ctrlKey: boolean;
    metaKey: boolean;
    altKey: boolean;
  },
  mac = false,
): boolean {
  if (/^F\d+$/.test(event.key)) return true;
  if (event.key.startsWith('Browser')) return true;
  if (event.altKey && !event.ctrlKey && !event.metaKey) {
    // On a Mac, Option with a key types a character of the password ('@', '\\').
    if (mac && event.key.length === 1) return false;
    return event.key.length === 1 || event.key.startsWith('Arrow') || event.key === 'Home';
  }
  if (!event.ctrlKey && !event.metaKey) return false;
  return !EDIT_KEYS.has(event.key.toLowerCase());
}

(function install() {
  if (typeof window === 'undefined') return;
  const w = window as unknown as Record<string, unknown>;
  const config = w.__brisolDialogConfig as { icon?: string; platform?: string } | undefined;
  delete w.__brisolDialogConfig;
  const binding = w[BINDING] as ((message: unknown) => Promise<unknown>) | undefined;
  if (!binding || window !== window.top) return;
  try {
    delete w[BINDING];
  } catch {
    // the main process checks the sender anyway
  }
  let sent = false;
  const send = (answer: AskpassAnswer) => {
    if (sent) return;
    sent = true;
    void binding({ kind: 'send', channel: ASKPASS_SUBMIT_CHANNEL, payload: answer }).catch(
      () => {},
    );
  };
  const mac = config?.platform === 'darwin';
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event, mac)) event.preventDefault();
    },
    true,
  );
  document.addEventListener('DOMContentLoaded', () => {
    if (config?.icon) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.icon;
      document.head.append(link);
    }
    const input = document.getElementById('pw') as HTMLInputElement | null;
    const ok = document.getElementById('ok');
    const cancel = document.getElementById('cancel');
    if (!input || !ok || !cancel) return;
    const confirm = () => send({ kind: 'password', value: input.value });
    ok.addEventListener('click', confirm);
    cancel.addEventListener('click', () => send({ kind: 'cancel' }));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') confirm();
      else if (event.key === 'Escape') send({ kind: 'cancel' });
    });
    input.focus();
  });
})();
