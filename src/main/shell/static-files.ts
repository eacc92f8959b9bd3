/*
 * Turns a request path into a file of one folder and answers with its bytes, status and content
 * type. A path that cannot be resolved and a file that cannot be read end in the same 404, so
 * callers need not catch either.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface StaticFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Resolves a request path inside the page folder; anything outside it is a 404. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing while the leading slash is still there drops any climb above it: "/a/../../secret"
  // becomes "secret".
  const rel = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^([/\\])+/, '');
  const file = join(root, rel);
  // A path without a leading slash, such as "../x", can still climb out here. The added separator
  // keeps a sibling like "/srv/page-old" from matching "/srv/page".
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return file;
}

export async function readStatic(root: string, pathname: string): Promise<StaticFile> {
  const file = resolveInside(root, pathname);
  const notFound = { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') };
  if (!file) return notFound;
  try {
    const body = await readFile(file);
    return { status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}
