// A thumbnail's bytes as the host's byte stream sends them; imported by the decoding worker too,
// so it imports nothing.

/** The byte the host may put after a thumbnail's encoded image. */
export const THUMBNAIL_TRAILER_BYTE = 0xca;

/** A data event as a chunk of bytes (bytes, or a list of integers 0-255), or null for anything else. */
export function byteChunkOf(event: unknown): Uint8Array | null {
  if (event instanceof Uint8Array) return event;
  if (!Array.isArray(event)) return null;
  const list: unknown[] = event;
  if (!list.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return Uint8Array.from(list as number[]);
}

/** The encoded image in the received chunks: all of them joined, less one final 0xCA byte. */
export function encodedImageOf(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined[length - 1] === THUMBNAIL_TRAILER_BYTE ? joined.subarray(0, length - 1) : joined;
}
