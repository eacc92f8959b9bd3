// The password dialogs' own bridge script: the dialog page carries no script,
// so this wires its input and buttons, and sends one answer on "askpass-submit".

import { ASKPASS_SUBMIT_CHANNEL, type AskpassAnswer } from '../shared/askpass';

const BINDING = '__brisolBridge';

(function install() {
  const w = window as unknown as Record<string, unknown>;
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
  document.addEventListener('DOMContentLoaded', () => {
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
