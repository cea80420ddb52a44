import { z } from 'zod';
import type { OrvuEntry } from '../models/orvu_entry.js';
import { ExifReader } from '../platform/exif.js';
import { appChannels } from './channel.js';
import { debugPrint, describeError } from './debug_log.js';
import { LocalDatabase, type MetadataMap } from './local_db.js';
import { mediaFetchService, type MediaFetchService } from './media_fetch_service.js';
import { MediaService } from './media_service.js';
import { NotificationService } from './notification_service.js';

/** What the cataloguer stores for one entry, keys in this order. */
export interface CatalogMetadata {
  latitude: number | null;
  longitude: number | null;
  make: string | null;
  model: string | null;
  xmpSubjects: null;
  xmpTitle: null;
  rating: null;
}

export function emptyMetadata(): CatalogMetadata {
  return {
    latitude: null,
    longitude: null,
    make: null,
    model: null,
    xmpSubjects: null,
    xmpTitle: null,
    rating: null,
  };
}

/** Stored when an entry's extraction or storing fails, so that it is not offered again. */
const FAILED_METADATA: MetadataMap = Object.freeze({
  latitude: null,
  longitude: null,
  xmpSubjects: null,
  xmpTitle: null,
  rating: null,
});

/** The extent of the thumbnail fetched ahead for each catalogued entry (the grids' cells). */
export const CATALOG_THUMBNAIL_EXTENT = 200;

/** Entries the cataloguer reads from the index by id at most; more come with a read of all of them. */
const READ_BY_IDS = 2000;

/** A signed latitude and longitude run together, as in "+48.8584+002.2945/". */
const LOCATION_PAIR = /([+-]\d+\.\d+)([+-]\d+\.\d+)/;

const VideoMetadataAnswer = z.object({
  location: z.string().nullish(),
  make: z.string().nullish(),
  model: z.string().nullish(),
});

/** A zero-length pause: lets every other waiting task run before the next entry. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Catalogues the entries that have no metadata yet: position and camera from each photo's EXIF
 * data or each video's host metadata, stored in the index, one entry at a time.
 */
export class CatalogService {
  private static _instance: CatalogService | null = null;
  private _isRunning = false;

  private constructor() {}

  static _internal(): CatalogService {
    CatalogService._instance ??= new CatalogService();
    return CatalogService._instance;
  }

  static get instance(): CatalogService {
    return CatalogService._internal();
  }

  private get _db(): LocalDatabase {
    return LocalDatabase.instance;
  }

  private get _notifications(): NotificationService {
    return NotificationService.instance;
  }

  private get _thumbnails(): MediaFetchService {
    return mediaFetchService;
  }

  /** True while a run is going. */
  get isRunning(): boolean {
    return this._isRunning;
  }

  /**
   * One run over the entries without metadata at its start; a call during a run returns at
   * once. Rejects only when the index, the fallback row or a notification fails.
   */
  async startCataloging(): Promise<void> {
    if (this._isRunning) return;
    this._isRunning = true;
    try {
      const entries = await this._uncatalogued();
      const total = entries.length;
      for (let i = 0; i < total; i++) {
        if (!this.isRunning) break;
        const entry = entries[i];
        if (entry !== undefined && entry.path !== null && entry.contentId !== null) {
          await this._catalogue(entry, entry.contentId, i);
        }
        const n = i + 1;
        if (n % 20 === 0 || n === total) await this._notifications.showCatalogingProgress(n, total);
        await pause();
      }
    } finally {
      this._isRunning = false;
      await this._notifications.dismissCatalogingProgress();
    }
  }

  /**
   * The entries without metadata, in display order: memory's own objects where it holds them (a
   * second copy of a large library, decoded again, was most of a warm start's garbage), the index's
   * rows for the others, or all of them when memory lacks many.
   */
  private async _uncatalogued(): Promise<OrvuEntry[]> {
    const ids = await this._db.getUncataloguedIds();
    const held = await MediaService.instance.entriesInMemory(ids);
    const lacking = ids.filter((_, i) => held[i] === null);
    if (lacking.length === 0) return held as OrvuEntry[];
    if (lacking.length > READ_BY_IDS) return this._db.getUncataloguedEntries();
    const read = new Map<number, OrvuEntry>();
    for (const entry of await this._db.getEntriesByIds(lacking))
      if (entry.contentId !== null) read.set(entry.contentId, entry);
    // A row deleted since the ids were read is left out, as a read of the rows would.
    const entries: OrvuEntry[] = [];
    held.forEach((entry, i) => {
      const found = entry ?? read.get(ids[i] as number);
      if (found !== undefined) entries.push(found);
    });
    return entries;
  }

  private async _catalogue(entry: OrvuEntry, contentId: number, position: number): Promise<void> {
    try {
      await this._db.saveMetadata(contentId, { ...(await this._extractMetadata(entry)) });
      try {
        // Warms the host's thumbnail cache for the grids, undecoded: nothing draws it here. Behind
        // every cell's request, so that the cells on screen fill first.
        await this._thumbnails.warmThumbnail(entry, CATALOG_THUMBNAIL_EXTENT);
      } catch {
        // A missing thumbnail does not stop the cataloguing.
      }
      if (position % 5 === 0) MediaService.instance.emitEntryUpdate(entry);
    } catch {
      await this._db.saveMetadata(contentId, FAILED_METADATA);
    }
  }

  async _extractMetadata(entry: OrvuEntry): Promise<CatalogMetadata | Record<string, never>> {
    const { path } = entry;
    if (path === null) return {};
    return entry.isVideo ? this._extractVideoMetadata(path) : this._extractPhotoMetadata(path);
  }

  async _extractPhotoMetadata(path: string): Promise<CatalogMetadata> {
    try {
      const reader = await ExifReader.open(path);
      try {
        const latLong = reader.getLatLong();
        const attributes = reader.getAttributes();
        return {
          latitude: latLong?.[0] ?? null,
          longitude: latLong?.[1] ?? null,
          make: attributes.Make ?? null,
          model: attributes.Model ?? null,
          xmpSubjects: null,
          xmpTitle: null,
          rating: null,
        };
      } finally {
        reader.close();
      }
    } catch {
      return emptyMetadata();
    }
  }

  async _extractVideoMetadata(path: string): Promise<CatalogMetadata> {
    try {
      const answer: unknown = await appChannels().openFile.invokeMethod('getVideoMetadata', { path });
      if (answer === null || answer === undefined) throw new Error('No metadata returned');
      const parsed = VideoMetadataAnswer.safeParse(answer);
      if (!parsed.success) {
        throw new Error(`The video metadata of ${path} is malformed: ${z.prettifyError(parsed.error)}`);
      }
      const { location, make, model } = parsed.data;
      const match = location == null ? null : LOCATION_PAIR.exec(location);
      return {
        latitude: match?.[1] === undefined ? null : Number.parseFloat(match[1]),
        longitude: match?.[2] === undefined ? null : Number.parseFloat(match[2]),
        make: make ?? null,
        model: model ?? null,
        xmpSubjects: null,
        xmpTitle: null,
        rating: null,
      };
    } catch (error) {
      debugPrint(`Error extracting video metadata: ${describeError(error)}`);
      return emptyMetadata();
    }
  }
}
