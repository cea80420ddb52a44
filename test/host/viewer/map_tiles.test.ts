/*
 * Checks map tiles at three levels: the host's `/tiles` route, a `TileProxy` used directly, and
 * the reading of tile server addresses. A local server takes the place of the public one and logs
 * its requests, which is how a test tells a stored tile from a fetched one. The route tests share
 * one host and its cache, so a test that needs a fetch must ask for coordinates no earlier test
 * has loaded. The proxy tests get a new folder and server each time.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaSources } from '../../../src/app/platform/media_sources.js';
import { parseCommandLine, UsageError } from '../../../src/host/config.js';
import { DEFAULT_TILE_SERVER, TileProxy, tileServerTemplate } from '../../../src/host/tiles/tile_proxy.js';
import { request } from '../../helpers/http.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { LocalTileServer } from '../../helpers/tile_server.js';

describe('map tiles through the host', () => {
  let upstream: LocalTileServer;
  let t: TestHost;

  beforeAll(async () => {
    upstream = new LocalTileServer();
    // The server has to run first, because its address goes into the host's configuration.
    await upstream.start();
    t = await startTestHost({ tileServer: upstream.template() });
  });
  afterAll(async () => {
    await t.close();
    await upstream.stop();
  });
  beforeEach(() => {
    // Mode and log are shared state: a test that switches to errors must not affect the next, and
    // the request counts start from zero.
    upstream.mode = 'tiles';
    upstream.requests.length = 0;
  });

  const get = (target: string) => request(t.host.port, target, { headers: t.authHeaders() });

  it('describes the tile layer to the app', async () => {
    expect(await new MediaSources(t.connect()).tileLayer()).toEqual({
      urlTemplate: '/tiles/{z}/{x}/{y}.png',
      minZoom: 0,
      maxZoom: 19,
      tileSize: 256,
      attribution: null,
    });
  });

  it('fetches a tile with the app in its User-Agent, keeps it in the data folder and serves it from there', async () => {
    const first = await get('/tiles/15/17389/11412.png');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // The upstream path has no `/tiles` prefix; that belongs to the host's own route.
    expect(first.body.equals(upstream.tileFor('/15/17389/11412.png'))).toBe(true);
    expect(upstream.requests.map((r) => r.path)).toEqual(['/15/17389/11412.png']);
    expect(upstream.requests[0]?.userAgent).toContain('com.zelvo.gallery');
    // `stat` rejects when the file is missing, so the test fails here if the tile was not stored.
    expect(await fs.stat(path.join(t.data, 'tiles', '15', '17389', '11412.tile'))).toBeTruthy();

    const again = await get('/tiles/15/17389/11412.png');
    expect(again.body.equals(first.body)).toBe(true);
    // Still one request, so the second answer did not come from the tile server.
    expect(upstream.requests).toHaveLength(1);
  });

  it('asks the tile server once for a tile many ask for at once', async () => {
    // The six requests go out without waiting for one another, so some may arrive while the first
    // fetch is still running.
    const answers = await Promise.all(Array.from({ length: 6 }, () => get('/tiles/4/3/5.png')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(upstream.requests).toHaveLength(1);
  });

  // At zoom z, x and y run from 0 to 2^z - 1, so 4 is one past the end at zoom 2. Zoom 20 is above
  // the maximum of 19. The others break the form of the address: a sign, letters, a fraction,
  // another extension or an extra part.
  it.each([
    '/tiles/20/0/0.png',
    '/tiles/2/4/0.png',
    '/tiles/2/0/4.png',
    '/tiles/1/-1/0.png',
    '/tiles/a/b/c.png',
    '/tiles/1/0/0.5.png',
    '/tiles/1/0/0.jpg',
    '/tiles/1/0/0/0.png',
    '/tiles/99999999/0/0.png',
  ])('refuses %s without asking the tile server', async (target) => {
    expect((await get(target)).status).toBe(400);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each(['error', 'text'] as const)('answers an error tile when the server gives %s', async (mode) => {
    upstream.mode = mode;
    // Each mode asks for its own tile, so neither can be answered by what the other left behind.
    const answer = await get(`/tiles/6/${mode === 'error' ? 1 : 2}/1.png`);
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toBe('image/png');
    // Keeps the browser from holding on to the error tile after the server has recovered.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect((await sharp(answer.body).metadata()).width).toBe(256);
  });

  it('needs the secret', async () => {
    // The coordinates are valid, so the missing authentication headers are what leads to 401.
    expect((await request(t.host.port, '/tiles/1/0/0.png')).status).toBe(401);
  });
});

describe('the tile proxy offline and its cache', () => {
  let dir: string;
  let upstream: LocalTileServer;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-tiles-'));
    upstream = new LocalTileServer();
    await upstream.start();
  });
  afterEach(async () => {
    // A test may have stopped the server already; a second stop that fails must not prevent the
    // folder from being removed.
    await upstream.stop().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('serves what it has when the server cannot be reached, and fails cleanly for the rest', async () => {
    const proxy = new TileProxy({
      server: upstream.template(),
      cacheDir: dir,
      maxAgeMs: 0,
      fetchTimeoutMs: 2000,
    });
    const kept = await proxy.tile(3, 1, 1);
    await upstream.stop();
    // Stale (maxAge 0) but the server is gone: the copy is better than nothing.
    expect((await proxy.tile(3, 1, 1)).body.equals(kept.body)).toBe(true);
    // This tile was never fetched, so there is no copy to fall back on.
    await expect(proxy.tile(3, 2, 2)).rejects.toThrow(/cannot be reached/);
  });

  it('keeps the cache within its bound, oldest tiles first', async () => {
    // No tile fits into one byte, so trimming has to remove both.
    const proxy = new TileProxy({ server: upstream.template(), cacheDir: dir, maxCacheBytes: 1 });
    await proxy.tile(1, 0, 0);
    await proxy.tile(1, 1, 0);
    await proxy.trim();
    // Tiles lie in folders by zoom and x, hence the recursive listing. Folders may remain; the
    // check looks at `.tile` files.
    const left = await fs.readdir(dir, { recursive: true });
    expect(left.filter((n) => n.endsWith('.tile'))).toEqual([]);
  });
});

describe('the tile server address', () => {
  // An address without placeholders gets `/{z}/{x}/{y}.png` added, with no doubled slash after
  // `osm/`. A complete template, with or without `{s}`, stays as given.
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org/{z}/{x}/{y}.png'],
    ['https://tiles.example.org/osm/', 'https://tiles.example.org/osm/{z}/{x}/{y}.png'],
    ['http://{s}.tiles.example.org/{z}/{x}/{y}.png', 'http://{s}.tiles.example.org/{z}/{x}/{y}.png'],
  ])('%s is %s', (given, template) => {
    expect(tileServerTemplate(given)).toBe(template);
  });

  // Refused in turn: a scheme other than HTTP, text that is no URL, a template lacking `{y}`, and
  // an address carrying a login.
  it.each([
    'ftp://tiles.example.org/',
    'not an address',
    'https://tiles.example.org/{z}/{x}.png',
    'https://user:pw@tiles.example.org/',
  ])('refuses %s', (given) => {
    expect(() => tileServerTemplate(given)).toThrow();
  });

  it('is the public OpenStreetMap server by default and --tile-server on the command line', async () => {
    const top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-cli-'));
    try {
      const base = ['--root', top, '--data', path.join(top, 'data')];
      const plain = await parseCommandLine(base, { HOME: top }, top);
      // The `kind` test narrows the type. For another kind the expression is false, which is not
      // undefined, so the test would fail as it should.
      expect(plain.kind === 'serve' && plain.config.tileServer).toBeUndefined();
      // The command line leaves the server undefined, and the proxy puts in the default.
      expect(new TileProxy({ cacheDir: top }).server).toBe(DEFAULT_TILE_SERVER);
      const given = await parseCommandLine(
        [...base, '--tile-server', 'https://t.example.org'],
        { HOME: top },
        top,
      );
      expect(given.kind === 'serve' && given.config.tileServer).toBe('https://t.example.org/{z}/{x}/{y}.png');
      // A bad address has to surface as a usage error here, not as whatever the template check
      // throws.
      await expect(
        parseCommandLine([...base, '--tile-server', 'file:///etc'], { HOME: top }, top),
      ).rejects.toBeInstanceOf(UsageError);
    } finally {
      await fs.rm(top, { recursive: true, force: true });
    }
  });
});
