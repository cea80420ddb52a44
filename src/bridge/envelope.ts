/*
 * Turns the outcome of a call or stream event into bytes and back. A success is a list of two
 * items and a failure a list of four, so the decoder tells them apart by the leading 0 or 1
 * together with the exact length. Failures come back as values rather than being thrown; only
 * unreadable input throws.
 */
import { CodecError, EncodedValue, messageCodec, type Payload } from './codec.js';
import { PlatformException } from './errors.js';

/** `[0, result]` */
export function encodeSuccessEnvelope(result: unknown): Uint8Array {
  if (result instanceof EncodedValue) {
    // A fixarray of two, the 0, then the result's own bytes.
    const bytes = new Uint8Array(2 + result.bytes.byteLength);
    bytes[0] = 0x92;
    bytes[1] = 0x00;
    bytes.set(result.bytes, 2);
    return bytes;
  }
  return messageCodec.encode([0, result]);
}

/** `[1, code, message, details]`; details that cannot be encoded are left out rather than lost with the error. */
export function encodeErrorEnvelope(code: string, message: string | null, details: unknown): Uint8Array {
  try {
    // Undefined details become null, keeping the four items that decodeEnvelope insists on.
    return messageCodec.encode([1, code, message, details ?? null]);
  } catch {
    return messageCodec.encode([1, code, message, null]);
  }
}

export type Envelope = { ok: true; result: unknown } | { ok: false; error: PlatformException };

/** Reads a result envelope; throws a CodecError for anything else. */
export function decodeEnvelope(payload: Payload): Envelope {
  // Null has its own meaning on a channel (no handler, or end of stream), so callers test for it
  // before decoding.
  if (payload === null) throw new CodecError('an empty message is not an envelope');
  const value = messageCodec.decode(payload);
  if (Array.isArray(value)) {
    const items = value as unknown[];
    if (items[0] === 0 && items.length === 2) return { ok: true, result: items[1] };
    const [kind, code, message, details] = items;
    if (
      kind === 1 &&
      items.length === 4 &&
      typeof code === 'string' &&
      (message === null || typeof message === 'string')
    ) {
      return { ok: false, error: new PlatformException(code, message ?? undefined, details) };
    }
  }
  throw new CodecError('the payload is not a result envelope');
}

/**
 * Passing a BinaryMessenger as `sender` applies its `redact` to the texts; the default encodes
 * them unchanged.
 */
export function errorEnvelopeOf(
  e: unknown,
  sender: { errorEnvelope: typeof encodeErrorEnvelope } = { errorEnvelope: encodeErrorEnvelope },
): Uint8Array {
  if (e instanceof PlatformException) {
    // PlatformException stores a missing message as '', so '' is sent as null and decodes to ''
    // again.
    return sender.errorEnvelope(e.code, e.message === '' ? null : e.message, e.details);
  }
  return sender.errorEnvelope('error', e instanceof Error ? e.message : String(e), null);
}
