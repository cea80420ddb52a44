import { RECENT_ALBUM_ID } from '../models/album_model.js';
import { compareDisplayOrder } from '../models/orvu_entry.js';
import { GRID_MAX_WIDTH, GRID_ROW_CELLS, GRID_THUMBNAIL_EXTENT } from '../screens/photo_grid_state.js';
import type { MediaService } from '../services/media_service.js';
import { workerBridgeAddress } from '../platform/bridge_connection.js';
import { fetchThumbnailBatch, type ThumbnailBatch } from '../platform/image_decoder.js';
import { MEDIA_BYTE_STREAM_CHANNEL } from '../services/channel.js';
import { thumbnailPriority, thumbnailStreamArgs } from '../services/media_fetch_service.js';
import { MAX_RUNNING, servicePolicy } from '../services/service_policy.js';
import { SharedImage } from '../services/shared_image.js';
import { OrvuEntryImageProvider } from './orvu_entry_image_provider.js';

/** At most how many cells the first screen of Recents shows in a window of this size. */
export function firstScreenfulCells(width: number, height: number): number {
  const cell = Math.max(1, Math.min(width, GRID_MAX_WIDTH) / GRID_ROW_CELLS);
  return GRID_ROW_CELLS * Math.ceil(Math.max(0, height) / cell);
}

/**
 * Asks for the thumbnails of Recents' first `cells` items as soon as the fast path knows them,
 * while the first frame is still being built: each cell then finds its image in the cache, or
 * joins its load, when it mounts. Nothing is asked without the media permission (`permission`,
 * the answer of a request already made, or a new request). Resolves with
 * the number asked for; a failed image is left to its cell, which asks again.
 */
export async function prefetchFirstScreenful(
  media: MediaService,
  cells: number,
  permission: Promise<boolean> = media.requestPermission(),
): Promise<number> {
  if (cells <= 0 || !(await permission)) return 0;
  const albums = await media.prepareFastPath();
  const recent = albums?.find((album) => album.id === RECENT_ALBUM_ID);
  if (recent === undefined) return 0;
  performance.mark('zelvo:fast-path-read');
  const first = [...recent.entries].sort(compareDisplayOrder).slice(0, cells);
  const providers = first.map((entry) => new OrvuEntryImageProvider(entry, GRID_THUMBNAIL_EXTENT));
  const address = workerBridgeAddress();
  const batch =
    address === null || address.headers !== undefined
      ? null
      : fetchThumbnailBatch(
          address.url,
          MEDIA_BYTE_STREAM_CHANNEL,
          providers.map((p) => thumbnailStreamArgs(p.entry, p.obtainKey().extent ?? GRID_THUMBNAIL_EXTENT)),
        );
  if (batch === null) {
    // The scheduler serves the newest request first: the top cell is asked last.
    for (const provider of providers.reverse()) provider.resolve().catch(() => undefined);
  } else {
    fetchInBatch(batch, providers);
  }
  performance.mark('zelvo:first-screenful-asked');
  return first.length;
}

/** Longest the batch holds the scheduler's slots; what it has not started by then is asked here. */
const BATCH_MAX_MS = 3000;

/**
 * The first screenful fetched by the decoding worker, top cell first, in the scheduler's slots:
 * the batch holds every slot it is given (at most four streams in flight in all, and the page's
 * other requests wait behind a visible thumbnail's as they would), and its worker asks for the
 * next thumbnail as soon as one ends, not once the page's busy main thread has taken the answer.
 */
function fetchInBatch(batch: ThumbnailBatch, providers: readonly OrvuEntryImageProvider[]): void {
  providers.forEach((provider, index) => {
    const image = batch.images[index] ?? Promise.reject(new Error('not in the batch'));
    const use = { taken: false };
    provider
      .resolveFrom(() => {
        use.taken = true;
        return image.then((bitmap) => new SharedImage(bitmap).retain());
      })
      .catch(() => undefined);
    // Cached or loading already: the worker's copy is nobody's.
    if (!use.taken) {
      image.then(
        (bitmap) => {
          bitmap.close();
        },
        () => undefined,
      );
    }
  });
  const stop = setTimeout(() => {
    batch.stop();
  }, BATCH_MAX_MS);
  const lanes: Promise<void>[] = [];
  for (let lane = 0; lane < MAX_RUNNING; lane++) {
    lanes.push(
      servicePolicy
        .call(
          () => batch.addLane(),
          `first-screenful-lane-${String(lane)}`,
          thumbnailPriority(GRID_THUMBNAIL_EXTENT, 'visible'),
        )
        .catch(() => undefined),
    );
  }
  void Promise.all(lanes).then(() => {
    clearTimeout(stop);
  });
}
