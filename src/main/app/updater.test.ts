import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../../../test/wait';
import { parseManifest, UpdateClient, updaterHandlers } from './updater';

interface Feed {
  url: string;
  server: Server;
}

/** A generic feed on loopback serving a manifest and one release file in slices. */
async function feed(opts: {
  version: string;
  file: Buffer;
  sha512?: string;
  status?: number;
  /** Where the manifest says the release file is; beside the manifest by default. */
  fileUrl?: string;
  /** Send the release file up to this byte, pause, then the rest. */
  pauseAt?: number;
}): Promise<Feed> {
  const fileUrl = opts.fileUrl ?? `Brisol-${opts.version}.AppImage`;
  const sha512 = opts.sha512 ?? createHash('sha512').update(opts.file).digest('base64');
  const server = createServer((req, res) => {
    if (opts.status) {
      res.statusCode = opts.status;
      return res.end();
    }
    if (req.url?.endsWith('latest-linux.yml')) {
      return res.end(
        `version: ${opts.version}\nfiles:\n  - url: ${fileUrl}\n    sha512: ${sha512}\n    size: ${opts.file.length}\npath: Brisol-${opts.version}.AppImage\nsha512: ${sha512}\nreleaseNotes: Fixes\n`,
      );
    }
    res.setHeader('content-length', String(opts.file.length));
    if (opts.pauseAt !== undefined) {
      res.write(opts.file.subarray(0, opts.pauseAt));
      setTimeout(() => res.end(opts.file.subarray(opts.pauseAt)), 100);
      return;
    }
    const slice = Math.ceil(opts.file.length / 5);
    for (let i = 0; i < opts.file.length; i += slice) res.write(opts.file.subarray(i, i + slice));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/tools/update` };
}

const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

async function client(f: Feed, currentVersion = '0.1.0') {
  servers.push(f.server);
  const downloadDir = await mkdtemp(join(tmpdir(), 'upd-'));
  return {
    c: new UpdateClient({ feedUrl: f.url, currentVersion, downloadDir, platform: 'linux' }),
    downloadDir,
  };
}

describe('update client', () => {
  test('a newer version is offered, downloaded with whole percentages and verified', async () => {
    const { c } = await client(await feed({ version: '0.2.0', file: Buffer.alloc(1000, 7) }));
    const events: string[] = [];
    c.on('update-available', (i) => events.push(`available ${i.version} ${i.releaseNotes}`));
    c.on('download-progress', (p) => events.push(`progress ${p.percent}`));
    c.on('update-downloaded', () => events.push('downloaded'));
    expect((await c.checkForUpdates())?.version).toBe('0.2.0');
    await c.downloadUpdate();
    expect(events[0]).toBe('available 0.2.0 Fixes');
    expect(events.at(-1)).toBe('downloaded');
    const percents = events
      .filter((e) => e.startsWith('progress'))
      .map((e) => Number(e.split(' ')[1]));
    expect(percents.every(Number.isInteger)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(c.hasDownloadedUpdate()).toBe(true);
  });

  test('a download at 41.6 percent is reported as 42', async () => {
    const { c } = await client(
      await feed({ version: '0.2.0', file: Buffer.alloc(1000, 1), pauseAt: 416 }),
    );
    const percents: number[] = [];
    c.on('download-progress', (p) => percents.push(p.percent));
    await c.checkForUpdates();
    await c.downloadUpdate();
    expect(percents).toEqual([42, 100]);
  });

  test('the verified installer starts only once Brisol has ended', async () => {
    const marker = join(await mkdtemp(join(tmpdir(), 'upd-ran-')), 'ran');
    const f = await feed({
      version: '0.2.0',
      file: Buffer.from(`#!/bin/sh\necho ran > ${marker}\n`),
    });
    servers.push(f.server);
    let atExit: (() => void) | undefined;
    const c = new UpdateClient({
      feedUrl: f.url,
      currentVersion: '0.1.0',
      downloadDir: await mkdtemp(join(tmpdir(), 'upd-')),
      platform: 'linux',
      atExit: (work) => (atExit = work),
    });
    await c.checkForUpdates();
    await c.downloadUpdate();
    expect(await c.runInstaller()).toBe(true);
    expect(c.hasDownloadedUpdate()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    await expect(readFile(marker, 'utf8')).rejects.toThrow();
    atExit!();
    await until(
      'the installer',
      async () => (await readFile(marker, 'utf8').catch(() => '')) === 'ran\n',
      5000,
    );
  });

  test('the same or an older version is no update', async () => {
    const { c } = await client(await feed({ version: '0.1.0', file: Buffer.from('x') }));
    expect(await c.checkForUpdates()).toBeNull();
  });

  test('a download that does not match the SHA-512 is refused and removed', async () => {
    const { c, downloadDir } = await client(
      await feed({
        version: '0.2.0',
        file: Buffer.from('tampered'),
        sha512: createHash('sha512').update('original').digest('base64'),
      }),
    );
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(/SHA-512/);
    expect(await readdir(downloadDir)).toEqual([]);
    expect(c.hasDownloadedUpdate()).toBe(false);
  });

  test('a feed or release file outside https (loopback aside) is never fetched', async () => {
    const downloadDir = await mkdtemp(join(tmpdir(), 'upd-'));
    const plain = new UpdateClient({
      feedUrl: 'http://downloads.example/tools/update',
      currentVersion: '0.1.0',
      downloadDir,
      platform: 'linux',
    });
    await expect(plain.checkForUpdates()).rejects.toThrow(/must be an https address/);

    const { c } = await client(
      await feed({
        version: '0.2.0',
        file: Buffer.from('x'),
        fileUrl: 'http://mirror.example/Brisol-0.2.0.AppImage',
      }),
    );
    expect((await c.checkForUpdates())?.version).toBe('0.2.0');
    await expect(c.downloadUpdate()).rejects.toThrow(/must be an https address/);
    expect(c.hasDownloadedUpdate()).toBe(false);
  });
});

describe('update channels', () => {
  test('a development run does no update work', async () => {
    const h = updaterHandlers({
      isPackaged: false,
      version: '1.2.3',
      client: {} as UpdateClient,
      quit: async () => {},
    });
    const call = (c: keyof typeof h) => (h[c] as () => unknown)();
    expect([
      call('get-app-version'),
      call('check-for-updates'),
      call('download-update'),
      call('install-update'),
    ]).toEqual(['1.2.3', null, true, undefined]);
  });

  test('a packaged run with an unreachable feed answers null; a failed download answers false', async () => {
    const { c } = await client(
      await feed({ version: '0.2.0', file: Buffer.from('x'), status: 503 }),
    );
    const h = updaterHandlers({
      isPackaged: true,
      version: '0.1.0',
      client: c,
      quit: async () => {},
    });
    expect(await (h['check-for-updates'] as () => Promise<unknown>)()).toBeNull();
    expect(await (h['download-update'] as () => Promise<unknown>)()).toBe(false);
  });
});

test('a manifest without a file hash is refused', () => {
  expect(() => parseManifest('version: 1.0.0\npath: x.AppImage\n', 'http://x/')).toThrow(/SHA-512/);
  expect(() => parseManifest('version: banana\n', 'http://x/')).toThrow(/version/);
});
