import type { OrvuEntry } from '../models/orvu_entry.js';
import { readDeviceFileBytes } from '../platform/device_file_bytes.js';
import { decodeImage, type ImageDecoder } from '../platform/image_decoder.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { imageCache, type DecodedImage } from '../services/image_cache.js';
import { mediaFetchService, type ThumbnailOptions } from '../services/media_fetch_service.js';
import { OrvuEntryImageProviderKey } from './orvu_entry_image_provider_key.js';

/** One load of an image: its pending result and the lines an error report adds about it. */
export interface ImageStreamCompleter {
  readonly image: Promise<DecodedImage>;
  informationCollector(): string[];
}

/**
 * The picture of an entry: a thumbnail from the host when it has an extent, the full image
 * decoded from the file when it has none. Cached in `imageCache` under its key.
 */
export class OrvuEntryImageProvider {
  constructor(
    readonly entry: OrvuEntry,
    /** The thumbnail's edge in logical units; null for the full image. */
    readonly extent: number | null,
  ) {}

  /** The cache key, at once, so that a cached image is drawn in the frame that asks. */
  obtainKey(): OrvuEntryImageProviderKey {
    return OrvuEntryImageProviderKey.fromEntry(this.entry, this.extent);
  }

  /** The cached image, looked up without waiting; undefined when it is not cached. */
  cached(): DecodedImage | undefined {
    return imageCache.get(this.obtainKey());
  }

  /**
   * The image: the cached one, a load under way for the same key, or a new load that is cached. The
   * cache owns what it holds: a caller draws it and never closes it. With `signal`, a caller that
   * no longer wants it (a cell scrolled away) leaves, and a load nobody waits for is dropped.
   */
  resolve(
    decode: ImageDecoder = decodeImage,
    options: { signal?: AbortSignal; lookahead?: boolean } = {},
  ): Promise<DecodedImage> {
    const key = this.obtainKey();
    return imageCache.putIfAbsent(
      key,
      (signal) => this.loadImage(key, decode, { signal, lookahead: options.lookahead }).image,
      options.signal,
    );
  }

  /**
   * As `resolve`, the image taken from `fetched` (fetched elsewhere, given only when the cache
   * neither holds nor loads it: an image not taken is the caller's to close), or loaded as
   * `resolve` would when that fails.
   */
  resolveFrom(
    fetched: () => Promise<DecodedImage>,
    decode: ImageDecoder = decodeImage,
  ): Promise<DecodedImage> {
    const key = this.obtainKey();
    return imageCache.putIfAbsent(key, (signal) =>
      fetched().catch(() => this.loadImage(key, decode, { signal }).image),
    );
  }

  loadImage(
    key: OrvuEntryImageProviderKey,
    decode: ImageDecoder = decodeImage,
    options: ThumbnailOptions = {},
  ): ImageStreamCompleter {
    const uri = this.entry.uri;
    return {
      image: this._loadAsync(key, decode, options),
      informationCollector: () => [`uri: ${uri}`],
    };
  }

  async _loadAsync(
    key: OrvuEntryImageProviderKey,
    decode: ImageDecoder,
    options: ThumbnailOptions = {},
  ): Promise<DecodedImage> {
    try {
      // The key's extent is already rounded: that is what the host is asked for.
      if (key.extent !== null) return await mediaFetchService.getThumbnail(this.entry, key.extent, options);
      const file = await this.entry.file;
      if (file === null) throw new Error(`Failed to get file for OrvuEntry: ${this.entry.uri}`);
      const bytes = await readDeviceFileBytes(file.path);
      return await decode(bytes);
    } catch (error) {
      // A caller that left is no failure of the image.
      if (options.signal?.aborted === true) throw error;
      debugPrint(
        `OrvuEntryImageProvider failed for uri=${this.entry.uri} extent=${key.extent === null ? 'null' : String(key.extent)}: ${describeError(error)}`,
      );
      throw error;
    }
  }
}
