import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { AuthenticationResponse, RegistrationResponse } from '../../protocol/platform/local_auth.js';

/** The browser's own user-verifying prompt (fingerprint, face or the screen lock), through WebAuthn. */
export interface WebAuthnPrompt {
  /** Whether the browser offers a user-verifying platform authenticator here. */
  isAvailable(): Promise<boolean>;
  /** Makes a credential with the host's options; null when the user cancelled or the browser refused. */
  register(options: Record<string, unknown>): Promise<RegistrationResponse | null>;
  /** Signs the host's challenge; null when the user cancelled or the browser refused. */
  authenticate(options: Record<string, unknown>): Promise<AuthenticationResponse | null>;
}

/** The browser's answer, checked like everything else that leaves the page. */
function checked<T>(
  schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
  value: unknown,
): T | null {
  const parsed = schema.safeParse(JSON.parse(JSON.stringify(value)) as unknown);
  return parsed.success ? parsed.data : null;
}

/** The prompt in a browser; where there is no WebAuthn (Node, or a page that is not a secure context) it is unavailable. */
export const browserWebAuthn: WebAuthnPrompt = {
  async isAvailable() {
    if (!browserSupportsWebAuthn()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },
  async register(options) {
    try {
      // The options are the host's own, made by its WebAuthn library for this ceremony.
      const answer = await startRegistration({
        optionsJSON: options as unknown as PublicKeyCredentialCreationOptionsJSON,
      });
      return checked(RegistrationResponse, answer);
    } catch {
      return null;
    }
  },
  async authenticate(options) {
    try {
      const answer = await startAuthentication({
        optionsJSON: options as unknown as PublicKeyCredentialRequestOptionsJSON,
      });
      return checked(AuthenticationResponse, answer);
    } catch {
      return null;
    }
  },
};
