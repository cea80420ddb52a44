import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MOTION_VIDEO_FILE } from '../../protocol/motion_photo.js';
import { boxesIn, parseBoxHeader, type IsoBox } from './iso_boxes.js';

/** Where the embedded MP4 of a motion photo lies in its file. */
export interface EmbeddedVideo {
  /** Byte offset of the MP4's first box (`ftyp`). */
  offset: number;
  /** Byte length of the MP4 (its top-level boxes). */
  length: number;
  /** How it was found. */
  source: 'container' | 'microvideo' | 'samsung' | 'heif_mpvd';
}

/** Largest XMP packet read (APP1 segments are at most 64 KiB; HEIF items may be larger). */
const MAX_XMP_BYTES = 1024 * 1024;
/** Largest HEIF `meta` box read. */
const MAX_META_BYTES = 16 * 1024 * 1024;
/** Largest Samsung trailer directory read. */
const MAX_SEF_BYTES = 64 * 1024;
/** How many JPEG segments before the image data are looked at. */
const MAX_JPEG_SEGMENTS = 512;
/** Top-level boxes walked in an embedded MP4 before it is given up on. */
const MAX_MP4_BOXES = 4096;

const XMP_JPEG_HEADER = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
const SAMSUNG_VIDEO_NAME = 'MotionPhoto_Data';

/** Positioned reads of one open file that never go past its end. */
class FileReader {
  private constructor(
    private readonly handle: fs.FileHandle,
    readonly size: number,
  ) {}

  static async open(file: string): Promise<FileReader> {
    const handle = await fs.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      return new FileReader(handle, stat.size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Up to `length` bytes at `offset` (fewer at the end of the file). */
  async read(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || offset >= this.size || length <= 0) return Buffer.alloc(0);
    const wanted = Math.min(length, this.size - offset);
    const buffer = Buffer.alloc(wanted);
    const { bytesRead } = await this.handle.read(buffer, 0, wanted, offset);
    return buffer.subarray(0, bytesRead);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** The box header at `at`, or null when there is none that fits or its type is not printable. */
async function boxAt(reader: FileReader, at: number, end: number): Promise<IsoBox | null> {
  if (at + 8 > end) return null;
  const box = parseBoxHeader(await reader.read(at, 16), at, end);
  return box !== null && /^[\x20-\x7e]{4}$/.test(box.type) ? box : null;
}

/**
 * Checks that an MP4 really starts at `offset` (a `ftyp` box, then a `moov` among its top-level
 * boxes) and answers its length, walking box headers no further than `end`.
 */
async function mp4LengthAt(reader: FileReader, offset: number, end: number): Promise<number | null> {
  if (!Number.isSafeInteger(offset) || offset < 0 || end > reader.size) return null;
  const first = await boxAt(reader, offset, end);
  if (first?.type !== 'ftyp' || first.end - first.offset > 4096) return null;
  let at = offset;
  let sawMovie = false;
  for (let count = 0; count < MAX_MP4_BOXES; count++) {
    const box = await boxAt(reader, at, end);
    if (box === null) break;
    if (box.type === 'moov') sawMovie = true;
    at = box.end;
  }
  return sawMovie ? at - offset : null;
}

/** The XMP properties a motion photo is described by. */
interface MotionXmp {
  /** Container:Directory items in order, with their semantic, length and padding. */
  items: { semantic: string; length: number; padding: number }[];
  motionPhoto: boolean;
  microVideo: boolean;
  microVideoOffset: number | null;
}

const NS_CAMERA = 'http://ns.google.com/photos/1.0/camera/';
const NS_CONTAINER = 'http://ns.google.com/photos/1.0/container/';
const NS_ITEM = 'http://ns.google.com/photos/1.0/container/item/';
const CONVENTIONAL_PREFIX: Record<string, string> = {
  [NS_CAMERA]: 'GCamera',
  [NS_CONTAINER]: 'Container',
  [NS_ITEM]: 'Item',
};

/** The prefixes a packet binds to each namespace (writers differ: "GCamera" or "Camera"). */
function prefixesOf(xml: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const match of xml.matchAll(/xmlns:([A-Za-z_][\w.-]*)\s*=\s*(["'])(.*?)\2/g)) {
    const [, prefix = '', , uri = ''] = match;
    found.set(uri, [...(found.get(uri) ?? []), prefix]);
  }
  for (const [uri, prefix] of Object.entries(CONVENTIONAL_PREFIX)) {
    const list = found.get(uri) ?? [];
    if (!list.includes(prefix)) list.push(prefix);
    found.set(uri, list);
  }
  return found;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A property written as an attribute (`ns:Name="v"`) or as an element (`<ns:Name>v</ns:Name>`). */
function property(xml: string, prefixes: readonly string[], name: string): string | null {
  for (const prefix of prefixes) {
    const qualified = escapeRegExp(`${prefix}:${name}`);
    const attribute = new RegExp(`(?<![\\w:.-])${qualified}\\s*=\\s*(["'])(.*?)\\1`, 's').exec(xml);
    if (attribute) return attribute[2] ?? null;
    const element = new RegExp(`<${qualified}>\\s*([^<]*?)\\s*</${qualified}>`, 's').exec(xml);
    if (element) return element[1] ?? null;
  }
  return null;
}

function nonNegativeInteger(text: string | null): number | null {
  if (text === null || !/^\s*\d{1,16}\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads the motion-photo properties out of an XMP packet, whatever prefixes it binds. */
export function parseMotionXmp(xml: string): MotionXmp {
  const prefixes = prefixesOf(xml);
  const camera = prefixes.get(NS_CAMERA) ?? [];
  const item = prefixes.get(NS_ITEM) ?? [];
  const items: MotionXmp['items'] = [];
  for (const container of prefixes.get(NS_CONTAINER) ?? []) {
    const tag = escapeRegExp(`${container}:Directory`);
    const directory = new RegExp(`<${tag}\\b[\\s\\S]*?</${tag}>`).exec(xml)?.[0];
    if (directory === undefined) continue;
    // Each item is an <rdf:li> holding a Container:Item, its fields as attributes or elements.
    for (const match of directory.matchAll(/<rdf:li\b[\s\S]*?<\/rdf:li>|<rdf:li\b[^>]*\/>/g)) {
      const li = match[0];
      items.push({
        semantic: property(li, item, 'Semantic') ?? '',
        length: nonNegativeInteger(property(li, item, 'Length')) ?? 0,
        padding: nonNegativeInteger(property(li, item, 'Padding')) ?? 0,
      });
    }
    break;
  }
  return {
    items,
    motionPhoto: property(xml, camera, 'MotionPhoto')?.trim() === '1',
    microVideo: property(xml, camera, 'MicroVideo')?.trim() === '1',
    microVideoOffset: nonNegativeInteger(property(xml, camera, 'MicroVideoOffset')),
  };
}

/** A JPEG's XMP packet and where its image data begins (the first SOS segment). */
async function readJpegXmp(reader: FileReader): Promise<{ xmp: string | null; imageStart: number } | null> {
  const soi = await reader.read(0, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  let at = 2;
  let xmp: string | null = null;
  for (let count = 0; count < MAX_JPEG_SEGMENTS; count++) {
    const marker = await reader.read(at, 4);
    if (marker.length < 2 || marker[0] !== 0xff) return { xmp, imageStart: at };
    const code = marker[1] ?? 0;
    if (code === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (code === 0xd8 || (code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      at += 2;
      continue;
    }
    if (marker.length < 4) return { xmp, imageStart: at };
    const length = marker.readUInt16BE(2);
    if (code === 0xda || code === 0xd9) return { xmp, imageStart: at };
    if (length < 2) return { xmp, imageStart: at };
    if (code === 0xe1 && xmp === null && length - 2 > XMP_JPEG_HEADER.length) {
      const body = await reader.read(at + 4, length - 2);
      if (body.subarray(0, XMP_JPEG_HEADER.length).equals(XMP_JPEG_HEADER)) {
        xmp = body.toString('utf8', XMP_JPEG_HEADER.length);
      }
    }
    at += 2 + length;
  }
  return { xmp, imageStart: at };
}

/** The ISO-BMFF file's top-level boxes (offsets and sizes), read from their headers only. */
async function topLevelBoxes(reader: FileReader): Promise<IsoBox[]> {
  const boxes: IsoBox[] = [];
  let at = 0;
  for (let count = 0; count < MAX_MP4_BOXES; count++) {
    const box = await boxAt(reader, at, reader.size);
    if (box === null) break;
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

/** Reads a big-endian unsigned number of 0, 4 or 8 bytes, or null when it does not fit. */
function readSized(buf: Buffer, at: number, bytes: number, end: number): number | null {
  if (at + bytes > end) return null;
  if (bytes === 0) return 0;
  if (bytes === 4) return buf.readUInt32BE(at);
  if (bytes === 8) {
    const value = buf.readBigUInt64BE(at);
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
  }
  return null;
}

function readSized16(buf: Buffer, at: number, end: number): number | null {
  return at + 2 > end ? null : buf.readUInt16BE(at);
}

/** A HEIF file's XMP packet: the `mime` item of type application/rdf+xml, located by `iloc`. */
async function readHeifXmp(reader: FileReader, boxes: IsoBox[]): Promise<string | null> {
  const metaBox = boxes.find((b) => b.type === 'meta');
  if (metaBox === undefined || metaBox.end - metaBox.start > MAX_META_BYTES) return null;
  const meta = await reader.read(metaBox.start, metaBox.end - metaBox.start);
  // `meta` is a full box: version and flags first.
  const children = boxesIn(meta, 4, meta.length);

  let xmpItem: number | null = null;
  const iinf = children.find((b) => b.type === 'iinf');
  if (iinf !== undefined && iinf.end - iinf.start >= 6) {
    const version = meta.readUInt8(iinf.start);
    const entriesAt = iinf.start + (version === 0 ? 6 : 8);
    for (const infe of boxesIn(meta, entriesAt, iinf.end).filter((b) => b.type === 'infe')) {
      const infeVersion = meta.readUInt8(infe.start);
      if (infeVersion < 2) continue;
      let at = infe.start + 4;
      const idBytes = infeVersion === 2 ? 2 : 4;
      if (at + idBytes + 6 > infe.end) continue;
      const id = idBytes === 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
      at += idBytes + 2; // protection index
      const itemType = meta.toString('latin1', at, at + 4);
      at += 4;
      if (itemType !== 'mime') continue;
      const nameEnd = meta.indexOf(0, at);
      if (nameEnd < 0 || nameEnd >= infe.end) continue;
      const typeEnd = meta.indexOf(0, nameEnd + 1);
      const contentType = meta.toString(
        'latin1',
        nameEnd + 1,
        typeEnd < 0 || typeEnd > infe.end ? infe.end : typeEnd,
      );
      if (contentType === 'application/rdf+xml') {
        xmpItem = id;
        break;
      }
    }
  }
  if (xmpItem === null) return null;

  const iloc = children.find((b) => b.type === 'iloc');
  if (iloc === undefined || iloc.end - iloc.start < 8) return null;
  const end = iloc.end;
  const version = meta.readUInt8(iloc.start);
  let at = iloc.start + 4;
  const sizes = meta.readUInt16BE(at);
  at += 2;
  const offsetSize = (sizes >> 12) & 0xf;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseOffsetSize = (sizes >> 4) & 0xf;
  const indexSize = version === 1 || version === 2 ? sizes & 0xf : 0;
  const itemCount = version < 2 ? readSized16(meta, at, end) : readSized(meta, at, 4, end);
  at += version < 2 ? 2 : 4;
  if (itemCount === null) return null;
  for (let i = 0; i < itemCount; i++) {
    let itemId: number;
    if (version < 2) {
      if (at + 2 > end) return null;
      itemId = meta.readUInt16BE(at);
      at += 2;
    } else {
      const value = readSized(meta, at, 4, end);
      if (value === null) return null;
      itemId = value;
      at += 4;
    }
    let construction = 0;
    if (version === 1 || version === 2) {
      if (at + 2 > end) return null;
      construction = meta.readUInt16BE(at) & 0xf;
      at += 2;
    }
    at += 2; // data reference index
    const baseOffset = readSized(meta, at, baseOffsetSize, end);
    if (baseOffset === null) return null;
    at += baseOffsetSize;
    if (at + 2 > end) return null;
    const extentCount = meta.readUInt16BE(at);
    at += 2;
    const extents: { offset: number; length: number }[] = [];
    for (let e = 0; e < extentCount; e++) {
      at += indexSize;
      const offset = readSized(meta, at, offsetSize, end);
      at += offsetSize;
      const length = readSized(meta, at, lengthSize, end);
      at += lengthSize;
      if (offset === null || length === null) return null;
      extents.push({ offset, length });
    }
    if (itemId !== xmpItem) continue;
    // Only file offsets (construction 0) point at the packet directly; the rest is rare for XMP.
    if (construction !== 0) return null;
    const parts: Buffer[] = [];
    let total = 0;
    for (const extent of extents) {
      const length = extent.length === 0 ? reader.size - (baseOffset + extent.offset) : extent.length;
      total += length;
      if (total > MAX_XMP_BYTES) return null;
      parts.push(await reader.read(baseOffset + extent.offset, length));
    }
    return Buffer.concat(parts).toString('utf8');
  }
  return null;
}

/** The video a Samsung camera appends in its trailer ("SEFH" directory, "SEFT" at the very end). */
async function samsungVideo(reader: FileReader, notBefore: number): Promise<EmbeddedVideo | null> {
  const tail = await reader.read(reader.size - 8, 8);
  if (tail.length < 8 || tail.toString('latin1', 4, 8) !== 'SEFT') return null;
  const directorySize = tail.readUInt32LE(0);
  const directoryStart = reader.size - 8 - directorySize;
  if (directorySize < 12 || directorySize > MAX_SEF_BYTES || directoryStart < notBefore) return null;
  const directory = await reader.read(directoryStart, directorySize);
  if (directory.length < 12 || directory.toString('latin1', 0, 4) !== 'SEFH') return null;
  const count = directory.readUInt32LE(8);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 12;
    if (at + 12 > directory.length) break;
    const offset = directory.readUInt32LE(at + 4);
    const length = directory.readUInt32LE(at + 8);
    const blockStart = directoryStart - offset;
    if (offset === 0 || blockStart < notBefore || blockStart + length > directoryStart) continue;
    const head = await reader.read(blockStart, 8 + SAMSUNG_VIDEO_NAME.length);
    if (head.length < 8) continue;
    const nameLength = head.readUInt32LE(4);
    if (nameLength !== SAMSUNG_VIDEO_NAME.length) continue;
    if (head.toString('latin1', 8, 8 + nameLength) !== SAMSUNG_VIDEO_NAME) continue;
    const videoStart = blockStart + 8 + nameLength;
    const videoLength = await mp4LengthAt(reader, videoStart, blockStart + length);
    if (videoLength !== null) return { offset: videoStart, length: videoLength, source: 'samsung' };
  }
  return null;
}

/** The video an XMP description points at, checked to be an MP4 that lies after the still image. */
async function xmpVideo(
  reader: FileReader,
  xmp: MotionXmp,
  notBefore: number,
): Promise<EmbeddedVideo | null> {
  const motionIndex = xmp.items.findIndex((item) => item.semantic === 'MotionPhoto');
  if (motionIndex > 0) {
    // Secondary items follow the primary image in order, each followed by its padding.
    let fromEnd = 0;
    for (const item of xmp.items.slice(motionIndex)) fromEnd += item.length + item.padding;
    const item = xmp.items[motionIndex];
    if (item !== undefined && item.length > 0 && fromEnd <= reader.size) {
      const offset = reader.size - fromEnd;
      if (offset >= notBefore) {
        const length = await mp4LengthAt(reader, offset, offset + item.length);
        if (length !== null) return { offset, length, source: 'container' };
      }
    }
  }
  if (xmp.microVideo && xmp.microVideoOffset !== null && xmp.microVideoOffset <= reader.size) {
    const offset = reader.size - xmp.microVideoOffset;
    if (offset >= notBefore) {
      const length = await mp4LengthAt(reader, offset, reader.size);
      if (length !== null) return { offset, length, source: 'microvideo' };
    }
  }
  return null;
}

/**
 * Finds the MP4 embedded in a motion photo: a JPEG or HEIF still whose XMP declares one
 * (Container:Directory with a "MotionPhoto" item, or the older GCamera:MicroVideo with its
 * offset), or a JPEG with Samsung's "MotionPhoto_Data" trailer. The video must really be there:
 * an MP4 (`ftyp`, then `moov`) after the still image. Answers null for anything else, including
 * a file whose XMP promises a video it does not hold. Reads box and segment headers only.
 */
export async function findEmbeddedVideo(file: string): Promise<EmbeddedVideo | null> {
  const reader = await FileReader.open(file);
  try {
    const jpeg = await readJpegXmp(reader);
    if (jpeg !== null) {
      if (jpeg.xmp !== null) {
        const found = await xmpVideo(reader, parseMotionXmp(jpeg.xmp), jpeg.imageStart);
        if (found !== null) return found;
      }
      return await samsungVideo(reader, jpeg.imageStart);
    }
    const boxes = await topLevelBoxes(reader);
    if (boxes[0]?.type !== 'ftyp') return null;
    const metaBox = boxes.find((b) => b.type === 'meta');
    if (metaBox === undefined) return null;
    const xmpText = await readHeifXmp(reader, boxes);
    if (xmpText === null) return null;
    const xmp = parseMotionXmp(xmpText);
    // In HEIF the video sits after the image data, in its own top-level box.
    const found = await xmpVideo(reader, xmp, metaBox.end);
    if (found !== null) return found;
    if (xmp.motionPhoto) {
      const mpvd = boxes.find((b) => b.type === 'mpvd');
      if (mpvd !== undefined) {
        const length = await mp4LengthAt(reader, mpvd.start, mpvd.end);
        if (length !== null) return { offset: mpvd.start, length, source: 'heif_mpvd' };
      }
    }
    return null;
  } finally {
    await reader.close();
  }
}

/** Whether the file is a motion photo; an unreadable or unrecognised file is not. */
export async function isMotionPhoto(file: string): Promise<boolean> {
  try {
    return (await findEmbeddedVideo(file)) !== null;
  } catch {
    return false;
  }
}

export class NotAMotionPhotoError extends Error {
  override readonly name = 'NotAMotionPhotoError';
}

/**
 * Writes the embedded video of `file` as "motionphoto.mp4" in `directory`, replacing an earlier
 * one atomically (a player still reading the old file keeps it), and answers the file written.
 */
export async function extractEmbeddedVideo(file: string, directory: string): Promise<string> {
  const video = await findEmbeddedVideo(file);
  if (video === null) throw new NotAMotionPhotoError('The image holds no embedded video');
  const target = path.join(directory, MOTION_VIDEO_FILE);
  const temporary = path.join(directory, `.${MOTION_VIDEO_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  const source = await fs.open(file, 'r');
  try {
    const out = await fs.open(temporary, 'w');
    try {
      const chunk = Buffer.alloc(1024 * 1024);
      let done = 0;
      while (done < video.length) {
        const wanted = Math.min(chunk.length, video.length - done);
        const { bytesRead } = await source.read(chunk, 0, wanted, video.offset + done);
        if (bytesRead === 0) throw new Error('The image ended inside its embedded video');
        await out.write(chunk, 0, bytesRead);
        done += bytesRead;
      }
    } finally {
      await out.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  } finally {
    await source.close();
  }
  return target;
}
