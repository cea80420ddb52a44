import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import {
  localAuthChannel,
  type AuthenticationResponse,
  type LocalAuthStatus,
  type PasscodeResult,
  type RegistrationResponse,
} from '../../protocol/platform/local_auth.js';

export type { LocalAuthStatus, PasscodeResult };

/** The host's half of the device authentication: it makes the challenges and decides. */
export class PlatformLocalAuth {
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(localAuthChannel.name, messenger), localAuthChannel);
  }

  status(): Promise<LocalAuthStatus> {
    return this.call('status', null);
  }

  verifyPasscode(passcode: string): Promise<PasscodeResult> {
    return this.call('verifyPasscode', { passcode });
  }

  registrationOptions(): Promise<Record<string, unknown>> {
    return this.call('registrationOptions', null);
  }

  /** Resolves with the new credential's id, or null when the host refused the answer. */
  async register(response: RegistrationResponse): Promise<string | null> {
    return (await this.call('register', { response })).credentialId;
  }

  /** Fails with "not_found" when the host does not know the credential. */
  authenticationOptions(credentialId: string): Promise<Record<string, unknown>> {
    return this.call('authenticationOptions', { credentialId });
  }

  async authenticate(response: AuthenticationResponse): Promise<boolean> {
    return (await this.call('authenticate', { response })).verified;
  }
}
