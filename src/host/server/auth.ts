import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';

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

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

function hostPart(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  return bare.includes(':') ? `[${bare}]` : bare;
}

/**
 * Decides which requests the host answers: those addressed to the host's own names (no DNS
 * rebinding), from its own origin, carrying the secret in a cookie or a Bearer header.
 */
export class Gate {
  readonly cookieName: string;
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;

  constructor(
    private readonly secret: string,
    readonly port: number,
    bind: string,
  ) {
    // Cookies ignore the port: two hosts on one machine need two names.
    this.cookieName = `zelvo_token_${port}`;
    const names = new Set(['localhost', '127.0.0.1', '[::1]', hostPart(bind)]);
    if (WILDCARDS.has(bind)) {
      for (const list of Object.values(os.networkInterfaces())) {
        for (const info of list ?? []) names.add(hostPart(info.address.replace(/%.*$/, '')));
      }
    }
    this.hosts = new Set([...names].map((name) => `${name}:${port}`));
    this.origins = new Set([...this.hosts].map((host) => `http://${host}`));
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

  /** The credential the request carries: a Bearer header or the cookie. */
  credential(request: IncomingMessage): Credential {
    const header = request.headers.authorization;
    if (header !== undefined) {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      return match?.[1] !== undefined && sameSecret(match[1], this.secret) ? 'valid' : 'wrong';
    }
    const cookie = this.cookieOf(request);
    if (cookie === null) return 'missing';
    return sameSecret(cookie, this.secret) ? 'valid' : 'wrong';
  }

  /** Whether a token presented in the address is the secret. */
  tokenMatches(token: string): boolean {
    return sameSecret(token, this.secret);
  }

  /** The Set-Cookie value that lets the browser in from now on. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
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
