import type { BinaryMessenger } from '../../bridge/index.js';
import { PlatformErrorCode } from '../../protocol/platform/channel.js';
import { localAuthChannel } from '../../protocol/platform/local_auth.js';
import type { PasscodeStore } from '../local_auth/passcode.js';
import {
  UnknownCredentialError,
  WebAuthnCeremonies,
  type CredentialStore,
  type RelyingParty,
} from '../local_auth/webauthn.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import { PlatformServiceError } from '../platform/errors.js';

export interface LocalAuthServices {
  passcode: PasscodeStore;
  credentials: CredentialStore;
  /** The gallery's origin and host name; null where the gallery has none (WebAuthn is then off). */
  relyingParty: () => RelyingParty | null;
  /** This connection's session's hold on the locked folder. */
  vault: { open(): void; isOpen(): boolean };
}

/** The device's authentication on one connection: each connection has its own challenges. */
export function registerLocalAuthChannel(
  messenger: BinaryMessenger,
  services: LocalAuthServices,
  log?: LogSink,
): void {
  const rp = (): RelyingParty => {
    const found = services.relyingParty();
    if (found === null) throw new PlatformServiceError('unavailable', 'WebAuthn needs the gallery host name');
    return found;
  };
  const ceremonies = new WebAuthnCeremonies(rp, services.credentials);
  serveChannel(
    messenger,
    localAuthChannel,
    {
      status: async () => ({
        passcodeSet: await services.passcode.isSet(),
        webAuthn: services.relyingParty() !== null,
        retryAfterMillis: await services.passcode.retryAfterMillis(),
      }),
      verifyPasscode: async ({ passcode }) => {
        const result = await services.passcode.verify(passcode);
        if (result.outcome === 'ok') services.vault.open();
        return result;
      },
      registrationOptions: async () => plainJson(await ceremonies.registrationOptions()),
      register: async ({ response }) => {
        // Making a credential proves only that someone holds an authenticator: it lets in the
        // gallery's first one, or one added by a user who has authenticated already.
        if (!services.vault.isOpen() && !(await services.credentials.isEmpty())) {
          log?.('local_auth: a new WebAuthn credential was refused: authenticate first to add one');
          return { credentialId: null };
        }
        const credentialId = await ceremonies.register(response);
        if (credentialId !== null) services.vault.open();
        return { credentialId };
      },
      authenticationOptions: async ({ credentialId }) => {
        try {
          return plainJson(await ceremonies.authenticationOptions(credentialId));
        } catch (error) {
          if (error instanceof UnknownCredentialError)
            throw new PlatformServiceError(PlatformErrorCode.notFound, error.message);
          throw error;
        }
      },
      authenticate: async ({ response }) => {
        const verified = await ceremonies.authenticate(response);
        if (verified) services.vault.open();
        return { verified };
      },
    },
    log,
  );
}

/** Options as the browser takes them: absent fields left out rather than sent as nil. */
function plainJson(options: { challenge: string }): { challenge: string; [key: string]: unknown } {
  return JSON.parse(JSON.stringify(options)) as { challenge: string; [key: string]: unknown };
}
