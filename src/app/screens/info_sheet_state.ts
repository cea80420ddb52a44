import { formatJm, formatYMMMd } from '../models/date_format.js';
import type { DeviceFile } from '../models/device_file.js';
import type { OrvuEntry } from '../models/orvu_entry.js';
import type { PhotoModel } from '../models/photo_model.js';
import { ExifReader, type ExifAttributes } from '../platform/exif.js';
import { platform } from '../platform/platform.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { LocalDatabase, type MetadataRow } from '../services/local_db.js';
import { MediaService } from '../services/media_service.js';

/** A point on the map, in degrees. */
export interface MapPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** The "Camera Info" section: each row is null when it does not apply (the heading may stand alone). */
export interface CameraInfo {
  /** Make and model, as in "Acme X100". */
  readonly camera: string | null;
  /** As in "ƒ/1.8 • 0.01s • ISO 100". */
  readonly settings: string | null;
}

/** Everything the viewer's details sheet shows, worked out before it opens. */
export interface EntryInfo {
  /** The file row's title: the file name of the item as it was shown, or "Unknown". */
  readonly title: string;
  /** As in "3.50 MB", or "Unknown". */
  readonly sizeText: string;
  /** The file row's subtitle, as in "4000x3000 • 3.50 MB". */
  readonly resolutionText: string;
  /** The item's date, as in "Jan 5, 2024". */
  readonly dateText: string;
  /** Null: no camera section. */
  readonly camera: CameraInfo | null;
  /** Null: no location section. */
  readonly position: MapPosition | null;
  /** The entry the file data was read for: the index's fresh copy, else the item's own. */
  readonly entry: OrvuEntry;
}

/** What an open EXIF reader offers the gathering. */
export interface ExifSource {
  getAttributes(): Readonly<ExifAttributes>;
  close(): void;
}

/** Where the gathering reads from; the defaults are the app's services over the current connection. */
export interface EntryInfoDeps {
  refreshEntry(entry: OrvuEntry): Promise<OrvuEntry | null>;
  loadMetadataByIds(contentIds: readonly number[]): Promise<Map<number, MetadataRow>>;
  /** The file's length in bytes; fails when it cannot be read. */
  fileLength(file: DeviceFile): Promise<number>;
  openExif(path: string): Promise<ExifSource>;
  log(line: string): void;
}

/** The file's length and modification time, from the host. */
export async function statFile(path: string): Promise<{ length: number; modifiedMillis: number }> {
  const stat = await platform().files.stat(path);
  if (stat.type !== 'file') throw new Error(`${path} is not a file (${stat.type})`);
  return stat;
}

export function defaultEntryInfoDeps(): EntryInfoDeps {
  return {
    refreshEntry: (entry) => MediaService.instance.refreshEntry(entry),
    loadMetadataByIds: (ids) => LocalDatabase.instance.loadMetadataByIds(ids),
    fileLength: async (file) => (await statFile(file.path)).length,
    openExif: (path) => ExifReader.open(path),
    log: debugPrint,
  };
}

/** Bytes as mebibytes with two decimals, as in "3.50 MB". */
export function sizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

function has(attributes: Readonly<ExifAttributes>, name: string): boolean {
  return Object.hasOwn(attributes, name);
}

/** The camera section from the EXIF attributes (null when none were read) and the index row. */
export function cameraInfo(
  attributes: Readonly<ExifAttributes> | null,
  metadata: MetadataRow | null,
): CameraInfo | null {
  const exif = attributes ?? {};
  const rowMake = metadata?.make ?? null;
  const rowModel = metadata?.model ?? null;
  const exifNamesCamera = has(exif, 'Make') || has(exif, 'Model');
  if (Object.keys(exif).length === 0 && rowMake === null && rowModel === null) return null;

  let camera: string | null = null;
  if (exifNamesCamera || rowMake !== null || rowModel !== null) {
    const make = exifNamesCamera ? exif.Make : rowMake;
    const model = exifNamesCamera ? exif.Model : rowModel;
    camera = `${make ?? ''} ${model ?? ''}`.trim();
  }

  const parts: string[] = [];
  if (has(exif, 'FNumber')) parts.push(`ƒ/${exif.FNumber ?? ''}`);
  if (has(exif, 'ExposureTime')) parts.push(`${exif.ExposureTime ?? ''}s`);
  if (has(exif, 'ISOSpeedRatings')) parts.push(`ISO ${exif.ISOSpeedRatings ?? ''}`);
  return { camera, settings: parts.length === 0 ? null : parts.join(' • ') };
}

/**
 * Gathers the viewer's details sheet for `item`: the index's fresh entry (which `refreshEntry`
 * also announces, so the viewer's own item is replaced), the file's size, the index metadata and
 * the file's EXIF attributes. Never fails: whatever cannot be read is left out of the sheet.
 */
export async function gatherEntryInfo(
  item: PhotoModel,
  deps: Partial<EntryInfoDeps> = {},
): Promise<EntryInfo> {
  const use: EntryInfoDeps = { ...defaultEntryInfoDeps(), ...deps };

  let entry = item.entry;
  try {
    entry = (await use.refreshEntry(item.entry)) ?? item.entry;
  } catch (error) {
    // The index could not be read; the item's own entry still tells where the file is.
    use.log(`Error refreshing entry: ${describeError(error)}`);
  }

  const file = await entry.file;
  let size = 'Unknown';
  if (file !== null) {
    try {
      size = sizeText(await use.fileLength(file));
    } catch {
      // "Unknown" says it.
    }
  }

  let metadata: MetadataRow | null = null;
  let position: MapPosition | null = null;
  const contentId = entry.contentId;
  if (contentId !== null) {
    try {
      const rows = await use.loadMetadataByIds([contentId]);
      if (rows.size > 0) metadata = rows.get(contentId) ?? null;
    } catch (error) {
      use.log(`Error loading metadata: ${describeError(error)}`);
    }
    if (metadata !== null && metadata.latitude !== null && metadata.longitude !== null) {
      position = { latitude: metadata.latitude, longitude: metadata.longitude };
    }
  }

  let attributes: Readonly<ExifAttributes> | null = null;
  if (file !== null) {
    try {
      const reader = await use.openExif(file.path);
      attributes = reader.getAttributes();
      reader.close();
    } catch (error) {
      use.log(`Error reading EXIF: ${describeError(error)}`);
    }
  }

  const shown = item.entry;
  return {
    title: shown.title ?? 'Unknown',
    sizeText: size,
    resolutionText: `${String(shown.width)}x${String(shown.height)} • ${size}`,
    dateText: formatYMMMd(item.date),
    camera: cameraInfo(attributes, metadata),
    position,
    entry,
  };
}

/** What the single-file viewer's "File Details" sheet shows. */
export interface FileDetails {
  /** The last segment of the path. */
  readonly title: string;
  /** As in "3.50 MB", or "Unknown" when the file cannot be read. */
  readonly sizeText: string;
  /** The modification day, as in "Jan 5, 2024", or "Unknown". */
  readonly dateText: string;
  /** The modification time, as in "3:07 PM", or "Unknown". */
  readonly timeText: string;
}

export interface FileDetailsDeps {
  stat(path: string): Promise<{ length: number; modifiedMillis: number }>;
  log(line: string): void;
}

/**
 * Gathers the "File Details" sheet of a handed-over file from the file alone. A file that can
 * no longer be read still gets its sheet, with "Unknown" where its data would be.
 */
export async function gatherFileDetails(
  path: string,
  deps: Partial<FileDetailsDeps> = {},
): Promise<FileDetails> {
  const use: FileDetailsDeps = { stat: statFile, log: debugPrint, ...deps };
  const title = path.slice(path.lastIndexOf('/') + 1);
  try {
    const stat = await use.stat(path);
    const modified = new Date(stat.modifiedMillis);
    return {
      title,
      sizeText: sizeText(stat.length),
      dateText: formatYMMMd(modified),
      timeText: formatJm(modified),
    };
  } catch (error) {
    use.log(`Error reading file details: ${describeError(error)}`);
    return { title, sizeText: 'Unknown', dateText: 'Unknown', timeText: 'Unknown' };
  }
}

/** The viewer's sheet: its share of the screen's height when it opens, and how far it can be dragged. */
export const SHEET_EXTENT = { initial: 0.6, min: 0.4, max: 0.9 } as const;

/**
 * The sheet's extent while a drag that started at `startExtent` has moved `deltaPx` down on a
 * screen `heightPx` high: up to the largest extent, and below the smallest only toward closing.
 */
export function draggedExtent(startExtent: number, deltaPx: number, heightPx: number): number {
  if (heightPx <= 0) return startExtent;
  return Math.min(SHEET_EXTENT.max, Math.max(0, startExtent - deltaPx / heightPx));
}

/**
 * Where the sheet goes when the drag ends, given its downward speed in screen heights per second:
 * "close" once it was pulled well below its smallest extent or flung down from it, else back
 * within the range.
 */
export function releasedExtent(extent: number, downwardSpeed: number): number | 'close' {
  if (extent < SHEET_EXTENT.min) {
    const pulled = (SHEET_EXTENT.min - extent) / SHEET_EXTENT.min;
    if (pulled > 0.25 || downwardSpeed > 1.5) return 'close';
    return SHEET_EXTENT.min;
  }
  return Math.min(SHEET_EXTENT.max, extent);
}
