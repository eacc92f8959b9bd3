/*
 * Runs the update client against small HTTP servers on loopback and checks what is offered,
 * downloaded, refused and told to the window. `feed` serves a manifest and a release file shaped
 * by its options, `client` points an `UpdateClient` at it with a fresh download folder, and
 * `packagedRun` adds the channels and records what is sent. A check comes before a download, which
 * relies on the offer that the latest check found. The servers are closed after each test, but the
 * main window is shared state that the tests calling `packagedRun` clear themselves.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../../../test/wait';
import { setMainWindow } from '../bridge/window-state';
import { parseManifest, scheduleUpdateChecks, UpdateClient, updaterHandlers } from './updater';

interface Feed {
  url: string;
  server: Server;
}

/** A generic feed on loopback serving a manifest and one release file in slices. */
async function feed(opts: {
  version: string;
  file: Buffer;
  /**
   * Base64, as the manifest carries it. A hash of other bytes stands for a file that was changed
   * on the way.
   */
  sha512?: string;
  /**
   * Answers every request with this status and no body, the manifest included.
   */
  status?: number;
  /** Where the manifest says the release file is; beside the manifest by default. */
  fileUrl?: string;
  /** Send the release file up to this byte, pause, then the rest. */
  pauseAt?: number;
  /** The size the manifest gives; the file's own by default, none when null. */
  size?: number | null;
  /** Paths answered with a redirect to the address given. */
  redirects?: Record<string, string>;
  /** The release file without a length, and more of it than asked for, until the client goes. */
  overSend?: boolean;
  /** Counts what the feed was asked. */
  asked?: string[];
  /** The manifest as megabytes of bytes, until the client goes. */
  endlessManifest?: boolean;
}): Promise<Feed> {
  // The file address, hash and size are worked out once, when the feed starts, while
  // `opts.version` is read again at each request. A test can therefore change the version on its
  // options object and the next manifest will carry it.
  const fileUrl = opts.fileUrl ?? `Brisol-${opts.version}.AppImage`;
  const sha512 = opts.sha512 ?? createHash('sha512').update(opts.file).digest('base64');
  const size = opts.size === undefined ? opts.file.length : opts.size;
  const server = createServer((req, res) => {
    opts.asked?.push(req.url ?? '');
    // The order decides which option wins: a status overrides the rest, and redirects come before
    // the manifest, so the manifest's own path can be redirected too. A path that matches nothing
    // gets the release file.
    if (opts.status) {
      res.statusCode = opts.status;
      return res.end();
    }
    const to = opts.redirects?.[req.url ?? ''];
    if (to) return res.writeHead(302, { location: to }).end();
    if (req.url?.endsWith('latest-linux.yml')) {
      if (opts.endlessManifest) return overSend(res);
      return res.end(
        `version: ${opts.version}\nfiles:\n  - url: ${fileUrl}\n${size === null ? '' : `    size: ${size}\n`}    sha512: ${sha512}\npath: Brisol-${opts.version}.AppImage\nsha512: ${sha512}\nreleaseNotes: Fixes\n`,
      );
    }
    if (opts.overSend) return overSend(res);
    res.setHeader('content-length', String(opts.file.length));
    if (opts.pauseAt !== undefined) {
      res.write(opts.file.subarray(0, opts.pauseAt));
      // The pause lets the first part arrive on its own, so the client reports progress on it
      // before the rest comes.
      setTimeout(() => res.end(opts.file.subarray(opts.pauseAt)), 100);
      return;
    }
    // At most five slices: 1000 bytes go out as five of 200, and a single byte as one. An empty
    // file gives a slice of 0, but the loop does not start.
    const slice = Math.ceil(opts.file.length / 5);
    for (let i = 0; i < opts.file.length; i += slice) res.write(opts.file.subarray(i, i + slice));
    res.end();
  });
  // Port 0 lets the system pick a free port, which is read back for the feed's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/tools/update` };
}

/** Megabytes of release file (or manifest) for as long as the client reads; counts what it sent. */
const overSent = { bytes: 0, closed: false };
/**
 * Writes 64 KiB chunks until the client goes or 400 MiB have been counted. It stops when the
 * response's buffer is full and goes on at `drain`; without that wait the count would show what
 * was queued in memory and not roughly what the client took. The counters are shared and start
 * again at each call, so they describe the latest response.
 */
function overSend(res: import('node:http').ServerResponse) {
  overSent.bytes = 0;
  overSent.closed = false;
  const chunk = Buffer.alloc(64 * 1024, 1);
  const pump = () => {
    while (!res.destroyed && overSent.bytes < 400 * 1024 * 1024) {
      overSent.bytes += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  // `close` also comes after a response that was sent in full, so the tests look at the byte count
  // as well.
  res.on('close', () => (overSent.closed = true));
  pump();
}

/** A server on another loopback address, which no update hop may reach over plain HTTP. */
async function otherHost(): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.end('version: 9.9.9\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', () => r()));
  servers.push(server);
  return { url: `http://127.0.0.2:${(server.address() as { port: number }).port}`, asked };
}

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so none is closed a second time after
// the next test.
afterEach(() => servers.splice(0).forEach((s) => s.close()));

/**
 * Takes over closing the feed's server. The fresh folder means that a later `readdir` shows this
 * client's files and no others, and the fixed platform makes it ask for `latest-linux.yml` on any
 * machine.
 */
async function client(f: Feed, currentVersion = '0.1.0') {
  servers.push(f.server);
  const downloadDir = await mkdtemp(join(tmpdir(), 'upd-'));
  return {
    c: new UpdateClient({ feedUrl: f.url, currentVersion, downloadDir, platform: 'linux' }),
    downloadDir,
  };
}

/** The channels of a packaged 0.1.0 run on `c`, and what they send to the window. */
function packagedRun(c: UpdateClient) {
  const sent: [string, unknown][] = [];
  setMainWindow({
    isDestroyed: () => false,
    send: (e: string, p: unknown) => sent.push([e, p]),
  } as never);
  const h = updaterHandlers({
    isPackaged: true,
    version: '0.1.0',
    client: c,
    quit: async () => {},
  });
  return { h, sent };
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
    // The offer comes from the check, so it precedes the progress events, and `downloaded` has to
    // be the last event of all.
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
    // Built by hand because the test needs `atExit`: it keeps the work that would run at exit, so
    // the test decides when that moment comes.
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
    // The update no longer counts as downloaded once `runInstaller` has answered, although the
    // installer itself has not started yet.
    expect(c.hasDownloadedUpdate()).toBe(false);
    // Gives an installer started too early the time to write its marker. A marker that does not
    // exist makes `readFile` reject, which is what is expected here.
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

  test('an update the feed no longer offers is not downloaded', async () => {
    const asked: string[] = [];
    // Kept in a variable because the running feed reads `version` from this same object at each
    // request.
    const withdrawn = { version: '0.2.0', file: Buffer.alloc(100, 4), asked };
    const { c, downloadDir } = await client(await feed(withdrawn));
    expect((await c.checkForUpdates())?.version).toBe('0.2.0');
    // The second check finds the version already running and has to drop the earlier offer of
    // 0.2.0. If it did not, the download below would still fetch that file.
    withdrawn.version = '0.1.0';
    expect(await c.checkForUpdates()).toBeNull();
    await expect(c.downloadUpdate()).rejects.toThrow('No update is available');
    expect(asked.filter((p) => p.endsWith('.AppImage'))).toEqual([]);
    expect(await readdir(downloadDir)).toEqual([]);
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
    // An empty folder shows that neither the finished file nor a partial one was left.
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
    // The manifest itself comes over loopback and is accepted. The release address in it is judged
    // at the download, so the check still offers 0.2.0.
    expect((await c.checkForUpdates())?.version).toBe('0.2.0');
    await expect(c.downloadUpdate()).rejects.toThrow(/must be an https address/);
    expect(c.hasDownloadedUpdate()).toBe(false);
  });
});

describe('hops and sizes', () => {
  // Each row holds the path that is redirected, the path it leads to on the other server, and the
  // name that the refusal uses for it.
  test.each([
    ['the manifest', '/tools/update/latest-linux.yml', '/latest-linux.yml', 'update feed'],
    [
      'the release file',
      '/tools/update/Brisol-0.2.0.AppImage',
      '/Brisol-0.2.0.AppImage',
      'update download',
    ],
  ])(
    'a redirect of %s to plain HTTP elsewhere is not followed, and the window is told',
    async (_what, path, elsewhere, name) => {
      const other = await otherHost();
      const f = await feed({
        version: '0.2.0',
        file: Buffer.from('x'),
        redirects: { [path]: `${other.url}${elsewhere}` },
      });
      const { c } = await client(f);
      const { h, sent } = packagedRun(c);
      // A refused manifest makes the check answer null. A refused release file leaves the check
      // intact and shows up as `false` from the download.
      const check = (await (h['check-for-updates'] as () => Promise<unknown>)()) as string | null;
      if (name === 'update download') {
        expect(check).toBe('0.2.0');
        expect(await (h['download-update'] as () => Promise<unknown>)()).toBe(false);
      } else {
        expect(check).toBeNull();
      }
      const refusal = `The ${name} was redirected away from HTTPS, to "${other.url}${elsewhere}"`;
      // One refusal gives one message, and the other server's empty list shows that the address
      // was judged before a request went out.
      expect(sent.filter(([e]) => e === 'update-error')).toEqual([['update-error', refusal]]);
      expect(other.asked).toEqual([]);
      expect(c.hasDownloadedUpdate()).toBe(false);
      setMainWindow(null);
    },
  );

  test('redirects within the rule are followed, each hop checked', async () => {
    const file = Buffer.alloc(300, 3);
    // The manifest's address is relative to the feed, and the redirect answers with a bare path,
    // so both have to be resolved against the address they came from. The file ends up directly in
    // the download folder, without `moved/`.
    const f = await feed({
      version: '0.2.0',
      file,
      fileUrl: 'moved/Brisol-0.2.0.AppImage',
      redirects: {
        '/tools/update/moved/Brisol-0.2.0.AppImage': '/tools/update/Brisol-0.2.0.AppImage',
      },
    });
    const { c, downloadDir } = await client(f);
    await c.checkForUpdates();
    const path = await c.downloadUpdate();
    expect(await readFile(path)).toEqual(file);
    expect(await readdir(downloadDir)).toEqual(['Brisol-0.2.0.AppImage']);
  });

  test('a release file that outgrows the size the feed gave stops at once; progress never passes 100', async () => {
    const { c, downloadDir } = await client(
      await feed({ version: '0.2.0', file: Buffer.alloc(10, 1), overSend: true }),
    );
    const percents: number[] = [];
    c.on('download-progress', (p) => percents.push(p.percent));
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(
      'The update download is larger than the update feed says (more than 10 bytes)',
    );
    // The client must break the connection and not just reject, or the server would go on sending.
    await until('the server to see the client go', () => overSent.closed, 5000);
    // A few buffers in flight at most, never the 400 MB on offer.
    expect(overSent.bytes).toBeLessThan(16 * 1024 * 1024);
    expect(Math.max(0, ...percents)).toBeLessThanOrEqual(100);
    expect(await readdir(downloadDir)).toEqual([]);
  });

  test('a manifest that goes on past the size of any manifest is refused, and the window is told', async () => {
    const { c } = await client(
      await feed({ version: '0.2.0', file: Buffer.from('x'), endlessManifest: true }),
    );
    const { h, sent } = packagedRun(c);
    expect(await (h['check-for-updates'] as () => Promise<unknown>)()).toBeNull();
    // The limit is 1 MiB and the error is the one thing the window is sent, with no offer before
    // it.
    expect(sent).toEqual([
      ['update-error', "The update feed's manifest is larger than 1048576 bytes"],
    ]);
    await until('the server to see the client go', () => overSent.closed, 5000);
    // Not the 400 MB on offer held in memory.
    expect(overSent.bytes).toBeLessThan(16 * 1024 * 1024);
    setMainWindow(null);
  });

  test('a release file whose length is beyond the size the feed gave is refused before it is read', async () => {
    const { c, downloadDir } = await client(
      await feed({ version: '0.2.0', file: Buffer.alloc(2000, 1), size: 1000 }),
    );
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow('more than 1000 bytes');
    expect(await readdir(downloadDir)).toEqual([]);
  });

  test('a release file that cannot be written fails the download instead of hanging it', async () => {
    // No file system takes a name this long.
    const fileUrl = `${'a'.repeat(300)}.AppImage`;
    const { c, downloadDir } = await client(
      await feed({ version: '0.2.0', file: Buffer.alloc(256 * 1024, 1), fileUrl }),
    );
    await c.checkForUpdates();
    // The error of the file being written has to reach the download's promise; if it were lost,
    // this line would wait until the test timed out.
    await expect(c.downloadUpdate()).rejects.toThrow(/ENAMETOOLONG/);
    expect(c.hasDownloadedUpdate()).toBe(false);
    expect(await readdir(downloadDir)).toEqual([]);
  });

  test('a new download replaces what earlier ones left in the download folder', async () => {
    const file = Buffer.alloc(100, 5);
    const { c, downloadDir } = await client(await feed({ version: '0.3.0', file }));
    // Two kinds of remains: a finished older release and the `.part` file of a download that was
    // cut short.
    await writeFile(join(downloadDir, 'Brisol-0.2.0.AppImage'), 'old');
    await writeFile(join(downloadDir, 'Brisol-0.2.5.AppImage.part'), 'cut short');
    await c.checkForUpdates();
    await c.downloadUpdate();
    expect(await readdir(downloadDir)).toEqual(['Brisol-0.3.0.AppImage']);
  });
});

describe('checks on their own', () => {
  test('a check comes a little after start-up and then every interval, none while an update is downloaded', async () => {
    const asked: string[] = [];
    const { c } = await client(await feed({ version: '0.2.0', file: Buffer.alloc(50, 2), asked }));
    const offered: string[] = [];
    c.on('update-available', (i) => offered.push(i.version));
    // Each check asks for the manifest once, so counting those requests counts the checks.
    const manifests = () => asked.filter((p) => p.endsWith('latest-linux.yml')).length;
    // Very short times, so that the first check and a repeat both come within moments.
    const stop = scheduleUpdateChecks(c, { firstMs: 20, intervalMs: 60 });
    try {
      await until('the first check', () => offered.length === 1, 5000);
      await until('a later check', () => manifests() >= 2, 5000);
      await c.downloadUpdate();
      const before = manifests();
      // 250 ms cover about four intervals of 60 ms, so checks that still went on would raise the
      // count.
      await new Promise((r) => setTimeout(r, 250));
      expect(manifests()).toBe(before);
      expect(offered.every((v) => v === '0.2.0')).toBe(true);
    } finally {
      // Stops the checks even when an expectation fails, so they do not run on into the tests that
      // follow.
      stop();
    }
  });
});

describe('update channels', () => {
  test('a development run does no update work', async () => {
    // The client is an empty object, so calling a method on it would throw: the answers come
    // without it. They are compared without `await`, which shows that they are plain values. Here
    // `download-update` answers true although nothing was fetched.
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
  // The first manifest has a valid version but no hash, the second a version that is not a number.
  // Each error names the part that is wrong.
  expect(() => parseManifest('version: 1.0.0\npath: x.AppImage\n', 'http://x/')).toThrow(/SHA-512/);
  expect(() => parseManifest('version: banana\n', 'http://x/')).toThrow(/version/);
});

// A leading `v`, the quotes and the blanks around the version are dropped, while the pre-release
// and build parts stay as they are.
test.each([
  ['v1.2.0', '1.2.0'],
  ['1.2.0-rc.1+build.7', '1.2.0-rc.1+build.7'],
  ['" v1.2.0-beta.2 "', '1.2.0-beta.2'],
])('a manifest version %s is offered as %s', (given, offered) => {
  const text = `version: ${given}\npath: x.AppImage\nsha512: abc\n`;
  expect(parseManifest(text, 'http://x/').version).toBe(offered);
});
