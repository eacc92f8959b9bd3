// The bridge script: builds `talvaneAPI` and `platformInfo` from the one channel
// table, in the app's top frame only. It speaks to the main process solely
// through the IPC object that the shell hands over before the page's scripts run.

import { EVENT_CHANNELS, REQUEST_CHANNELS, EVENTS, type TalvaneAPI } from '../shared/channels';
import { channelToMember, eventToListener } from '../shared/naming';
import type { PlatformInfo } from '../shared/types';
import { IPC_HANDOVER, type ShellIpc } from '../shared/bridge';

/** Trailing undefined arguments are left out, so they arrive absent rather than as null. */
export function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function buildApi(ipc: ShellIpc): TalvaneAPI {
  const api: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) {
    api[channelToMember(channel)] = (...args: unknown[]) => ipc.invoke(channel, trimArgs(args));
  }
  for (const event of EVENT_CHANNELS) {
    const decl: { listener?: string } = EVENTS[event];
    api[decl.listener ?? eventToListener(event)] = (callback: (payload: unknown) => void) =>
      ipc.on(event, (payload) => callback(payload));
  }
  return Object.freeze(api) as unknown as TalvaneAPI;
}

(function install() {
  if (typeof window === 'undefined') return;
  const w = window as unknown as Record<string, unknown>;
  const ipc = w[IPC_HANDOVER] as ShellIpc | undefined;
  if (!ipc) return;
  delete w[IPC_HANDOVER];
  const platformInfo: PlatformInfo = Object.freeze({ platform: ipc.platform });
  Object.defineProperty(window, 'talvaneAPI', { value: buildApi(ipc), enumerable: true });
  Object.defineProperty(window, 'platformInfo', { value: platformInfo, enumerable: true });
})();
