import { RECENT_ALBUM_ID } from '../models/album_model.js';
import { compareDisplayOrder } from '../models/orvu_entry.js';
import { GRID_MAX_WIDTH, GRID_ROW_CELLS, GRID_THUMBNAIL_EXTENT } from '../screens/photo_grid_state.js';
import type { MediaService } from '../services/media_service.js';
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
  // The scheduler serves the newest request first: the top cell is asked last.
  for (const entry of first.reverse()) {
    new OrvuEntryImageProvider(entry, GRID_THUMBNAIL_EXTENT).resolve().catch(() => undefined);
  }
  return first.length;
}
