// A client of a generic update feed: a manifest (`latest-linux.yml`,
// `latest-mac.yml` or `latest.yml`) beside the release files. The download is
// verified against the SHA-512 that the manifest gives before anything runs it,
// and neither it nor the manifest is fetched over a hop that leaves HTTPS.

import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { EventEmitter } from 'node:events';
import { parse as parseYaml } from 'yaml';
import semver from 'semver';
import type { HandlerFamily } from '../../shared/channels';
import type { UpdateAvailableInfo } from '../../shared/types';
import { sendToMainWindow } from '../bridge/window-state';
import { fetchFollowingRedirects, readBodyText, RedirectError } from '../lib/fetch';

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  file: { url: string; sha512: string; size?: number };
}

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  platform?: NodeJS.Platform;
  /** Runs work as the process ends; tests pass their own. */
  atExit?: (work: () => void) => void;
}

interface ManifestFile {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** Without a size in the manifest, no release file is larger than this. */
export const MAX_UPDATE_BYTES = 1024 ** 3;

/** A manifest is a few hundred bytes; a feed that sends more is not read on into memory. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** What the feed answered, or where it led, is refused; the window is told (unlike a feed that is unreachable). */
export class UpdateRefusedError extends Error {
  override name = 'UpdateRefusedError';
}

/** The manifest's hash only proves anything when the manifest itself came over HTTPS. */
const isSecure = (url: URL) =>
  url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));

/** A GET of the feed or the release file, every redirect hop held to HTTPS (or loopback HTTP). */
async function fetchSecurely(url: URL, what: string, signal?: AbortSignal): Promise<Response> {
  if (!isSecure(url)) {
    throw new UpdateRefusedError(`The ${what} must be an https address, got "${url.href}"`);
  }
  try {
    return await fetchFollowingRedirects(url, isSecure, { signal });
  } catch (err) {
    if (!(err instanceof RedirectError)) throw err;
    const { problem } = err;
    throw new UpdateRefusedError(
      problem.kind === 'refused'
        ? `The ${what} was redirected away from HTTPS, to "${problem.target.href}"`
        : problem.kind === 'too-many'
          ? `The ${what} was redirected too often`
          : `The ${what} answered a redirect without a target (HTTP ${problem.status})`,
      { cause: err },
    );
  }
}

const tooLarge = (limit: number) =>
  new UpdateRefusedError(
    `The update download is larger than the update feed says (more than ${limit} bytes)`,
  );

/** The manifest's text, refused once it grows past MAX_MANIFEST_BYTES. */
const readManifest = (res: Response): Promise<string> =>
  readBodyText(
    res,
    MAX_MANIFEST_BYTES,
    () =>
      new UpdateRefusedError(
        `The update feed's manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
      ),
  );

const manifestName = (platform: NodeJS.Platform) =>
  platform === 'darwin'
    ? 'latest-mac.yml'
    : platform === 'win32'
      ? 'latest.yml'
      : 'latest-linux.yml';

/** Reads the feed's manifest into an update record; throws on a manifest it cannot use. */
export function parseManifest(text: string, feedUrl: string): UpdateInfo {
  const doc = parseYaml(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error('Update manifest is empty');
  const given = String(doc.version ?? '');
  if (!semver.valid(given)) throw new Error(`Update manifest has no valid version: "${given}"`);
  // The window puts its own "v" before the version; a tag's "v" would show twice.
  const version = given.trim().replace(/^v/, '');
  const files = Array.isArray(doc.files) ? (doc.files as ManifestFile[]) : [];
  const first = files[0] ?? { url: doc.path, sha512: doc.sha512 };
  const url = typeof first.url === 'string' ? first.url : '';
  const sha512 = typeof first.sha512 === 'string' ? first.sha512 : '';
  if (!url || !sha512) throw new Error('Update manifest names no file with a SHA-512');
  const base = feedUrl.endsWith('/') ? feedUrl : feedUrl + '/';
  const notes = doc.releaseNotes;
  return {
    version,
    releaseNotes: typeof notes === 'string' ? notes : undefined,
    file: {
      url: new URL(url, base).href,
      sha512,
      size: typeof first.size === 'number' && first.size > 0 ? first.size : undefined,
    },
  };
}

export class UpdateClient extends EventEmitter<{
  'update-available': [UpdateAvailableInfo];
  'download-progress': [{ percent: number }];
  'update-downloaded': [string];
  error: [Error];
}> {
  private available: UpdateInfo | null = null;
  private downloaded: string | null = null;
  private downloading: Promise<string> | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
  }

  /**
   * Asks the feed; a newer version fires "update-available". A feed that
   * answers something refused (a redirect away from HTTPS, a manifest that
   * cannot be used) also fires "error"; one that cannot be reached does not.
   */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      return await this.check();
    } catch (err) {
      if (err instanceof UpdateRefusedError) this.emit('error', err);
      throw err;
    }
  }

  private async check(): Promise<UpdateInfo | null> {
    const base = this.options.feedUrl.endsWith('/')
      ? this.options.feedUrl
      : this.options.feedUrl + '/';
    const manifest = new URL(manifestName(this.options.platform ?? process.platform), base);
    const res = await fetchSecurely(manifest, 'update feed', AbortSignal.timeout(15000));
    if (!res.ok) throw new Error(`Update feed answered ${res.status}`);
    let info: UpdateInfo;
    try {
      info = parseManifest(await readManifest(res), base);
    } catch (err) {
      throw new UpdateRefusedError(err instanceof Error ? err.message : String(err), {
        cause: err,
      });
    }
    if (!semver.gt(info.version, this.options.currentVersion)) {
      // One found before and no longer offered (withdrawn) is not downloaded either.
      this.available = null;
      return null;
    }
    this.available = info;
    this.emit('update-available', { version: info.version, releaseNotes: info.releaseNotes });
    return info;
  }

  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** A download runs or has finished: a check now would only offer the same update again. */
  isBusy(): boolean {
    return this.downloading !== null || this.downloaded !== null;
  }

  private async download(): Promise<string> {
    const info = this.available ?? (await this.check());
    if (!info) throw new Error('No update is available');
    // A new download replaces whatever an earlier one left in the folder.
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true });
    this.downloaded = null;
    for (const name of await readdir(dir))
      await rm(join(dir, name), { recursive: true, force: true });
    const target = join(dir, basename(new URL(info.file.url).pathname) || 'update');
    const partial = `${target}.part`;
    const res = await fetchSecurely(new URL(info.file.url), 'update download');
    if (!res.ok || !res.body) throw new Error(`Update download answered ${res.status}`);
    // The manifest's size is the one that counts; the server's own length only within it.
    const limit = info.file.size ?? MAX_UPDATE_BYTES;
    const length = Number(res.headers.get('content-length')) || 0;
    if (length > limit) {
      await res.body.cancel().catch(() => {});
      throw tooLarge(limit);
    }
    const total = info.file.size ?? length;
    const hash = createHash('sha512');
    const out = createWriteStream(partial, { mode: 0o600 });
    // A file that cannot be made or written (a full disk, a name too long) fails the download, not the process.
    const failed = new Promise<never>((_resolve, reject) => out.once('error', reject));
    failed.catch(() => {});
    let received = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        // Leaving the loop cancels the body: the server is asked for nothing more.
        if (received > limit) throw tooLarge(limit);
        hash.update(chunk);
        if (!out.write(chunk))
          await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
        if (total > 0) {
          const percent = Math.min(100, Math.round((received / total) * 100));
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit('download-progress', { percent });
          }
        }
      }
      await Promise.race([
        new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        ),
        failed,
      ]);
    } catch (err) {
      // The file may still be opening: removed before the stream has closed, it would be made again after.
      await new Promise<void>((resolve) => {
        if (out.closed) return resolve();
        out.once('close', () => resolve());
        out.destroy();
      });
      await rm(partial, { force: true });
      throw err;
    }
    if (hash.digest('base64') !== info.file.sha512) {
      await rm(partial, { force: true });
      throw new Error('The downloaded update does not match the SHA-512 of the update feed');
    }
    await rename(partial, target);
    this.downloaded = target;
    this.emit('update-downloaded', target);
    return target;
  }

  /**
   * Runs the verified installer with its own interface, detached from Brisol,
   * once this process has ended: an installer that starts Brisol again would
   * otherwise find this run still holding the window profile and give way.
   */
  async runInstaller(): Promise<boolean> {
    const file = this.downloaded;
    if (!file) return false;
    await chmod(file, 0o755);
    this.downloaded = null;
    const atExit = this.options.atExit ?? ((work) => process.once('exit', work));
    atExit(() => {
      try {
        spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false })
          .on('error', () => {})
          .unref();
      } catch {
        // Nothing is left to report to.
      }
    });
    return true;
  }

  hasDownloadedUpdate(): boolean {
    return this.downloaded !== null;
  }
}

/** The first check comes a little after start-up, then one every few hours. */
export const FIRST_UPDATE_CHECK_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60_000;

/**
 * Asks the feed on its own, as desktop apps do (a packaged run only). The
 * events of a check reach the window's update button as those of any check.
 * Answers the stop.
 */
export function scheduleUpdateChecks(
  client: Pick<UpdateClient, 'checkForUpdates' | 'isBusy'>,
  { firstMs = FIRST_UPDATE_CHECK_MS, intervalMs = UPDATE_CHECK_INTERVAL_MS } = {},
): () => void {
  const check = () => {
    if (!client.isBusy()) client.checkForUpdates().catch(() => {});
  };
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    check();
    every = setInterval(check, intervalMs);
    every.unref();
  }, firstMs);
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

export interface UpdaterOptions {
  isPackaged: boolean;
  version: string;
  client: UpdateClient;
  quit: () => Promise<void>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The four update channels; a development run answers them without update work. */
export function updaterHandlers({
  isPackaged,
  version,
  client,
  quit,
}: UpdaterOptions): HandlerFamily {
  if (!isPackaged) {
    return {
      'get-app-version': () => version,
      'check-for-updates': () => null,
      'download-update': () => true,
      'install-update': () => undefined,
    };
  }
  client.on('update-available', (info) => sendToMainWindow('update-available', info));
  client.on('download-progress', (p) =>
    sendToMainWindow('update-download-progress', { percent: p.percent }),
  );
  client.on('update-downloaded', () => sendToMainWindow('update-downloaded'));
  client.on('error', (err) => sendToMainWindow('update-error', err.message));
  return {
    'get-app-version': () => version,
    'check-for-updates': async () => {
      try {
        return (await client.checkForUpdates())?.version ?? null;
      } catch {
        return null;
      }
    },
    'download-update': async () => {
      try {
        await client.downloadUpdate();
        return true;
      } catch (err) {
        sendToMainWindow('update-error', message(err));
        return false;
      }
    },
    'install-update': async () => {
      if (await client.runInstaller()) await quit();
    },
  };
}
