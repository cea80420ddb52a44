/*
 * Feeds hand-built box headers to the parser, then walks a row of sibling boxes once in a buffer
 * and once through a file handle and expects the same list from both. The two builders write the
 * size field separately from the real length, so a test can declare a size that is a lie.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { boxesIn, parseBoxHeader, readBoxHeader } from '../../src/host/media/iso_boxes.js';

/**
 * `size` is what the header claims and `payload` is what the buffer holds. By default they agree,
 * at 8 header bytes plus the payload.
 */
function box(type: string, payload: number, size = 8 + payload): Buffer {
  const out = Buffer.alloc(8 + payload);
  out.writeUInt32BE(size, 0);
  out.write(type, 4, 'latin1');
  return out;
}

/**
 * A 32-bit size of 1 announces that the real size follows the type as 64 bits, which makes the
 * header 16 bytes long.
 */
function largeBox(type: string, payload: number, large: bigint = BigInt(16 + payload)): Buffer {
  const out = Buffer.alloc(16 + payload);
  out.writeUInt32BE(1, 0);
  out.write(type, 4, 'latin1');
  out.writeBigUInt64BE(large, 8);
  return out;
}

describe('ISO box headers', () => {
  it.each([
    { what: 'a plain box', bytes: box('ftyp', 12), end: 100, want: { type: 'ftyp', start: 8, end: 20 } },
    {
      what: 'a 64-bit size',
      bytes: largeBox('mdat', 4),
      end: 100,
      want: { type: 'mdat', start: 16, end: 20 },
    },
    {
      what: 'size 0: to the end',
      bytes: box('mdat', 0, 0),
      end: 40,
      want: { type: 'mdat', start: 8, end: 40 },
    },
    { what: 'a size below its header', bytes: box('free', 0, 7), end: 100, want: null },
    { what: 'past the end', bytes: box('moov', 40), end: 30, want: null },
    {
      what: 'a 64-bit size beyond a safe integer',
      bytes: largeBox('mdat', 0, 2n ** 60n),
      end: 100,
      want: null,
    },
    { what: 'a cut 64-bit header', bytes: largeBox('mdat', 0).subarray(0, 12), end: 100, want: null },
    { what: 'fewer than 8 bytes', bytes: Buffer.from([0, 0, 0]), end: 100, want: null },
  ])('reads $what', ({ bytes, end, want }) => {
    // The parser sees at most 16 bytes, the longest header used here, so the limit has to come
    // from `end`: the moov box claims 48 bytes against an end of 30 and gives null.
    const got = parseBoxHeader(bytes.subarray(0, 16), 0, end);
    expect(got === null ? null : { type: got.type, start: got.start, end: got.end }).toEqual(want);
  });

  it('walks sibling boxes up to the first that does not fit, in a buffer and in a file', async () => {
    // The boxes take 12, 24, 10 and 8 bytes, 54 in all. The last starts at 46 and claims 99, which
    // would end at 145, so the walk stops before it.
    const bytes = Buffer.concat([box('ftyp', 4), largeBox('meta', 8), box('moov', 2), box('mdat', 0, 99)]);
    const want = [
      { type: 'ftyp', offset: 0, start: 8, end: 12 },
      { type: 'meta', offset: 12, start: 28, end: 36 },
      { type: 'moov', offset: 36, start: 44, end: 46 },
    ];
    expect(boxesIn(bytes, 0, bytes.length)).toEqual(want);

    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-boxes-'));
    const file = path.join(dir, 'boxes.mp4');
    await fs.writeFile(file, bytes);
    const handle = await fs.open(file, 'r');
    try {
      const read = [];
      // Each step starts where the last box ended, and a null header ends the loop.
      for (let at = 0, next = await readBoxHeader(handle, at, bytes.length); next;) {
        read.push(next);
        at = next.end;
        next = await readBoxHeader(handle, at, bytes.length);
      }
      expect(read).toEqual(want);
    } finally {
      await handle.close();
      await fs.rm(dir, { recursive: true });
    }
  });
});
