import type { Subscription } from 'rxjs';
import type { AlbumModel } from '../models/album_model.js';
import { compareDisplayOrder, type OrvuEntry } from '../models/orvu_entry.js';
import { PhotoModel } from '../models/photo_model.js';
import { groupPhotosByDateInPieces } from '../services/media_grouping.js';
import { MediaService, type SectionItem } from '../services/media_service.js';
import { nextTask, sortInSlices, TaskSlicer } from '../services/next_task.js';
import { TrashService } from '../services/trash_service.js';
import type { AppNavigator } from './routes.js';
import { ScreenState, type Teardown } from './screen_state.js';
import type { ScreenUi } from './screen_ui.js';
import { Selection } from './selection.js';

/** What a grid screen is given by the view that makes it. */
export interface GridScreenDeps {
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
}

/** A selecting flag and the number of selected ids, reported to the home screen's app bar. */
export type SelectionListener = (selecting: boolean, count: number) => void;

/** The thumbnail extent every media grid asks for, whatever the cell's size on screen. */
export const GRID_THUMBNAIL_EXTENT = 200;
/** Four cells a row, always: a short last row keeps the cell size. */
export const GRID_ROW_CELLS = 4;
/** On a wide window the rows stop growing here and stay centred: cells grow, within reason. */
export const GRID_MAX_WIDTH = 840;

/** A list this short is built at once, in the task that asks for it. */
export const BUILT_AT_ONCE = 500;
/** Cells put into day rows per task when a long list is rebuilt (each costs little). */
export const CELLS_PER_PIECE = 10_000;

/**
 * What the day-sectioned photo grids share (Recents, an album, the favourites): the photo list,
 * its day sections and rows of four, the selection, and the in-place reactions to one entry
 * changing or going. The grids differ in how they load, react to album updates and take gestures.
 */
export abstract class PhotoGridState extends ScreenState {
  protected readonly media = MediaService.instance;
  protected readonly trash = TrashService.instance;
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;

  /** Every item shown, in the grid's order. */
  photos: PhotoModel[] = [];
  /** Day titles ("MMMM d, yyyy") and rows of one to four cells, built from `photos`. */
  rows: SectionItem[] = [];
  loading = true;
  readonly selection = new Selection<string>();
  /**
   * The cells shown, by entry object, made when a build first misses one (a reload mostly meets
   * them in order), so that a reload of a large library makes no new ones. Only what is shown is
   * kept: a map of every cell ever made cost a large library's first build its entries' hashing.
   */
  private _shownByEntry: {
    readonly photos: readonly PhotoModel[];
    readonly edits: number;
    readonly cells: Map<OrvuEntry, PhotoModel>;
  } | null = null;
  /** Counts the list builds begun: a build that a newer one overtook is dropped. */
  private _builds = 0;
  /** Counts the cells replaced in place, so that a build can tell the list it began with was edited. */
  private _edits = 0;

  constructor(deps: GridScreenDeps) {
    super();
    this.navigator = deps.navigator;
    this.ui = deps.ui;
  }

  get isSelecting(): boolean {
    return this.selection.isSelecting;
  }

  /** The selected `PhotoModel.id` values in the order they were chosen. */
  get selectedIds(): readonly string[] {
    return this.selection.ids;
  }

  isSelected(id: string): boolean {
    return this.selection.has(id);
  }

  /** The first model of the photo list with this id. */
  photoById(id: string): PhotoModel | undefined {
    return this.photos.find((photo) => photo.id === id);
  }

  /** Reloads the grid (also after a batch action). */
  abstract _init(): void;

  /**
   * The cell of an entry: the one shown for this entry object, else a new one. An entry that
   * changed arrives as a new object and gets a new cell.
   */
  protected _modelOf(entry: OrvuEntry): PhotoModel {
    const photos = this.photos;
    if (photos.length === 0) return PhotoModel.fromEntry(entry);
    let shown = this._shownByEntry;
    if (shown?.photos !== photos || shown.edits !== this._edits) {
      const cells = new Map<OrvuEntry, PhotoModel>();
      for (const photo of photos) if (!cells.has(photo.entry)) cells.set(photo.entry, photo);
      shown = { photos, edits: this._edits, cells };
      this._shownByEntry = shown;
    }
    return shown.cells.get(entry) ?? PhotoModel.fromEntry(entry);
  }

  /**
   * Replaces the photo list with the cells of `entries` in display order, with their day sections.
   * A large list is built in pieces, each in its own task; the list shown changes once, at the end.
   * False when a newer build or the screen's end overtook this one, or `shown` answered false (the
   * list is built while `shown` is pending and replaces the one shown only once it answers true).
   */
  protected async _setPhotosOf(
    entries: readonly OrvuEntry[],
    change: () => void = () => undefined,
    shown?: Promise<boolean>,
  ): Promise<boolean> {
    const build = ++this._builds;
    const wanted = (): boolean => build === this._builds && this.mounted;
    if (entries.length <= BUILT_AT_ONCE) {
      const photos = entries.map((entry) => this._modelOf(entry));
      photos.sort((a, b) => compareDisplayOrder(a.entry, b.entry));
      if (shown !== undefined && !((await shown) && wanted())) return false;
      this.setState(() => {
        this._setPhotos(photos);
        change();
      });
      return true;
    }
    // A long list is built over several tasks, each well inside a frame, so that input,
    // thumbnails and the rest of the load go on meanwhile.
    const slicer = new TaskSlicer();
    const previous = this.photos;
    const edits = this._edits;
    const photos = new Array<PhotoModel>(entries.length);
    let same = entries.length === previous.length;
    let ordered = true;
    // A reload mostly meets the cells of the list shown in the same order: they are found by
    // walking that list alongside, a comparison each rather than a lookup.
    let next = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as OrvuEntry;
      let model = previous[next];
      if (model?.entry === entry) next += 1;
      else {
        model = this._modelOf(entry);
        const at = model.index;
        if (at !== null && previous[at] === model) next = at + 1;
      }
      photos[i] = model;
      if (same && previous[i] !== model) same = false;
      if (ordered && i > 0 && compareDisplayOrder(entries[i - 1] as OrvuEntry, entry) > 0) ordered = false;
      if (slicer.due) {
        await slicer.next();
        if (!wanted()) return false;
      }
    }
    // Every cell is found: the old list's map would only hold on to it.
    this._shownByEntry = null;
    if (same && ordered && this.photos === previous && this._edits === edits) {
      // The cells shown, in the same order: the day sections hold as they are. Only the
      // positions are set again, which an overtaken build may have changed.
      for (let i = 0; i < previous.length; i++) {
        (previous[i] as PhotoModel).index = i;
        if (slicer.due) {
          await slicer.next();
          if (!wanted()) return false;
        }
      }
      if (shown !== undefined && !((await shown) && wanted())) return false;
      if (this.photos === previous && this._edits === edits) {
        this.setState(change);
        return true;
      }
    }
    // The album comes in display order already: only a list out of order is sorted.
    if (
      !ordered &&
      !(await sortInSlices(photos, (a, b) => compareDisplayOrder(a.entry, b.entry), slicer, wanted))
    )
      return false;
    await slicer.next();
    if (!wanted()) return false;
    const rows = await groupPhotosByDateInPieces(photos, CELLS_PER_PIECE, nextTask, wanted);
    if (rows === null || !wanted()) return false;
    if (shown !== undefined && !((await shown) && wanted())) return false;
    this.setState(() => {
      this.photos = photos;
      this.rows = rows;
      change();
    });
    return true;
  }

  /**
   * Where the first cell of the entry's id is in `photos`, or -1. The list is in display order,
   * so the entry is looked for by halves at its place; one whose date changed (or a list out of
   * order) is looked for cell by cell, by number where it has a content id.
   */
  protected _positionOf(entry: OrvuEntry): number {
    const photos = this.photos;
    const id = entry.id;
    let low = 0;
    let high = photos.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareDisplayOrder((photos[middle] as PhotoModel).entry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < photos.length; i++) {
      const photo = photos[i] as PhotoModel;
      if (compareDisplayOrder(photo.entry, entry) !== 0) break;
      if (photo.id === id) return i;
    }
    const contentId = entry.contentId;
    for (let i = 0; i < photos.length; i++) {
      const photo = photos[i] as PhotoModel;
      if ((contentId === null || photo.entry.contentId === contentId) && photo.id === id) return i;
    }
    return -1;
  }

  /** Replaces the photo list and rebuilds the day sections; `index` is each cell's position. */
  protected _setPhotos(photos: PhotoModel[]): void {
    this._shownByEntry = null;
    this.photos = photos;
    this.rows = MediaService.groupPhotosByDate(photos);
  }

  /** An entry changed: its cell is replaced where it is, without re-sorting. */
  protected _onEntryUpdated(entry: OrvuEntry): void {
    if (!this.mounted) return;
    // The cataloguer announces entries by the thousand: a search by halves, not of the list.
    const at = this._positionOf(entry);
    if (at < 0) return;
    this.setState(() => {
      // In place: a copy of a large list per update was garbage by the megabyte.
      this._replaceInRows(at, PhotoModel.fromEntry(entry), this.photos);
    });
  }

  /**
   * Puts `model` in place of the cell at `at` of `photos`, which becomes the photo list. On the
   * same day the sections come out the same, so only its row is replaced (the cataloguer announces
   * entries by the thousand, and regrouping a large library for each would stall the page);
   * another day regroups the whole list.
   */
  protected _replaceInRows(at: number, model: PhotoModel, photos: PhotoModel[]): void {
    const old = this.photos[at];
    photos[at] = model;
    this._edits += 1;
    this.photos = photos;
    if (old === undefined || !sameDay(old.date, model.date)) {
      this.rows = MediaService.groupPhotosByDate(photos);
      return;
    }
    model.index = old.index;
    const r = rowOf(this.rows, at, old);
    const row = r < 0 ? undefined : this.rows[r];
    if (row === undefined || typeof row === 'string') {
      this.rows = MediaService.groupPhotosByDate(photos);
      return;
    }
    const rows = [...this.rows];
    const replaced = [...row];
    replaced[row.indexOf(old)] = model;
    rows[r] = replaced;
    this.rows = rows;
  }

  /** An entry is gone: every cell of it goes. Selected ids stay until the selection changes. */
  protected _onEntryDeleted(contentId: number): void {
    if (!this.mounted) return;
    const id = String(contentId);
    if (!this.photos.some((photo) => photo.id === id)) return;
    this.setState(() => {
      this._setPhotos(this.photos.filter((photo) => photo.id !== id));
    });
  }

  /** Subscribes both entry reactions; the returned teardowns cancel them. */
  protected _subscribeEntries(): [Teardown, Teardown] {
    return [
      this._own(
        this.media.entryUpdateStream.subscribe((entry) => {
          this._onEntryUpdated(entry);
        }),
      ),
      this._own(
        this.media.entryDeletedStream.subscribe((id) => {
          this._onEntryDeleted(id);
        }),
      ),
    ];
  }

  protected _own(subscription: Subscription): Teardown {
    return this.own(() => {
      subscription.unsubscribe();
    });
  }

  /** Ends the selection (the close button, a refused back action, the end of a batch action). */
  clearSelections(): void {
    this.setState(() => {
      this.selection.clear();
    });
  }

  /** The back guard: while selecting, a back action ends the selection and the screen stays. */
  canPop(): boolean {
    if (!this.selection.isSelecting) return true;
    this.clearSelections();
    return false;
  }

  /** Opens the viewer on `photos` at the cell and waits until it is closed. */
  protected async _openViewer(
    model: PhotoModel,
    photos: readonly PhotoModel[],
    album: AlbumModel,
    canLoadMore: boolean,
  ): Promise<void> {
    await this.navigator.push({
      name: 'viewer',
      photos,
      initialIndex: model.index ?? 0,
      album,
      canLoadMore,
    });
  }

  /** A tap on a cell. */
  abstract onTap(model: PhotoModel): void;
  /** A long press on a cell (or its keyboard equivalent). */
  abstract onLongPress(model: PhotoModel): void;
}

/**
 * The row holding `cell`, the photo at `at`, or -1. The rows hold the photos in order and each
 * cell knows its position, so the row is searched by halves; a cell whose position was since
 * given to another list (a rebuild under way) is looked for row by row.
 */
function rowOf(rows: readonly SectionItem[], at: number, cell: PhotoModel): number {
  let low = 0;
  let high = rows.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    // A title is followed by its rows: look at the first row at or after the middle.
    let r = middle;
    while (r <= high && typeof rows[r] === 'string') r++;
    const row = rows[r];
    if (r > high || row === undefined || typeof row === 'string') {
      high = middle - 1;
      continue;
    }
    const first = row[0]?.index;
    const last = row[row.length - 1]?.index;
    if (typeof first !== 'number' || typeof last !== 'number') break;
    if (at < first) high = middle - 1;
    else if (at > last) low = r + 1;
    else {
      if (row.includes(cell)) return r;
      break;
    }
  }
  return rows.findIndex((row) => typeof row !== 'string' && row.includes(cell));
}

/** The same calendar day in local time: the day sections' rule. */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
