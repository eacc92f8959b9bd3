// Room bridge/: the bridge's main side: handler registry, requesting page, main window.
//
// The registry: one handler per channel of the table, with the argument check,
// the connection-mode dispatch and the answer wrappers applied here once rather
// than in each handler.

import { AsyncLocalStorage } from 'node:async_hooks';
import {
  REQUESTS,
  type HandlerFamily,
  type RequestChannel,
  type RequestDecl,
} from '../../shared/channels';
import { checkArgs } from '../../shared/schema';
import type { ConnectionConfig } from '../../shared/types';
import type { RequestContext, Shell } from '../shell';

export type ConnectionSource = () => Promise<Pick<ConnectionConfig, 'mode' | 'ssh'>>;

const requests = new AsyncLocalStorage<RequestContext>();

/** The page and window of the bridge request being handled, if any. */
export function currentRequest(): RequestContext | undefined {
  return requests.getStore();
}

type AnyImpl = (...args: unknown[]) => unknown;
type AnyTwin = { local: AnyImpl; ssh: AnyImpl };

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerFamilies(
  shell: Pick<Shell, 'handle'>,
  families: HandlerFamily[],
  connection: ConnectionSource,
): RequestChannel[] {
  const registered: RequestChannel[] = [];
  for (const family of families) {
    for (const channel of Object.keys(family) as RequestChannel[]) {
      const decl: RequestDecl = REQUESTS[channel];
      if (!decl) throw new Error(`"${channel}" is not in the channel table`);
      const impl = family[channel] as unknown as AnyImpl | AnyTwin;
      shell.handle(channel, (ctx, rawArgs) =>
        requests.run(ctx, async () => {
          const args = checkArgs(decl.args, rawArgs, channel);
          const progress = decl.progress;
          const lead: unknown[] = progress
            ? [(report: unknown) => ctx.sender.send(progress, report)]
            : [];
          const call = async (): Promise<unknown> => {
            if (decl.dispatch !== 'ssh-twin') return (impl as AnyImpl)(...lead, ...args);
            const twin = impl as AnyTwin;
            const config = await connection();
            return config.mode === 'ssh' && config.ssh
              ? twin.ssh(config.ssh, ...lead, ...args)
              : twin.local(...lead, ...args);
          };
          if (decl.wrap === 'answer-true') {
            await call();
            return true;
          }
          if (decl.wrap === 'operation-result') {
            try {
              await call();
              return { success: true };
            } catch (err) {
              return { success: false, error: errorText(err) };
            }
          }
          return call();
        }),
      );
      registered.push(channel);
    }
  }
  return registered;
}
