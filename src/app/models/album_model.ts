import type { OrvuEntry } from './orvu_entry.js';

/** The key and name of the album that holds all media. */
export const RECENT_ALBUM_ID = 'recent';
export const RECENT_ALBUM_NAME = 'Recent';
/** The key and name of the locked folder's pseudo-album. */
export const LOCKED_ALBUM_ID = 'locked';
export const LOCKED_ALBUM_NAME = 'Locked Folder';

export interface AlbumModelFields {
  id: string;
  name: string;
  entries: readonly OrvuEntry[];
  isRecent?: boolean;
}

/** A named list of entries: one folder, the all-media album or the locked folder. */
export class AlbumModel {
  /** The folder path (without a trailing "/"), "recent" or "locked". */
  readonly id: string;
  readonly name: string;
  /** Newest first; owned by whoever built the album. */
  readonly entries: readonly OrvuEntry[];
  readonly isRecent: boolean;

  constructor(fields: AlbumModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.entries = fields.entries;
    this.isRecent = fields.isRecent ?? false;
    Object.freeze(this);
  }

  get assetCount(): number {
    return this.entries.length;
  }
}
