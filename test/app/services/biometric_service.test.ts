/*
 * Runs BiometricService's passcode path against a started test host. `boot` stores the passcode in
 * the host's data before it restarts the app and imports the service, so the app comes up on a
 * device that already has one. `typing` plays the user: it hands out scripted answers and records
 * each request for the assertions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PasscodeRequest } from '../../../src/app/services/biometric_service.js';
import { FREE_ATTEMPTS, PasscodeStore } from '../../../src/host/local_auth/passcode.js';
import { restartApp, startTestHost, type TestHost } from '../../helpers/host.js';

const PASSCODE = '2468-zelvo';
let running: TestHost | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
});

async function boot(options: { passcode?: string } = {}) {
  const t = await startTestHost();
  // Kept before the later steps, so the hook still closes the host if one of them throws.
  running = t;
  if (options.passcode !== undefined) await new PasscodeStore(t.data).set(options.passcode);
  await restartApp(t);
  const module = await import('../../../src/app/services/biometric_service.js');
  return { t, ...module, service: module.BiometricService.instance };
}

/** A prompt that types the given answers in turn (null for "Cancel") and keeps what it was shown. */
function typing(...answers: (string | null)[]) {
  const shown: PasscodeRequest[] = [];
  const prompt = (request: PasscodeRequest): Promise<string | null> => {
    shown.push(request);
    // Answering null here would count as "Cancel" and hide the surplus prompt.
    if (answers.length === 0) throw new Error('The prompt was shown more often than expected');
    return Promise.resolve(answers.shift() ?? null);
  };
  return { prompt, shown };
}

describe('BiometricService with the device passcode (no WebAuthn in Node)', () => {
  it('is unavailable and lets nobody in without a passcode', async () => {
    const { service } = await boot();
    expect(await service.isAvailable()).toBe(false);
    const { prompt, shown } = typing(PASSCODE);
    expect(await service.authenticate(prompt)).toBe(false);
    // The right answer was ready, yet the prompt was not shown.
    expect(shown).toEqual([]);
  });

  it('asks again after a wrong passcode, with the prompt texts, and lets the right one in', async () => {
    const { service, AUTH_TEXTS } = await boot({ passcode: PASSCODE });
    expect(await service.isAvailable()).toBe(true);
    // The empty answer counts as a wrong try, not as "Cancel": three answers, three prompts.
    const { prompt, shown } = typing('1111', '', PASSCODE);
    expect(await service.authenticate(prompt)).toBe(true);
    expect(shown.map((request) => request.error)).toEqual([
      null,
      'Not recognized. Try again.',
      'Not recognized. Try again.',
    ]);
    expect(shown[0]).toEqual({
      title: 'Authentication required',
      hint: 'Verify identity',
      reason: 'Authenticate to access Locked Folder',
      cancel: 'Cancel',
      error: null,
      retryAfterMillis: 0,
    });
    expect(AUTH_TEXTS.goToSettings).toBe('Go to settings');
  });

  it('is false on "Cancel", and slows repeated failures down', async () => {
    const { service, t } = await boot({ passcode: PASSCODE });
    expect(await service.authenticate(typing(null).prompt)).toBe(false);
    // After these FREE_ATTEMPTS + 1 failures, PASSCODE answers the second-last prompt and null the
    // last. That a last prompt appears at all shows the right passcode was refused.
    const wrong = Array.from({ length: FREE_ATTEMPTS + 1 }, (_, i) => `wrong-${i}`);
    const { prompt, shown } = typing(...wrong, PASSCODE, null);
    expect(await service.authenticate(prompt)).toBe(false);
    const last = shown.at(-1);
    // A lower bound, because the remaining wait shrinks as the clock runs.
    expect(last?.retryAfterMillis).toBeGreaterThan(25_000);
    expect(last?.error).toMatch(/^Too many attempts\. Try again in \d+ s\.$/);
    // Even the right passcode waits out the lock-out.
    expect(shown.at(-2)?.error).toMatch(/^Not recognized\. Try again\. Too many attempts/);
    expect(t.logLines.join('\n')).not.toContain(PASSCODE);
  });
});
