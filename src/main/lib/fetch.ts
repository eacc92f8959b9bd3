// A GET whose redirects are followed by hand, each hop's target checked before
// it is asked, so that no hop takes a download where its first address could
// not go (plain HTTP on the way to an HTTPS file included).

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;

export type RedirectProblem =
  { kind: 'refused'; target: URL } | { kind: 'too-many' } | { kind: 'no-target'; status: number };

/** A redirect that was not followed; the caller says why in its own words. */
export class RedirectError extends Error {
  constructor(readonly problem: RedirectProblem) {
    super(
      problem.kind === 'refused'
        ? `redirected to ${problem.target.href}`
        : problem.kind === 'too-many'
          ? 'redirected too often'
          : `a redirect without a target (HTTP ${problem.status})`,
    );
    this.name = 'RedirectError';
  }
}

/**
 * The answer at the end of the redirects from `url`, every hop's target passing
 * `allow` first (the first address is the caller's to check). Throws a
 * `RedirectError` for a hop that is not followed.
 */
export async function fetchFollowingRedirects(
  url: URL,
  allow: (target: URL) => boolean,
  options: { signal?: AbortSignal; maxRedirects?: number } = {},
): Promise<Response> {
  const max = options.maxRedirects ?? MAX_REDIRECTS;
  let current = url;
  for (let hops = 0; ; hops++) {
    const res = await fetch(current, { signal: options.signal, redirect: 'manual' });
    if (!REDIRECT_STATUSES.has(res.status)) return res;
    const location = res.headers.get('location');
    await res.body?.cancel().catch(() => {});
    if (!location) throw new RedirectError({ kind: 'no-target', status: res.status });
    if (hops >= max) throw new RedirectError({ kind: 'too-many' });
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RedirectError({ kind: 'no-target', status: res.status });
    }
    if (!allow(next)) throw new RedirectError({ kind: 'refused', target: next });
    current = next;
  }
}

/**
 * The body as text, with `tooBig`'s error thrown once more than `maxBytes`
 * have come; leaving the read then cancels the rest of the body.
 */
export async function readBodyText(
  res: Response,
  maxBytes: number,
  tooBig: () => Error,
): Promise<string> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of (res.body ?? []) as AsyncIterable<Uint8Array>) {
    received += chunk.length;
    if (received > maxBytes) throw tooBig();
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
