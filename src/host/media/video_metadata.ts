import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { probe, type ProbeResult } from './ffprobe.js';
import { readBoxHeader, type IsoBox } from './iso_boxes.js';

export interface VideoMetadata {
  /** ISO 6709 text: signed decimal latitude then longitude run together, e.g. "+35.6892+139.6917/". */
  location: string | null;
  make: string | null;
  model: string | null;
}

// Phones write the same facts under several names: Apple's QuickTime keys, the plain
// udta names (with ffmpeg's "-eng" language suffix for 3GPP boxes) and Android's own keys.
const LOCATION_TAGS = ['com.apple.quicktime.location.iso6709', 'location', 'location-eng'];
const MAKE_TAGS = ['com.apple.quicktime.make', 'make', 'make-eng', 'com.android.manufacturer'];
const MODEL_TAGS = ['com.apple.quicktime.model', 'model', 'model-eng', 'com.android.model'];

const ISO6709_START = /^[+-]\d+(?:\.\d+)?[+-]\d+(?:\.\d+)?/;

function tagMaps(result: ProbeResult): Map<string, string>[] {
  const maps: Map<string, string>[] = [];
  const add = (tags: Record<string, string> | undefined): void => {
    if (!tags) return;
    maps.push(new Map(Object.entries(tags).map(([k, v]) => [k.toLowerCase(), v.trim()])));
  };
  add(result.format?.tags);
  for (const stream of result.streams) add(stream.tags);
  return maps;
}

function firstTag(
  maps: readonly Map<string, string>[],
  names: readonly string[],
  accept: (v: string) => boolean,
): string | null {
  for (const map of maps) {
    for (const name of names) {
      const value = map.get(name);
      if (value !== undefined && value !== '' && accept(value)) return value;
    }
  }
  return null;
}

/**
 * The location, make and model a phone wrote into a video, or null when the file cannot be read
 * as a video. ffprobe's tags come first; a 3GPP `loci` box, which older ffmpeg builds do not
 * report, is read from the file itself.
 */
export async function getVideoMetadata(realPath: string): Promise<VideoMetadata | null> {
  let result: ProbeResult;
  try {
    result = await probe(realPath);
  } catch {
    return null;
  }
  const maps = tagMaps(result);
  const any = (): boolean => true;
  let location = firstTag(maps, LOCATION_TAGS, (v) => ISO6709_START.test(v));
  if (location === null) location = await readLociLocation(realPath).catch(() => null);
  return { location, make: firstTag(maps, MAKE_TAGS, any), model: firstTag(maps, MODEL_TAGS, any) };
}

/** Box headers are read one at a time; these bound the work on a hostile file. */
const MAX_BOXES = 4096;
const MAX_LOCI_BYTES = 4096;

async function childBoxes(handle: FileHandle, start: number, end: number): Promise<IsoBox[]> {
  const boxes: IsoBox[] = [];
  let at = start;
  while (boxes.length < MAX_BOXES) {
    const box = await readBoxHeader(handle, at, end);
    if (box === null) break;
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

function fixed16(buf: Buffer, at: number): number {
  return buf.readInt32BE(at) / 65536;
}

function signed(value: number, intDigits: number, decimals: number): string {
  const text = Math.abs(value).toFixed(decimals);
  const [whole = '0', fraction = ''] = text.split('.');
  return `${value < 0 ? '-' : '+'}${whole.padStart(intDigits, '0')}${fraction === '' ? '' : `.${fraction}`}`;
}

/** The end of a null-terminated text in a 3GPP box (UTF-16 when it starts with a byte order mark). */
function skipText(buf: Buffer, at: number): number {
  if (at + 1 < buf.length && buf.readUInt16BE(at) === 0xfeff) {
    for (let i = at + 2; i + 1 < buf.length; i += 2) if (buf.readUInt16BE(i) === 0) return i + 2;
    return -1;
  }
  const zero = buf.indexOf(0, at);
  return zero < 0 ? -1 : zero + 1;
}

/** ISO 6709 text from the payload of a 3GPP `loci` box, or null when it is cut short. */
export function lociToIso6709(payload: Buffer): string | null {
  // version/flags (4), pad + language (2), name, role (1), longitude, latitude, altitude (16.16 each)
  const afterName = skipText(payload, 6);
  if (afterName < 0) return null;
  const at = afterName + 1;
  if (at + 12 > payload.length) return null;
  const longitude = fixed16(payload, at);
  const latitude = fixed16(payload, at + 4);
  const altitude = fixed16(payload, at + 8);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const alt = altitude === 0 ? '' : signed(altitude, 1, 2);
  return `${signed(latitude, 2, 5)}${signed(longitude, 3, 5)}${alt}/`;
}

/** Finds a `loci` box in moov/udta or moov/trak/udta by reading box headers only. */
export async function readLociLocation(realPath: string): Promise<string | null> {
  const handle = await fs.open(realPath, 'r');
  try {
    const { size } = await handle.stat();
    const moov = (await childBoxes(handle, 0, size)).find((b) => b.type === 'moov');
    if (!moov) return null;
    const inMoov = await childBoxes(handle, moov.start, moov.end);
    const udtas = inMoov.filter((b) => b.type === 'udta');
    for (const trak of inMoov.filter((b) => b.type === 'trak')) {
      udtas.push(...(await childBoxes(handle, trak.start, trak.end)).filter((b) => b.type === 'udta'));
    }
    for (const udta of udtas) {
      for (const box of await childBoxes(handle, udta.start, udta.end)) {
        if (box.type !== 'loci') continue;
        const length = Math.min(box.end - box.start, MAX_LOCI_BYTES);
        const payload = Buffer.alloc(length);
        const { bytesRead } = await handle.read(payload, 0, length, box.start);
        const text = lociToIso6709(payload.subarray(0, bytesRead));
        if (text !== null) return text;
      }
    }
    return null;
  } finally {
    await handle.close();
  }
}
