/*
 * Checks how a browser is recognised by the host: signed session cookies, one-time codes and the
 * key file behind them. The first group drives Sessions directly with a clock the test can move,
 * and loadSessionKey on a temporary folder. The second group runs real hosts one after another on
 * the same library and data folders, so that the stored key carries a session over a restart while
 * the token changes. Its two tests share the running host and the captured log, and the first must
 * close one host before it starts the next.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../src/host/host.js';
import { captureLog } from '../../../src/host/log.js';
import {
  CODE_TTL_MS,
  loadSessionKey,
  SESSION_KEY_FILE,
  SESSION_MAX_AGE_SECS,
  Sessions,
} from '../../../src/host/server/session.js';
import { writeFiles } from '../../helpers/host.js';
import { request, signIn } from '../../helpers/http.js';

const DAY_MS = 24 * 3600 * 1000;

describe('sessions', () => {
  const key = Buffer.alloc(32, 7);

  it('accepts its own cookies until they expire, asks for a fresh one after a day, and nothing else', () => {
    let now = 1_700_000_000_000;
    // The clock is a closure over now, so raising the variable ages every cookie without waiting.
    const sessions = new Sessions(key, () => now);
    const value = sessions.issue();
    expect(sessions.check(value)).toBe('valid');
    // Two days is past the one-day mark but within the maximum age, so the cookie still counts and
    // a new one is due.
    now += 2 * DAY_MS;
    expect(sessions.check(value)).toBe('renew');
    // The age is now two days plus the full maximum, which is beyond the limit.
    now += SESSION_MAX_AGE_SECS * 1000;
    expect(sessions.check(value)).toBe('invalid');

    const fresh = sessions.issue();
    const [issued, nonce, mac] = fresh.split('.');
    // Changes just the last character: a MAC ending in A gets B, and any other ending gets A, so
    // the result can never equal the original.
    const flipped = `${mac?.slice(0, -1)}${mac?.endsWith('A') === true ? 'B' : 'A'}`;
    // Soft expectations let the remaining forgeries run after one fails, so a single run reports
    // them all.
    expect.soft(sessions.check(`${issued}.${nonce}.${flipped}`)).toBe('invalid');
    // An older time under the same MAC, a cookie of another key, and no cookie at all.
    expect.soft(sessions.check(`${Number(issued) - 1}.${nonce}.${mac}`)).toBe('invalid');
    expect.soft(new Sessions(Buffer.alloc(32, 8), () => now).check(fresh)).toBe('invalid');
    expect.soft(sessions.check('')).toBe('invalid');
    // The clock has not moved since this cookie was issued. It still passes, so the refusals above
    // came from the changed parts and not from age, and failed checks did not spoil it.
    expect(sessions.check(fresh)).toBe('valid');
  });

  it('names the gallery after its key: the same name for the same key, another for another', () => {
    const name = new Sessions(key).hostName;
    expect(name).toMatch(/^zelvo-[a-z2-7]{12}\.localhost$/);
    // Buffer.from makes a copy, so the equal name must come from the key's bytes and not from the
    // same object being passed.
    expect(new Sessions(Buffer.from(key)).hostName).toBe(name);
    expect(new Sessions(Buffer.alloc(32, 9)).hostName).not.toBe(name);
  });

  it('takes each one-time code once, and only while it is fresh', () => {
    let now = 0;
    const sessions = new Sessions(key, () => now);
    const code = sessions.issueCode();
    expect(sessions.consumeCode(code)).toBe(true);
    expect(sessions.consumeCode(code)).toBe(false);
    const late = sessions.issueCode();
    // One millisecond past the lifetime. This code was never used, so age is the only reason to
    // refuse it.
    now += CODE_TTL_MS + 1;
    expect(sessions.consumeCode(late)).toBe(false);
    expect(sessions.consumeCode('made-up')).toBe(false);
  });

  it('keeps its key in the data folder at mode 0600, tightens a looser one and replaces one it cannot use', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-key-'));
    try {
      const made = await loadSessionKey(dir);
      const file = path.join(dir, SESSION_KEY_FILE);
      expect(made.created).toBe(true);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      expect((await fs.readFile(file, 'utf8')).trim()).toBe(made.text);

      // Lets group and others read the key. Loading must restore 0600 but keep the text, since a
      // new key would end the existing sessions.
      await fs.chmod(file, 0o644);
      const again = await loadSessionKey(dir);
      expect([again.created, again.text]).toEqual([false, made.text]);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

      // Content that is no key must lead to a new one, reported by created, and not to a failed
      // start.
      await fs.writeFile(file, 'not a key\n');
      const replaced = await loadSessionKey(dir);
      expect(replaced.created).toBe(true);
      expect(replaced.text).not.toBe(made.text);

      // A symlink is not followed to some other file.
      await fs.rm(file);
      await fs.writeFile(path.join(dir, 'elsewhere'), `${'a'.repeat(64)}\n`);
      await fs.symlink(path.join(dir, 'elsewhere'), file);
      // Following the link would return the 64 letters of the other file.
      expect((await loadSessionKey(dir)).text).not.toBe('a'.repeat(64));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a browser session across host restarts', () => {
  let top: string;
  let host: RunningHost | null = null;
  // Collects the lines of every host started below, so the search for secrets covers all runs.
  const log = captureLog();

  // Only the port varies between runs. The same data folder is what lets a later host find the
  // earlier key.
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
      appDir: path.join(top, 'app'),
      logger: log.logger,
    });

  beforeAll(async () => {
    // The system's temporary folder can itself be a symlink, as on macOS, so the real path is
    // taken before any other path is built on it.
    top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
    await writeFiles(top, {
      'library/DCIM/a.jpg': 'jpeg bytes',
      'app/index.html': '<!doctype html><title>Zelvo Gallery</title>',
    });
  });
  afterAll(async () => {
    await host?.close();
    await fs.rm(top, { recursive: true, force: true });
  });

  it('keeps a bookmarked address working with the new run, and sends an old address to the terminal', async () => {
    const first = await start(0);
    host = first;
    const { port } = first;
    const { cookie, galleryHost } = await signIn(port, first.token);
    const oldToken = first.token;
    // The next host needs both this port and this data folder, so the first must have let go of
    // them.
    await first.close();

    const second = await start(port);
    host = second;
    // The token belongs to one run, but the origin must stay the same, or the browser would not
    // send its cookie to the bookmarked address.
    expect(second.token).not.toBe(oldToken);
    expect(second.galleryOrigin).toBe(first.galleryOrigin);
    // The bookmark: the gallery's address, and the cookie the browser kept.
    const page = await request(port, '/', { headers: { Host: galleryHost, Cookie: cookie } });
    expect([page.status, page.body.toString()]).toEqual([200, '<!doctype html><title>Zelvo Gallery</title>']);

    // The address of the earlier run: a browser is told where to look, a program gets a status.
    const browser = { Accept: 'text/html,application/xhtml+xml', 'Sec-Fetch-Mode': 'navigate' };
    const stale = await request(port, `/?token=${oldToken}`, { headers: browser });
    expect(stale.status).toBe(403);
    expect(stale.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(stale.headers['content-security-policy']).toContain("default-src 'none'");
    expect(stale.body.toString()).toContain(
      'open the address that the Zelvo Gallery host printed on its terminal',
    );
    // With no token and no cookie the status is 401, unlike the 403 for a token that is wrong, but
    // a browser still gets a page.
    const none = await request(port, '/', { headers: { Host: galleryHost, ...browser } });
    expect([none.status, none.headers['content-type']]).toEqual([401, 'text/html; charset=utf-8']);
    // Without the browser headers the same refusal is short plain text.
    const program = await request(port, '/files?path=/storage/emulated/0/DCIM/a.jpg');
    expect([program.status, program.body.toString()]).toEqual([401, 'Unauthorized\n']);

    // Read from disk after both runs, this is the key they shared. Neither it nor the current
    // token may appear in any log line.
    const keyText = (await fs.readFile(path.join(top, 'data', SESSION_KEY_FILE), 'utf8')).trim();
    expect(log.lines.join('\n')).not.toContain(keyText);
    expect(log.lines.join('\n')).not.toContain(second.token);
  });

  it('hands the browser opener a one-time code, never the secret', async () => {
    // Takes over the host left by the previous test, or starts one when this test runs alone.
    // Storing it in host lets afterAll close it.
    const running = host ?? (await start(0));
    host = running;
    const url = new URL(running.openerUrl());
    expect(url.href).not.toContain(running.token);
    const code = url.searchParams.get('code') ?? '';
    const target = `${url.pathname}${url.search}`;
    const first = await request(running.port, target);
    // The first visit spends the code and redirects to the gallery's own origin, where the second
    // request gets the session cookie.
    expect(first.status).toBe(303);
    const moved = new URL(first.headers.location ?? '');
    expect(moved.origin).toBe(running.galleryOrigin);
    expect(moved.searchParams.get('code')).not.toBe(code);
    // The connection goes straight to the port, so the gallery's name has to be given in the Host
    // header.
    const session = await request(running.port, `${moved.pathname}${moved.search}`, {
      headers: { Host: moved.host },
    });
    expect(session.headers['set-cookie']?.[0]).toMatch(/^zelvo_session_\d+=/);
    // Whoever reads the opener's command line afterwards finds a spent code.
    expect((await request(running.port, target)).status).toBe(403);
  });
});
