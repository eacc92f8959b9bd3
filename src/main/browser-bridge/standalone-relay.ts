// The stand-alone relay: the same relay core as Brisol's, run on its own by
// `node relay.mjs [--port N]`. It serves the extension and local programs but
// launches no browser; its DevTools routes only probe port 9222.

import { checkCdpAvailable } from './cdp-browser';
import { isValidPort, Relay } from './relay';
import { BridgeState, DEFAULT_RELAY_PORT } from './state';

const NOT_HERE = { success: false, error: 'The stand-alone relay does not launch browsers' };

function portFromArgs(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (i < 0) return Number(process.env.RELAY_PORT ?? DEFAULT_RELAY_PORT);
  const arg = argv[i];
  return Number(arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i + 1]);
}

async function main(): Promise<void> {
  const port = portFromArgs(process.argv.slice(2));
  if (!isValidPort(port)) {
    console.error(`[RELAY] Invalid port: ${port} (use 1 to 65535)`);
    process.exit(2);
  }
  const state = new BridgeState();
  const relay = new Relay({
    state,
    cdp: {
      startCdpBrowser: async () => NOT_HERE,
      stopCdpBrowser: () => NOT_HERE,
      checkCdpAvailable: () => checkCdpAvailable(),
      refreshCdpState: async () => {
        const enabled = await checkCdpAvailable();
        if (state.record.cdpEnabled !== enabled) {
          state.record.cdpEnabled = enabled;
          state.notifyState();
        }
      },
    },
  });
  state.onChromeBridgeStateChange((s) =>
    console.log(
      `[RELAY] extension ${s.extensionConnected ? 'connected' : 'disconnected'}, ` +
        `${s.connectedTabs.length} tab(s), ${Object.keys(s.snapshotPool).length} snapshot(s)`,
    ),
  );
  await relay.startRelay(port);
  console.log(`[RELAY] Listening on http://127.0.0.1:${port} (WebSocket /ws)`);
  const quit = () => void relay.stopRelay().then(() => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

main().catch((err: unknown) => {
  console.error('[RELAY] Could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
