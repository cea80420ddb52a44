/*
 * Checks what the host's HTTP side answers, first for device files under /files and then for the
 * app's own pages and assets. Each suite starts one host, plants files and links that lead outside
 * the served folders, and shares the result among its tests. The requests are reads or are
 * refused, so these tests can run in any order. Most cases are tables that pair a request with its
 * expected status, headers and body.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request } from '../../helpers/http.js';

const ROOT = '/storage/emulated/0';
/**
 * Each digit equals its own offset, so a partial body shows directly which bytes were sent.
 */
const BYTES = '0123456789';

describe('GET /files', () => {
  let t: TestHost;
  let outsideFile: string;
  // Sends the device path encoded, with the secret. Extra headers are spread last, so a test can
  // add to the defaults or replace them.
  const get = (devicePath: string, headers: Record<string, string> = {}, method = 'GET') =>
    request(t.host.port, `/files?path=${encodeURIComponent(devicePath)}`, {
      method,
      headers: { ...t.authHeaders(), ...headers },
    });

  beforeAll(async () => {
    t = await startTestHost({
      files: {
        'DCIM/ten.bin': BYTES,
        'DCIM/empty.jpg': '',
        'DCIM/p.jpg': 'x',
        'DCIM/p.JPEG': 'x',
        'DCIM/p.png': 'x',
        'DCIM/p.heic': 'x',
        'DCIM/v.mp4': 'x',
        'DCIM/v.mov': 'x',
        'DCIM/v.webm': 'x',
        'DCIM/v.mkv': 'x',
        'DCIM/v.3gp': 'x',
        'DCIM/noext': 'x',
      },
    });
    // Lies outside the library. The tests reach for it through a link to the file, through a
    // linked folder, and finally by handing it over.
    outsideFile = path.join(t.top, 'secret.txt');
    await fs.writeFile(outsideFile, 'not yours');
    await fs.symlink(outsideFile, path.join(t.library, 'DCIM', 'link.txt'));
    // Links a whole folder, so the escape happens in the middle of a path and not at its last
    // component.
    await fs.symlink(t.top, path.join(t.library, 'escape'));
  });
  afterAll(async () => {
    await t.close();
  });

  it('sends a whole file with its length and announces ranges', async () => {
    const answer = await get(`${ROOT}/DCIM/ten.bin`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(BYTES);
    expect(answer.headers['content-length']).toBe('10');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The file has bytes 0 to 9 and range ends are inclusive. bytes=-3 asks for the last three, 7 to
  // 9; bytes=-30 and bytes=8-100 are cut to what exists. bytes=10- starts just past the end and
  // bytes=-0 asks for nothing, so both get 416 with the size alone.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=-30', 206, BYTES, 'bytes 0-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=9-9', 206, '9', 'bytes 9-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=-0', 416, '', 'bytes */10'],
    // Not understood or several ranges: the whole file.
    ['bytes=5-2', 200, BYTES, undefined],
    ['bytes=0-1,4-5', 200, BYTES, undefined],
    ['items=0-3', 200, BYTES, undefined],
    ['bytes=abc', 200, BYTES, undefined],
  ])('Range %s: %i', async (range, status, body, contentRange) => {
    const answer = await get(`${ROOT}/DCIM/ten.bin`, { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    // For a 200 the expected value is undefined, meaning that the header must be absent.
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(body.length));
  });

  it('answers HEAD with the headers of GET and no body, and an empty file in full', async () => {
    // Bytes 2 to 5 inclusive are four bytes. HEAD has to announce that length although it sends
    // none of them.
    const head = await get(`${ROOT}/DCIM/ten.bin`, { Range: 'bytes=2-5' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers['content-length']).toBe('4');
    expect(head.body.length).toBe(0);
    const empty = await get(`${ROOT}/DCIM/empty.jpg`);
    expect([empty.status, empty.body.length, empty.headers['content-length']]).toEqual([200, 0, '0']);
    // An empty file has no byte 0, so even a range from the very start cannot be satisfied.
    expect((await get(`${ROOT}/DCIM/empty.jpg`, { Range: 'bytes=0-' })).status).toBe(416);
  });

  it('answers a repeat with 304 and a stale If-Range with the whole file', async () => {
    const first = await get(`${ROOT}/DCIM/ten.bin`);
    const etag = first.headers.etag ?? '';
    expect((await get(`${ROOT}/DCIM/ten.bin`, { 'If-None-Match': etag })).status).toBe(304);
    // If-Range applies the range only while the tag still matches. With a stale tag a part could
    // be joined to an older copy, so the whole file is sent with 200.
    expect((await get(`${ROOT}/DCIM/ten.bin`, { Range: 'bytes=0-1', 'If-Range': etag })).status).toBe(206);
    expect((await get(`${ROOT}/DCIM/ten.bin`, { Range: 'bytes=0-1', 'If-Range': '"old"' })).status).toBe(200);
  });

  // The contents are a single letter, so the type has to follow from the extension. p.JPEG shows
  // that its case does not matter.
  it.each([
    ['p.jpg', 'image/jpeg'],
    ['p.JPEG', 'image/jpeg'],
    ['p.png', 'image/png'],
    ['p.heic', 'image/heic'],
    ['v.mp4', 'video/mp4'],
    ['v.mov', 'video/quicktime'],
    ['v.webm', 'video/webm'],
    ['v.mkv', 'video/x-matroska'],
    ['v.3gp', 'video/3gpp'],
    ['noext', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    expect((await get(`${ROOT}/DCIM/${name}`)).headers['content-type']).toBe(type);
  });

  // The statuses separate three reasons: 403 for a path that leads outside, 400 for a relative
  // path or one with a NUL character, 404 for anything that is not an existing regular file. In
  // the first row the four .. steps cancel DCIM, 0, emulated and storage, which leaves
  // /etc/passwd.
  it.each([
    [`${ROOT}/DCIM/../../../../etc/passwd`, 403],
    [`${ROOT}/DCIM/link.txt`, 403],
    [`${ROOT}/escape/secret.txt`, 403],
    ['/etc/passwd', 403],
    ['relative/path.jpg', 400],
    [`${ROOT}/DCIM\0.jpg`, 400],
    [`${ROOT}/DCIM`, 404],
    [ROOT, 404],
    [`${ROOT}/DCIM/missing.jpg`, 404],
    [`${ROOT}/DCIM/ten.bin/below`, 404],
  ])('refuses %j: %i', async (devicePath, status) => {
    const answer = await get(devicePath);
    expect(answer.status).toBe(status);
    // Checks error bodies as well, so a refusal cannot carry the outside file's text.
    expect(answer.body.toString()).not.toContain('not yours');
  });

  it('wants exactly one path, and only GET or HEAD', async () => {
    expect((await request(t.host.port, '/files', { headers: t.authHeaders() })).status).toBe(400);
    // The first path is valid and the second leads outside. Answering 400 avoids choosing between
    // them.
    const twice = `/files?path=${ROOT}/DCIM/p.jpg&path=/etc/passwd`;
    expect((await request(t.host.port, twice, { headers: t.authHeaders() })).status).toBe(400);
    expect((await get(`${ROOT}/DCIM/p.jpg`, {}, 'DELETE')).status).toBe(405);
  });

  it('serves a file handed over from outside the library, read-only, and the app folders', async () => {
    // The same file was refused through links above. Handing it over gives it a device path of its
    // own, and that path must not reveal where the file really lies.
    const devicePath = await t.host.handOver(outsideFile);
    expect(devicePath).not.toContain(t.top);
    const answer = await get(devicePath);
    expect([answer.status, answer.body.toString()]).toEqual([200, 'not yours']);
    // The handed-over file can be read but not resolved for writing, so a client cannot change the
    // original.
    await expect(t.host.device.resolve(devicePath, 'write')).rejects.toThrow(/read-only/);

    // Placed directly in the host's data folder, then requested through the Android path that
    // stands for the app's own files.
    const inFiles = path.join(t.data, 'external', 'files', 'note.txt');
    await fs.writeFile(inFiles, 'app file');
    const own = await get('/storage/emulated/0/Android/data/com.zelvo.gallery/files/note.txt');
    expect(own.body.toString()).toBe('app file');
  });
});

describe('the app itself', () => {
  let t: TestHost;
  const get = (target: string) => request(t.host.port, target, { headers: t.authHeaders() });

  beforeAll(async () => {
    t = await startTestHost();
    await fs.writeFile(path.join(t.top, 'outside.js'), 'outside');
    // The link sits among the real assets and points out of the app folder, so serving it would
    // reveal a file that no URL should reach.
    await fs.symlink(path.join(t.top, 'outside.js'), path.join(t.top, 'app', 'assets', 'out.js'));
    await fs.writeFile(path.join(t.top, 'app', '.hidden'), 'hidden');
  });
  afterAll(async () => {
    await t.close();
  });

  // Folders, hidden files, links that lead out and .. steps, plain or written as %2e%2e, all look
  // like missing files. %E0%A4%A ends in an incomplete escape and cannot be decoded, hence 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8'],
    ['/assets/', 404, undefined],
    ['/assets', 404, undefined],
    ['/assets/out.js', 404, undefined],
    ['/.hidden', 404, undefined],
    ['/assets/../../outside.js', 404, undefined],
    ['/assets/%2e%2e/%2e%2e/outside.js', 404, undefined],
    ['/%E0%A4%A', 400, undefined],
    ['/missing.js', 404, undefined],
  ])('%s: %i', async (target, status, type) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    // Rows for refused requests give no type, so only their status and body are checked.
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.toString()).not.toContain('outside');
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/app.js', 'private, max-age=31536000, immutable'],
    ['/assets/app.css', 'private, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (target, cacheControl) => {
    const answer = await get(target);
    // no-cache lets the browser keep the page but makes it ask again before each use. Assets may
    // be reused for 31536000 seconds, 365 days, without asking, which works only if changed
    // content gets a new URL.
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('asks for the bridge to be a WebSocket', async () => {
    // A plain GET lacks the upgrade headers, and 426 tells the client that another protocol is
    // required here.
    expect((await get('/bridge')).status).toBe(426);
  });
});
