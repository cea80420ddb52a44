/*
 * Runs a real host and a headless Chromium through four tests that share both. They check that the
 * session cookie stays with the gallery, that pages load without policy complaints, that WebAuthn
 * works on the gallery's origin and that a bookmark outlives a restart. beforeAll starts another
 * web server and the browser, but the first test starts the host and signs the shared context in.
 * The later tests lean on that host, its cookie and the console lines collected so far, so the
 * order of the tests matters.
 */
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/host.js';
import { captureLog } from '../../src/host/log.js';
import { writeFiles } from '../helpers/host.js';
import { request } from '../helpers/http.js';
import { APP_DIR, findChromium } from '../helpers/browser.js';

/** Whether the page, with its session cookie, gets through to the bridge (whatever the app shows). */
function bridgeOpens(page: Page): Promise<boolean> {
  // The socket is opened inside the page, so the browser itself attaches the cookie and the
  // origin. A refused handshake resolves to false instead of rejecting, which lets callers assert
  // on the result.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        socket.onopen = () => {
          socket.close();
          resolve(true);
        };
        socket.onerror = () => {
          resolve(false);
        };
      }),
  );
}

describe('the gallery in a browser next to other local servers', () => {
  let top: string;
  let browser: Browser;
  let context: BrowserContext;
  // Null until the first test assigns it, so the later tests check it before use and afterAll
  // closes it with `?.`.
  let host: RunningHost | null = null;
  let other: http.Server;
  let otherPort: number;
  // One "host cookie" entry for each request the other server received, with an empty string for a
  // missing header.
  const otherSaw: string[] = [];
  const log = captureLog();
  // What the browser's console reported, from the page and from the browser itself.
  const console: string[] = [];

  // Port 0 lets the system pick a free port; the restart test passes the earlier port to get the
  // same origin back. Both runs share the same library and data directories.
  const start = (port: number): Promise<RunningHost> =>
    startHost({
      libraryRoot: path.join(top, 'library'),
      dataDir: path.join(top, 'data'),
      port,
      bind: '127.0.0.1',
      openFile: null,
      openBrowser: false,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
      timeZone: 'UTC',
      appDir: APP_DIR,
      logger: log.logger,
    });

  const openPage = async (): Promise<Page> => {
    const page = await context.newPage();
    // `console` is the array declared above, which hides the global one inside this describe.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') console.push(message.text());
    });
    // The browser's own log entries arrive over the DevTools protocol. The listener is attached
    // before Log.enable because enabling replays the entries gathered so far, and both come before
    // the caller navigates.
    const cdp = await context.newCDPSession(page);
    cdp.on('Log.entryAdded', ({ entry }) => {
      console.push(`${entry.source}: ${entry.text}`);
    });
    await cdp.send('Log.enable');
    return page;
  };

  beforeAll(async () => {
    if (!existsSync(path.join(APP_DIR, 'index.html'))) {
      throw new Error(`The built app is missing (${APP_DIR}): run \`npm test\`, or \`npm run build\``);
    }
    top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
    await writeFiles(top, { 'library/DCIM/a.txt': 'not media' });
    // Some other program's web server on this machine, on another port.
    other = http.createServer((req, res) => {
      otherSaw.push(`${req.headers.host ?? ''} ${req.headers.cookie ?? ''}`);
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // The port is known only once the listen callback has run. The cast holds because the server
    // listens on TCP and not on a pipe.
    otherPort = (other.address() as AddressInfo).port;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // One context means one cookie jar for all the tests, which is how the bookmark test is still
    // signed in.
    context = await browser.newContext();
  });

  afterAll(async () => {
    // The browser goes first so that its connections end; `other.close` calls back only after the
    // server's connections are gone.
    await browser.close();
    await host?.close();
    await new Promise((resolve) => other.close(resolve));
    await fs.rm(top, { recursive: true, force: true });
  });

  it('keeps its session cookie from other local servers, and that cookie is no secret', async () => {
    host = await start(0);
    const page = await openPage();
    const loaded = await page.goto(host.url);
    expect(loaded?.status()).toBe(200);
    expect(await page.title()).toBe('Zelvo Gallery');
    expect(new URL(page.url()).origin).toBe(host.galleryOrigin);
    expect(new URL(page.url()).search).toBe('');
    expect(await bridgeOpens(page), log.lines.join('\n')).toBe(true);

    // Cookies are not separated by port, so one set for a host name also goes to other servers on
    // that name. The three addresses try the plain name, the IP address and a name below
    // localhost.
    for (const address of [
      `http://localhost:${otherPort}/`,
      `http://127.0.0.1:${otherPort}/`,
      `http://other.localhost:${otherPort}/`,
    ]) {
      await page.goto(address);
    }
    // The pages and their favicons.
    expect(otherSaw.length).toBeGreaterThanOrEqual(3);
    for (const seen of otherSaw) expect(seen).not.toMatch(/zelvo/);

    // Destructuring with a rest proves that the context holds a single cookie, whichever host set
    // it.
    const [cookie, ...more] = await context.cookies();
    expect(more).toEqual([]);
    expect(cookie).toMatchObject({
      domain: new URL(host.galleryOrigin).hostname,
      httpOnly: true,
      sameSite: 'Strict',
    });
    const value = cookie?.value ?? '';
    expect(value).not.toContain(host.token);
    // Even a copy of it taken from this browser does not open the host to another program.
    const asBearer = await request(host.port, '/', { headers: { Authorization: `Bearer ${value}` } });
    expect(asBearer.status).toBe(403);
  }, 90_000);

  it('loads without a Content-Security-Policy complaint', () => {
    // The dots in the pattern match hyphens as well as spaces, so both spellings of the policy's
    // name are caught.
    expect(console.filter((line) => /Content.Security.Policy/i.test(line))).toEqual([]);
  });

  it('offers WebAuthn on its own origin', async () => {
    if (host === null) throw new Error('the host is not running');
    const page = await openPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The options have to fit the request below: `internal` transport answers for a platform
    // authenticator, and the two user verification flags satisfy `required`.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
      },
    });
    await page.goto(`${host.galleryOrigin}/`);
    const made = await page.evaluate(async () => {
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Zelvo Gallery', id: location.hostname },
          user: { id: new Uint8Array(16), name: 'gallery', displayName: 'Gallery' },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
        },
      });
      return credential?.type;
    });
    expect(made).toBe('public-key');
    await page.close();
  }, 60_000);

  it('opens again from a bookmark after the host restarts, without the new token', async () => {
    if (host === null) throw new Error('the host is not running');
    // Read before the host is closed and replaced. The bookmark contains the port, so the second
    // run has to listen on the same one.
    const { port, galleryOrigin } = host;
    await host.close();
    host = await start(port);
    const page = await openPage();
    expect((await page.goto(`${galleryOrigin}/`))?.status()).toBe(200);
    expect(await bridgeOpens(page)).toBe(true);

    // The address of the run before is refused with a page that says what to do.
    const stale = await openPage();
    const answer = await stale.goto(`http://localhost:${port}/?token=${'A'.repeat(43)}`);
    expect(answer?.status()).toBe(403);
    expect(await stale.locator('body').textContent()).toContain(
      'open the address that the Zelvo Gallery host printed on its terminal',
    );
  }, 90_000);
});
