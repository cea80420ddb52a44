import { z } from 'zod';
import { defineChannel, NoArgs } from './channel.js';

export const LOCAL_AUTH_CHANNEL = 'com.zelvo.gallery/local_auth';

export const LocalAuthStatus = z.lazy(() =>
  z.strictObject({
    /** Whether a device passcode was set with `zelvo-gallery passcode`. */
    passcodeSet: z.boolean(),
    /** Whether the host can verify WebAuthn answers (the gallery has a host name of its own). */
    webAuthn: z.boolean(),
    /** Milliseconds until a passcode may be tried again; 0 when it may now. */
    retryAfterMillis: z.number().int().min(0),
  }),
);
export type LocalAuthStatus = z.infer<typeof LocalAuthStatus>;

export const PasscodeResult = z.lazy(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('ok') }),
    z.strictObject({ outcome: z.literal('wrong'), retryAfterMillis: z.number().int().min(0) }),
    z.strictObject({ outcome: z.literal('lockedOut'), retryAfterMillis: z.number().int().min(0) }),
    z.strictObject({ outcome: z.literal('notSet') }),
  ]),
);
export type PasscodeResult = z.infer<typeof PasscodeResult>;

const B64url = z.string().max(16_384);

/** A credential as the browser answers navigator.credentials.create, in its JSON form. */
export const RegistrationResponse = z.lazy(() =>
  z.strictObject({
    id: B64url,
    rawId: B64url,
    type: z.literal('public-key'),
    authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
    clientExtensionResults: z.record(z.string(), z.unknown()),
    response: z.looseObject({
      clientDataJSON: B64url,
      attestationObject: B64url,
      authenticatorData: B64url.optional(),
      transports: z.array(z.string().max(32)).max(8).optional(),
      publicKeyAlgorithm: z.number().int().optional(),
      publicKey: B64url.optional(),
    }),
  }),
);
export type RegistrationResponse = z.infer<typeof RegistrationResponse>;

/** An assertion as the browser answers navigator.credentials.get, in its JSON form. */
export const AuthenticationResponse = z.lazy(() =>
  z.strictObject({
    id: B64url,
    rawId: B64url,
    type: z.literal('public-key'),
    authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
    clientExtensionResults: z.record(z.string(), z.unknown()),
    response: z.looseObject({
      clientDataJSON: B64url,
      authenticatorData: B64url,
      signature: B64url,
      userHandle: B64url.optional(),
    }),
  }),
);
export type AuthenticationResponse = z.infer<typeof AuthenticationResponse>;

/** The host's options for a ceremony, handed to the browser as they are. */
const CeremonyOptions = z.lazy(() => z.looseObject({ challenge: z.string().min(16).max(1024) }));

export const localAuthChannel = defineChannel(LOCAL_AUTH_CHANNEL, {
  status: { args: NoArgs, result: LocalAuthStatus },
  verifyPasscode: {
    args: z.strictObject({ passcode: z.string().min(1).max(1024) }),
    result: PasscodeResult,
  },
  registrationOptions: { args: NoArgs, result: CeremonyOptions },
  register: {
    args: z.strictObject({ response: RegistrationResponse }),
    result: z.strictObject({ credentialId: z.string().nullable() }),
  },
  /** Fails with "not_found" for a credential the host does not know. */
  authenticationOptions: {
    args: z.strictObject({ credentialId: B64url.min(1) }),
    result: CeremonyOptions,
  },
  authenticate: {
    args: z.strictObject({ response: AuthenticationResponse }),
    result: z.strictObject({ verified: z.boolean() }),
  },
});
