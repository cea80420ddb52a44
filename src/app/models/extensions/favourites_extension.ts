import { favouritesManager } from '../../services/favourites_manager.js';
import type { OrvuEntry } from '../orvu_entry.js';

/**
 * Whether the entry is marked as a favourite: a synchronous look-up in the favourites set.
 *
 * A plain function rather than a getter patched onto `OrvuEntry.prototype`: a declaration merge
 * would make `entry.isFavorite` type-check in every file, even where nothing has loaded the patch,
 * and it would read `undefined` there.
 */
export function isFavorite(entry: OrvuEntry): boolean {
  return favouritesManager.isFavorite(entry);
}

/** The favourites mark of an entry, grouped under the extension's name. */
export const OrvuEntryFavoritesExtension = { isFavorite } as const;
