import type { OrvuEntry } from '../models/orvu_entry.js';
import { decodeImage } from '../platform/image_decoder.js';
import { appChannels } from './channel.js';
import { abortReason } from './claims.js';
import { debugPrint, describeError } from './debug_log.js';
import { whenNotHeld } from './motion_hold.js';
import { servicePolicy } from './service_policy.js';
import { SharedImage, type ImageHandle } from './shared_image.js';
import { byteChunkOf, encodedImageOf } from './thumbnail_bytes.js';

export { byteChunkOf, encodedImageOf, THUMBNAIL_TRAILER_BYTE } from './thumbnail_bytes.js';

/** The scheduler's key of a thumbnail request: path (or URI), modification time, whole extent. */
export function thumbnailRequestKey(entry: OrvuEntry, extent: number): string {
  const time = entry.dateModifiedMillis === null ? 'null' : String(entry.dateModifiedMillis);
  return `${entry.path ?? entry.uri}_${time}_${String(Math.trunc(extent) || 0)}`;
}

/**
 * Who a thumbnail is for: a cell on screen, a cell the grid builds before it scrolls into view, or
 * work nobody is looking at (the cataloguer warming the host's cache).
 */
export type ThumbnailUse = 'visible' | 'lookahead' | 'background';

const USE_RANK: Readonly<Record<ThumbnailUse, number>> = { visible: 0, lookahead: 1, background: 2 };

/**
 * Small thumbnails (extent 100 or less) are served first. Within a size, look-ahead requests come
 * after every visible one, and background ones after both: a cell on screen never waits behind
 * them for more than the requests already in flight.
 */
export function thumbnailPriority(extent: number, use: ThumbnailUse = 'visible'): number {
  return (extent <= 100 ? 100 : 200) + USE_RANK[use];
}

export interface ThumbnailOptions {
  /** Aborted when the caller no longer wants the image (a cell scrolled away). */
  readonly signal?: AbortSignal;
  /** For a cell not yet on screen: served after the visible ones. */
  readonly lookahead?: boolean;
  /** For work nobody is looking at: served after every cell's request of its size. */
  readonly background?: boolean;
}

function useOf(options: ThumbnailOptions): ThumbnailUse {
  if (options.background === true) return 'background';
  return options.lookahead === true ? 'lookahead' : 'visible';
}

/** The arguments of one thumbnail stream, keys in the order the host reads them. */
export function thumbnailStreamArgs(entry: OrvuEntry, extent: number): Record<string, unknown> {
  return {
    op: 'getThumbnail',
    uri: entry.uri,
    mimeType: entry.sourceMimeType,
    dateModifiedMillis: entry.dateModifiedMillis,
    rotationDegrees: entry.sourceRotationDegrees,
    isFlipped: false,
    pageId: null,
    widthDip: extent,
    heightDip: extent,
    defaultSizeDip: 64.0,
    quality: 100,
    decoded: false,
  };
}

/** A thumbnail the host has sent: decoded once, when a caller first asks. */
interface FetchedThumbnail {
  decoded(): Promise<SharedImage>;
}

/** Fetches thumbnails from the host's byte stream, scheduled by `servicePolicy`, and decodes them. */
export class MediaFetchService {
  /** The app's one byte-stream channel object, so that its stream numbers never repeat. */
  private get _channel() {
    return appChannels().mediaByteStream;
  }

  /**
   * A square thumbnail of `extent` logical units, decoded at the size the host sent. Requests for
   * the same thumbnail are joined, so every caller gets its own handle on the one decoded image and
   * closes only that; the image is freed when the last handle is closed.
   */
  async getThumbnail(entry: OrvuEntry, extent: number, options: ThumbnailOptions = {}): Promise<ImageHandle> {
    // Warm-up work waits while a list moves fast, as the cells do (see `motion_hold.ts`).
    if (options.background === true) await whenNotHeld();
    const fetched = await servicePolicy.call(
      () => this._fetch(entry, extent),
      thumbnailRequestKey(entry, extent),
      thumbnailPriority(extent, useOf(options)),
      options.signal,
    );
    const shared = await fetched.decoded();
    const handle = shared.retain();
    if (options.signal?.aborted === true) {
      // It left while the image was decoded.
      handle.close();
      throw abortReason(options.signal);
    }
    return handle;
  }

  /**
   * Has the host make the thumbnail (its cache then answers the grids at once), scheduled as
   * background work, without decoding it: a warm-up never draws it. A cell that asks for it
   * meanwhile joins the request and gets it decoded.
   */
  async warmThumbnail(entry: OrvuEntry, extent: number): Promise<void> {
    await whenNotHeld();
    await servicePolicy.call(
      () => this._fetch(entry, extent),
      thumbnailRequestKey(entry, extent),
      thumbnailPriority(extent, 'background'),
    );
  }

  /**
   * A cell whose request waits is now in view (`lookahead` false) or ahead of it: its request moves
   * to that use's priority when that is better. Never makes a request wait longer.
   */
  prioritise(entry: OrvuEntry, extent: number, options: Pick<ThumbnailOptions, 'lookahead'>): void {
    servicePolicy.prioritise(thumbnailRequestKey(entry, extent), thumbnailPriority(extent, useOf(options)));
  }

  /**
   * Holds its scheduler slot until the host's stream has ended: the decoding (in a worker of the
   * page) goes on outside the slot, so a slow decode never holds back the next request to the host.
   * It starts when the first caller asks for it (a warm-up asks for none), and every caller joined
   * to the request gets the same decoding. It keeps a handle of its own until
   * the next task: each caller retains its handle in the reactions to the decoded image, before
   * that, and an image nobody took is freed then.
   */
  private _fetch(entry: OrvuEntry, extent: number): Promise<FetchedThumbnail> {
    return new Promise<FetchedThumbnail>((resolve, reject) => {
      let completed = false;
      const fail = (error: unknown): void => {
        if (completed) return;
        completed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };

      const chunks: Uint8Array[] = [];
      const decodeAtEnd = (): void => {
        if (completed) return;
        if (chunks.length === 0 || chunks.every((c) => c.length === 0)) {
          fail(new Error(`Stream closed with no data for ${entry.uri}`));
          return;
        }
        completed = true;
        const bytes = encodedImageOf(chunks);
        let decoded: Promise<SharedImage> | null = null;
        const decode = (): Promise<SharedImage> =>
          decodeImage(bytes).then(
            (image) => {
              const shared = new SharedImage(image);
              const delivery = shared.retain();
              setTimeout(() => {
                delivery.close();
              }, 0);
              return shared;
            },
            (error: unknown) => {
              debugPrint(`MediaFetchService codec error: ${describeError(error)}`);
              throw error instanceof Error ? error : new Error(String(error));
            },
          );
        resolve({
          decoded: () => {
            if (decoded === null) {
              decoded = decode();
              // Every caller may have left: the failure then reaches nobody.
              decoded.catch(() => undefined);
            }
            return decoded;
          },
        });
      };

      try {
        // rxjs ends the subscription on the first error, which cancels the host's stream.
        this._channel.receiveBroadcastStream(thumbnailStreamArgs(entry, extent)).subscribe({
          next: (event) => {
            const chunk = byteChunkOf(event);
            if (chunk !== null) chunks.push(chunk);
          },
          error: (error: unknown) => {
            debugPrint(`MediaFetchService getThumbnail stream error: ${describeError(error)}`);
            fail(error);
          },
          complete: decodeAtEnd,
        });
      } catch (error) {
        fail(error);
      }
    });
  }
}

/** The process-wide thumbnail fetcher. It reaches its channel at each call, not when made. */
export const mediaFetchService = new MediaFetchService();
