import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { z } from 'zod';
import { writeFileDurably } from '../platform/atomic_file.js';

/** The public keys of the gallery's registered credentials (nothing secret, but the host's own). */
export const CREDENTIALS_FILE = 'webauthn_credentials.json';
const MAX_CREDENTIALS = 16;
const CHALLENGE_MILLIS = 5 * 60_000;
const RP_NAME = 'Zelvo Gallery';

const StoredCredentials = z.strictObject({
  credentials: z
    .array(
      z.strictObject({
        id: z.string().min(1).max(1024),
        publicKey: z.base64url().min(1),
        counter: z.number().int().min(0),
        transports: z.array(z.string()).max(8).optional(),
      }),
    )
    .max(MAX_CREDENTIALS),
});
type StoredCredential = z.infer<typeof StoredCredentials>['credentials'][number];

/** Where the gallery is served: the origin its credentials are bound to. */
export interface RelyingParty {
  /** The gallery's own host name, e.g. zelvo-ab12cd34.localhost */
  rpId: string;
  /** e.g. http://zelvo-ab12cd34.localhost:8470 */
  origin: string;
}

/** The registered credentials, kept in the host's data folder. */
export class CredentialStore {
  private readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, CREDENTIALS_FILE);
  }

  /** Whether no credential is registered yet. */
  async isEmpty(): Promise<boolean> {
    return (await this.read()).length === 0;
  }

  async find(id: string): Promise<StoredCredential | null> {
    return (await this.read()).find((credential) => credential.id === id) ?? null;
  }

  /** Adds a credential, or updates the one of that id; the oldest go once there are too many. */
  put(credential: StoredCredential): Promise<void> {
    const task = async (): Promise<void> => {
      const others = (await this.read()).filter((known) => known.id !== credential.id);
      const credentials = [...others, credential].slice(-MAX_CREDENTIALS);
      await writeFileDurably(this.file, `${JSON.stringify({ credentials })}\n`);
    };
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<StoredCredential[]> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const parsed = StoredCredentials.safeParse(json);
    if (!parsed.success) throw new Error(`The credentials file ${this.file} is damaged`);
    return parsed.data.credentials;
  }
}

/** A credential the host does not know. */
export class UnknownCredentialError extends Error {
  override readonly name = 'UnknownCredentialError';
}

/**
 * One connection's WebAuthn ceremonies: the host makes each challenge, keeps it for one answer
 * and verifies that answer for the gallery's origin and host name, with user verification.
 */
export class WebAuthnCeremonies {
  private pending: { kind: 'register' | 'authenticate'; challenge: string; expires: number } | null = null;

  constructor(
    private readonly rp: () => RelyingParty,
    private readonly store: CredentialStore,
    private readonly now: () => number = Date.now,
  ) {}

  async registrationOptions(): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const { rpId } = this.rp();
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rpId,
      userName: 'gallery',
      userDisplayName: 'Zelvo Gallery',
      attestationType: 'none',
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'discouraged',
        userVerification: 'required',
      },
    });
    this.pending = { kind: 'register', challenge: options.challenge, expires: this.now() + CHALLENGE_MILLIS };
    return options;
  }

  /** Resolves with the new credential's id, or null when the answer does not verify. */
  async register(response: RegistrationResponseJSON): Promise<string | null> {
    const challenge = this.take('register');
    if (challenge === null) return null;
    const { rpId, origin } = this.rp();
    let verified;
    try {
      verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpId,
        requireUserVerification: true,
      });
    } catch {
      return null;
    }
    if (!verified.verified) return null;
    const { credential } = verified.registrationInfo;
    await this.store.put({
      id: credential.id,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      ...(credential.transports !== undefined ? { transports: credential.transports } : {}),
    });
    return credential.id;
  }

  async authenticationOptions(credentialId: string): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const credential = await this.store.find(credentialId);
    if (credential === null) throw new UnknownCredentialError(`No credential ${credentialId} is registered`);
    const options = await generateAuthenticationOptions({
      rpID: this.rp().rpId,
      allowCredentials: [{ id: credential.id }],
      userVerification: 'required',
    });
    this.pending = {
      kind: 'authenticate',
      challenge: options.challenge,
      expires: this.now() + CHALLENGE_MILLIS,
    };
    return options;
  }

  /** Whether the answer proves the user, with a credential the host registered. */
  async authenticate(response: AuthenticationResponseJSON): Promise<boolean> {
    const challenge = this.take('authenticate');
    if (challenge === null) return false;
    const credential = await this.store.find(response.id);
    if (credential === null) return false;
    const { rpId, origin } = this.rp();
    let verified;
    try {
      verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpId,
        requireUserVerification: true,
        credential: {
          id: credential.id,
          publicKey: new Uint8Array(Buffer.from(credential.publicKey, 'base64url')),
          counter: credential.counter,
          ...(credential.transports !== undefined ? { transports: credential.transports } : {}),
        },
      });
    } catch {
      return false;
    }
    if (!verified.verified || !verified.authenticationInfo.userVerified) return false;
    await this.store.put({ ...credential, counter: verified.authenticationInfo.newCounter });
    return true;
  }

  /** The waiting challenge of that kind, used up: every challenge answers once. */
  private take(kind: 'register' | 'authenticate'): string | null {
    const pending = this.pending;
    this.pending = null;
    if (pending === null || pending.kind !== kind || pending.expires < this.now()) return null;
    return pending.challenge;
  }
}
