/*
 * Checks over real HTTP and WebSocket connections which requests a running host answers and which
 * it refuses. One host is started for the whole suite, and its port, a signed-in cookie and the
 * gallery's host name are shared by the tests, which only read them. The sign-in is first walked
 * through step by step; tables then vary the credentials, Origin and Host. Table rows are built
 * before the host starts, so words such as PORT, COOKIE and BEARER in them are replaced inside the
 * test bodies. The log check comes last to cover the requests of the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../../src/bridge/index.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request, signIn, upgradeStatus } from '../../helpers/http.js';

const PHOTO = '/storage/emulated/0/DCIM/a.jpg';

describe('who the host answers', () => {
  let t: TestHost;
  let port: number;
  let cookie: string;
  let galleryHost: string;
  // A function, because `t` has no value until beforeAll has run.
  const own = (): string => t.host.galleryOrigin;

  beforeAll(async () => {
    t = await startTestHost({ files: { 'DCIM/a.jpg': 'jpeg bytes' } });
    port = t.host.port;
    // `host` keeps the port, unlike `hostname`; the Host headers below need both.
    galleryHost = new URL(t.host.galleryOrigin).host;
    cookie = (await signIn(port, t.host.token)).cookie;
  });
  afterAll(async () => {
    await t.close();
  });

  it('moves a browser from localhost to a host name of the gallery, then swaps a one-time code for a strict HttpOnly session cookie', async () => {
    expect(galleryHost).toMatch(new RegExp(`^zelvo-[a-z2-7]{12}\\.localhost:${port}$`));
    const first = await request(port, `/?lang=en&token=${t.host.token}`);
    expect(first.status).toBe(303);
    // No cookie for localhost: every server on this machine would receive it.
    expect(first.headers['set-cookie']).toBeUndefined();
    // A missing Location becomes an empty string, which makes the URL constructor throw, so the
    // test stops here.
    const moved = new URL(first.headers.location ?? '');
    expect(moved.origin).toBe(t.host.galleryOrigin);
    expect(moved.pathname).toBe('/');
    expect(moved.searchParams.get('lang')).toBe('en');
    const code = moved.searchParams.get('code') ?? '';
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Only the one-time code travels to the second address; the long-lived token stays out of it.
    expect(first.headers.location).not.toContain(t.host.token);

    const second = await request(port, `${moved.pathname}${moved.search}`, {
      headers: { Host: galleryHost },
    });
    expect(second.status).toBe(303);
    expect(second.headers.location).toBe('/?lang=en');
    const setCookie = second.headers['set-cookie']?.[0] ?? '';
    // The first piece is the cookie's name and value, the rest are attributes. Sorting them leaves
    // their order free, while toEqual still refuses an extra or missing one. 2592000 seconds are
    // 30 days.
    const [pair = '', ...attributes] = setCookie.split('; ');
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=2592000', 'Path=/', 'SameSite=Strict']);
    // Browsers do not keep cookies apart by port, so the port in the name separates the sessions
    // of two hosts at one address.
    expect(pair).toMatch(new RegExp(`^zelvo_session_${port}=\\d+\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`));
    expect(setCookie).not.toContain(t.host.token);
    expect(second.body.toString()).not.toContain(t.host.token);

    // The code is used up.
    const again = await request(port, `${moved.pathname}${moved.search}`, { headers: { Host: galleryHost } });
    expect([again.status, again.headers['set-cookie']]).toEqual([403, undefined]);

    // The unrelated cookie in front shows that the session is found among several.
    const page = await request(port, '/', {
      headers: { Host: galleryHost, Cookie: `other=1; ${pair}` },
    });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain('<title>Zelvo Gallery</title>');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // The closing semicolon pins the end of the list: no further source may follow the gallery's
    // own socket address.
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ws://${galleryHost};`);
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

  // As long as a real token, so a refusal cannot rest on the length alone.
  const wrong = 'A'.repeat(43);
  // A request without credentials gets 401; one that brings a wrong credential gets 403, whichever
  // way it is sent.
  it.each([
    ['/', {}, 401],
    ['/', { Cookie: `zelvo_session_PORT=${wrong}` }, 403],
    ['/', { Cookie: `zelvo_session_PORT=1.${'A'.repeat(22)}.${'A'.repeat(43)}` }, 403],
    ['/?code=' + wrong, {}, 403],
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
    // The body is one bare word, so it does not tell which check failed.
    expect(answer.body.toString().trim()).toMatch(/^(Unauthorized|Forbidden)$/);
  });

  it.each([
    [{}, 401],
    [{ Origin: 'OWN', Cookie: `zelvo_session_PORT=${wrong}` }, 403],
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
    // Rows that act as the gallery's page also get its Host. A cookie sent with a foreign Origin
    // is then refused for the Origin, not for a Host that does not match.
    const host: Record<string, string> =
      fixed.Origin === own() || fixed.Cookie === cookie ? { Host: galleryHost } : {};
    expect(await upgradeStatus(port, '/bridge', { ...host, ...fixed })).toBe(status);
  });

  // 421 means the request reached a server that does not answer for that name. The port is part of
  // the match, letter case is not, and a name of the right form with other letters is still
  // refused.
  it.each([
    ['evil.example', 421],
    [`evil.example:PORT`, 421],
    ['localhost:1', 421],
    ['localhost', 421],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['GALLERY', 200],
    ['zelvo-aaaaaaaaaaaa.localhost:PORT', 421],
  ])('checks Host %s against its own names: %i', async (host, status) => {
    // The token is valid in each row, so the Host alone decides the outcome.
    const headers = {
      ...t.authHeaders(),
      Host: host.replace('PORT', String(port)).replace('GALLERY', galleryHost),
    };
    expect((await request(port, '/', { headers })).status).toBe(status);
    // An accepted upgrade answers 101 where the page answers 200; refusals carry the same status
    // on both.
    expect(await upgradeStatus(port, '/bridge', headers)).toBe(status === 200 ? 101 : status);
  });

  it('refuses requests that a browser marks as coming from another site', async () => {
    // SameSite ignores ports: a page on another port of the same host name is same-site, and its
    // browser sends even a Strict cookie. The Sec-Fetch headers are what tell it apart.
    const headers = {
      Host: galleryHost,
      Cookie: cookie,
      'Sec-Fetch-Site': 'same-site',
      'Sec-Fetch-Mode': 'no-cors',
    };
    expect((await request(port, `/files?path=${PHOTO}`, { headers })).status).toBe(403);
    // No Sec-Fetch headers here: a foreign Origin is enough for a refusal.
    const fromOtherOrigin = { Host: galleryHost, Cookie: cookie, Origin: 'http://localhost:1' };
    expect((await request(port, `/files?path=${PHOTO}`, { headers: fromOtherOrigin })).status).toBe(403);
    // Following a link to the page is fine: it is our page that loads.
    const navigation = {
      Host: galleryHost,
      Cookie: cookie,
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Mode': 'navigate',
    };
    expect((await request(port, '/', { headers: navigation })).status).toBe(200);
  });

  it('never writes the secret to its log', () => {
    expect(t.logLines.join('\n')).not.toContain(t.host.token);
    // Confirms that the text searched for was a real token, so its absence from the log means
    // something.
    expect(t.host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
