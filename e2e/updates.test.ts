// The update button of a packaged run, fed by a local HTTPS feed that Brisol
// trusts (its own certificate authority in NODE_EXTRA_CA_CERTS): offered by
// the check a little after start-up, refused when the feed redirects to plain
// HTTP on another host, and stopped when the release file outgrows its size.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createAgentHome, type AgentHome } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const run = promisify(execFile);

/**
 * The request handler keeps changing asked and sent after the feed is returned, so a test reads
 * the state of the moment from them.
 */
interface Feed {
  url: string;
  asked: string[];
  /** Bytes of release file sent, and whether the client went away. */
  sent: { bytes: number; closed: boolean };
  server: Server;
}

/**
 * 64 bytes is the length of a SHA-512 digest, so the manifest entry has the right form. It is not
 * the hash of the file served; the test expects the size to stop the download.
 */
const SHA = Buffer.alloc(64, 7).toString('base64');

/** The feed over HTTPS: a manifest of 9.9.9 with a 10-byte file, and a file without end. */
async function httpsFeed(tls: { key: Buffer; cert: Buffer }, redirectTo?: string): Promise<Feed> {
  const asked: string[] = [];
  const sent = { bytes: 0, closed: false };
  const server = createHttpsServer(tls, (req, res) => {
    asked.push(req.url ?? '');
    // The manifest gives a size of 10, while any other path gets the long body below. With
    // redirectTo set, the manifest request gets only the redirect.
    if (req.url?.endsWith('/latest-linux.yml')) {
      if (redirectTo) return res.writeHead(302, { location: redirectTo }).end();
      return res.end(
        `version: 9.9.9\nfiles:\n  - url: Brisol-9.9.9.AppImage\n    sha512: ${SHA}\n    size: 10\nreleaseNotes: Fixes\n`,
      );
    }
    const chunk = Buffer.alloc(64 * 1024, 1);
    res.on('close', () => (sent.closed = true));
    // Writes until the response's buffer is full, then goes on at 'drain'. sent.bytes therefore
    // stays close to what the client has taken; without the pause the loop would queue all 400 MiB
    // (6400 chunks) at once. It also stops when the client has gone away.
    const pump = () => {
      while (!res.destroyed && sent.bytes < 400 * 1024 * 1024) {
        sent.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return { url: `https://localhost:${port}/tools/update`, asked, sent, server };
}

async function shot(page: Page, name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `updates-${name}.png`) });
}

describe('updates in a packaged run', () => {
  let dir: string;
  let tls: { key: Buffer; cert: Buffer; certFile: string };
  let agent: AgentHome;
  let brisol: BrisolRun | undefined;
  const servers: Server[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brisol-e2e-updates-'));
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // A self-signed certificate, valid for one day, that serves as its own authority. -nodes
    // leaves the key without a passphrase, so the server can use the file as it is, and the
    // subjectAltName is what the host name is checked against.
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    tls = { key: await readFile(keyFile), cert: await readFile(certFile), certFile };
    agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  });
  afterEach(async () => {
    await brisol?.stop();
    brisol = undefined;
    // splice(0) empties the list while handing out its servers, so the next test does not close
    // them again.
    for (const s of servers.splice(0)) s.close();
  });
  afterAll(async () => {
    await agent?.cleanup();
    await rm(dir, { recursive: true, force: true });
  });

  async function launch(feed: Feed): Promise<Page> {
    // Listed before Brisol starts, so afterEach closes the feed even when the launch or the wait
    // for the main screen fails.
    servers.push(feed.server);
    brisol = await launchBrisol({
      env: {
        TALVANE_HOME: agent.home,
        BRISOL_UPDATE_FEED_URL: feed.url,
        NODE_EXTRA_CA_CERTS: tls.certFile,
      },
    });
    await brisol.page.waitForSelector('[data-screen="main"]', { timeout: 20_000 });
    return brisol.page;
  }

  const button = (page: Page) => page.locator('.update-button');

  test('the check after start-up offers the update; a release file beyond its size fails the download', async () => {
    const feed = await httpsFeed(tls);
    const page = await launch(feed);
    // Nothing was asked of the feed at start-up; the check comes a little later.
    await button(page).waitFor({ timeout: 20_000 });
    expect(await button(page).textContent()).toBe('Update to v9.9.9');
    // One request only: offering the update has read the manifest and not yet touched the release
    // file.
    expect(feed.asked).toEqual(['/tools/update/latest-linux.yml']);
    await shot(page, 'offered');

    await button(page).click();
    await page.waitForSelector('.update-button[data-state="error"]', { timeout: 20_000 });
    expect(await button(page).textContent()).toBe('Update failed');
    expect(await button(page).getAttribute('title')).toBe(
      'The update download is larger than the update feed says (more than 10 bytes)',
    );
    await shot(page, 'too-large');
    expect(feed.sent.closed).toBe(true);
    // The server counts what it has written, including data still in buffers on the way, and its
    // first chunk alone is 65,536 bytes. The bound is therefore far above 10 bytes, yet far below
    // the 400 MiB of a full transfer.
    expect(feed.sent.bytes).toBeLessThan(16 * 1024 * 1024);
    // Nothing of it is kept.
    const pending = join(brisol!.userDataDir, 'pending-update');
    expect(await readdir(pending)).toEqual([]);
  });

  test('a feed that redirects to plain HTTP on another host is not followed, and says so', async () => {
    const elsewhere: string[] = [];
    const other = createHttpServer((req, res) => {
      elsewhere.push(req.url ?? '');
      res.end('version: 9.9.9\n');
    });
    // A second loopback address makes this another host than the feed's, and a server listening
    // there would record a request if the redirect were followed.
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', () => r()));
    servers.push(other);
    const target = `http://127.0.0.2:${(other.address() as { port: number }).port}/latest-linux.yml`;
    const page = await launch(await httpsFeed(tls, target));
    await page.waitForSelector('.update-button[data-state="error"]', { timeout: 20_000 });
    expect(await button(page).getAttribute('title')).toBe(
      `The update feed was redirected away from HTTPS, to "${target}"`,
    );
    // The error alone could also come after a request to the target; the empty list shows that
    // none was made.
    expect(elsewhere).toEqual([]);
  });
});
