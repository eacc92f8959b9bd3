// The relay: an HTTP server on the loopback interface with the WebSocket "/ws"
// on the same port. The extension connects to it; local programs read
// snapshots and post page commands. Shared by Brisol and the stand-alone relay.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { CdpBrowserResult } from '../../shared/types';
import { BridgeState, MAX_SNAPSHOT_CHARS, buildSnapshot, isTabId } from './state';
import { COMPANION_ORIGIN } from './extension-id';

/** Request bodies and WebSocket frames larger than this are refused. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
export const CDP_REFRESH_MS = 10_000;

/** The DevTools browser operations that the relay exposes over HTTP. */
export interface RelayCdpOps {
  startCdpBrowser(): Promise<CdpBrowserResult>;
  stopCdpBrowser(): CdpBrowserResult | Promise<CdpBrowserResult>;
  /** Probes the endpoint and stores the result, notifying only on a change. */
  refreshCdpState(): Promise<void>;
  /** Probes the endpoint once. */
  checkCdpAvailable(): Promise<boolean>;
}

export interface RelayOptions {
  state: BridgeState;
  cdp: RelayCdpOps;
  /** Exact origins (scheme "chrome-extension:") that may call the relay from a browser. */
  allowedOrigins?: readonly string[];
  refreshMs?: number;
}

const COMMANDS: Record<string, string> = {
  '/cdp/click': 'cdp-click',
  '/cdp/type': 'cdp-type',
  '/cdp/navigate': 'cdp-navigate',
  '/cdp/scroll': 'cdp-scroll',
  '/cdp/evaluate': 'cdp-evaluate',
};

const EXTENSION_ORIGIN_RE = /^chrome-extension:\/\/[a-p]{32}$/;

/** True when a browser origin is one of the allowed extension origins, compared exactly. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  return EXTENSION_ORIGIN_RE.test(origin) && allowed.includes(origin);
}

/** True when the Host header names this machine's loopback with the relay's own port. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
    req.on('end', () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (!text) return resolve({});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return reject(new HttpError(400, 'Invalid JSON body'));
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        return reject(new HttpError(400, 'The body must be a JSON object'));
      }
      resolve(value as Record<string, unknown>);
    });
  });
}

export class Relay {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private current: WebSocket | null = null;
  private timer: NodeJS.Timeout | null = null;
  private pending: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private port = 0;
  private readonly state: BridgeState;
  private readonly cdp: RelayCdpOps;
  private readonly allowed: readonly string[];
  private readonly refreshMs: number;

  constructor(options: RelayOptions) {
    this.state = options.state;
    this.cdp = options.cdp;
    this.allowed = options.allowedOrigins ?? [COMPANION_ORIGIN];
    this.refreshMs = options.refreshMs ?? CDP_REFRESH_MS;
  }

  /** Settles once listening (or already running); a start while one is pending joins it. */
  startRelay(port: number): Promise<void> {
    // A start during a stop waits for the port to be free again.
    if (this.stopping) return this.stopping.then(() => this.startRelay(port));
    if (this.server) return Promise.resolve();
    if (this.pending) return this.pending;
    if (!isValidPort(port)) {
      return Promise.reject(new Error(`Invalid port: ${String(port)} (use 1 to 65535)`));
    }
    this.pending = this.listen(port).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private listen(port: number): Promise<void> {
    const server = createServer((req, res) => void this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
    server.on('upgrade', (req, socket, head) => this.upgrade(wss, req, socket, head));
    wss.on('connection', (ws) => this.connected(ws));
    return new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        wss.close();
        reject(err);
      };
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        server.on('error', (err) => console.error('[RELAY] Server error:', err.message));
        this.server = server;
        this.wss = wss;
        this.port = port;
        const r = this.state.record;
        r.relayRunning = true;
        r.relayPort = port;
        this.state.notifyState();
        this.startTimer();
        resolve();
      });
    });
  }

  private startTimer(): void {
    if (this.timer) clearInterval(this.timer);
    const timer = setInterval(() => {
      if (!this.server) {
        clearInterval(timer);
        if (this.timer === timer) this.timer = null;
        return;
      }
      this.cdp.refreshCdpState().catch(() => {});
    }, this.refreshMs);
    timer.unref();
    this.timer = timer;
  }

  /** Settles once the HTTP server has closed; open connections are ended first. */
  stopRelay(): Promise<void> {
    if (!this.stopping) {
      this.stopping = this.close().finally(() => {
        this.stopping = null;
      });
    }
    return this.stopping;
  }

  private async close(): Promise<void> {
    if (this.pending) await this.pending.catch(() => {});
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    const wss = this.wss;
    if (wss) {
      this.wss = null;
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    this.current = null;
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.server = null;
    const r = this.state.record;
    r.relayRunning = false;
    r.extensionConnected = false;
    r.connectedTabs = [];
    this.state.notifyState();
  }

  private upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    const ok =
      path === '/ws' &&
      isAllowedHost(req.headers.host, this.port) &&
      (origin === undefined || isAllowedOrigin(origin, this.allowed));
    if (!ok) {
      // Past the upgrade event the HTTP server no longer listens for the socket's
      // errors: a peer that resets it would otherwise throw in the main process.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  private connected(ws: WebSocket): void {
    this.current = ws;
    this.state.record.extensionConnected = true;
    this.state.notifyState();
    ws.on('message', (data, isBinary) => this.frame(data, isBinary));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.current !== ws) return;
      // An older connection still open (another browser running the extension)
      // takes the commands; its tabs come again with its next updates.
      let next: WebSocket | null = null;
      for (const client of this.wss?.clients ?? []) {
        if (client !== ws && client.readyState === WebSocket.OPEN) next = client;
      }
      this.current = next;
      const r = this.state.record;
      r.extensionConnected = next !== null;
      r.connectedTabs = [];
      this.state.notifyState();
    });
  }

  private frame(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    const r = this.state.record;
    switch (m.type) {
      case 'tab-update':
      case 'extension_connect':
        if (isTabId(m.tabId) && m.tabId !== 0 && m.tabId !== '') this.state.addTab(m.tabId);
        r.extensionConnected = true;
        this.state.notifyState();
        return;
      case 'snapshot':
        // One over the size cap is dropped, as a frame that does not parse.
        if (this.state.storeSnapshot(buildSnapshot(m, 'frame'))) this.state.notifyState();
        return;
      case 'tab-disconnect':
        r.connectedTabs = r.connectedTabs.filter((t) => t !== m.tabId);
        if (r.connectedTabs.length === 0) r.extensionConnected = false;
        this.state.notifyState();
        return;
      default:
        return;
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Vary', 'Origin');
    try {
      if (!isAllowedHost(req.headers.host, this.port)) {
        throw new HttpError(403, 'Forbidden host');
      }
      const origin = req.headers.origin;
      if (origin !== undefined) {
        if (!isAllowedOrigin(origin, this.allowed)) throw new HttpError(403, 'Forbidden origin');
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      const body = req.method === 'POST' ? await readBody(req) : {};
      await this.route(req.method ?? 'GET', (req.url ?? '/').split('?')[0], body, res);
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof Error ? err.message : String(err);
      if (status === 413) {
        // A body that is too large is not drained: the connection ends once the answer is out.
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
      }
      if (!res.headersSent) sendJson(res, status, { error: message });
    }
  }

  private async route(
    method: string,
    path: string,
    body: Record<string, unknown>,
    res: ServerResponse,
  ): Promise<void> {
    const r = this.state.record;
    if (method === 'GET') {
      if (path === '/health') {
        return sendJson(res, 200, {
          status: 'ok',
          extensionConnected: r.extensionConnected,
          connectedTabs: r.connectedTabs,
          cdpEnabled: r.cdpEnabled,
          cdpBrowserRunning: r.cdpBrowserRunning,
          cdpBrowserPath: r.cdpBrowserPath,
          cdpBundled: r.cdpBundled,
          snapshots: r.snapshotPool.size,
        });
      }
      if (path === '/page-snapshot') {
        return r.lastSnapshot
          ? sendJson(res, 200, r.lastSnapshot)
          : sendJson(res, 404, { error: 'No snapshot available' });
      }
      if (path.startsWith('/page-snapshot/')) {
        let key: string;
        try {
          key = decodeURIComponent(path.slice('/page-snapshot/'.length));
        } catch {
          throw new HttpError(400, 'Bad tab id');
        }
        const snap = r.snapshotPool.get(key);
        return snap
          ? sendJson(res, 200, snap)
          : sendJson(res, 404, { error: 'No snapshot for this tab' });
      }
      if (path === '/snapshots') return sendJson(res, 200, Object.fromEntries(r.snapshotPool));
      if (path === '/cdp/check') {
        const enabled = await this.cdp.checkCdpAvailable();
        r.cdpEnabled = enabled;
        this.state.notifyState();
        return sendJson(res, 200, { cdpEnabled: enabled });
      }
    } else if (method === 'POST') {
      if (path === '/push-snapshot' || path === '/page-snapshot') {
        const snapshot = buildSnapshot(body, 'http');
        if (!this.state.storeSnapshot(snapshot)) {
          const mb = MAX_SNAPSHOT_CHARS / (1024 * 1024);
          return sendJson(res, 413, { error: `Snapshot too large (more than ${mb} MB of text)` });
        }
        if (snapshot.tabId !== undefined) this.state.addTab(snapshot.tabId);
        r.extensionConnected = true;
        this.state.notifyState();
        return sendJson(res, 200, { ok: true });
      }
      const command = COMMANDS[path];
      if (command) {
        const ws = this.current;
        if (!ws || ws.readyState !== WebSocket.OPEN) {
          return sendJson(res, 503, { error: 'Extension not connected via WebSocket' });
        }
        // The route's type leads; a body member named type replaces its value.
        ws.send(JSON.stringify({ type: command, ...body }));
        return sendJson(res, 200, { ok: true, dispatched: true });
      }
      if (path === '/cdp/start-browser')
        return sendJson(res, 200, await this.cdp.startCdpBrowser());
      if (path === '/cdp/stop-browser') return sendJson(res, 200, await this.cdp.stopCdpBrowser());
    }
    sendJson(res, 404, { error: 'Not found' });
  }
}
