/*
 * Tests passcode storage at two levels. The first block drives PasscodeStore directly on a temp
 * folder, with a hand-moved clock where lock-out times matter. The second runs the real command
 * and a real host process on one data folder and talks to the host over its WebSocket bridge. Both
 * rely on the hash and the failure count living in that folder, which is how a lock-out outlasts a
 * restart. Whatever a test opens is pushed on a shared cleanup list that is emptied after each
 * test.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryMessenger, MethodChannel, WebSocketTransport } from '../../../src/bridge/index.js';
import { channelCaller } from '../../../src/protocol/platform/channel.js';
import { localAuthChannel } from '../../../src/protocol/platform/local_auth.js';
import {
  ATTEMPTS_FILE,
  FIRST_LOCKOUT_MILLIS,
  FREE_ATTEMPTS,
  lockoutAfter,
  MAX_LOCKOUT_MILLIS,
  PASSCODE_FILE,
  PasscodeStore,
} from '../../../src/host/local_auth/passcode.js';
import { BIN, buildHostIfStale, spawnHost, type HostProcess } from '../../helpers/host_process.js';

const PASSCODE = 'tortoise-4711';
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. Newest first
  // matters: connections close and hosts stop before the folder they use is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-passcode-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Everything the data folder holds, as text, to look for the passcode in. */
async function allText(dir: string): Promise<string> {
  const names = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  // latin1 maps every byte to one character, so binary files decode without loss and an ASCII
  // passcode inside them would still be found.
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFile(path.join(entry.parentPath, entry.name), 'latin1')),
  );
  return texts.join('\n');
}

describe('the passcode store', () => {
  it('keeps only a salted hash, readable by its owner alone, and checks it', async () => {
    const dir = await tempDir();
    const store = new PasscodeStore(dir);
    expect(await store.isSet()).toBe(false);
    expect(await store.verify(PASSCODE)).toEqual({ outcome: 'notSet' });
    await store.set(PASSCODE);
    const first = await fs.readFile(path.join(dir, PASSCODE_FILE), 'utf8');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(path.join(dir, PASSCODE_FILE))).mode & 0o777).toBe(0o600);
    expect(await allText(dir)).not.toContain(PASSCODE);
    expect(JSON.parse(first)).toMatchObject({ algorithm: 'scrypt', N: 32768, r: 8, p: 1 });

    expect(await store.verify(PASSCODE)).toEqual({ outcome: 'ok' });
    expect(await store.verify('tortoise-4712')).toEqual({ outcome: 'wrong', retryAfterMillis: 0 });
    // Longer than any passcode that can be set, yet answered as a plain wrong guess instead of an
    // error. It is the second failure in a row, still within the free attempts.
    expect(await store.verify('x'.repeat(300))).toEqual({ outcome: 'wrong', retryAfterMillis: 0 });
    // The same passcode set again gets a new salt, so a new hash.
    await store.set(PASSCODE);
    expect(await fs.readFile(path.join(dir, PASSCODE_FILE), 'utf8')).not.toBe(first);
    expect(await store.verify(PASSCODE)).toEqual({ outcome: 'ok' });
  });

  it.each([
    { passcode: 'abc', message: 'at least 4' },
    { passcode: 'y'.repeat(257), message: 'at most 256' },
  ])('refuses to set $passcode.length characters', async ({ passcode, message }) => {
    const dir = await tempDir();
    await expect(new PasscodeStore(dir).set(passcode)).rejects.toThrow(message);
    // A second store on the same folder looks at what is on disk, so this shows that the refused
    // passcode left nothing behind.
    expect(await new PasscodeStore(dir).isSet()).toBe(false);
  });

  it('locks out after repeated failures, longer each time, across restarts, until the right one', async () => {
    const dir = await tempDir();
    let now = 1_000_000;
    // The store reads the time through this closure, so raising `now` lets a lock-out pass without
    // any real waiting.
    const clock = { now: () => now };
    await new PasscodeStore(dir, clock).set(PASSCODE);
    let store = new PasscodeStore(dir, clock);
    for (let i = 1; i <= FREE_ATTEMPTS; i++) {
      expect(await store.verify('wrong-one')).toEqual({ outcome: 'wrong', retryAfterMillis: 0 });
    }
    expect(await store.verify('wrong-one')).toEqual({
      outcome: 'wrong',
      retryAfterMillis: FIRST_LOCKOUT_MILLIS,
    });
    // Even the right passcode waits; a restart of the host does not lift the lock-out.
    store = new PasscodeStore(dir, clock);
    expect(await store.retryAfterMillis()).toBe(FIRST_LOCKOUT_MILLIS);
    expect(await store.verify(PASSCODE)).toEqual({
      outcome: 'lockedOut',
      retryAfterMillis: FIRST_LOCKOUT_MILLIS,
    });
    // Moving on by exactly the lock-out is enough: at that very moment the next guess is checked
    // again. Each wrong guess after a lock-out doubles it, from one to two to four times the
    // first.
    now += FIRST_LOCKOUT_MILLIS;
    expect(await store.verify('wrong-one')).toEqual({
      outcome: 'wrong',
      retryAfterMillis: 2 * FIRST_LOCKOUT_MILLIS,
    });
    now += 2 * FIRST_LOCKOUT_MILLIS;
    expect(await store.verify('wrong-one')).toEqual({
      outcome: 'wrong',
      retryAfterMillis: 4 * FIRST_LOCKOUT_MILLIS,
    });
    now += 4 * FIRST_LOCKOUT_MILLIS;
    expect(await new PasscodeStore(dir, clock).verify(PASSCODE)).toEqual({ outcome: 'ok' });
    // The right passcode forgives the failures before it.
    expect(await store.verify('wrong-one')).toEqual({ outcome: 'wrong', retryAfterMillis: 0 });
  });

  it('counts parallel guesses like sequential ones', async () => {
    const dir = await tempDir();
    const store = new PasscodeStore(dir);
    await store.set(PASSCODE);
    // All eight start before any has finished. If they read the failure count side by side, each
    // could pass as a free attempt; counted one by one, the guess after the free ones starts the
    // lock-out and the rest are turned away unchecked.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => store.verify('guess')));
    expect(outcomes.filter((o) => o.outcome === 'wrong')).toHaveLength(FREE_ATTEMPTS + 1);
    expect(outcomes.filter((o) => o.outcome === 'lockedOut')).toHaveLength(8 - FREE_ATTEMPTS - 1);
  });

  it('reads a damaged attempts file as a running lock-out, not as none', async () => {
    const dir = await tempDir();
    const store = new PasscodeStore(dir);
    await store.set(PASSCODE);
    // The closing brace is missing, so this is not valid JSON. Treating it as zero failures would
    // let anyone clear a lock-out by damaging the file, hence even the right passcode is refused.
    await fs.writeFile(path.join(dir, ATTEMPTS_FILE), '{"failures": "many"');
    expect(await store.verify(PASSCODE)).toMatchObject({ outcome: 'lockedOut' });
  });

  it('grows the lock-out up to an hour', () => {
    // The argument is the number of failures: none to wait at 4, then doubling from 5 on. At 12
    // the doubling would stand at 2^7 = 128 times the first lock-out, and the maximum already
    // applies.
    expect([4, 5, 6, 7, 12, 40].map(lockoutAfter)).toEqual([
      0,
      FIRST_LOCKOUT_MILLIS,
      2 * FIRST_LOCKOUT_MILLIS,
      4 * FIRST_LOCKOUT_MILLIS,
      MAX_LOCKOUT_MILLIS,
      MAX_LOCKOUT_MILLIS,
    ]);
  });
});

/** Runs `zelvo-gallery passcode` with the given standard input; resolves with its code and output. */
function runPasscodeCommand(args: string[], input: string): Promise<{ code: number | null; out: string }> {
  // The command runs from the built program, so a stale build would test old code.
  buildHostIfStale();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, 'passcode', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      resolve({ code, out });
    });
    // Closing the input after the text lets the command see the end of it instead of waiting for
    // more.
    child.stdin.end(input);
  });
}

/**
 * Opens an authorised bridge connection to the host and wraps it in a typed caller for the
 * local-auth channel. The messenger is closed by the cleanup list, ahead of the host it talks to,
 * since it is registered later.
 */
async function connect(
  host: HostProcess,
): Promise<ReturnType<typeof channelCaller<typeof localAuthChannel.methods>>> {
  const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge`, {
    headers: { Authorization: `Bearer ${host.token}` },
  });
  const messenger = new BinaryMessenger(transport);
  cleanups.push(() => {
    messenger.close();
    return Promise.resolve();
  });
  return channelCaller(new MethodChannel(localAuthChannel.name, messenger), localAuthChannel);
}

describe('the passcode command and the host', () => {
  it('sets the passcode from standard input; the host verifies it and keeps its lock-out across a restart', async () => {
    const top = await tempDir();
    // The command and both hosts get the same arguments; the shared data folder is the only way
    // the passcode travels from one process to the next.
    const args = ['--root', path.join(top, 'library'), '--data', path.join(top, 'data')];
    await fs.mkdir(path.join(top, 'library'));

    expect(await runPasscodeCommand(args, 'abc\n')).toMatchObject({ code: 1 });
    const set = await runPasscodeCommand(args, `${PASSCODE}\n`);
    expect(set.code).toBe(0);
    expect(set.out).not.toContain(PASSCODE);

    let host = await spawnHost(args);
    // `host` is read when the cleanup runs, not now. By then the test has normally stopped that
    // host itself, so stop has to bear being called again.
    cleanups.push(() => host.stop());
    let call = await connect(host);
    expect(await call('status', null)).toEqual({ passcodeSet: true, webAuthn: true, retryAfterMillis: 0 });
    expect(await call('verifyPasscode', { passcode: PASSCODE })).toEqual({ outcome: 'ok' });
    // The accepted passcode just before cleared the count, so all the free attempts are available
    // here, and the guess after this loop is the one that locks.
    for (let i = 1; i < FREE_ATTEMPTS + 1; i++) {
      expect(await call('verifyPasscode', { passcode: `wrong ${i}` })).toEqual({
        outcome: 'wrong',
        retryAfterMillis: 0,
      });
    }
    // Taken before the guess is sent, so it is no later than the start of the lock-out.
    const lockedAt = Date.now();
    expect(await call('verifyPasscode', { passcode: 'wrong again' })).toEqual({
      outcome: 'wrong',
      retryAfterMillis: FIRST_LOCKOUT_MILLIS,
    });
    await host.stop();

    host = await spawnHost(args);
    cleanups.push(() => host.stop());
    call = await connect(host);
    // The lock-out runs on from where it began: only the time the restart took has gone from it.
    const left = (await call('status', null)).retryAfterMillis;
    // Measured from before the lock-out began to after the status came back, so `gone` is at least
    // the time that really ran off. What is left can therefore not be less than the first lock-out
    // minus `gone`. A restart that took longer than the lock-out would prove nothing, which the
    // next check rules out.
    const gone = Date.now() - lockedAt;
    expect(gone).toBeLessThan(FIRST_LOCKOUT_MILLIS);
    expect(left).toBeGreaterThanOrEqual(FIRST_LOCKOUT_MILLIS - gone);
    expect(left).toBeLessThanOrEqual(FIRST_LOCKOUT_MILLIS);
    expect(await call('verifyPasscode', { passcode: PASSCODE })).toMatchObject({ outcome: 'lockedOut' });
    await host.stop();
    expect(host.stderr()).not.toContain(PASSCODE);
    expect(await allText(path.join(top, 'data'))).not.toContain(PASSCODE);
  }, 180_000);
});
