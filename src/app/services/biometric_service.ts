import { PlatformException } from '../../bridge/index.js';
import { ChannelResultError } from '../../protocol/platform/channel.js';
import { platform } from '../platform/platform.js';
import { SharedPreferences } from '../platform/shared_preferences.js';
import { browserWebAuthn, type WebAuthnPrompt } from '../platform/webauthn.js';

/** The texts of the authentication prompt; screens show these and no others. */
export const AUTH_TEXTS = {
  title: 'Authentication required',
  hint: 'Verify identity',
  reason: 'Authenticate to access Locked Folder',
  notRecognized: 'Not recognized. Try again.',
  biometricRequired: 'Biometric required',
  cancel: 'Cancel',
  deviceCredentialsRequired: 'Device credentials required',
  goToSettings: 'Go to settings',
  notSetUp:
    "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
} as const;

/** The wait after too many wrong passcodes, in whole seconds (at least one). */
export function lockedOutText(retryAfterMillis: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMillis / 1000));
  return `Too many attempts. Try again in ${seconds} s.`;
}

/** Preference key: the id of the WebAuthn credential registered for the gallery, as a list of one. */
export const CREDENTIAL_KEY = 'locked_folder_credential';
/** Preference key: true when the user would rather type the device passcode. */
export const PREFERS_PASSCODE_KEY = 'locked_folder_prefers_passcode';

/** What a passcode prompt shows: the texts above, and why the last try failed. */
export interface PasscodeRequest {
  title: string;
  hint: string;
  reason: string;
  cancel: string;
  /** Null on the first ask; else "Not recognized. Try again." or the lock-out's wait. */
  error: string | null;
  /** How long the prompt should keep its confirm action off; 0 when it may be used now. */
  retryAfterMillis: number;
}

/** Asks the user for the passcode; resolves with what was typed, or null for "Cancel". */
export type PasscodePrompt = (request: PasscodeRequest) => Promise<string | null>;

/** Which ways of authenticating this device has now. */
export interface AuthMethods {
  /** The browser's user-verifying platform authenticator, verified by the host. */
  webAuthn: boolean;
  /** The device passcode set with `zelvo-gallery passcode`. */
  passcode: boolean;
}

function isPlatformError(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof ChannelResultError;
}

/**
 * The gate in front of the locked folder. The host decides every outcome: it makes the WebAuthn
 * challenges and verifies the answers, and it checks the passcode against its hash.
 */
export class BiometricService {
  private static _instance: BiometricService | null = null;
  private webAuthn: WebAuthnPrompt = browserWebAuthn;

  private constructor() {}

  private static _internal(): BiometricService {
    return new BiometricService();
  }

  static get instance(): BiometricService {
    BiometricService._instance ??= BiometricService._internal();
    return BiometricService._instance;
  }

  /** Replaces the browser's prompt (where a page has its own, or none). */
  useWebAuthn(prompt: WebAuthnPrompt): void {
    this.webAuthn = prompt;
  }

  /** Both questions, in order: can the device check biometrics, and can it authenticate at all. */
  async methods(): Promise<AuthMethods> {
    const status = await platform().localAuth.status();
    const webAuthn = status.webAuthn && (await this.webAuthn.isAvailable());
    return { webAuthn, passcode: status.passcodeSet };
  }

  /** True when either way exists. A platform error makes it false. */
  async isAvailable(): Promise<boolean> {
    try {
      const { webAuthn, passcode } = await this.methods();
      return webAuthn || passcode;
    } catch (error) {
      if (isPlatformError(error)) return false;
      throw error;
    }
  }

  async prefersPasscode(): Promise<boolean> {
    return (await SharedPreferences.getInstance()).getBool(PREFERS_PASSCODE_KEY) ?? false;
  }

  async setPrefersPasscode(value: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(PREFERS_PASSCODE_KEY, value);
  }

  /**
   * One authentication with the reason "Authenticate to access Locked Folder": the browser's
   * authenticator where there is one (unless the user prefers the passcode), else the passcode
   * through `askPasscode`. Resolves true only when the host verified it; a cancel, a failure or
   * a platform error is false.
   */
  async authenticate(askPasscode?: PasscodePrompt): Promise<boolean> {
    try {
      const { webAuthn, passcode } = await this.methods();
      const usePasscode =
        passcode && askPasscode !== undefined && (!webAuthn || (await this.prefersPasscode()));
      if (usePasscode) return await this._withPasscode(askPasscode);
      if (!webAuthn) return false;
      const outcome = await this._withWebAuthn();
      // The host takes a new credential only from a user it knows: another browser proves the
      // user with the passcode first.
      if (outcome === 'refused' && passcode && askPasscode !== undefined) {
        return await this._withPasscode(askPasscode);
      }
      return outcome === true;
    } catch (error) {
      if (isPlatformError(error)) return false;
      throw error;
    }
  }

  /** True when verified; 'refused' when the host would not take a new credential. */
  private async _withWebAuthn(): Promise<boolean | 'refused'> {
    const auth = platform().localAuth;
    const prefs = await SharedPreferences.getInstance();
    const known = prefs.getStringList(CREDENTIAL_KEY)?.[0] ?? null;
    if (known !== null) {
      let options: Record<string, unknown> | null;
      try {
        options = await auth.authenticationOptions(known);
      } catch (error) {
        // The host no longer knows it (a new data folder): register a new one below.
        if (!(error instanceof PlatformException && error.code === 'not_found')) throw error;
        await prefs.remove(CREDENTIAL_KEY);
        options = null;
      }
      if (options !== null) {
        const answer = await this.webAuthn.authenticate(options);
        return answer !== null && (await auth.authenticate(answer));
      }
    }
    // The first use registers the gallery's credential; making it verified the user already.
    const answer = await this.webAuthn.register(await auth.registrationOptions());
    if (answer === null) return false;
    const id = await auth.register(answer);
    if (id === null) return 'refused';
    await prefs.setStringList(CREDENTIAL_KEY, [id]);
    return true;
  }

  private async _withPasscode(ask: PasscodePrompt): Promise<boolean> {
    const auth = platform().localAuth;
    let retryAfterMillis = (await auth.status()).retryAfterMillis;
    let error: string | null = retryAfterMillis > 0 ? lockedOutText(retryAfterMillis) : null;
    for (;;) {
      const typed = await ask({
        title: AUTH_TEXTS.title,
        hint: AUTH_TEXTS.hint,
        reason: AUTH_TEXTS.reason,
        cancel: AUTH_TEXTS.cancel,
        error,
        retryAfterMillis,
      });
      if (typed === null) return false;
      if (typed === '') {
        error = AUTH_TEXTS.notRecognized;
        continue;
      }
      const result = await auth.verifyPasscode(typed);
      switch (result.outcome) {
        case 'ok':
          return true;
        case 'notSet':
          return false;
        case 'wrong':
          retryAfterMillis = result.retryAfterMillis;
          error =
            retryAfterMillis > 0
              ? `${AUTH_TEXTS.notRecognized} ${lockedOutText(retryAfterMillis)}`
              : AUTH_TEXTS.notRecognized;
          break;
        case 'lockedOut':
          retryAfterMillis = result.retryAfterMillis;
          error = lockedOutText(retryAfterMillis);
          break;
      }
    }
  }
}
