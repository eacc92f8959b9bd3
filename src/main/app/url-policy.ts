// What the window may navigate to, which embedded views may attach and where
// they may go, and the one gate through which a URL leaves Brisol.

export const LOCAL_WEBVIEW_HOSTS = ['localhost', '127.0.0.1', '[::1]'] as const;

export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isAllowedExternalUrl(value: unknown): boolean {
  return externalUrlToOpen(value) !== null;
}

/**
 * The address to hand the system opener: the parsed URL's own `href` (never the
 * text as given, which the opener might read otherwise), or null when refused.
 */
export function externalUrlToOpen(value: unknown): string | null {
  const url = parseUrl(value);
  return url !== null && ['https:', 'http:', 'mailto:'].includes(url.protocol) ? url.href : null;
}

/** The one way out for a URL: through the policy, then as its parsed form. */
export function externalOpener(open: (href: string) => void): (url: unknown) => void {
  return (url) => {
    const href = externalUrlToOpen(url);
    if (href !== null) open(href);
  };
}

/**
 * The window's own page (any fragment) and, in a development run, any path on
 * the dev server. The page lives at a private origin here, so its address is a
 * URL rather than a file path.
 */
export function isAllowedAppNavigationUrl(
  url: string,
  rendererPageUrl: string,
  devServerUrl?: string,
): boolean {
  const target = parseUrl(url);
  if (!target) return false;
  const page = parseUrl(rendererPageUrl);
  const withoutHash = (u: URL) => {
    const copy = new URL(u.href);
    copy.hash = '';
    return copy.href;
  };
  if (page && withoutHash(target) === withoutHash(page)) return true;
  const dev = devServerUrl ? parseUrl(devServerUrl) : null;
  return dev !== null && target.origin === dev.origin;
}

export function isAllowedWebviewUrl(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'http:') return false;
  if (!(LOCAL_WEBVIEW_HOSTS as readonly string[]).includes(url.hostname)) return false;
  const port = url.port === '' ? 0 : Number(url.port);
  return Number.isInteger(port) && port >= 1024 && port <= 65535;
}
