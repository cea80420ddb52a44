import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { contentSecurityPolicy } from '../../../src/host/server/static_files.js';
import { startTestHost, writeFiles, type TestHost } from '../../helpers/host.js';
import { request } from '../../helpers/http.js';

/** A real one-image ICO file holding a 32x32 PNG. */
async function icoFile(): Promise<Buffer> {
  const png = await sharp({ create: { width: 32, height: 32, channels: 4, background: '#4a5c92' } })
    .png()
    .toBuffer();
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(32, 6);
  head.writeUInt8(32, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

describe('the app’s icons and manifest', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost();
    await writeFiles(`${t.top}/app`, {
      'favicon.ico': await icoFile(),
      'icon-192.png': await sharp({ create: { width: 192, height: 192, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
      'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>',
      'manifest.webmanifest': '{"name":"Zelvo Gallery"}',
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['/favicon.ico', 'image/x-icon'],
    ['/icon-192.png', 'image/png'],
    ['/icon.svg', 'image/svg+xml'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('%s is served as %s, also to a browser fetching it without cookies', async (target, type) => {
    for (const headers of [t.authHeaders(), {}]) {
      const answer = await request(t.host.port, target, { headers });
      expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
    }
    // Still only under the host's own names.
    expect((await request(t.host.port, target, { headers: { Host: 'evil.example' } })).status).toBe(421);
  });

  it.each(['/', '/index.html', '/assets/app.js', '/assets/icon.png'])(
    '%s still needs a credential',
    async (target) => {
      expect((await request(t.host.port, target)).status).toBe(401);
    },
  );
});

describe('the page’s Content-Security-Policy', () => {
  it.each([
    ['zelvo-abcdefghijkl.localhost:8420', "connect-src 'self' ws://zelvo-abcdefghijkl.localhost:8420;"],
    ['192.0.2.2:8420', "connect-src 'self' ws://192.0.2.2:8420;"],
    // A CSP source cannot name an IPv6 literal: 'self' alone covers the bridge there.
    ['[::1]:8420', "connect-src 'self';"],
  ])('on %s names the bridge as %s', (host, expected) => {
    const csp = contentSecurityPolicy(host);
    expect(csp).toContain(expected);
    expect(csp).not.toContain('[');
  });
});
