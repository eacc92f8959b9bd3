// The Office screen's pure rules: the setup percentage, the port field, and
// what a status poll changes.

import type { Claw3dStatus } from '../../../shared/types';

export const DEFAULT_PORT = 3000;
export const DEFAULT_WS_URL = 'ws://localhost:18789';
/** The Claw3D project's page, opened in the system browser. */
export const CLAW3D_PROJECT_URL = 'https://gitea.com/quendrel/claw3d';
export const POLL_MS = 5000;
export const RUNNING_DELAY_MS = 2000;

export const SETUP_FAILED = 'Setup failed';
export const START_FAILED = 'Failed to start Claw3D';
export const VIEW_FAILED = 'Failed to load Claw3D. The dev server may still be starting up.';

export const officeUrl = (port: number): string => `http://localhost:${port}`;

export function setupPercent(step: number, totalSteps: number): number {
  return totalSteps > 0 ? Math.round((step / totalSteps) * 100) : 0;
}

/**
 * The field's leading digits as a port the embedded view may show (1024 to
 * 65535); null when there are none or the number is out of that range.
 */
export function parsePortField(text: string): number | null {
  const digits = /^\d+/.exec(text);
  if (!digits) return null;
  const port = Number(digits[0]);
  return port >= 1024 && port <= 65535 ? port : null;
}

export interface RunState {
  running: boolean;
  starting: boolean;
  error: string;
}

/** What one status poll changes in the running state and the error shown. */
export function applyPoll(state: RunState, status: Claw3dStatus): RunState {
  const wasRunning = state.running;
  const running = status.running;
  let { starting, error } = state;
  if (status.error && !error) error = status.error;
  if (starting && status.running) starting = false;
  // Both children count as running as soon as they are started, so a start
  // that a poll finds not running has failed: it reported an error, or a
  // child was gone by the time the screen took the office as running.
  if (starting && !status.running && (status.error || wasRunning)) starting = false;
  if (!starting && !status.running && wasRunning && status.error) error = status.error;
  return { running, starting, error };
}
