// Room chat/: one chat turn: stream parser, transport, chat requests.
//
// The main-process side of one chat turn: "send-message" makes the agent
// reachable, keeps to one chat at a time, turns the transport's reports into
// events for the requesting page and settles with the whole answer;
// "abort-chat" stops it.

import type { EventChannel, HandlerFamily, PayloadOf } from '../../shared/channels';
import type { ChatHistoryItem, ChatResult, SshConfig } from '../../shared/types';
import { getCurrentChatAbort, setCurrentChatAbort } from '../bridge/window-state';
import { getConnectionConfig } from '../connection/settings';
import { currentRequest } from '../bridge/registry';
import type { RequestContext } from '../shell';
import type { NotificationOptions } from '../shell/types';
import { isSshTunnelHealthy, openSshConnection, type SshRemoteOps } from '../connection/ssh-tunnel';
import { sendMessage, type ChatCallbacks, type ChatHandle } from './transport';
import { isGatewayRunning, startGateway } from '../agent/gateway';
import { sshRemoteOps } from '../remote-home/agent';

export const NOTIFY_TITLE = 'Brisol Desktop';
export const NOTIFY_ERROR_TITLE = 'Brisol Desktop — Error';
/** Only a reply that took longer than this is announced. */
export const NOTIFY_AFTER_MS = 10_000;

export interface ChatDeps {
  notify(options: NotificationOptions): void;
  /** The SSH host's gateway and key steps (the real ones unless a test gives its own). */
  ssh?: SshRemoteOps;
}

let deps: ChatDeps = { notify: () => {} };

export function initChat(next: ChatDeps): void {
  deps = next;
}

/** The answer as one line: Markdown marks and line feeds become spaces. */
export function completionBody(fullResponse: string): string {
  const text = fullResponse.replace(/[#*_`~\n]+/g, ' ').trim();
  return firstChars(text, 80) || 'Response ready';
}

export function errorBody(message: string): string {
  return firstChars(message, 100);
}

// Counted in characters, so a cut never leaves half an emoji behind.
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Every chat from its request until its end, preparing or running; the newest one wins.
const liveChats = new Set<ChatTurn>();
let nextSeq = 1;

function abortAllChats(): void {
  for (const chat of [...liveChats]) chat.abort();
}

/** While any chat is live, the held abort stops them all; none is held once the last has ended. */
function holdAbort(): void {
  setCurrentChatAbort(liveChats.size > 0 ? abortAllChats : null);
}

async function prepare(profile: string | undefined): Promise<void> {
  const config = getConnectionConfig();
  if (config.mode === 'local') {
    if (!isGatewayRunning()) await startGateway(profile);
  } else if (config.mode === 'ssh') {
    await ensureSshConnection(config.ssh);
  }
}

/** The remote gateway, the tunnel and the key are brought up again when either end is down. */
async function ensureSshConnection(ssh: SshConfig): Promise<void> {
  const ops = deps.ssh ?? sshRemoteOps;
  const gatewayUp = ops.sshGatewayStatus ? await ops.sshGatewayStatus(ssh) : true;
  // A tunnel still open to the host saved before does not serve this one.
  if (gatewayUp && (await isSshTunnelHealthy(ssh))) return;
  await openSshConnection(ssh, { ...ops, sshGatewayStatus: async () => gatewayUp });
}

class ChatTurn {
  readonly seq = nextSeq++;
  private ended = false;
  private aborted = false;
  private handle: ChatHandle | null = null;
  private fullResponse = '';
  private chatStartTime = 0;

  constructor(
    private readonly ctx: RequestContext | undefined,
    private readonly resolve: (result: ChatResult) => void,
    private readonly reject: (err: Error) => void,
  ) {
    liveChats.add(this);
    holdAbort();
  }

  async run(
    message: string,
    profile?: string,
    resumeSessionId?: string,
    history?: ChatHistoryItem[],
  ): Promise<void> {
    let handle: ChatHandle;
    try {
      await prepare(profile);
      if (this.ended) return;
      // A newer request came in meanwhile: it owns the conversation now.
      if ([...liveChats].some((chat) => chat.seq > this.seq)) return this.abort();
      for (const chat of [...liveChats]) if (chat !== this) chat.abort();
      this.fullResponse = '';
      this.chatStartTime = performance.now();
      handle = await sendMessage(message, this.callbacks(), profile, resumeSessionId, history);
    } catch (err) {
      this.fail(errorText(err));
      return;
    }
    if (this.ended) {
      if (this.aborted) handle.abort();
      return;
    }
    this.handle = handle;
  }

  /** Stops the chat without a further event and settles its request with the answer so far. */
  abort(): void {
    if (this.ended) return;
    this.aborted = true;
    this.finish();
    this.handle?.abort();
    this.resolve({ response: this.fullResponse });
  }

  private finish(): void {
    this.ended = true;
    liveChats.delete(this);
    holdAbort();
  }

  private send<E extends EventChannel>(event: E, payload: PayloadOf<E>): void {
    const page = this.ctx?.sender;
    if (page && !page.isDestroyed()) page.send(event, payload);
  }

  /** The page folds the end event before it sees the request settle. */
  private async delivered(): Promise<void> {
    await this.ctx?.sender.drained().catch(() => {});
  }

  private callbacks(): ChatCallbacks {
    return {
      onChunk: (text) => {
        if (this.ended) return;
        this.fullResponse += text;
        this.send('chat-chunk', text);
      },
      onToolProgress: (text) => {
        if (!this.ended) this.send('chat-tool-progress', text);
      },
      onUsage: (usage) => {
        if (!this.ended) this.send('chat-usage', usage);
      },
      onDone: (sessionId) => {
        if (this.ended) return;
        this.finish();
        this.send('chat-done', sessionId ?? '');
        const result = { response: this.fullResponse, sessionId };
        void this.delivered().then(() => this.resolve(result));
        if (performance.now() - this.chatStartTime > NOTIFY_AFTER_MS) {
          void this.notifyIfUnfocused(NOTIFY_TITLE, completionBody(this.fullResponse));
        }
      },
      onError: (message) => this.fail(message),
    };
  }

  private fail(message: string): void {
    if (this.ended) return;
    this.finish();
    this.send('chat-error', message);
    void this.delivered().then(() => this.reject(new Error(message)));
    void this.notifyIfUnfocused(NOTIFY_ERROR_TITLE, errorBody(message));
  }

  private async notifyIfUnfocused(title: string, body: string): Promise<void> {
    const win = this.ctx?.window;
    try {
      if (!win || win.isDestroyed() || (await win.isFocused())) return;
      deps.notify({ title, body });
    } catch (err) {
      console.error('[CHAT] Notification failed:', errorText(err));
    }
  }
}

function sendMessageRequest(
  message: string,
  profile?: string,
  resumeSessionId?: string,
  history?: ChatHistoryItem[],
): Promise<ChatResult> {
  const ctx = currentRequest();
  return new Promise<ChatResult>((resolve, reject) => {
    void new ChatTurn(ctx, resolve, reject).run(message, profile, resumeSessionId, history);
  });
}

export function abortChat(): void {
  const abort = getCurrentChatAbort();
  if (abort) {
    abort();
    setCurrentChatAbort(null);
  }
}

export function chatHandlers(): HandlerFamily {
  return {
    'send-message': sendMessageRequest,
    'abort-chat': abortChat,
  };
}
