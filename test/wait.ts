// Polling helpers shared by unit, end-to-end and benchmark code.
import http from 'node:http';

/** Resolves once `check` holds; throws after `ms`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 15_000,
  stepMs = 25,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** The status of GET /health on a loopback port, or null when nothing answers. */
export function healthStatus(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    http
      .get(`http://127.0.0.1:${port}/health`, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? null);
      })
      .on('error', () => resolve(null));
  });
}
