import { ENTRY_MAP_KEYS, type MediaEntryMap } from '../../protocol/mediastore.js';
import { DeviceFile } from './device_file.js';

/** The map form of an entry, as the host sends it and the index stores it; keys in this order. */
export type OrvuEntryMap = MediaEntryMap;

/** The fields an entry is made of; the optional ones default to none (rotation to 0). */
export interface OrvuEntryFields {
  uri: string;
  path?: string | null;
  sourceMimeType: string;
  width?: number | null;
  height?: number | null;
  sourceRotationDegrees?: number;
  sizeBytes?: number | null;
  dateAddedSecs?: number | null;
  dateModifiedMillis?: number | null;
  sourceDateTakenMillis?: number | null;
  durationMillis?: number | null;
  contentId?: number | null;
}

type TextKey = 'uri' | 'path' | 'sourceMimeType';
type IntKey = Exclude<(typeof ENTRY_MAP_KEYS)[number], TextKey>;

const INT_KEYS: readonly IntKey[] = ENTRY_MAP_KEYS.filter(
  (key): key is IntKey => key !== 'uri' && key !== 'path' && key !== 'sourceMimeType',
);

const VIDEO_SUFFIXES = ['.mp4', '.mkv', '.mov', '.avi', '.webm', '.3gp'];

/** How a rejected value is named in an error: its kind, not its content. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'number' && !Number.isInteger(value)) return `non-integer number ${String(value)}`;
  return typeof value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function wrongType(key: string, expected: string, value: unknown): Error {
  return new Error(`Entry map key "${key}" must be ${expected}, got ${kindOf(value)}`);
}

function readText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined) throw new Error(`Entry map has no "${key}"; it must be a text`);
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

function readOptionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text or none', value);
  return value;
}

function readOptionalInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(key, 'an integer or none', value);
  return value;
}

/** One image or video as the device's media store lists it. Immutable. */
export class OrvuEntry {
  readonly uri: string;
  readonly path: string | null;
  readonly sourceMimeType: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly sourceRotationDegrees: number;
  readonly sizeBytes: number | null;
  readonly dateAddedSecs: number | null;
  readonly dateModifiedMillis: number | null;
  readonly sourceDateTakenMillis: number | null;
  readonly durationMillis: number | null;
  readonly contentId: number | null;

  constructor(fields: OrvuEntryFields) {
    this.uri = fields.uri;
    this.path = fields.path ?? null;
    this.sourceMimeType = fields.sourceMimeType;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.sourceRotationDegrees = fields.sourceRotationDegrees ?? 0;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.dateAddedSecs = fields.dateAddedSecs ?? null;
    this.dateModifiedMillis = fields.dateModifiedMillis ?? null;
    this.sourceDateTakenMillis = fields.sourceDateTakenMillis ?? null;
    this.durationMillis = fields.durationMillis ?? null;
    this.contentId = fields.contentId ?? null;
    Object.freeze(this);
  }

  /**
   * Reads an entry map from the host, the index or an inventory. Keys other than the entry's own
   * are ignored; a value of the wrong type rejects the whole map.
   */
  static fromMap(map: unknown): OrvuEntry {
    if (!isPlainMap(map)) throw new Error(`An entry must be a map, got ${kindOf(map)}`);
    const ints = {} as Record<IntKey, number | null>;
    for (const key of INT_KEYS) ints[key] = readOptionalInt(map, key);
    return new OrvuEntry({
      uri: readText(map, 'uri'),
      path: readOptionalText(map, 'path'),
      sourceMimeType: readText(map, 'sourceMimeType'),
      ...ints,
      sourceRotationDegrees: ints.sourceRotationDegrees ?? 0,
    });
  }

  toMap(): OrvuEntryMap {
    return {
      uri: this.uri,
      path: this.path,
      sourceMimeType: this.sourceMimeType,
      width: this.width,
      height: this.height,
      sourceRotationDegrees: this.sourceRotationDegrees,
      sizeBytes: this.sizeBytes,
      dateAddedSecs: this.dateAddedSecs,
      dateModifiedMillis: this.dateModifiedMillis,
      sourceDateTakenMillis: this.sourceDateTakenMillis,
      durationMillis: this.durationMillis,
      contentId: this.contentId,
    };
  }

  /** The content id in decimal, or the URI for an entry the media store gave no id. */
  get id(): string {
    return this.contentId === null ? this.uri : String(this.contentId);
  }

  /** Capture time, else modification time, else the time it was added; only positive times count. */
  get bestDateMillis(): number | null {
    if (this.sourceDateTakenMillis !== null && this.sourceDateTakenMillis > 0)
      return this.sourceDateTakenMillis;
    if (this.dateModifiedMillis !== null && this.dateModifiedMillis > 0) return this.dateModifiedMillis;
    if (this.dateAddedSecs !== null && this.dateAddedSecs > 0) return this.dateAddedSecs * 1000;
    return null;
  }

  /** `bestDateMillis` as a date (shown in the device's local time), or none. */
  get bestDate(): Date | null {
    const millis = this.bestDateMillis;
    return millis === null ? null : new Date(millis);
  }

  get isVideo(): boolean {
    if (this.sourceMimeType.startsWith('video/')) return true;
    if (this.path === null) return false;
    const lower = this.path.toLowerCase();
    return VIDEO_SUFFIXES.some((suffix) => lower.endsWith(suffix));
  }

  /** The file name: the path after its last "/". */
  get title(): string | null {
    if (this.path === null) return null;
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** A handle on the entry's file; its existence is not checked. */
  get file(): Promise<DeviceFile | null> {
    return Promise.resolve(this.path === null ? null : new DeviceFile(this.path));
  }
}

/** The date entries are ordered by: `bestDateMillis`, with 0 for none. */
export function displayDateMillis(entry: OrvuEntry): number {
  return entry.bestDateMillis ?? 0;
}

/** Newest first; equal dates by the larger content id first (a missing id counts as 0). */
export function compareDisplayOrder(a: OrvuEntry, b: OrvuEntry): number {
  const dateA = displayDateMillis(a);
  const dateB = displayDateMillis(b);
  if (dateA !== dateB) return dateA > dateB ? -1 : 1;
  const idA = a.contentId ?? 0;
  const idB = b.contentId ?? 0;
  if (idA !== idB) return idA > idB ? -1 : 1;
  return 0;
}
