// The hand-over between the shell's page script and the bridge script: the
// shell sets this object before the page's own scripts run, the bridge script
// takes it away and builds `talvaneAPI` on it.

export const IPC_HANDOVER = '__brisolIpc';

export interface ShellIpc {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  readonly platform: string;
}
