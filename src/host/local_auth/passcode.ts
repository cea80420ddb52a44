import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileDurably } from '../platform/atomic_file.js';

/** The hash of the device passcode, in the host's data folder; the passcode itself is never stored. */
export const PASSCODE_FILE = 'passcode.json';
/** Failed attempts and the lock-out they earned, kept so that a restart does not reset them. */
export const ATTEMPTS_FILE = 'passcode_attempts.json';

export const MIN_PASSCODE_LENGTH = 4;
export const MAX_PASSCODE_LENGTH = 256;
/** Failures allowed before the first lock-out. */
export const FREE_ATTEMPTS = 4;
export const FIRST_LOCKOUT_MILLIS = 30_000;
export const MAX_LOCKOUT_MILLIS = 60 * 60_000;

/** scrypt at N = 2^15, r = 8, p = 1 (about 32 MiB and a tenth of a second per try). */
const PARAMS = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 } as const;

const StoredHash = z.strictObject({
  algorithm: z.literal('scrypt'),
  N: z
    .number()
    .int()
    .min(2 ** 14)
    .max(2 ** 20),
  r: z.number().int().min(1).max(32),
  p: z.number().int().min(1).max(16),
  salt: z.base64().min(16),
  hash: z.base64().min(16),
});
type StoredHash = z.infer<typeof StoredHash>;

const StoredAttempts = z.strictObject({
  failures: z.number().int().min(0),
  lockedUntilMillis: z.number().int().min(0),
});
type StoredAttempts = z.infer<typeof StoredAttempts>;

export type PasscodeOutcome =
  | { outcome: 'ok' }
  | { outcome: 'wrong'; retryAfterMillis: number }
  | { outcome: 'lockedOut'; retryAfterMillis: number }
  | { outcome: 'notSet' };

/** A passcode that cannot be set. */
export class PasscodeError extends Error {
  override readonly name = 'PasscodeError';
}

function derive(passcode: string, salt: Buffer, params: Pick<StoredHash, 'N' | 'r' | 'p'>): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(passcode.normalize('NFKC'), salt, PARAMS.keyLength, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** How long the failure numbered `failures` locks the passcode out: none at first, then doubling. */
export function lockoutAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  const doublings = Math.min(failures - FREE_ATTEMPTS - 1, 20);
  return Math.min(FIRST_LOCKOUT_MILLIS * 2 ** doublings, MAX_LOCKOUT_MILLIS);
}

/**
 * The device passcode: a salted scrypt hash in the data folder (mode 0600), checked in constant
 * time, with failed attempts counted on disk and a lock-out that doubles with each further failure.
 * Checks run one at a time, so parallel guesses are counted like sequential ones.
 */
export class PasscodeStore {
  private readonly hashFile: string;
  private readonly attemptsFile: string;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    this.hashFile = path.join(dataDir, PASSCODE_FILE);
    this.attemptsFile = path.join(dataDir, ATTEMPTS_FILE);
    this.now = options.now ?? Date.now;
  }

  async isSet(): Promise<boolean> {
    return (await this.readHash()) !== null;
  }

  /** Milliseconds until the next attempt is allowed; 0 when it is allowed now. */
  async retryAfterMillis(): Promise<number> {
    const { lockedUntilMillis } = await this.readAttempts();
    return Math.max(0, lockedUntilMillis - this.now());
  }

  /** Sets (or replaces) the passcode, and forgives earlier failures. */
  async set(passcode: string): Promise<void> {
    const length = Array.from(passcode).length;
    if (length < MIN_PASSCODE_LENGTH)
      throw new PasscodeError(`The passcode needs at least ${MIN_PASSCODE_LENGTH} characters`);
    if (length > MAX_PASSCODE_LENGTH)
      throw new PasscodeError(`The passcode may have at most ${MAX_PASSCODE_LENGTH} characters`);
    const salt = randomBytes(16);
    const key = await derive(passcode, salt, PARAMS);
    const stored: StoredHash = {
      algorithm: 'scrypt',
      N: PARAMS.N,
      r: PARAMS.r,
      p: PARAMS.p,
      salt: salt.toString('base64'),
      hash: key.toString('base64'),
    };
    await this.serial(async () => {
      await writeSecretFile(this.hashFile, `${JSON.stringify(stored)}\n`);
      await writeSecretFile(this.attemptsFile, JSON.stringify({ failures: 0, lockedUntilMillis: 0 }));
    });
  }

  /** Checks a passcode, unless a lock-out is running; a failure is counted before it is answered. */
  verify(passcode: string): Promise<PasscodeOutcome> {
    return this.serial(async () => {
      const stored = await this.readHash();
      if (stored === null) return { outcome: 'notSet' };
      const attempts = await this.readAttempts();
      const wait = attempts.lockedUntilMillis - this.now();
      if (wait > 0) return { outcome: 'lockedOut', retryAfterMillis: wait };
      const expected = Buffer.from(stored.hash, 'base64');
      const given =
        Array.from(passcode).length > MAX_PASSCODE_LENGTH
          ? Buffer.alloc(expected.length)
          : await derive(passcode, Buffer.from(stored.salt, 'base64'), stored);
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        if (attempts.failures > 0) await this.writeAttempts({ failures: 0, lockedUntilMillis: 0 });
        return { outcome: 'ok' };
      }
      const failures = attempts.failures + 1;
      const lockout = lockoutAfter(failures);
      await this.writeAttempts({ failures, lockedUntilMillis: lockout > 0 ? this.now() + lockout : 0 });
      return { outcome: 'wrong', retryAfterMillis: lockout };
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readHash(): Promise<StoredHash | null> {
    const text = await readIfThere(this.hashFile);
    if (text === null) return null;
    const parsed = StoredHash.safeParse(parseJson(text));
    if (!parsed.success)
      throw new Error(`The passcode file ${this.hashFile} is damaged; set the passcode again`);
    return parsed.data;
  }

  private async readAttempts(): Promise<StoredAttempts> {
    const text = await readIfThere(this.attemptsFile);
    const parsed = text === null ? null : StoredAttempts.safeParse(parseJson(text));
    // A damaged count must not lift a lock-out: it is read as one running at its longest.
    if (parsed !== null && !parsed.success)
      return { failures: FREE_ATTEMPTS + 1, lockedUntilMillis: this.now() + MAX_LOCKOUT_MILLIS };
    return parsed?.data ?? { failures: 0, lockedUntilMillis: 0 };
  }

  private writeAttempts(attempts: StoredAttempts): Promise<void> {
    return writeSecretFile(this.attemptsFile, JSON.stringify(attempts));
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeSecretFile(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileDurably(file, text);
  await fs.chmod(file, 0o600);
}
