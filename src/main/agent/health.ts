// Whether the local agent API server answers: the flag the chat transport reads,
// the probe behind it and the polling that keeps it current.

import http from 'node:http';
import { readEnv } from '../home/config';

/** The agent's API server port when its environment names none. */
export const DEFAULT_API_PORT = 8642;
const HEALTH_TIMEOUT_MS = 2000;
export const HEALTH_POLL_MS = 5000;

let apiServerAvailable = false;
// Bumped on every reset, so the answer of a check that began before a stop cannot set the flag again.
let flagGeneration = 0;
let _healthCheckInterval: NodeJS.Timeout | null = null;
let checkInFlight = false;
let initialized = false;
let startedGatewayPort: number | null = null;
let startedGatewayKey: string | null = null;

/** A port number from an environment value, or null when it is not one. */
export function apiPortFromEnv(value: string | undefined): number | null {
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Set by the gateway start to the environment it gave the gateway (the API
 * server's port and key come from it); null when none runs.
 */
export function setStartedGateway(env: NodeJS.ProcessEnv | null): void {
  const port = env ? apiPortFromEnv(env.API_SERVER_PORT) : null;
  // A check of the old address must not answer for the new one (the first
  // poll of a start can still be asking the default profile's port).
  if (port !== startedGatewayPort) resetApiServerAvailable();
  startedGatewayPort = port;
  startedGatewayKey = env ? (env.API_SERVER_KEY ?? '') : null;
}

/** The address of the API server that the local gateway serves. */
export async function getLocalApiUrl(): Promise<string> {
  let port = startedGatewayPort;
  if (port === null) {
    try {
      port = apiPortFromEnv((await readEnv()).API_SERVER_PORT);
    } catch {
      // An unreadable .env leaves the inherited setting.
    }
  }
  port ??= apiPortFromEnv(process.env.API_SERVER_PORT) ?? DEFAULT_API_PORT;
  return `http://127.0.0.1:${port}`;
}

/**
 * The key the local API server asks for, found as its address is: a server
 * started with API_SERVER_KEY refuses every chat that does not carry it.
 */
export async function getLocalApiKey(): Promise<string> {
  if (startedGatewayKey !== null) return startedGatewayKey;
  try {
    const key = (await readEnv()).API_SERVER_KEY;
    if (key) return key;
  } catch {
    // An unreadable .env leaves the inherited setting.
  }
  return process.env.API_SERVER_KEY ?? '';
}

function answersHealth(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/health`, { timeout: HEALTH_TIMEOUT_MS, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Whether the local agent API server is up; never rejects. */
export async function isApiServerReady(): Promise<boolean> {
  try {
    return await answersHealth(await getLocalApiUrl());
  } catch {
    return false;
  }
}

export function isApiServerAvailable(): boolean {
  return apiServerAvailable;
}

/** After a stop or the gateway's exit: unavailable until a check says otherwise. */
export function resetApiServerAvailable(): void {
  apiServerAvailable = false;
  flagGeneration++;
}

/** Probes the server and sets the flag from the answer; answers it. */
export async function refreshApiServerAvailable(): Promise<boolean> {
  const generation = flagGeneration;
  const ready = await isApiServerReady();
  if (generation === flagGeneration) apiServerAvailable = ready;
  return ready;
}

async function pollOnce(): Promise<void> {
  if (checkInFlight) return;
  checkInFlight = true;
  try {
    await refreshApiServerAvailable();
  } finally {
    checkInFlight = false;
  }
}

export function startHealthPolling(): void {
  if (_healthCheckInterval) return;
  _healthCheckInterval = setInterval(() => void pollOnce(), HEALTH_POLL_MS);
  _healthCheckInterval.unref();
  void pollOnce();
}

export function stopHealthPolling(): void {
  if (!_healthCheckInterval) return;
  clearInterval(_healthCheckInterval);
  _healthCheckInterval = null;
}

/** Once per run, on the first chat or gateway start: starts the health polling. */
export function ensureInitialized(): void {
  if (initialized) return;
  initialized = true;
  startHealthPolling();
}
