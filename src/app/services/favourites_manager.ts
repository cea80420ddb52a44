import type { OrvuEntry } from '../models/orvu_entry.js';
import { LocalDatabase } from './local_db.js';

type Listener = () => void;

/**
 * The favourite marks in memory, for look-ups while grids draw; the `favourites` table is the
 * durable copy. Listeners hear of every change of the set.
 */
export class FavouritesManager {
  private readonly _favoriteIds = new Set<number>();
  private readonly _listeners = new Set<Listener>();

  private constructor(private readonly _database: () => LocalDatabase) {}

  /** @internal The one instance is `favouritesManager`. */
  static _private(): FavouritesManager {
    return new FavouritesManager(() => LocalDatabase.instance);
  }

  /** Loads the set from the table. */
  async init(): Promise<void> {
    const ids = await this._database().getAllFavoriteIds();
    this._favoriteIds.clear();
    for (const id of ids) this._favoriteIds.add(id);
    this._notify();
  }

  isFavorite(entry: OrvuEntry): boolean {
    return entry.contentId !== null && this._favoriteIds.has(entry.contentId);
  }

  /** Flips the mark and gives the new state; an entry without content id stays unmarked. */
  async toggle(entry: OrvuEntry): Promise<boolean> {
    if (entry.contentId === null) return false;
    if (!this.isFavorite(entry)) {
      await this.add(new Set([entry]));
      return true;
    }
    await this.remove(new Set([entry]));
    return false;
  }

  /** Marks the entries; the set changes only after every write went through. */
  async add(entries: Iterable<OrvuEntry>): Promise<void> {
    const ids = idsOf(entries);
    if (ids.size === 0) return;
    const db = this._database();
    for (const id of ids) await db.addFavorite(id);
    for (const id of ids) this._favoriteIds.add(id);
    this._notify();
  }

  /** Unmarks the entries; the set changes only after every write went through. */
  async remove(entries: Iterable<OrvuEntry>): Promise<void> {
    const ids = idsOf(entries);
    if (ids.size === 0) return;
    const db = this._database();
    for (const id of ids) await db.removeFavorite(id);
    for (const id of ids) this._favoriteIds.delete(id);
    this._notify();
  }

  /** Calls `listener` after each change until the returned function is called. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function idsOf(entries: Iterable<OrvuEntry>): Set<number> {
  const ids = new Set<number>();
  for (const entry of entries) if (entry.contentId !== null) ids.add(entry.contentId);
  return ids;
}

export const favouritesManager: FavouritesManager = FavouritesManager._private();
