import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../platform/atomic_file.js';

/** The data folder's file holding the key that signs session cookies (mode 0600). */
export const SESSION_KEY_FILE = 'session.key';
/** How long a browser session lasts without a visit. */
export const SESSION_MAX_AGE_SECS = 30 * 24 * 3600;
/** A session older than this is given a fresh cookie on its next request. */
const RENEW_AFTER_SECS = 24 * 3600;
/** How long a one-time code stays usable. */
export const CODE_TTL_MS = 2 * 60 * 1000;
const MAX_CODES = 64;
// Tolerated clock step backwards between issuing a cookie and checking it.
const CLOCK_SKEW_SECS = 300;

const KEY_TEXT = /^[0-9a-f]{64}$/;
const COOKIE_VALUE = /^(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

export interface SessionKey {
  readonly key: Buffer;
  /** The key as stored, so that the logger can keep it out of every line. */
  readonly text: string;
  /** Whether the stored key was missing or unusable and a new one was made. */
  readonly created: boolean;
}

/**
 * Reads the session key of a data folder, making one when there is none or it cannot be used.
 * The file is opened without following a symlink and kept at mode 0600.
 */
export async function loadSessionKey(dataDir: string): Promise<SessionKey> {
  const file = path.join(dataDir, SESSION_KEY_FILE);
  const existing = await readKeyFile(file);
  if (existing !== null) return { key: Buffer.from(existing, 'hex'), text: existing, created: false };
  const text = randomBytes(32).toString('hex');
  await writeFileDurably(file, `${text}\n`);
  await fs.chmod(file, 0o600);
  return { key: Buffer.from(text, 'hex'), text, created: true };
}

async function readKeyFile(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > 1024) return null;
    const text = (await handle.readFile('utf8')).trim();
    if (!KEY_TEXT.test(text)) return null;
    if ((stat.mode & 0o777) !== 0o600) await handle.chmod(0o600);
    return text;
  } finally {
    await handle.close();
  }
}

export type SessionCheck = 'valid' | 'renew' | 'invalid';

/**
 * Browser sessions of one library. A session cookie is `ISSUED.NONCE.MAC`: the time it was
 * issued, a random nonce and an HMAC of both under the data folder's key. It holds nothing of
 * the per-run secret, so it stays valid across restarts of the host and is never a Bearer
 * secret. One-time codes stand in for the secret in addresses handed to other programs.
 */
export class Sessions {
  /** The gallery's own host name, `zelvo-XXXXXXXXXXXX.localhost`: stable for the key, unguessable without it. */
  readonly hostName: string;
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    const digest = createHmac('sha256', key).update('zelvo host name').digest();
    let label = '';
    for (let i = 0; i < 12; i++) label += BASE32.charAt((digest[i] ?? 0) % 32);
    this.hostName = `zelvo-${label}.localhost`;
  }

  /** A fresh session cookie value; a renewal keeps its session's nonce, which names the session. */
  issue(renewing?: string): string {
    const issued = String(Math.floor(this.now() / 1000));
    const kept = renewing !== undefined ? COOKIE_VALUE.exec(renewing)?.[2] : undefined;
    const nonce = kept ?? randomBytes(16).toString('base64url');
    return `${issued}.${nonce}.${this.mac(issued, nonce)}`;
  }

  /** Whether a cookie value is a session this key issued and that has not expired. */
  check(value: string): SessionCheck {
    const match = COOKIE_VALUE.exec(value);
    if (match === null) return 'invalid';
    const [, issued = '', nonce = '', mac = ''] = match;
    const expected = Buffer.from(this.mac(issued, nonce));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    const age = Math.floor(this.now() / 1000) - Number(issued);
    if (age < -CLOCK_SKEW_SECS || age > SESSION_MAX_AGE_SECS) return 'invalid';
    return age > RENEW_AFTER_SECS ? 'renew' : 'valid';
  }

  /** A code that `consumeCode` accepts once, within CODE_TTL_MS. */
  issueCode(): string {
    const now = this.now();
    for (const [hash, expires] of this.codes) if (expires <= now) this.codes.delete(hash);
    while (this.codes.size >= MAX_CODES) {
      const oldest = this.codes.keys().next().value;
      if (oldest === undefined) break;
      this.codes.delete(oldest);
    }
    const code = randomBytes(24).toString('base64url');
    this.codes.set(codeHash(code), now + CODE_TTL_MS);
    return code;
  }

  /** Whether `code` is a live one-time code; it is used up either way. */
  consumeCode(code: string): boolean {
    const hash = codeHash(code);
    const expires = this.codes.get(hash);
    this.codes.delete(hash);
    return expires !== undefined && expires > this.now();
  }

  private mac(issued: string, nonce: string): string {
    return createHmac('sha256', this.key).update(`session.${issued}.${nonce}`).digest('base64url');
  }
}

// Codes are looked up by their hash, so that a lookup's timing says nothing about a live code.
function codeHash(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
