// Scheduled jobs of the agent: the jobs file and the CLI's cron command in
// local mode, the agent API's /api/jobs routes in remote and ssh mode.

import { readFileTextAsync } from '../lib/read-file';
import { join } from 'node:path';
import type { HandlerFamily } from '../../shared/channels';
import type { CronJob, OperationResult } from '../../shared/types';
import { getApiEndpoint, getRemoteAuthHeader } from '../connection/api';
import { isRemoteMode } from '../connection/settings';
import { normalizeProfileName, profileHome, cliRefusal } from '../home/paths';
import { cliEndText, runTalvaneCli } from './cli';
import { readBodyText } from '../lib/fetch';
import { bearerKeyOf, hideSecret } from '../lib/secret-text';

const CRON_CLI_TIMEOUT_MS = 30_000;
/** The API call may not hang the window's request. */
export const REMOTE_JOBS_TIMEOUT_MS = 15_000;
/** Far more than any jobs list; a server that sends more is not read on into memory. */
export const MAX_REMOTE_JOBS_BYTES = 32 * 1024 * 1024;

export function jobsFilePath(profile?: string): string {
  return join(profileHome(profile), 'cron', 'jobs.json');
}

// ---------------------------------------------------------------------------
// Records

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

function scheduleText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const s = value as Record<string, unknown>;
    return text(s.display) ?? text(s.expr) ?? text(s.value) ?? '';
  }
  return '';
}

/** One raw record of the agent into a job; nothing for a record without an id. */
export function normalizeJob(raw: unknown): CronJob | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id ?? r.job_id);
  if (!id) return null;
  const agentState = text(r.state);
  const enabled = r.enabled !== false && agentState !== 'paused';
  // The agent's own words ("scheduled", "running") all mean active to the window.
  const state = agentState === 'completed' ? 'completed' : enabled ? 'active' : 'paused';
  return {
    id,
    enabled,
    name: text(r.name) ?? '',
    schedule: text(r.schedule_display) ?? scheduleText(r.schedule),
    prompt: text(r.prompt) ?? '',
    deliver: text(r.deliver) ?? 'local',
    state,
    nextRunAt: text(r.next_run_at ?? r.nextRunAt),
    lastRunAt: text(r.last_run_at ?? r.lastRunAt),
    lastStatus: text(r.last_status ?? r.lastStatus),
    lastError: text(r.last_error ?? r.lastError),
  };
}

function jobsOf(records: unknown[], includeDisabled: boolean): CronJob[] {
  const jobs: CronJob[] = [];
  for (const raw of records) {
    const job = normalizeJob(raw);
    if (job && (includeDisabled || job.enabled)) jobs.push(job);
  }
  return jobs;
}

/** A top-level array, else the `jobs` member of an object, else nothing. */
function recordsOf(parsed: unknown): unknown[] {
  if (Array.isArray(parsed)) return parsed;
  if (parsed && typeof parsed === 'object') {
    const jobs = (parsed as Record<string, unknown>).jobs;
    if (Array.isArray(jobs)) return jobs;
  }
  return [];
}

// ---------------------------------------------------------------------------
// The agent API

const messageOf = (err: unknown): string => {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError') {
      return `The agent API did not answer within ${REMOTE_JOBS_TIMEOUT_MS / 1000} seconds.`;
    }
    return err.message;
  }
  return String(err);
};

/** The key each answer's request carried, so that its error text never shows it. */
const sentKeys = new WeakMap<Response, string>();

/** One request to the agent API of this mode; the caller's headers win over the authorisation. */
export async function remoteFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const url = await getApiEndpoint(path);
  if (!url) throw new Error('The agent API has no address in this connection mode.');
  // fetch refuses such an address with an error that quotes it, password and all.
  const parsed = new URL(url);
  if (parsed.username || parsed.password) {
    throw new Error(
      'The remote address holds a user name or password; give the API key in its own field.',
    );
  }
  const headers = new Headers(getRemoteAuthHeader());
  // A connection of its own for each request: a pooled one that the server is
  // closing as the next request goes out fails it at once.
  headers.set('Connection', 'close');
  new Headers(init.headers).forEach((value, name) => headers.set(name, value));
  const response = await fetch(url, { ...init, headers });
  sentKeys.set(response, bearerKeyOf(Object.fromEntries(headers)));
  return response;
}

/** The body as JSON; a body larger than MAX_REMOTE_JOBS_BYTES is refused unread. */
async function readJson(response: Response): Promise<unknown> {
  const text = await readBodyText(
    response,
    MAX_REMOTE_JOBS_BYTES,
    () => new Error(`The agent API answered more than ${MAX_REMOTE_JOBS_BYTES} bytes.`),
  );
  return JSON.parse(text);
}

/** The body's `error` text, else "HTTP <status>"; a key the server quotes is cut out. */
export async function remoteJsonError(response: Response): Promise<string> {
  return hideSecret(await errorOfBody(response), sentKeys.get(response) ?? '');
}

async function errorOfBody(response: Response): Promise<string> {
  try {
    const body = (await readJson(response)) as { error?: unknown } | null;
    const error = body && typeof body === 'object' ? body.error : undefined;
    if (typeof error === 'string' && error !== '') return error;
    // Some servers wrap it as { error: { message } }.
    if (error && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // Not JSON.
  }
  return `HTTP ${response.status}`;
}

async function remoteResult(path: string, init: RequestInit): Promise<OperationResult> {
  try {
    // A change is not followed through a redirect: fetch would resend a POST or
    // DELETE as a GET, and that GET's success is no proof the change was made.
    const response = await remoteFetch(path, {
      ...init,
      redirect: 'manual',
      signal: AbortSignal.timeout(REMOTE_JOBS_TIMEOUT_MS),
    });
    if (!response.ok) return { success: false, error: await remoteJsonError(response) };
    await response.body?.cancel();
    return { success: true };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/**
 * The route of one job, or null for an id no path can carry: "." and ".." stay
 * dot segments even encoded, and the URL would take the request to another route.
 */
function jobRoute(jobId: string, action?: string): string | null {
  if (jobId === '.' || jobId === '..') return null;
  return `/api/jobs/${encodeURIComponent(jobId)}${action ? `/${action}` : ''}`;
}

function jobRouteRefused(jobId: string): OperationResult {
  return { success: false, error: `The job ID "${jobId}" cannot be sent to the agent API.` };
}

function remoteJobAction(jobId: string, action: string): Promise<OperationResult> {
  const route = jobRoute(jobId, action);
  if (!route) return Promise.resolve(jobRouteRefused(jobId));
  return remoteResult(route, { method: 'POST' });
}

// ---------------------------------------------------------------------------
// The agent CLI

/** `[-p PROFILE] cron ARGS`; the error is the CLI's own message when it gives one. */
export async function runCronCommand(
  args: readonly string[],
  profile?: string,
): Promise<OperationResult> {
  let name: string | undefined;
  try {
    name = normalizeProfileName(profile);
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
  const result = await runTalvaneCli([...(name ? ['-p', name] : []), 'cron', ...args], {
    timeoutMs: CRON_CLI_TIMEOUT_MS,
  });
  if (result.error) {
    return { success: false, error: `The agent CLI could not be run: ${result.error.message}` };
  }
  if (result.timedOut) {
    return {
      success: false,
      error: `The agent CLI did not finish within ${CRON_CLI_TIMEOUT_MS / 1000} seconds.`,
    };
  }
  if (result.code === 0) return { success: true };
  const said = cliRefusal(result);
  return { success: false, error: said || `${cliEndText(result)}.` };
}

/** A value that travels as an option's value must never read as an option itself. */
function optionValueError(value: string, what: string): OperationResult | null {
  return value.startsWith('-')
    ? { success: false, error: `The ${what} cannot start with "-".` }
    : null;
}

// ---------------------------------------------------------------------------
// The six operations

export async function listCronJobs(includeDisabled = true, profile?: string): Promise<CronJob[]> {
  if (isRemoteMode()) {
    try {
      const query = includeDisabled ? '?include_disabled=true' : '';
      const response = await remoteFetch(`/api/jobs${query}`, {
        signal: AbortSignal.timeout(REMOTE_JOBS_TIMEOUT_MS),
      });
      if (!response.ok) {
        console.error('[CRON] remote list failed:', await remoteJsonError(response));
        return [];
      }
      const body = (await readJson(response)) as { jobs?: unknown } | null;
      const records = body && Array.isArray(body.jobs) ? body.jobs : [];
      return jobsOf(records, includeDisabled);
    } catch (err) {
      console.error('[CRON] remote list error:', messageOf(err));
      return [];
    }
  }
  try {
    const file = jobsFilePath(profile);
    let content: string;
    try {
      content = await readFileTextAsync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    // An editor on Windows may save the file with a byte order mark, which JSON.parse refuses.
    return jobsOf(recordsOf(JSON.parse(content.replace(/^\uFEFF/, ''))), includeDisabled);
  } catch (err) {
    console.error('[CRON] Failed to read jobs file:', messageOf(err));
    return [];
  }
}

export async function createCronJob(
  schedule: string,
  prompt?: string,
  name?: string,
  deliver?: string,
  profile?: string,
): Promise<OperationResult> {
  if (isRemoteMode()) {
    return remoteResult('/api/jobs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: name ?? '',
        schedule,
        prompt: prompt ?? '',
        deliver: deliver || 'local',
      }),
    });
  }
  const refused =
    optionValueError(schedule, 'schedule') ??
    (name ? optionValueError(name, 'name') : null) ??
    (deliver ? optionValueError(deliver, 'delivery target') : null);
  if (refused) return refused;
  const args = ['create', schedule];
  if (name) args.push('--name', name);
  if (deliver) args.push('--deliver', deliver);
  if (prompt) args.push('--', prompt);
  return runCronCommand(args, profile);
}

export async function removeCronJob(jobId?: string, profile?: string): Promise<OperationResult> {
  if (!jobId) return { success: false, error: 'Missing job ID' };
  if (isRemoteMode()) {
    const route = jobRoute(jobId);
    if (!route) return jobRouteRefused(jobId);
    return remoteResult(route, { method: 'DELETE' });
  }
  return runCronCommand(['remove', '--', jobId], profile);
}

/** The route's action and the CLI's subcommand for each of the three job actions. */
const ACTIONS = { pause: 'pause', resume: 'resume', trigger: 'run' } as const;

function jobAction(
  kind: keyof typeof ACTIONS,
  jobId: string,
  profile?: string,
): Promise<OperationResult> {
  if (!jobId) return Promise.resolve({ success: false, error: 'Missing job ID' });
  if (isRemoteMode()) return remoteJobAction(jobId, ACTIONS[kind]);
  return runCronCommand([ACTIONS[kind], '--', jobId], profile);
}

export const pauseCronJob = (jobId: string, profile?: string) => jobAction('pause', jobId, profile);
export const resumeCronJob = (jobId: string, profile?: string) =>
  jobAction('resume', jobId, profile);
export const triggerCronJob = (jobId: string, profile?: string) =>
  jobAction('trigger', jobId, profile);

export function cronHandlers(): HandlerFamily {
  return {
    'list-cron-jobs': (includeDisabled, profile) => listCronJobs(includeDisabled ?? true, profile),
    'create-cron-job': createCronJob,
    'remove-cron-job': removeCronJob,
    'pause-cron-job': pauseCronJob,
    'resume-cron-job': resumeCronJob,
    'trigger-cron-job': triggerCronJob,
  };
}
