import { promises as fs } from 'node:fs';
import { boxesIn, readBoxHeader } from '../media/iso_boxes.js';

/** The primary image of a HEIF/AVIF file as stored: coded size and the container's rotation. */
export interface HeifImageInfo {
  width: number;
  height: number;
  /** Clockwise degrees from the `irot` property, null when the file has none. */
  rotationDegrees: number | null;
}

const MAX_META_BYTES = 16 * 1024 * 1024;

/** The top-level `meta` box when the first bytes of the file hold all of it, else null. */
function metaBoxInHead(head: Buffer): Buffer | null {
  for (const box of boxesIn(head, 0, head.length)) {
    if (box.type !== 'meta') continue;
    // A size of 0 means "to the end of the file", which the first bytes need not be.
    const sized = head.readUInt32BE(box.offset) !== 0;
    return sized && box.end - box.start > 4 ? head.subarray(box.start, box.end) : null;
  }
  return null;
}

/** Finds the top-level `meta` box by reading box headers only, then reads that box whole. */
async function readMetaBox(file: string): Promise<Buffer | null> {
  const handle = await fs.open(file, 'r');
  try {
    const { size: fileSize } = await handle.stat();
    let at = 0;
    for (;;) {
      const box = await readBoxHeader(handle, at, fileSize);
      if (box === null) return null;
      if (box.type === 'meta') {
        const length = box.end - box.start;
        if (length <= 4 || length > MAX_META_BYTES) return null;
        const body = Buffer.alloc(length);
        const read = await handle.read(body, 0, length, box.start);
        return body.subarray(0, read.bytesRead);
      }
      at = box.end;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Reads the primary item's `ispe` (and `irot`) from a HEIF container. These are the coded
 * dimensions: decoders such as libheif apply `irot` themselves and report the turned size.
 * Returns null when the container does not say.
 */
export async function readHeifInfo(file: string, head?: Buffer): Promise<HeifImageInfo | null> {
  const meta = (head && metaBoxInHead(head)) ?? (await readMetaBox(file));
  if (meta === null) return null;
  // `meta` is a full box: version and flags come first.
  const children = boxesIn(meta, 4, meta.length);
  let primary: number | null = null;
  const pitm = children.find((b) => b.type === 'pitm');
  if (pitm && pitm.end - pitm.start >= 6) {
    const version = meta.readUInt8(pitm.start);
    primary = version === 0 ? meta.readUInt16BE(pitm.start + 4) : meta.readUInt32BE(pitm.start + 4);
  }
  const iprp = children.find((b) => b.type === 'iprp');
  if (!iprp) return null;
  const iprpChildren = boxesIn(meta, iprp.start, iprp.end);
  const ipco = iprpChildren.find((b) => b.type === 'ipco');
  if (!ipco) return null;
  const properties = boxesIn(meta, ipco.start, ipco.end);

  // item id -> property indices (1-based into ipco)
  const associations = new Map<number, number[]>();
  for (const ipma of iprpChildren.filter((b) => b.type === 'ipma')) {
    let at = ipma.start;
    if (at + 8 > ipma.end) continue;
    const version = meta.readUInt8(at);
    const flags = meta.readUIntBE(at + 1, 3);
    at += 4;
    const count = meta.readUInt32BE(at);
    at += 4;
    for (let i = 0; i < count; i++) {
      const idSize = version < 1 ? 2 : 4;
      if (at + idSize + 1 > ipma.end) break;
      const itemId = idSize === 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
      at += idSize;
      const n = meta.readUInt8(at);
      at += 1;
      const indices: number[] = [];
      for (let j = 0; j < n; j++) {
        if ((flags & 1) === 1) {
          if (at + 2 > ipma.end) break;
          indices.push(meta.readUInt16BE(at) & 0x7fff);
          at += 2;
        } else {
          if (at + 1 > ipma.end) break;
          indices.push(meta.readUInt8(at) & 0x7f);
          at += 1;
        }
      }
      associations.set(itemId, indices);
    }
  }

  const describe = (indices: readonly number[]): HeifImageInfo | null => {
    let size: { width: number; height: number } | null = null;
    let rotation: number | null = null;
    for (const index of indices) {
      const box = properties[index - 1];
      if (!box) continue;
      if (box.type === 'ispe' && box.end - box.start >= 12) {
        size = { width: meta.readUInt32BE(box.start + 4), height: meta.readUInt32BE(box.start + 8) };
      } else if (box.type === 'irot' && box.end - box.start >= 1) {
        // irot turns anticlockwise in quarter turns.
        rotation = (360 - (meta.readUInt8(box.start) & 3) * 90) % 360;
      }
    }
    if (size === null || size.width === 0 || size.height === 0) return null;
    return { ...size, rotationDegrees: rotation };
  };

  if (primary !== null) {
    const indices = associations.get(primary);
    if (indices) return describe(indices);
  }
  // No primary item named: take the largest image described.
  let best: HeifImageInfo | null = null;
  for (const indices of associations.values()) {
    const info = describe(indices);
    if (info && (best === null || info.width * info.height > best.width * best.height)) best = info;
  }
  return best;
}
