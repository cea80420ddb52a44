/*
 * Checks messageCodec in both directions: values of the bridge set survive encode then decode, and
 * input outside it ends in a CodecError instead of a changed value. Wire bytes that messageCodec
 * would not write itself come from the raw MessagePack encoder, from byte literals or from
 * mapWire.
 */
import { describe, expect, it } from 'vitest';
import { encode } from '@msgpack/msgpack';
import { CodecError, messageCodec } from '../../src/bridge/index.js';

// A MessagePack map with keys of any type, written out by hand (JavaScript objects only hold text keys).
function mapWire(entries: [unknown, unknown][]): Uint8Array {
  const parts = entries.flatMap(([k, v]) => [encode(k), encode(v)]);
  const out = new Uint8Array(1 + parts.reduce((n, p) => n + p.length, 0));
  // One byte holds both the map marker and, in its low four bits, the entry count, so the helper
  // works for at most 15 entries; three entries give 0x83.
  out[0] = 0x80 | entries.length;
  let at = 1;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('messageCodec', () => {
  it.each([
    ['nil', null],
    ['booleans', [true, false]],
    [
      'integers',
      [0, -1, 127, 128, -33, 65_535, 2 ** 32, -(2 ** 40), Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
    ],
    ['reals', [0.5, -1e-9, 64.5, 1e300]],
    ['texts', ['', 'Zelvo', 'ü€😀', 'x'.repeat(70_000)]],
    ['bytes', new Uint8Array([0, 1, 202, 255])],
    ['empty bytes', new Uint8Array(0)],
    [
      'nested lists and maps',
      {
        count: 3,
        entries: [{ uri: 'content://media/1', tags: ['a', null], size: { w: 4000, h: 3000 } }],
        none: null,
      },
    ],
    ['empty list and map', [[], {}]],
  ])('round-trips %s', (_name, value) => {
    expect(messageCodec.decode(messageCodec.encode(value))).toEqual(value);
  });

  it('reads integer map keys as their decimal text', () => {
    const wire = mapWire([
      [17, 1_700_000_000_000],
      [-2, null],
      ['9', 5],
    ]);
    expect(messageCodec.decode(wire)).toEqual({ '17': 1_700_000_000_000, '-2': null, '9': 5 });
  });

  it('refuses a "__proto__" key and leaves prototypes alone', () => {
    const wire = mapWire([['__proto__', { polluted: true }]]);
    expect(() => messageCodec.decode(wire)).toThrow(CodecError);
    // A fresh object would read polluted through Object.prototype, so undefined here shows that
    // the shared prototype was not written.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses integers beyond 2^53 instead of rounding them, and keys that are not integers or texts', () => {
    // useBigInt64 makes the encoder write the bigint as a 64-bit integer, so the decoder meets the
    // exact value. 2^40 sent in the same form is below 2^53 and comes back as a plain number.
    expect(() => messageCodec.decode(encode(2n ** 60n, { useBigInt64: true }))).toThrow(/outside/);
    expect(() => messageCodec.encode(2n ** 60n)).toThrow(CodecError);
    expect(messageCodec.decode(encode(2n ** 40n, { useBigInt64: true }))).toBe(2 ** 40);
    expect(() => messageCodec.decode(mapWire([[1.5, 0]]))).toThrow(CodecError);
  });

  it.each([
    ['a timestamp', encode(new Date(0))],
    ['an unknown ext', new Uint8Array([0xd4, 0x05, 0x00])],
    ['truncated text', new Uint8Array([0xa5, 0x41])],
    ['a list claiming more items than bytes', new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff, 0xc0])],
    ['lists nested thousands deep', new Uint8Array(100_000).fill(0x91)],
    ['the reserved byte', new Uint8Array([0xc1])],
    ['trailing bytes', new Uint8Array([0xc0, 0xc0])],
  ])('refuses %s with a CodecError', (_name, bytes) => {
    // The class is part of the check: a RangeError escaping from deep nesting or a huge claimed
    // length would fail the case.
    expect(() => messageCodec.decode(bytes)).toThrow(CodecError);
  });

  it('refuses values outside the bridge value set when encoding', () => {
    expect(() => messageCodec.encode(new Date())).toThrow(CodecError);
    expect(() => messageCodec.encode(new Map([[1, 2]]))).toThrow(CodecError);
    expect(() => messageCodec.encode(() => 1)).toThrow(CodecError);
  });
});
