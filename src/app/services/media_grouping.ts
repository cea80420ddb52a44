import { AlbumModel, RECENT_ALBUM_ID, RECENT_ALBUM_NAME } from '../models/album_model.js';
import type { GalleryFilter } from '../models/filters.js';
import { compareDisplayOrder, type OrvuEntry } from '../models/orvu_entry.js';
import type { PhotoModel } from '../models/photo_model.js';
import type { TaskSlicer } from './next_task.js';

/** What decides whether an entry is shown and where: the bin, the vault and the two settings. */
export interface GroupingInputs {
  readonly trashedPaths: ReadonlySet<string>;
  readonly lockedIds: ReadonlySet<number>;
  readonly hiddenAlbums: ReadonlySet<string>;
  readonly hiddenFilters: Iterable<GalleryFilter>;
}

/** The folder of a path: everything before its last "/"; none without a "/". */
export function folderOf(path: string | null): string | null {
  if (path === null) return null;
  const slash = path.lastIndexOf('/');
  return slash < 0 ? null : path.slice(0, slash);
}

/** An album's name: the folder's last segment, empty for the root. */
export function albumNameOf(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1);
}

/** Tests entries against the inputs; built once per grouping so the loop stays cheap. */
export class Visibility {
  private readonly trashed: ReadonlySet<string> | null;
  private readonly locked: ReadonlySet<number> | null;
  private readonly filters: readonly GalleryFilter[];
  readonly hiddenAlbums: ReadonlySet<string>;

  constructor(inputs: GroupingInputs) {
    this.trashed = inputs.trashedPaths.size > 0 ? inputs.trashedPaths : null;
    this.locked = inputs.lockedIds.size > 0 ? inputs.lockedIds : null;
    this.filters = [...inputs.hiddenFilters];
    this.hiddenAlbums = inputs.hiddenAlbums;
  }

  /** Not in the bin, not in the vault, in no excluded folder. */
  isVisible(path: string | null, contentId: number | null): boolean {
    if (path !== null && this.trashed?.has(path) === true) return false;
    if (contentId !== null && this.locked?.has(contentId) === true) return false;
    if (this.filters.length > 0 && path !== null) {
      const probe = { path };
      for (const filter of this.filters) if (filter.test(probe)) return false;
    }
    return true;
  }

  /** Whether a visible entry of this folder belongs in the all-media album. */
  inRecent(folder: string | null): boolean {
    return folder === null || !this.hiddenAlbums.has(folder);
  }
}

const SLASH = 0x2f;

/** Groups entries one at a time, so that a long list can be grouped over several tasks or as it comes. */
export class AlbumGrouper {
  private readonly visibility: Visibility;
  private readonly recent: OrvuEntry[] = [];
  private readonly folders = new Map<string, OrvuEntry[]>();
  private lastFolder: string | null = null;
  private lastList: OrvuEntry[] | null = null;

  constructor(inputs: GroupingInputs) {
    this.visibility = new Visibility(inputs);
  }

  add(entry: OrvuEntry): void {
    const path = entry.path;
    if (!this.visibility.isVisible(path, entry.contentId)) return;
    // Neighbours mostly share a folder: its name is then not cut out of the path again.
    const last = this.lastFolder;
    const folder =
      path !== null &&
      last !== null &&
      path.charCodeAt(last.length) === SLASH &&
      path.startsWith(last) &&
      path.indexOf('/', last.length + 1) < 0
        ? last
        : folderOf(path);
    if (this.visibility.inRecent(folder)) this.recent.push(entry);
    if (folder === null) return;
    // The same folder as the last: skip the map lookup too.
    if (folder !== this.lastFolder || this.lastList === null) {
      let list = this.folders.get(folder);
      if (list === undefined) {
        list = [];
        this.folders.set(folder, list);
      }
      this.lastFolder = folder;
      this.lastList = list;
    }
    this.lastList.push(entry);
  }

  /** The albums; `eachFolder` runs after each folder album is made. */
  async albums(eachFolder?: () => Promise<void>): Promise<AlbumModel[]> {
    const albums = [this.recentAlbum()];
    for (const [folder, list] of this.folders) {
      albums.push(this.folderAlbum(folder, list));
      await eachFolder?.();
    }
    return albums;
  }

  albumsNow(): AlbumModel[] {
    const albums = [this.recentAlbum()];
    for (const [folder, list] of this.folders) albums.push(this.folderAlbum(folder, list));
    return albums;
  }

  private recentAlbum(): AlbumModel {
    return new AlbumModel({
      id: RECENT_ALBUM_ID,
      name: RECENT_ALBUM_NAME,
      entries: this.recent,
      isRecent: true,
    });
  }

  private folderAlbum(folder: string, list: OrvuEntry[]): AlbumModel {
    list.sort(compareDisplayOrder);
    return new AlbumModel({ id: folder, name: albumNameOf(folder), entries: list });
  }
}

/**
 * The all-media album (input order kept) followed by one album per folder, in the order each
 * folder is first met, each sorted newest first.
 */
export function groupEntries(entries: readonly OrvuEntry[], inputs: GroupingInputs): AlbumModel[] {
  const grouper = new AlbumGrouper(inputs);
  for (const entry of entries) grouper.add(entry);
  return grouper.albumsNow();
}

/**
 * `groupEntries` over several tasks: `slicer` says when to let the page have its turn. The inputs
 * are read when it starts.
 */
export async function groupEntriesInSlices(
  entries: readonly OrvuEntry[],
  inputs: GroupingInputs,
  slicer: TaskSlicer,
): Promise<AlbumModel[]> {
  const grouper = new AlbumGrouper(inputs);
  for (let i = 0; i < entries.length; i++) {
    grouper.add(entries[i] as OrvuEntry);
    if (slicer.due) await slicer.next();
  }
  return grouper.albums(async () => {
    if (slicer.dueNow) await slicer.next();
  });
}

/** One item of a day-sectioned grid: a day's title or a row of one to four cells. */
export type SectionItem = string | PhotoModel[];

// Spelled out rather than asked of Intl: making an Intl.DateTimeFormat loads the locale's data,
// which cost the start-up bundle's evaluation tens of milliseconds.
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "MMMM d, yyyy" in English (United States) and local time, e.g. "March 7, 2024". */
export function formatSectionTitle(date: Date): string {
  return `${MONTHS[date.getMonth()] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
}

const ROW_CELLS = 4;

/**
 * Builds day titles and rows of four from cells added in order. A day is known by its start and
 * end in local time, so each cell costs one comparison, not a date's three local-time fields.
 */
class DayRows {
  readonly items: SectionItem[] = [];
  private pending: PhotoModel[] = [];
  private dayStart = 0;
  private dayEnd = Number.NEGATIVE_INFINITY;

  add(photo: PhotoModel, index: number): void {
    const time = photo.time;
    // NaN (an invalid date) is in no range: it opens a section of its own, as the fields would.
    if (!(time >= this.dayStart && time < this.dayEnd)) {
      this.closeDay();
      const date = photo.date;
      this.items.push(formatSectionTitle(date));
      this.dayStart = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      this.dayEnd = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    }
    photo.index = index;
    this.pending.push(photo);
  }

  closeDay(): void {
    for (let start = 0; start < this.pending.length; start += ROW_CELLS) {
      this.items.push(this.pending.slice(start, start + ROW_CELLS));
    }
    this.pending = [];
  }
}

/** Day titles, each followed by its rows of four; sets every cell's `index` to its position. */
export function groupPhotosByDate(photos: readonly PhotoModel[]): SectionItem[] {
  const rows = new DayRows();
  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i];
    if (photo !== undefined) rows.add(photo, i);
  }
  rows.closeDay();
  return rows.items;
}

/**
 * `groupPhotosByDate` in pieces of `pieceSize` cells with `pause()` between them, so that a large
 * library does not hold the page in one long task. Null when `stillWanted()` turned false.
 */
export async function groupPhotosByDateInPieces(
  photos: readonly PhotoModel[],
  pieceSize: number,
  pause: () => Promise<void>,
  stillWanted: () => boolean,
): Promise<SectionItem[] | null> {
  const rows = new DayRows();
  for (let start = 0; start < photos.length; start += pieceSize) {
    if (start > 0) {
      await pause();
      if (!stillWanted()) return null;
    }
    const end = Math.min(photos.length, start + pieceSize);
    for (let i = start; i < end; i++) {
      const photo = photos[i];
      if (photo !== undefined) rows.add(photo, i);
    }
  }
  rows.closeDay();
  return rows.items;
}
