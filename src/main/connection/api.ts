// The agent's HTTP API as this mode reaches it: its base address (local
// gateway, remote URL or SSH tunnel), the Bearer header, and the connection test.

import http from 'node:http';
import https from 'node:https';
import { getConnectionConfig, getSshRemoteApiKey, localApiAddress } from './settings';
import { getSshTunnelUrl } from './ssh-tunnel';

const REMOTE_TEST_TIMEOUT_MS = 5000;

/**
 * Base address of the agent API for the current mode, without a trailing "/":
 * the tunnel in ssh mode (null while it is down or leads to another host), the
 * URL in remote mode (null when unset), the local gateway's server otherwise.
 */
export async function getApiUrl(): Promise<string | null> {
  const config = getConnectionConfig();
  // Only a tunnel to the host the settings name now.
  if (config.mode === 'ssh') return getSshTunnelUrl(config.ssh);
  if (config.mode === 'remote') return config.remoteUrl.replace(/\/+$/, '') || null;
  return (await localApiAddress()).replace(/\/+$/, '');
}

/**
 * One route under a base URL: the route goes on the base's path ("https://h/agent"
 * + "/health"), a query of the base stays the query, before the route's own, and
 * a fragment is dropped. Text appended after a query or a fragment would land in it.
 */
export function apiRouteUrl(base: string, route: string): URL {
  const url = new URL(base);
  const q = route.indexOf('?');
  const path = q < 0 ? route : route.slice(0, q);
  const query = q < 0 ? '' : route.slice(q + 1);
  url.pathname = url.pathname.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  if (query) url.search = url.search ? `${url.search}&${query}` : `?${query}`;
  url.hash = '';
  return url;
}

/** The address of one API route of this mode (see `apiRouteUrl`). */
export async function getApiEndpoint(path: string): Promise<string | null> {
  const base = await getApiUrl();
  if (!base) return null;
  return apiRouteUrl(base, path).href;
}

export function getRemoteAuthHeader(): Record<string, string> {
  const config = getConnectionConfig();
  const key =
    config.mode === 'ssh' ? getSshRemoteApiKey() : config.mode === 'remote' ? config.apiKey : '';
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/**
 * GET <url>/health: true for status 200 only. Network failures and the 5 s
 * inactivity time-out answer false; an address that is not http(s) rejects.
 */
export async function testRemoteConnection(url: string, apiKey = ''): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = apiRouteUrl(url, '/health');
  } catch {
    throw new Error(`Not an http or https address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Not an http or https address: ${url}`);
  }
  const client = parsed.protocol === 'https:' ? https : http;
  const headers: Record<string, string> = apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
  return new Promise<boolean>((resolve) => {
    // A connection of its own: a pooled one the server is closing as the test
    // goes out fails at once, and the server would read as unreachable.
    const req = client.request(
      parsed,
      { method: 'GET', headers, timeout: REMOTE_TEST_TIMEOUT_MS, agent: false },
      (res) => {
        res.on('error', () => {});
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}
