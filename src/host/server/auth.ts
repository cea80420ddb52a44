import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostPart, interfaceAddresses, isLoopback, isWildcard, servesLoopback } from './addresses.js';
import { SESSION_MAX_AGE_SECS, type Sessions } from './session.js';

/** A fresh secret for one run of the host. */
export function createSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two texts in time that does not depend on where they differ (nor on their lengths). */
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

export type Credential = 'missing' | 'wrong' | 'valid';

/**
 * Decides which requests the host answers: those addressed to the host's own names (no DNS
 * rebinding), from its own origin, carrying the secret in a Bearer header or a session cookie
 * that the secret (or a one-time code) was exchanged for.
 */
export class Gate {
  readonly cookieName: string;
  /** `zelvo-XXXX.localhost:PORT`: where a browser on this machine holds its session. */
  readonly galleryHost: string;
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;
  private readonly loopbackAliases: Set<string>;

  constructor(
    private readonly secret: string,
    private readonly sessions: Sessions,
    readonly port: number,
    bind: string,
  ) {
    // Cookies ignore the port: two hosts on one address need two names.
    this.cookieName = `zelvo_session_${port}`;
    this.galleryHost = `${sessions.hostName}:${port}`;
    const aliases = ['localhost', '127.0.0.1', '[::1]'];
    const names = new Set([sessions.hostName, ...aliases, hostPart(bind)]);
    if (isWildcard(bind)) for (const name of interfaceAddresses()) names.add(name);
    this.hosts = new Set([...names].map((name) => `${name}:${port}`));
    this.origins = new Set([...this.hosts].map((host) => `http://${host}`));
    // Browsers resolve *.localhost to 127.0.0.1 and ::1 only; a host listening elsewhere keeps
    // its sessions on the name it was opened by.
    this.loopbackAliases = new Set(
      servesLoopback(bind)
        ? [...names].filter((n) => n !== sessions.hostName && isLoopback(n)).map((n) => `${n}:${port}`)
        : [],
    );
  }

  /** The origins the app may be loaded from. */
  get ownOrigins(): string[] {
    return [...this.origins];
  }

  /** Whether the request is addressed to one of the host's own names. */
  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return typeof host === 'string' && this.hosts.has(host.toLowerCase());
  }

  /**
   * Whether the request is addressed to this machine by a shared name (`localhost`, a loopback
   * address): every other server on the machine sees cookies set there, so a browser is sent on
   * to the gallery's own name before it gets one.
   */
  onSharedLoopbackName(request: IncomingMessage): boolean {
    return this.loopbackAliases.has((request.headers.host ?? '').toLowerCase());
  }

  /** Whether an Origin header, when present, is the host's own. */
  originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }

  /**
   * Whether a browser says the request comes from another site (another port on localhost
   * counts as the same site but not the same origin). Navigations are fine: they load our page.
   */
  foreignBrowserRequest(request: IncomingMessage): boolean {
    const site = request.headers['sec-fetch-site'];
    const mode = request.headers['sec-fetch-mode'];
    return (site === 'cross-site' || site === 'same-site') && mode !== 'navigate';
  }

  hasBearer(request: IncomingMessage): boolean {
    return /^Bearer\s/i.test(request.headers.authorization ?? '');
  }

  /** The credential the request carries: the secret as a Bearer header, or a session cookie. */
  credential(request: IncomingMessage): Credential {
    const header = request.headers.authorization;
    if (header !== undefined) {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      return match?.[1] !== undefined && sameSecret(match[1], this.secret) ? 'valid' : 'wrong';
    }
    const cookie = this.cookieOf(request);
    if (cookie === null) return 'missing';
    return this.sessions.check(cookie) === 'invalid' ? 'wrong' : 'valid';
  }

  /**
   * The browser session a request with a valid credential belongs to (its cookie's nonce), or
   * null for a client holding the secret.
   */
  sessionOf(request: IncomingMessage): string | null {
    if (request.headers.authorization !== undefined) return null;
    const cookie = this.cookieOf(request);
    return cookie === null ? null : (cookie.split('.')[1] ?? null);
  }

  /** A fresh Set-Cookie value when the request's session is valid but due for renewal. */
  renewal(request: IncomingMessage): string | null {
    if (request.headers.authorization !== undefined) return null;
    const cookie = this.cookieOf(request);
    return cookie !== null && this.sessions.check(cookie) === 'renew' ? this.sessionCookie(cookie) : null;
  }

  /** Whether a token presented in the address is the secret. */
  tokenMatches(token: string): boolean {
    return sameSecret(token, this.secret);
  }

  /** Whether a code presented in the address is a live one-time code (it is used up). */
  codeMatches(code: string): boolean {
    return this.sessions.consumeCode(code);
  }

  /** A one-time code for an address handed to another program or host name. */
  issueCode(): string {
    return this.sessions.issueCode();
  }

  /** The Set-Cookie value of a new session. */
  sessionCookie(renewing?: string): string {
    return `${this.cookieName}=${this.sessions.issue(renewing)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MAX_AGE_SECS}`;
  }

  private cookieOf(request: IncomingMessage): string | null {
    const header = request.headers.cookie;
    if (header === undefined) return null;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() === this.cookieName) return part.slice(eq + 1).trim();
    }
    return null;
  }
}
