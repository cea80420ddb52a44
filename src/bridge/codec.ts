import { Decoder, Encoder, ExtData, ExtensionCodec } from '@msgpack/msgpack';

/** The bytes of one message, or null for an empty message. */
export type Payload = Uint8Array | null;

/**
 * The values that cross the bridge: nil, booleans, numbers, texts, bytes, lists and maps.
 * Integers travel as JavaScript numbers, so only integers within ±(2^53 - 1) are carried: a larger
 * one is refused on both sides rather than silently rounded. Maps decode to plain objects; an
 * integer map key becomes its decimal text, and a "__proto__" key is refused.
 */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

// Ext type -1 (timestamps) and every other ext are outside the value set; Date and Map would
// otherwise be encoded in ways the other side cannot read back as the same value.
const extensionCodec = new ExtensionCodec();
extensionCodec.register({
  type: -1,
  encode: (input: unknown) => {
    if (typeof input === 'bigint') {
      throw new CodecError(
        `cannot encode the integer ${input}: only integers within ±(2^53 - 1) are carried`,
      );
    }
    if (input instanceof Date || input instanceof Map || input instanceof Set) {
      throw new CodecError(
        `cannot encode a ${Object.prototype.toString.call(input)}: use a number, list or plain object`,
      );
    }
    return null;
  },
  decode: () => {
    throw new CodecError('cannot decode a MessagePack timestamp: not a bridge value');
  },
});

const mapKeyConverter = (key: unknown): string | number => {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isInteger(key)) return key;
  if (typeof key === 'bigint') return checkedInteger(key);
  throw new CodecError(`map key of type ${typeof key} is not a text or an integer`);
};

function checkedInteger(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new CodecError(`integer ${value} is outside ±(2^53 - 1)`);
  }
  return Number(value);
}

const encoder = new Encoder({ extensionCodec, ignoreUndefined: false });
const decoder = new Decoder({ extensionCodec, useBigInt64: true, mapKeyConverter });

// 64-bit integers arrive as bigint (so that an unsafe one is noticed, not rounded); bring the
// safe ones back to numbers and refuse anything outside the value set.
function normalize(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return checkedInteger(value);
    return value;
  }
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && (typeof item === 'object' || typeof item === 'bigint')) value[i] = normalize(item);
    }
    return value;
  }
  if (value instanceof ExtData) {
    throw new CodecError(`cannot decode MessagePack ext type ${value.type}: not a bridge value`);
  }
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    const item = map[key];
    if (item !== null && (typeof item === 'object' || typeof item === 'bigint')) map[key] = normalize(item);
  }
  return map;
}

/** Lists and maps nest at most this deep in one value. */
export const MAX_NESTING = 64;

// The decoder keeps a state object for every open list or map, so a frame made of nothing but
// list headers would take gigabytes; walk the headers first (no allocation) and refuse deep nesting.
function checkNesting(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  const outer: number[] = [];
  let left = 1;
  let pos = 0;
  const need = (n: number): void => {
    if (pos + n > end) throw new CodecError('malformed MessagePack: truncated value');
  };
  for (;;) {
    if (left === 0) {
      const up = outer.pop();
      if (up === undefined) return;
      left = up;
      continue;
    }
    left--;
    need(1);
    const head = view.getUint8(pos++);
    let children = 0;
    let skip = 0;
    if (head <= 0x7f || head >= 0xe0) skip = 0;
    else if (head <= 0x8f) children = (head & 0x0f) * 2;
    else if (head <= 0x9f) children = head & 0x0f;
    else if (head <= 0xbf) skip = head & 0x1f;
    else {
      switch (head) {
        case 0xc0:
        case 0xc2:
        case 0xc3:
          break;
        case 0xc4:
        case 0xd9:
          need(1);
          skip = 1 + view.getUint8(pos);
          break;
        case 0xc5:
        case 0xda:
          need(2);
          skip = 2 + view.getUint16(pos);
          break;
        case 0xc6:
        case 0xdb:
          need(4);
          skip = 4 + view.getUint32(pos);
          break;
        case 0xc7:
          need(1);
          skip = 2 + view.getUint8(pos);
          break;
        case 0xc8:
          need(2);
          skip = 3 + view.getUint16(pos);
          break;
        case 0xc9:
          need(4);
          skip = 5 + view.getUint32(pos);
          break;
        case 0xcc:
        case 0xd0:
          skip = 1;
          break;
        case 0xcd:
        case 0xd1:
          skip = 2;
          break;
        case 0xca:
        case 0xce:
        case 0xd2:
          skip = 4;
          break;
        case 0xcb:
        case 0xcf:
        case 0xd3:
          skip = 8;
          break;
        case 0xd4:
          skip = 2;
          break;
        case 0xd5:
          skip = 3;
          break;
        case 0xd6:
          skip = 5;
          break;
        case 0xd7:
          skip = 9;
          break;
        case 0xd8:
          skip = 17;
          break;
        case 0xdc:
          need(2);
          children = view.getUint16(pos);
          skip = 2;
          break;
        case 0xdd:
          need(4);
          children = view.getUint32(pos);
          skip = 4;
          break;
        case 0xde:
          need(2);
          children = 2 * view.getUint16(pos);
          skip = 2;
          break;
        case 0xdf:
          need(4);
          children = 2 * view.getUint32(pos);
          skip = 4;
          break;
        default:
          throw new CodecError(`malformed MessagePack: unknown byte 0x${head.toString(16)}`);
      }
    }
    need(skip);
    pos += skip;
    if (children > 0) {
      if (outer.length >= MAX_NESTING) throw new CodecError(`lists and maps nest deeper than ${MAX_NESTING}`);
      // Every item takes at least one byte: a count beyond what is left cannot be real.
      if (children > end - pos) throw new CodecError('malformed MessagePack: truncated value');
      outer.push(left);
      left = children;
    }
  }
}

/**
 * A value already encoded as MessagePack (by another process), sent as its bytes: a large
 * result then crosses the process once instead of being decoded and encoded again.
 */
export class EncodedValue {
  constructor(readonly bytes: Uint8Array) {}
}

/** MessagePack for every frame and payload. `decode` throws a CodecError on anything malformed. */
export const messageCodec: { encode(value: unknown): Uint8Array; decode(bytes: Uint8Array): unknown } = {
  encode(value: unknown): Uint8Array {
    try {
      return encoder.encode(value);
    } catch (e) {
      if (e instanceof CodecError) throw e;
      throw new CodecError(`cannot encode value: ${errorText(e)}`);
    }
  },
  decode(bytes: Uint8Array): unknown {
    try {
      checkNesting(bytes);
      return normalize(decoder.decode(bytes));
    } catch (e) {
      if (e instanceof CodecError) throw e;
      throw new CodecError(`malformed MessagePack: ${errorText(e)}`);
    }
  },
};

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
