// A fake agent API server for the chat benchmarks: GET /health, and POST
// /v1/chat/completions streaming a reply the bench chose as server-sent events
// in the agent's own shape, one record a chunk, each written on its own as a
// fast model writes them. It notes when it wrote its last byte, on the same
// wall clock as the window's.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const wallNow = (): number => performance.timeOrigin + performance.now();

export interface Reply {
  chunks: readonly string[];
  /** Chunks written at once (1: each on its own). */
  burst?: number;
  /** The wait between two bursts, ms; none: the next turn of the server's event loop. */
  everyMs?: number;
}

export interface Served {
  /** Wall time of the request's arrival and of the last byte written. */
  arrivedAt: number;
  lastByteAt: number;
  /** The question, as the last user message of the request. */
  question: string;
}

export interface FakeAgent {
  url: string;
  /** The reply to the next request; later requests get `fallback`. */
  next(reply: Reply): void;
  /** The reply when none is queued. */
  fallback: Reply;
  /** Every request served, in order. */
  served: Served[];
  /** Resolves with the next request's record once its last byte is written. */
  nextServed(): Promise<Served>;
  stop(): Promise<void>;
}

/** One text chunk as the agent's API sends it. */
export const chunkRecord = (content: string): string =>
  JSON.stringify({
    id: 'chatcmpl-6d696c41b7f1',
    object: 'chat.completion.chunk',
    created: 1798606519,
    model: 'talvane-agent',
    session_id: '20261230_045519_9fa14f',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });

/** The reply's bytes on the wire, block by block, ending with the end marker. */
export function sseBlocks(chunks: readonly string[]): string[] {
  return [...chunks.map((c) => `data: ${chunkRecord(c)}\n\n`), 'data: [DONE]\n\n'];
}

export async function startFakeAgent(): Promise<FakeAgent> {
  const queue: Reply[] = [];
  const waiting: ((s: Served) => void)[] = [];
  const agent: FakeAgent = {
    url: '',
    next: (reply) => void queue.push(reply),
    fallback: { chunks: ['Done.'] },
    served: [],
    nextServed: () => new Promise((r) => waiting.push(r)),
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url?.endsWith('/health')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('{"status":"ok"}');
    }
    if (req.method !== 'POST' || !req.url?.endsWith('/v1/chat/completions')) {
      res.writeHead(404);
      return res.end();
    }
    const arrivedAt = wallNow();
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      let question = '';
      try {
        const parsed = JSON.parse(body) as { messages?: { content?: string }[] };
        question = parsed.messages?.at(-1)?.content ?? '';
      } catch {
        // not JSON: the reply all the same
      }
      const reply = queue.shift() ?? agent.fallback;
      const blocks = sseBlocks(reply.chunks);
      const burst = Math.max(1, reply.burst ?? 1);
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        'X-Talvane-Session-Id': '20261230_045519_9fa14f',
      });
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        for (const end = Math.min(blocks.length, at + burst); at < end; at++) res.write(blocks[at]);
        if (at < blocks.length) {
          if (reply.everyMs) setTimeout(step, reply.everyMs);
          else setImmediate(step);
          return;
        }
        res.end(() => {
          const served = { arrivedAt, lastByteAt: wallNow(), question };
          agent.served.push(served);
          waiting.splice(0).forEach((r) => r(served));
        });
      };
      step();
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  agent.url = `http://127.0.0.1:${port}`;
  return agent;
}
