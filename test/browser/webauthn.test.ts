/*
 * Drives the app's biometric service and the local-auth channel against a running host while
 * Chromium performs the WebAuthn ceremonies. The prompt module is bundled once, added to a page on
 * the gallery's origin, and called from Node through page.evaluate, so the service and the
 * assertions stay in the test process. Browser, context and bundle are shared by the tests, but
 * each test gets its own host, page and authenticator setup from the open helper. Some tests go
 * through the service; the refusal tests talk to the channel directly, to send answers the service
 * would not produce.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/bridge/index.js';
import { channelCaller } from '../../src/protocol/platform/channel.js';
import { localAuthChannel, type AuthenticationResponse } from '../../src/protocol/platform/local_auth.js';
import type { WebAuthnPrompt } from '../../src/app/platform/webauthn.js';
import { restartApp, startTestHost, type TestHost } from '../helpers/host.js';
import { findChromium } from '../helpers/browser.js';

/**
 * Two levels up from test/browser, so the entry point below resolves whatever the working
 * directory is.
 */
const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

declare global {
  interface Window {
    /**
     * Types only: the value exists in a page once the bundle has been added to it, and never in
     * Node.
     */
    zelvoWebAuthn: { browserWebAuthn: WebAuthnPrompt };
  }
}

/** The app's WebAuthn module as the page runs it, bundled with the browser library it uses. */
async function promptModule(): Promise<string> {
  // Nothing is written to disk: the text comes back in outputFiles. The iife format with
  // globalName is what makes the module's exports reachable as a global of the page.
  const out = await build({
    entryPoints: [path.join(TOP, 'src/app/platform/webauthn.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'zelvoWebAuthn',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}

/** The page's WebAuthn prompt, driven from the test: the browser does the ceremony, Node the rest. */
function pagePrompt(page: Page): WebAuthnPrompt {
  // The arrow functions run in the page and cannot see Node variables, so the options go in as an
  // argument. Options and results cross as serialized values.
  return {
    isAvailable: () => page.evaluate(() => window.zelvoWebAuthn.browserWebAuthn.isAvailable()),
    register: (options) => page.evaluate((o) => window.zelvoWebAuthn.browserWebAuthn.register(o), options),
    authenticate: (options) =>
      page.evaluate((o) => window.zelvoWebAuthn.browserWebAuthn.authenticate(o), options),
  };
}

describe('WebAuthn through the real host, in Chromium with a virtual authenticator', () => {
  let browser: Browser;
  let context: BrowserContext;
  let bundle: string;
  // The current test's host: set by open, closed and cleared after each test. It is still null if
  // a test fails before its host has started.
  let t: TestHost | null = null;

  beforeAll(async () => {
    bundle = await promptModule();
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // The test adds the app's module as an inline script, which the gallery's CSP rightly forbids.
    context = await browser.newContext({ bypassCSP: true });
  });

  afterAll(async () => {
    await browser.close();
  });

  afterEach(async () => {
    await t?.close();
    t = null;
  });

  /** A host, a signed-in page on the gallery's origin with an authenticator, and the app's services. */
  async function open(authenticator: { isUserVerified: boolean } | null = { isUserVerified: true }) {
    // Assigned before the steps that follow, so afterEach closes the host even when one of them
    // throws.
    t = await startTestHost();
    const page = await context.newPage();
    await page.goto(t.host.url);
    expect(new URL(page.url()).origin).toBe(t.host.galleryOrigin);
    // Has to come after the navigation, which would discard the global along with the old
    // document.
    await page.addScriptTag({ content: bundle });
    const cdp: CDPSession = await context.newCDPSession(page);
    let authenticatorId: string | null = null;
    if (authenticator !== null) {
      // The WebAuthn domain must be enabled before an authenticator can be added. With null
      // neither command is sent, and authenticatorId stays null.
      await cdp.send('WebAuthn.enable');
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: authenticator.isUserVerified,
          automaticPresenceSimulation: true,
        },
      }));
    }
    // The app modules are imported here, not at the top, where they would load before any host has
    // started.
    await restartApp(t);
    const { BiometricService, CREDENTIAL_KEY } = await import('../../src/app/services/biometric_service.js');
    const { SharedPreferences } = await import('../../src/app/platform/shared_preferences.js');
    const service = BiometricService.instance;
    // Node has no WebAuthn of its own, so the service's ceremonies are sent to the page.
    service.useWebAuthn(pagePrompt(page));
    // A caller straight to the host, past the service, for tests that alter or repeat an answer.
    const call = channelCaller(new MethodChannel(localAuthChannel.name, t.connect()), localAuthChannel);
    // Null both when the key is missing and when its list is empty.
    const credential = async (): Promise<string | null> =>
      (await SharedPreferences.getInstance()).getStringList(CREDENTIAL_KEY)?.[0] ?? null;
    const setUserVerified = async (isUserVerified: boolean): Promise<void> => {
      if (authenticatorId === null) throw new Error('no authenticator');
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    };
    return { t, page, cdp, service, call, credential, setUserVerified, authenticatorId };
  }

  it('registers on first use, verifies with that credential later, and fails when the user is not verified', async () => {
    const { service, credential, setUserVerified, t: host } = await open();
    expect(await service.isAvailable()).toBe(true);
    expect(await service.authenticate()).toBe(true);
    const id = await credential();
    expect(id).not.toBeNull();
    // The later use signs in with the same credential; the preferences keep its id only.
    expect(await service.authenticate()).toBe(true);
    // An unchanged id shows that the second use did not register again, since a new registration
    // would have made a new id.
    expect(await credential()).toBe(id);
    const prefsFile = path.join(host.data, 'app', 'shared_prefs', 'com.zelvo.gallery_preferences.json');
    const prefsText = await fs.readFile(prefsFile, 'utf8');
    expect(prefsText).toContain(id);
    expect(prefsText).not.toMatch(/publicKey/);

    // The user fails (or cancels) the check: no verification, the credential stays.
    await setUserVerified(false);
    expect(await service.authenticate()).toBe(false);
    expect(await credential()).toBe(id);
    await setUserVerified(true);
    expect(await service.authenticate()).toBe(true);
    // A failed user check is an ordinary outcome and must not be logged as an unexpected error.
    expect(host.logLines.join('\n')).not.toMatch(/failed unexpectedly/);
  }, 90_000);

  it('is unavailable without an authenticator and without a passcode', async () => {
    const { service } = await open(null);
    expect(await service.isAvailable()).toBe(false);
    expect(await service.authenticate()).toBe(false);
  }, 60_000);

  it('refuses an assertion the authenticator says was not user-verified, a bogus signature, and a replay', async () => {
    const { page, cdp, call, authenticatorId } = await open();
    const registration = await page.evaluate(
      (o) => window.zelvoWebAuthn.browserWebAuthn.register(o),
      await call('registrationOptions', null),
    );
    const { credentialId } = await call('register', { response: registration ?? never() });
    const id = credentialId ?? never();
    // Each call fetches new options, so a refusal in the loop below cannot come from a challenge
    // already used.
    const assert = async (): Promise<AuthenticationResponse> =>
      (await page.evaluate(
        (o) => window.zelvoWebAuthn.browserWebAuthn.authenticate(o),
        await call('authenticationOptions', { credentialId: id }),
      )) ?? never();

    const good = await assert();
    expect(await call('authenticate', { response: good })).toEqual({ verified: true });
    // The same answer once more: its challenge was used up.
    expect(await call('authenticate', { response: good })).toEqual({ verified: false });

    for (const override of [{ isBadUV: true }, { isBogusSignature: true }]) {
      // Every bit is sent as false and then the one under test is spread over it, so the second
      // round does not keep isBadUV from the first.
      await cdp.send('WebAuthn.setResponseOverrideBits', {
        authenticatorId: authenticatorId ?? never(),
        isBadUV: false,
        isBogusSignature: false,
        isBadUP: false,
        ...override,
      });
      const bad = await assert();
      expect(await call('authenticate', { response: bad }), JSON.stringify(override)).toEqual({
        verified: false,
      });
    }
  }, 90_000);

  it('refuses an assertion forged by a page script with a key of its own', async () => {
    const { page, call, t: host } = await open();
    const registration = await page.evaluate(
      (o) => window.zelvoWebAuthn.browserWebAuthn.register(o),
      await call('registrationOptions', null),
    );
    const id = (await call('register', { response: registration ?? never() })).credentialId ?? never();
    const options = await call('authenticationOptions', { credentialId: id });

    // Everything a script can make: the right challenge, origin, host name and flags, signed by
    // a key that is not the registered one.
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The relying party ID is a bare host name, so scheme and port are left out of the hash.
    const rpIdHash = createHash('sha256').update(new URL(host.host.galleryOrigin).hostname).digest();
    // The layout is 32 bytes of hash, one of flags and a four-byte big-endian counter, 37 in all.
    // Flags 0x05 are user present (0x01) plus user verified (0x04); the counter reads 99.
    const authenticatorData = Buffer.concat([rpIdHash, Buffer.from([0x05, 0, 0, 0, 99])]);
    const clientDataJSON = Buffer.from(
      JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin: host.host.galleryOrigin }),
    );
    // An assertion's signature covers the authenticator data followed by the SHA-256 of the client
    // data: 37 + 32 = 69 bytes here.
    const signed = Buffer.concat([authenticatorData, createHash('sha256').update(clientDataJSON).digest()]);
    const forged: AuthenticationResponse = {
      id,
      rawId: id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: clientDataJSON.toString('base64url'),
        authenticatorData: authenticatorData.toString('base64url'),
        signature: sign('sha256', signed, privateKey).toString('base64url'),
      },
    };
    expect(await call('authenticate', { response: forged })).toEqual({ verified: false });
    // Nor does an answer without any challenge of the host's pass.
    expect(await call('authenticate', { response: forged })).toEqual({ verified: false });
  }, 60_000);
});

/**
 * Returning never lets an expression such as "id ?? never()" lose null from its type, and a
 * missing value stops the test at that point.
 */
function never(): never {
  throw new Error('Expected a value');
}
