import { ABANDONED, abortReason, Claims } from './claims.js';

/** A decoded image the cache can hold: an ImageBitmap in the browser, any such object under Node. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; called once when the cache lets go of an image it held. */
  close(): void;
}

/** A cache key: keys with the same `cacheKey` text name the same image. */
export interface ImageCacheKey {
  readonly cacheKey: string;
}

/** The limits the app sets at start-up. */
export const IMAGE_CACHE_MAXIMUM_SIZE = 3000;
export const IMAGE_CACHE_MAXIMUM_SIZE_BYTES = 512 * 1024 * 1024;

/** The bytes an image is counted for: four per pixel. */
export function imageSizeBytes(image: DecodedImage): number {
  return image.width * image.height * 4;
}

interface Held<I> {
  readonly image: I;
  readonly sizeBytes: number;
}

function checkLimit(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0) {
    throw new RangeError(`ImageCache ${name} must be a whole number of at least 0, got ${value}`);
  }
}

/**
 * The decoded-image cache: least recently used images go first once either the count or the byte
 * total passes its limit. Lookup is synchronous so that a view can draw a cached image in the frame
 * it is built. The cache owns the images it holds and closes each one when it lets go of it; an
 * image it does not keep (too large, or its key was evicted while it loaded) belongs to its callers.
 */
export class ImageCache<K extends ImageCacheKey = ImageCacheKey, I extends DecodedImage = DecodedImage> {
  /** Insertion order is recency order: the first entry is the least recently used. */
  private readonly _cache = new Map<string, Held<I>>();
  private readonly _pending = new Map<string, { readonly load: Promise<I>; readonly claims: Claims }>();
  private _maximumSize: number;
  private _maximumSizeBytes: number;
  private _currentSizeBytes = 0;

  constructor(limits: { maximumSize?: number; maximumSizeBytes?: number } = {}) {
    this._maximumSize = limits.maximumSize ?? IMAGE_CACHE_MAXIMUM_SIZE;
    this._maximumSizeBytes = limits.maximumSizeBytes ?? IMAGE_CACHE_MAXIMUM_SIZE_BYTES;
    checkLimit('maximumSize', this._maximumSize);
    checkLimit('maximumSizeBytes', this._maximumSizeBytes);
  }

  get maximumSize(): number {
    return this._maximumSize;
  }

  /** Sets the most images held; lowering it evicts at once. */
  set maximumSize(value: number) {
    checkLimit('maximumSize', value);
    this._maximumSize = value;
    this._trim();
  }

  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }

  /** Sets the most bytes held; lowering it evicts at once. */
  set maximumSizeBytes(value: number) {
    checkLimit('maximumSizeBytes', value);
    this._maximumSizeBytes = value;
    this._trim();
  }

  /** How many images are held. */
  get currentSize(): number {
    return this._cache.size;
  }

  get currentSizeBytes(): number {
    return this._currentSizeBytes;
  }

  /** How many loads are in progress. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Whether a load for the key is under way (a caller joining it asks the host for nothing). */
  isLoading(key: K): boolean {
    return this._pending.has(key.cacheKey);
  }

  /** The cached image for the key, now the most recently used; undefined when it is not cached. */
  get(key: K): I | undefined {
    const text = key.cacheKey;
    const held = this._cache.get(text);
    if (held === undefined) return undefined;
    this._cache.delete(text);
    this._cache.set(text, held);
    return held.image;
  }

  /**
   * The image for the key: the cached one, the load already under way for it, or a new load by
   * `loader`, whose image is cached when it fits. A failed load is not remembered, so the next
   * request tries again.
   *
   * A caller with a `signal` may leave before the image arrives: its promise rejects, and when
   * every caller of a load has left (none without a signal), the load's own signal aborts, the load
   * is forgotten and an image it still delivers is closed, since nobody holds it.
   */
  putIfAbsent(key: K, loader: (signal: AbortSignal) => Promise<I>, signal?: AbortSignal): Promise<I> {
    const text = key.cacheKey;
    const cached = this.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this._pending.get(text);
    if (pending !== undefined) return pending.claims.join(pending.load, signal);
    if (signal?.aborted === true) return Promise.reject(abortReason(signal));

    const controller = new AbortController();
    let started: Promise<I>;
    try {
      started = loader(controller.signal);
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const claims = new Claims(() => {
      if (this._pending.get(text)?.load === load) this._pending.delete(text);
      controller.abort(ABANDONED);
    });
    const load = started.then(
      (image) => {
        if (this._pending.get(text)?.load === load) {
          this._pending.delete(text);
          this._put(text, image);
        } else if (claims.abandoned) {
          image.close();
        }
        return image;
      },
      (error: unknown) => {
        if (this._pending.get(text)?.load === load) this._pending.delete(text);
        throw error;
      },
    );
    // An abandoned load's failure (often its own abort) reaches nobody.
    load.catch(() => undefined);
    this._pending.set(text, { load, claims });
    return claims.join(load, signal);
  }

  /** Drops the key's image (closing it) and forgets a load under way for it. */
  evict(key: K): boolean {
    const text = key.cacheKey;
    const hadPending = this._pending.delete(text);
    const held = this._cache.get(text);
    if (held === undefined) return hadPending;
    this._remove(text, held);
    return true;
  }

  /** Drops every image (closing each) and forgets the loads under way. */
  clear(): void {
    this._pending.clear();
    for (const [text, held] of [...this._cache]) this._remove(text, held);
  }

  private _put(text: string, image: I): void {
    const sizeBytes = imageSizeBytes(image);
    // An image that could never fit is handed to its callers without pushing everything else out.
    if (this._maximumSize === 0 || sizeBytes > this._maximumSizeBytes) return;
    this._cache.set(text, { image, sizeBytes });
    this._currentSizeBytes += sizeBytes;
    this._trim();
  }

  private _trim(): void {
    while (this._cache.size > this._maximumSize || this._currentSizeBytes > this._maximumSizeBytes) {
      const oldest = this._cache.entries().next();
      if (oldest.done === true) return;
      const [text, held] = oldest.value;
      this._remove(text, held);
    }
  }

  private _remove(text: string, held: Held<I>): void {
    this._cache.delete(text);
    this._currentSizeBytes -= held.sizeBytes;
    held.image.close();
  }
}

/** The process-wide decoded-image cache. */
export const imageCache = new ImageCache();
