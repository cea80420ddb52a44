import type { OrvuEntry } from '../models/orvu_entry.js';
import type { ImageCacheKey } from '../services/image_cache.js';

/**
 * Rounds to the nearest whole number, halves away from zero (2.5 to 3, -2.5 to -3). Math.round
 * alone sends -2.5 to -2. A result of -0 becomes 0 so that it prints and compares like 0.
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * The image cache key of an entry's picture: a thumbnail of a rounded extent, or the full image
 * (extent null). A changed file has a new modification time and so new keys, and its old images
 * age out of the cache.
 */
export class OrvuEntryImageProviderKey implements ImageCacheKey {
  readonly uri: string;
  /** The entry's modification time in milliseconds, 0 when it has none. */
  readonly dateModifiedMillis: number;
  /** The thumbnail's edge, a whole number; null for the full image. */
  readonly extent: number | null;

  constructor(uri: string, dateModifiedMillis: number, extent: number | null) {
    if (!Number.isSafeInteger(dateModifiedMillis)) {
      throw new RangeError(
        `Image key for ${uri}: dateModifiedMillis must be a whole number, got ${dateModifiedMillis}`,
      );
    }
    if (extent !== null && !Number.isFinite(extent)) {
      throw new RangeError(`Image key for ${uri}: extent must be a finite number or null, got ${extent}`);
    }
    this.uri = uri;
    this.dateModifiedMillis = dateModifiedMillis;
    this.extent = extent === null ? null : roundHalfAwayFromZero(extent);
    Object.freeze(this);
  }

  /** The key of an entry's thumbnail of the given extent, or of its full image for null. */
  static fromEntry(
    entry: Pick<OrvuEntry, 'uri' | 'dateModifiedMillis'>,
    extent: number | null,
  ): OrvuEntryImageProviderKey {
    return new OrvuEntryImageProviderKey(entry.uri, entry.dateModifiedMillis ?? 0, extent);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OrvuEntryImageProviderKey &&
      other.constructor === this.constructor &&
      other.uri === this.uri &&
      other.dateModifiedMillis === this.dateModifiedMillis &&
      other.extent === this.extent
    );
  }

  /** The three fields in order, unambiguous whatever the URI holds; equal keys give equal texts. */
  get cacheKey(): string {
    return JSON.stringify([this.uri, this.dateModifiedMillis, this.extent]);
  }

  toString(): string {
    return this.cacheKey;
  }
}
