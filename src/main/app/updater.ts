// A client of a generic update feed: a manifest (`latest-linux.yml`,
// `latest-mac.yml` or `latest.yml`) beside the release files. The download is
// verified against the SHA-512 that the manifest gives before anything runs it.

import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { EventEmitter } from 'node:events';
import { parse as parseYaml } from 'yaml';
import semver from 'semver';
import type { HandlerFamily } from '../../shared/channels';
import type { UpdateAvailableInfo } from '../../shared/types';
import { sendToMainWindow } from '../bridge/window-state';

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

/** The manifest's hash only proves anything when the manifest itself came over HTTPS. */
function secureUrl(url: URL, what: string): URL {
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw new Error(`The ${what} must be an https address, got "${url.href}"`);
  }
  return url;
}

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
  const version = String(doc.version ?? '');
  if (!semver.valid(version)) throw new Error(`Update manifest has no valid version: "${version}"`);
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
      size: typeof first.size === 'number' ? first.size : undefined,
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

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const base = this.options.feedUrl.endsWith('/')
      ? this.options.feedUrl
      : this.options.feedUrl + '/';
    const manifest = new URL(manifestName(this.options.platform ?? process.platform), base);
    const res = await fetch(secureUrl(manifest, 'update feed'), {
      signal: AbortSignal.timeout(15000),
    });
    if (!res.ok) throw new Error(`Update feed answered ${res.status}`);
    const info = parseManifest(await res.text(), base);
    if (!semver.gt(info.version, this.options.currentVersion)) return null;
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

  private async download(): Promise<string> {
    const info = this.available ?? (await this.checkForUpdates());
    if (!info) throw new Error('No update is available');
    await mkdir(this.options.downloadDir, { recursive: true });
    const target = join(
      this.options.downloadDir,
      basename(new URL(info.file.url).pathname) || 'update',
    );
    const partial = `${target}.part`;
    const res = await fetch(secureUrl(new URL(info.file.url), 'update download'));
    if (!res.ok || !res.body) throw new Error(`Update download answered ${res.status}`);
    const total = Number(res.headers.get('content-length')) || info.file.size || 0;
    const hash = createHash('sha512');
    const out = createWriteStream(partial, { mode: 0o600 });
    let received = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.length;
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        if (total > 0) {
          const percent = Math.round((received / total) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit('download-progress', { percent });
          }
        }
      }
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      out.destroy();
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
