// The two process-wide references: the main window and the abort operation of
// the running chat.

import type { EventChannel, PayloadOf } from '../../shared/channels';
import type { ShellWindow } from '../shell';

let mainWindow: ShellWindow | null = null;
let currentChatAbort: (() => void) | null = null;

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

/** Sends an event to the main window; skipped while there is none. */
export function sendToMainWindow<E extends EventChannel>(
  event: E,
  ...payload: PayloadOf<E> extends void ? [] : [PayloadOf<E>]
): void {
  getMainWindow()?.send(event, payload[0]);
}

export function getCurrentChatAbort(): (() => void) | null {
  return currentChatAbort;
}

export function setCurrentChatAbort(abort: (() => void) | null): void {
  currentChatAbort = abort;
}
