import type { FileHandle } from 'node:fs/promises';

/** One box of an ISO base media file (MP4, MOV, HEIF): its type and where its payload lies. */
export interface IsoBox {
  type: string;
  /** Offset of the box itself. */
  offset: number;
  /** Offset of the payload, just after the header. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

/**
 * Reads the box header in `head` (the bytes at `at`, 8 or 16 of them), where the enclosing box or
 * file ends at `end`. Null when there is no header that fits: too few bytes, a size smaller than its
 * header, past `end`, or larger than a safe integer.
 */
export function parseBoxHeader(head: Buffer, at: number, end: number): IsoBox | null {
  if (head.length < 8 || at + 8 > end) return null;
  let size = head.readUInt32BE(0);
  let header = 8;
  if (size === 1) {
    if (head.length < 16) return null;
    const large = head.readBigUInt64BE(8);
    if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    size = Number(large);
    header = 16;
  } else if (size === 0) {
    size = end - at;
  }
  if (size < header || at + size > end) return null;
  return { type: head.toString('latin1', 4, 8), offset: at, start: at + header, end: at + size };
}

/** The boxes that follow each other from `start` to `end` inside `buf`, up to the first that does not fit. */
export function boxesIn(buf: Buffer, start: number, end: number): IsoBox[] {
  const boxes: IsoBox[] = [];
  let at = start;
  for (;;) {
    const box = parseBoxHeader(buf.subarray(at, Math.min(at + 16, end)), at, end);
    if (box === null) return boxes;
    boxes.push(box);
    at = box.end;
  }
}

/** Reads the box header at `at` of an open file whose enclosing box ends at `end`. */
export async function readBoxHeader(handle: FileHandle, at: number, end: number): Promise<IsoBox | null> {
  if (at + 8 > end) return null;
  const head = Buffer.alloc(16);
  const { bytesRead } = await handle.read(head, 0, Math.min(16, end - at), at);
  return parseBoxHeader(head.subarray(0, bytesRead), at, end);
}
