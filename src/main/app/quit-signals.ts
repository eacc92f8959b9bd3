// The signals that quit Brisol as the menu's Quit does. SIGHUP is the terminal
// that started it closing: its default would end the process at once and leave
// the gateway and the office running, with the browser's storage unwritten.

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Calls `quit` on every one of those signals for as long as the process lives. A
 * listener heard once would leave the next signal to the default action, which
 * ends the process at once and cuts short the stops the first one began (an
 * install's script and sudo ticket, the office's process groups).
 */
export function quitOnSignals(quit: () => void, target: NodeJS.EventEmitter = process): void {
  for (const signal of QUIT_SIGNALS) target.on(signal, quit);
}
