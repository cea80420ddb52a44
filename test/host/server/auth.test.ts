import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../../src/bridge/index.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request, upgradeStatus } from '../../helpers/http.js';

const PHOTO = '/storage/emulated/0/DCIM/a.jpg';

describe('who the host answers', () => {
  let t: TestHost;
  let port: number;
  let cookie: string;
  const own = (): string => `http://localhost:${port}`;

  beforeAll(async () => {
    t = await startTestHost({ files: { 'DCIM/a.jpg': 'jpeg bytes' } });
    port = t.host.port;
    cookie = `zelvo_token_${port}=${t.host.token}`;
  });
  afterAll(async () => {
    await t.close();
  });

  it('swaps the token in the address for a strict HttpOnly cookie, then lets the cookie in', async () => {
    const first = await request(port, `/?lang=en&token=${t.host.token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/?lang=en');
    const setCookie = first.headers['set-cookie']?.[0] ?? '';
    expect(setCookie.split('; ').sort()).toEqual(
      [`zelvo_token_${port}=${t.host.token}`, 'HttpOnly', 'Path=/', 'SameSite=Strict'].sort(),
    );
    expect(first.body.toString()).not.toContain(t.host.token);

    const page = await request(port, '/', {
      headers: { Cookie: `other=1; ${setCookie.split(';')[0] ?? ''}` },
    });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain('<title>Zelvo Gallery</title>');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['content-security-policy']).toContain(`ws://localhost:${port}`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');

    const file = await request(port, `/files?path=${encodeURIComponent(PHOTO)}`, {
      headers: { Cookie: cookie },
    });
    expect(file.status).toBe(200);
    expect(file.body.toString()).toBe('jpeg bytes');
  });

  it('lets a Bearer header in, over HTTP and the bridge', async () => {
    const file = await request(port, `/files?path=${encodeURIComponent(PHOTO)}`, {
      headers: t.authHeaders(),
    });
    expect(file.status).toBe(200);
    const messenger = await t.connectWebSocket();
    const initial = await new MethodChannel('com.zelvo.gallery/open_file', messenger).invokeMethod(
      'getInitialFile',
    );
    expect(initial).toBeNull();
  });

  const wrong = 'A'.repeat(43);
  it.each([
    ['/', {}, 401],
    ['/', { Cookie: `zelvo_token_PORT=${wrong}` }, 403],
    ['/', { Authorization: `Bearer ${wrong}` }, 403],
    ['/', { Authorization: 'Basic dXNlcjpwYXNz' }, 403],
    ['/?token=' + wrong, {}, 403],
    [`/files?path=${PHOTO}`, {}, 401],
    [`/files?path=${PHOTO}`, { Authorization: `Bearer ${wrong}` }, 403],
    ['/assets/app.js', {}, 401],
  ])('refuses %s with %o: %i, and says no more', async (target, headers: Record<string, string>, status) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    const answer = await request(port, target, { headers: fixed });
    expect(answer.status).toBe(status);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body.toString().trim()).toMatch(/^(Unauthorized|Forbidden)$/);
  });

  it.each([
    [{}, 401],
    [{ Origin: 'OWN', Cookie: `zelvo_token_PORT=${wrong}` }, 403],
    [{ Authorization: `Bearer ${wrong}` }, 403],
    // A browser page of another origin, even one carrying the cookie.
    [{ Origin: 'http://evil.example', Cookie: 'COOKIE' }, 403],
    [{ Origin: 'http://localhost:1', Cookie: 'COOKIE' }, 403],
    [{ Origin: 'null', Authorization: 'BEARER' }, 403],
    // Without Origin only a non-browser client holding the secret gets in.
    [{ Cookie: 'COOKIE' }, 403],
    [{ Origin: 'OWN', Cookie: 'COOKIE' }, 101],
    [{ Authorization: 'BEARER' }, 101],
  ])('the bridge upgrade with %o answers %i', async (headers: Record<string, string>, status) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v
          .replace('OWN', own())
          .replace('COOKIE', cookie)
          .replace('BEARER', `Bearer ${t.host.token}`)
          .replace('PORT', String(port)),
      ]),
    );
    expect(await upgradeStatus(port, '/bridge', fixed)).toBe(status);
  });

  it.each([
    ['evil.example', 421],
    [`evil.example:PORT`, 421],
    ['localhost:1', 421],
    ['localhost', 421],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('checks Host %s against its own names: %i', async (host, status) => {
    const headers = { ...t.authHeaders(), Host: host.replace('PORT', String(port)) };
    expect((await request(port, '/', { headers })).status).toBe(status);
    expect(await upgradeStatus(port, '/bridge', headers)).toBe(status === 200 ? 101 : status);
  });

  it('refuses requests that a browser marks as coming from another site', async () => {
    const headers = { Cookie: cookie, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' };
    expect((await request(port, `/files?path=${PHOTO}`, { headers })).status).toBe(403);
    const fromOtherOrigin = { Cookie: cookie, Origin: 'http://localhost:1' };
    expect((await request(port, `/files?path=${PHOTO}`, { headers: fromOtherOrigin })).status).toBe(403);
    // Following a link to the page is fine: it is our page that loads.
    const navigation = { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' };
    expect((await request(port, '/', { headers: navigation })).status).toBe(200);
  });

  it('never writes the secret to its log', () => {
    expect(t.logLines.join('\n')).not.toContain(t.host.token);
    expect(t.host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
