// The chat transport: one message, with the conversation's earlier turns, to the
// agent, and the answer back through callbacks. The agent's HTTP API streams it;
// in local mode while that API is not up, the agent CLI answers instead.

import http from 'node:http';
import https from 'node:https';
import type { ChatHistoryItem } from '../../shared/types';
import { apiRouteUrl, getApiUrl, getRemoteAuthHeader } from '../connection/api';
import { isRemoteMode } from '../connection/settings';
import { cliEndText, runTalvaneCli } from '../agent/cli';
import { dispatchSseBlock, newStreamState, SseBlockReader, type SseCallbacks } from './sse-parser';
import { normalizeProfileName, cliRefusal, stripAnsi } from '../home/paths';
import { ensureInitialized, getLocalApiKey, isApiServerAvailable } from '../agent/gateway';
import { refreshApiServerAvailable } from '../agent/health';
import { bearerKeyOf, hideSecret } from '../lib/secret-text';
import { headOf } from '../lib/text-cut';

export interface ChatCallbacks extends SseCallbacks {
  onError(message: string): void;
}

export interface ChatHandle {
  abort(): void;
}

export interface ChatCompletionMessage {
  role: string;
  content: string;
}

export interface ChatCompletionRequest {
  messages: ChatCompletionMessage[];
  session_id?: string;
  stream: true;
}

/** CLI output lines that are terminal decoration: the box frame and the agent's banner. */
export const NOISE_PATTERNS: readonly RegExp[] = [/^[╭╰│╮╯─┌┐└┘┤├┬┴┼]/, /⚕\s*Brisol/];

/**
 * Bounds on one chat, so that every chat ends: silence from the API server for
 * `idleMs` fails the chat, and so does a CLI run longer than `cliMs`. An event
 * still open after `eventChars` characters fails it too, before it fills memory.
 */
export const chatLimits = { idleMs: 300_000, cliMs: 1_800_000, eventChars: 32 * 1024 * 1024 };

const ERROR_BODY_LIMIT = 64 * 1024;
const LOST_TEXT = 'The connection to the agent was lost before the reply was complete.';

export function historyMessages(history?: readonly ChatHistoryItem[]): ChatCompletionMessage[] {
  return (history ?? []).map((item) => ({
    role: item.role === 'agent' ? 'assistant' : item.role,
    content: item.content,
  }));
}

export function buildChatRequest(
  message: string,
  resumeSessionId?: string,
  history?: readonly ChatHistoryItem[],
): ChatCompletionRequest {
  const request: ChatCompletionRequest = {
    messages: [...historyMessages(history), { role: 'user', content: message }],
    stream: true,
  };
  if (resumeSessionId) request.session_id = resumeSessionId;
  return request;
}

/**
 * The caller's callbacks, held to the transport's promise: exactly one of done
 * and error, once, and nothing after it or after an abort. A callback that
 * throws is logged; it never reaches the socket's event handlers.
 */
function chatReporter(callbacks: ChatCallbacks) {
  let open = true;
  const safely = (name: string, call: () => void) => {
    try {
      call();
    } catch (err) {
      console.error(`[CHAT] The ${name} callback failed:`, err);
    }
  };
  return {
    get open() {
      return open;
    },
    close() {
      open = false;
    },
    onChunk(text: string) {
      if (open) safely('chunk', () => callbacks.onChunk(text));
    },
    onToolProgress(text: string) {
      if (open && callbacks.onToolProgress)
        safely('tool-progress', () => callbacks.onToolProgress!(text));
    },
    onUsage(usage: Parameters<NonNullable<ChatCallbacks['onUsage']>>[0]) {
      if (open && callbacks.onUsage) safely('usage', () => callbacks.onUsage!(usage));
    },
    onDone(sessionId?: string) {
      if (!open) return;
      open = false;
      safely('done', () => callbacks.onDone(sessionId || undefined));
    },
    onError(message: string) {
      if (!open) return;
      open = false;
      safely('error', () => callbacks.onError(message));
    },
  };
}
type ChatReporter = ReturnType<typeof chatReporter>;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The most useful words of an error answer: its JSON error message, else its text. */
function errorDetail(body: string): string {
  try {
    const parsed = JSON.parse(body) as {
      error?: { message?: unknown } | string;
      message?: unknown;
    };
    const message =
      typeof parsed.error === 'object' ? parsed.error?.message : (parsed.error ?? parsed.message);
    if (typeof message === 'string' && message.trim()) return message.trim();
  } catch {
    // Not JSON.
  }
  return headOf(body.trim(), 300);
}

/**
 * The message of an error sent as a plain JSON body with a success status, in
 * place of the event stream: it has no "data:" line, so no event carries it.
 */
function bareErrorRecord(blocks: readonly string[]): string {
  const last = blocks.at(-1)?.trim();
  if (!last?.startsWith('{')) return '';
  try {
    const { error } = JSON.parse(last) as { error?: unknown };
    const message =
      typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : error;
    return typeof message === 'string' ? message.trim() : '';
  } catch {
    return '';
  }
}

function readErrorBody(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (d: string) => {
      body += d;
      // Enough for the message: an answer that goes on would hold the chat open.
      if (body.length >= ERROR_BODY_LIMIT) {
        resolve(body);
        res.destroy();
      }
    });
    res.on('end', () => resolve(body));
    res.on('close', () => resolve(body));
    res.on('error', () => resolve(body));
  });
}

/** The completions address under the base URL, keeping the base's own path. */
export function completionsUrl(base: string): URL {
  return apiRouteUrl(base, '/v1/chat/completions');
}

function streamCompletion(
  url: URL,
  body: string,
  auth: Record<string, string>,
  report: ChatReporter,
  resumeSessionId?: string,
): http.ClientRequest {
  const client = url.protocol === 'https:' ? https : http;
  // The server's own words reach the window and the notification: a key they quote is cut out.
  const key = bearerKeyOf(auth);
  const fail = (message: string) => report.onError(hideSecret(message, key));
  // A connection of its own: an abort closes it, and no pooled socket can go stale between chats.
  const req = client.request(url, {
    method: 'POST',
    agent: false,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      'Content-Length': Buffer.byteLength(body),
      ...auth,
    },
  });
  req.setTimeout(chatLimits.idleMs, () => {
    report.onError(`The agent did not respond for ${chatLimits.idleMs / 1000} seconds.`);
    req.destroy();
  });
  // A connection that fails once the agent has answered did reach it.
  let answered = false;
  let errorAnswer = false;
  req.on('error', (err) => {
    // An error answer is reported with its status, once what came of its body is read.
    if (errorAnswer) return;
    report.onError(
      answered ? LOST_TEXT : `Could not reach the agent at ${url.origin}: ${err.message}`,
    );
  });

  req.on('response', (res) => {
    answered = true;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      errorAnswer = true;
      void readErrorBody(res).then((text) => {
        // Before the detail is cut short: a key running past the cut would show its first part.
        const detail = errorDetail(hideSecret(text, key));
        fail(`The agent answered HTTP ${status}${detail ? `: ${detail}` : ''}`);
      });
      return;
    }

    // Without a length or chunks, a dropped link (a tunnel that died) ends the body as cleanly as the server would.
    const framed =
      res.headers['content-length'] !== undefined ||
      /\bchunked\b/i.test(res.headers['transfer-encoding'] ?? '');
    const header = res.headers['x-talvane-session-id'];
    let sessionId = typeof header === 'string' && header ? header : undefined;
    const fromHeader = sessionId !== undefined;
    const state = newStreamState();
    const reader = new SseBlockReader();
    const parserCallbacks: SseCallbacks = {
      onChunk: (text) => report.onChunk(text),
      onToolProgress: (text) => report.onToolProgress(text),
      onUsage: (usage) => report.onUsage(usage),
      onDone: () => report.onDone(sessionId ?? resumeSessionId),
    };
    const handle = (blocks: string[]) => {
      for (const block of blocks) {
        if (!report.open) return;
        const result = dispatchSseBlock(block, parserCallbacks, state);
        if (!result) continue;
        if (result.sessionId && !fromHeader) sessionId = result.sessionId;
        // Content ends through the parser's done callback; an end without content is ours.
        if (result.done && result.error !== undefined) {
          if (result.error) fail(result.error);
          else report.onDone(sessionId ?? resumeSessionId);
        }
      }
    };
    // After the end the rest of the body is read and dropped, so the server can finish cleanly.
    res.on('data', (chunk: Buffer) => {
      if (!report.open) return;
      handle(reader.push(chunk));
      if (report.open && reader.pendingLength > chatLimits.eventChars) {
        fail(
          `The agent sent an event of more than ${chatLimits.eventChars} characters; the reply was stopped.`,
        );
        req.destroy();
      }
    });
    res.on('end', () => {
      const rest = reader.end();
      handle(rest);
      if (!report.open) return;
      // A clean end without the end marker; an error record after the last text cut it short.
      if (state.hasContent && !state.lastError) {
        if (framed) report.onDone(sessionId ?? resumeSessionId);
        else report.onError(LOST_TEXT);
      } else {
        fail(
          state.lastError ||
            bareErrorRecord(rest) ||
            'The agent ended its reply without an answer.',
        );
      }
    });
    res.on('error', () => {});
    res.on('close', () => {
      if (!res.complete) report.onError(LOST_TEXT);
    });
  });
  req.end(body);
  return req;
}

/** The local API server's key, when it was given one, as the request's authorisation. */
async function localAuthHeader(): Promise<Record<string, string>> {
  const key = await getLocalApiKey();
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/** Starts the API request and answers its handle at once; the chat reports through the callbacks. */
export function sendMessageViaApi(
  message: string,
  callbacks: ChatCallbacks,
  _profile?: string,
  resumeSessionId?: string,
  history?: ChatHistoryItem[],
): ChatHandle {
  const report = chatReporter(callbacks);
  let req: http.ClientRequest | null = null;
  void (async () => {
    const base = await getApiUrl();
    const auth = isRemoteMode() ? getRemoteAuthHeader() : await localAuthHeader();
    if (!report.open) return;
    if (!base) {
      report.onError(
        'The agent API has no address: no remote URL is set, or the SSH tunnel is not running.',
      );
      return;
    }
    let url: URL;
    try {
      url = completionsUrl(base);
    } catch {
      report.onError(`The address of the agent API is not a valid URL: ${base}`);
      return;
    }
    const body = JSON.stringify(buildChatRequest(message, resumeSessionId, history));
    req = streamCompletion(url, body, { ...auth }, report, resumeSessionId);
  })().catch((err: unknown) => report.onError(errorText(err)));
  return {
    abort() {
      report.close();
      req?.destroy();
    },
  };
}

// ---------------------------------------------------------------------------
// The CLI road

const SESSION_LINE_RE = /^session_id:\s*(\S+)\s*$/;

/**
 * The agent CLI's output, line by line: escape sequences removed, decoration
 * dropped, the session line kept aside; blank lines at the start and the end of
 * the answer are dropped, the ones inside it kept.
 */
export class CliAnswerFilter {
  sessionId: string | undefined;
  /**
   * The unfinished last line, in the pieces it came in: joined and split again
   * at every read, a long line that streams in small pieces is copied whole
   * each time and holds the process for seconds.
   */
  private partial: string[] = [];
  private started = false;
  private blankLines = 0;
  /**
   * Session lines after answer text, with the blank lines before each: the
   * agent's own one comes last, so one that answer text follows was the
   * answer's (a YAML key in a code block) and goes back into it.
   */
  private held: { line: string; id: string; blankLines: number }[] = [];

  constructor(private readonly onText: (text: string) => void) {}

  push(text: string): void {
    const last = text.lastIndexOf('\n');
    if (last < 0) {
      if (text) this.partial.push(text);
      return;
    }
    const lines = (this.partial.join('') + text.slice(0, last)).split('\n');
    this.partial = last + 1 < text.length ? [text.slice(last + 1)] : [];
    for (const line of lines) this.line(line);
  }

  end(): void {
    const rest = this.partial.join('');
    this.partial = [];
    if (rest) this.line(rest);
    // Only the last is the agent's: any before it ended the answer.
    const last = this.held.pop();
    for (const held of this.held) this.text(held.line, held.blankLines);
    if (last) this.sessionId = last.id;
    this.held = [];
  }

  private line(raw: string): void {
    const line = stripAnsi(raw);
    if (NOISE_PATTERNS.some((re) => re.test(line))) return;
    const session = SESSION_LINE_RE.exec(line);
    if (session) {
      if (!this.started) this.sessionId = session[1];
      else {
        this.held.push({ line, id: session[1], blankLines: this.blankLines });
        this.blankLines = 0;
      }
      return;
    }
    if (line.trim() === '') {
      if (this.started) this.blankLines++;
      return;
    }
    const blankLines = this.blankLines;
    for (const held of this.held) this.text(held.line, held.blankLines);
    this.held = [];
    this.text(line, blankLines);
  }

  private text(line: string, blankLines: number): void {
    this.onText((this.started ? '\n'.repeat(1 + blankLines) : '') + line);
    this.started = true;
    this.blankLines = 0;
  }
}

/** `[-p PROFILE] chat [--resume=ID] [--history=-] -- MESSAGE`: the message can never read as an option. */
export function cliChatArgs(
  message: string,
  profile?: string,
  resumeSessionId?: string,
  hasHistory = false,
): string[] {
  const name = normalizeProfileName(profile);
  return [
    ...(name ? ['-p', name] : []),
    'chat',
    ...(resumeSessionId ? [`--resume=${resumeSessionId}`] : []),
    ...(hasHistory ? ['--history=-'] : []),
    '--',
    message,
  ];
}

/**
 * JSON in ASCII alone, every other character escaped: the CLI reads its standard
 * input in the encoding its environment gives it (the ANSI code page of Python
 * on Windows), where UTF-8 would come out garbled or not be read at all.
 */
const asciiJson = (value: unknown): string =>
  JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

function sendMessageViaCli(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string,
  resumeSessionId?: string,
  history?: ChatHistoryItem[],
): ChatHandle {
  const report = chatReporter(callbacks);
  const earlier = historyMessages(history);
  const controller = new AbortController();
  const answer = new CliAnswerFilter((text) => report.onChunk(text));
  const args = cliChatArgs(message, profile, resumeSessionId, earlier.length > 0);
  void runTalvaneCli(args, {
    timeoutMs: chatLimits.cliMs,
    input: earlier.length > 0 ? asciiJson(earlier) : undefined,
    signal: controller.signal,
    onOutput: (text, stream) => {
      if (stream === 'stdout' && report.open) answer.push(text);
    },
  }).then(
    (result) => {
      if (!report.open) return;
      answer.end();
      if (result.error) {
        report.onError(`The agent CLI could not be run: ${result.error.message}`);
      } else if (result.timedOut) {
        report.onError(
          `The agent CLI did not finish within ${Math.round(chatLimits.cliMs / 60000)} minutes.`,
        );
      } else if (result.code !== 0) {
        // Standard output is the answer, never the reason.
        report.onError(cliRefusal(result, false) || `${cliEndText(result)}.`);
      } else {
        report.onDone(answer.sessionId ?? resumeSessionId);
      }
    },
    (err: unknown) => report.onError(`The agent CLI could not be run: ${errorText(err)}`),
  );
  return {
    abort() {
      report.close();
      controller.abort();
    },
  };
}

// ---------------------------------------------------------------------------

let initialized = false;

/**
 * Sends one message: through the API in remote and ssh mode, and locally while
 * the gateway's API server answers; through the agent CLI otherwise.
 */
export async function sendMessage(
  message: string,
  callbacks: ChatCallbacks,
  profile?: string,
  resumeSessionId?: string,
  history?: ChatHistoryItem[],
): Promise<ChatHandle> {
  const firstCall = !initialized;
  initialized = true;
  ensureInitialized();
  if (await isRemoteMode()) {
    return sendMessageViaApi(message, callbacks, profile, resumeSessionId, history);
  }
  // The first chat of a run asks the local server itself instead of waiting for the polling's first answer.
  if (firstCall) await refreshApiServerAvailable();
  if (isApiServerAvailable()) {
    return sendMessageViaApi(message, callbacks, profile, resumeSessionId, history);
  }
  return sendMessageViaCli(message, callbacks, profile, resumeSessionId, history);
}
