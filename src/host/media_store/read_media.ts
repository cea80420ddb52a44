import { promises as fs } from 'node:fs';
import fsCallbacks from 'node:fs';
import exifr from 'exifr';
import { JPG } from 'image-size/types/jpg';
import sharp from '../media/sharp.js';
import { probe, rotationOf, videoStream } from '../media/ffprobe.js';
import { parseExifDateTime, parseIsoDateTime } from './capture_time.js';
import {
  looksLikeOldQuickTime,
  SNIFF_BYTES,
  sniffType,
  typeByExtension,
  type MediaType,
} from './file_types.js';
import type { FileThreads } from './file_threads.js';
import { readHeifInfo } from './heif.js';

/** What the store learns by opening a file. Every field may be unknown for a broken file. */
export interface MediaFacts {
  width: number | null;
  height: number | null;
  rotationDegrees: number;
  /** Rotation the container applies by itself when decoded (HEIF `irot`), else 0. */
  containerRotationDegrees: number;
  dateTakenMillis: number | null;
  durationMillis: number | null;
  /** One text per thing that could not be read; empty for a sound file. */
  problems: string[];
}

/**
 * EXIF orientation to the clockwise rotation that makes the image upright. The mirrored
 * values keep the rotation that leaves only a left-right mirror (as Android's ExifInterface
 * does): 2 -> 0, 4 -> 180, 5 -> 90, 7 -> 270.
 */
export function rotationOfOrientation(orientation: unknown): number {
  switch (orientation) {
    case 3:
    case 4:
      return 180;
    case 6:
    case 5:
      return 90;
    case 8:
    case 7:
      return 270;
    default:
      return 0;
  }
}

/** Bytes read once from the start of a file: enough for the type and a JPEG's EXIF block. */
export const HEAD_BYTES = 64 * 1024;

/** The first bytes of a file, and whether they are the whole file. */
export interface FileStart {
  head: Buffer;
  whole: boolean;
}

/** What one open of a file tells: its state, its first bytes, and a name for the open file. */
export interface OpenedFile {
  stat: { size: number; mtimeMs: number };
  start: FileStart;
  /** `/proc/PID/fd/N`: the opened file itself, for readers that need more than its start. */
  file: string;
}

/**
 * Opens a file the scan found, once, for everything the store reads from it: its state, its
 * first `HEAD_BYTES`, and `work` with a name that leads to the opened file. Only a regular file,
 * and only the very file named: no link nor swapped folder on the way (the descriptor's own
 * path is checked). A file thread opens and reads it: on the event loop those calls cost more
 * than parsing the header. Null when the path holds something other than a regular file.
 */
export async function withFileStart<T>(
  threads: FileThreads,
  realPath: string,
  work: (opened: OpenedFile) => Promise<T>,
): Promise<T | null> {
  const opened = await threads.openHead(realPath);
  if (!opened) return null;
  try {
    return await work({
      stat: { size: opened.size, mtimeMs: opened.mtimeMs },
      start: { head: opened.head, whole: opened.head.length >= opened.size },
      file: `/proc/${String(process.pid)}/fd/${String(opened.fd)}`,
    });
  } finally {
    // Closing a file opened for reading does not wait on the disk; through the thread pool,
    // behind the reads queued there, it would hold the descriptor and the slot far longer.
    try {
      fsCallbacks.closeSync(opened.fd);
    } catch {
      // Already closed: nothing is lost.
    }
  }
}

/** The file's type: its content where the first bytes are telling, else its extension. */
export function detectType(head: Uint8Array, name: string): MediaType | null {
  const byName = typeByExtension(name);
  // An ISO file without `ftyp` only looks like QuickTime; a video extension says more.
  if (looksLikeOldQuickTime(head) && byName?.kind === 'video') return byName;
  return sniffType(head.subarray(0, SNIFF_BYTES)) ?? byName;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}

const EXIF_TAGS = [
  'Orientation',
  'DateTimeOriginal',
  'OffsetTimeOriginal',
  'SubSecTimeOriginal',
  'CreateDate',
  'OffsetTimeDigitized',
  'SubSecTimeDigitized',
  'ModifyDate',
  'OffsetTime',
  'SubSecTime',
];

/**
 * One options object for every read: exifr prepares its parser set-up once per options object
 * it is handed (it keeps them by identity), so a fresh object per file would redo it each time.
 */
const EXIF_OPTIONS = {
  pick: EXIF_TAGS,
  // The default first read (a few hundred bytes) misses the EXIF block of some cameras.
  firstChunkSize: 64 * 1024,
  reviveValues: false,
  translateValues: false,
  translateKeys: true,
  mergeOutput: true,
};

function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * The TIFF block of a WebP's `EXIF` chunk (exifr does not read WebP), or null when it has none.
 * Some writers keep the JPEG-style "Exif\0\0" prefix in the chunk.
 */
async function webpExifBlock(realPath: string, start: FileStart): Promise<Buffer | null> {
  const handle = start.whole ? null : await fs.open(realPath, 'r');
  try {
    const readAt = async (offset: number, length: number): Promise<Buffer> => {
      if (!handle) return start.head.subarray(offset, offset + length);
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, offset);
      return buf.subarray(0, bytesRead);
    };
    const riff = await readAt(0, 12);
    if (riff.length < 12 || riff.toString('latin1', 8, 12) !== 'WEBP') return null;
    const end = Math.min(riff.readUInt32LE(4) + 8, handle ? (await handle.stat()).size : start.head.length);
    let at = 12;
    while (at + 8 <= end) {
      const header = await readAt(at, 8);
      if (header.length < 8) return null;
      const size = header.readUInt32LE(4);
      if (header.toString('latin1', 0, 4) === 'EXIF') {
        if (size > 16 * 1024 * 1024) return null;
        const body = await readAt(at + 8, size);
        return body.toString('latin1', 0, 6) === 'Exif\0\0' ? body.subarray(6) : body;
      }
      at += 8 + size + (size & 1);
    }
    return null;
  } finally {
    await handle?.close();
  }
}

/** Size (and IFD0 orientation) from a JPEG's frame header in `head`, or null when not there. */
function jpegSize(head: Uint8Array): { width: number; height: number; orientation?: number } | null {
  try {
    const size = JPG.calculate(head);
    const width = positiveInt(size.width);
    const height = positiveInt(size.height);
    return width !== null && height !== null ? { width, height, orientation: size.orientation } : null;
  } catch {
    return null;
  }
}

async function readImage(
  realPath: string,
  type: MediaType,
  timeZone: string,
  start: FileStart,
): Promise<MediaFacts> {
  const facts: MediaFacts = {
    width: null,
    height: null,
    rotationDegrees: 0,
    containerRotationDegrees: 0,
    dateTakenMillis: null,
    durationMillis: null,
    problems: [],
  };
  let orientation: unknown;
  const heifFamily = ['image/heic', 'image/heif', 'image/avif'].includes(type.mimeType);
  if (heifFamily) {
    // libvips reports HEIF sizes after `irot`; the store keeps the stored (coded) size.
    try {
      const info = await readHeifInfo(realPath, start.head);
      if (info) {
        facts.width = info.width;
        facts.height = info.height;
        facts.containerRotationDegrees = info.rotationDegrees ?? 0;
      }
    } catch (error) {
      facts.problems.push(`container: ${firstLine(error)}`);
    }
  }
  // A JPEG keeps its size and EXIF at the start: the bytes already read are enough.
  const fromHead = type.mimeType === 'image/jpeg' || start.whole;
  if (type.mimeType === 'image/jpeg') {
    // The frame header read in JavaScript: sharp's header call costs the scan far more than the
    // file's own reading. Whatever it cannot read (a header past the bytes read, an unusual
    // frame type) goes to sharp below.
    const size = jpegSize(start.head);
    if (size) {
      facts.width = size.width;
      facts.height = size.height;
      orientation = size.orientation;
    }
  }
  if (facts.width === null) {
    const header = (input: Buffer | string) => sharp(input, { failOn: 'none' }).metadata();
    try {
      // Some phones write more than the first bytes hold before the frame header (Samsung's
      // large APP segments): then the header is read from the file.
      const meta =
        fromHead && !start.whole
          ? await header(start.head)
              .then((m) => (positiveInt(m.width) === null ? header(realPath) : m))
              .catch(() => header(realPath))
          : await header(fromHead ? start.head : realPath);
      facts.width = positiveInt(meta.width);
      facts.height = positiveInt(meta.height);
      orientation = meta.orientation;
    } catch (error) {
      facts.problems.push(`header: ${firstLine(error)}`);
    }
  }
  try {
    const readTags = (input: Buffer | string): Promise<unknown> => exifr.parse(input, EXIF_OPTIONS);
    let tags: unknown;
    if (type.mimeType === 'image/webp') {
      const block = await webpExifBlock(realPath, start);
      tags = block ? await readTags(block) : null;
    } else if (fromHead) {
      // An EXIF block running past the bytes read is read again from the file.
      tags = await readTags(start.head).catch((error: unknown) => {
        if (start.whole) throw error;
        return readTags(realPath);
      });
    } else {
      tags = await readTags(realPath);
    }
    if (tags !== null && typeof tags === 'object') {
      const t = tags as Record<string, unknown>;
      if (t.Orientation !== undefined) orientation = t.Orientation;
      facts.dateTakenMillis =
        parseExifDateTime(t.DateTimeOriginal, {
          offsetText: t.OffsetTimeOriginal,
          subSecText: t.SubSecTimeOriginal,
          timeZone,
        }) ??
        parseExifDateTime(t.CreateDate, {
          offsetText: t.OffsetTimeDigitized,
          subSecText: t.SubSecTimeDigitized,
          timeZone,
        }) ??
        parseExifDateTime(t.ModifyDate, { offsetText: t.OffsetTime, subSecText: t.SubSecTime, timeZone });
    }
  } catch (error) {
    facts.problems.push(`EXIF: ${firstLine(error)}`);
  }
  facts.rotationDegrees =
    orientation !== undefined ? rotationOfOrientation(orientation) : facts.containerRotationDegrees;
  return facts;
}

async function readVideo(realPath: string, timeZone: string): Promise<MediaFacts> {
  const facts: MediaFacts = {
    width: null,
    height: null,
    rotationDegrees: 0,
    containerRotationDegrees: 0,
    dateTakenMillis: null,
    durationMillis: null,
    problems: [],
  };
  try {
    const result = await probe(realPath);
    const stream = videoStream(result);
    if (stream) {
      facts.width = positiveInt(stream.width);
      facts.height = positiveInt(stream.height);
      facts.rotationDegrees = rotationOf(stream);
    } else {
      facts.problems.push('no video stream');
    }
    const seconds = Number(result.format?.duration ?? stream?.duration);
    if (Number.isFinite(seconds) && seconds >= 0) facts.durationMillis = Math.round(seconds * 1000);
    const tags = result.format?.tags ?? {};
    facts.dateTakenMillis =
      parseIsoDateTime(tags.creation_time, timeZone) ??
      parseIsoDateTime(stream?.tags?.creation_time, timeZone) ??
      parseIsoDateTime(tags['com.apple.quicktime.creationdate'], timeZone);
  } catch (error) {
    facts.problems.push(firstLine(error));
  }
  return facts;
}

/** Opens the file and reads size, rotation, capture time and duration; never throws for bad content. */
export function readMediaFacts(
  realPath: string,
  type: MediaType,
  timeZone: string,
  start: FileStart,
): Promise<MediaFacts> {
  return type.kind === 'video' ? readVideo(realPath, timeZone) : readImage(realPath, type, timeZone, start);
}
