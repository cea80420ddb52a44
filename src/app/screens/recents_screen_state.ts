import { lastValueFrom } from 'rxjs';
import { RECENT_ALBUM_ID, type AlbumModel } from '../models/album_model.js';
import { PhotoModel } from '../models/photo_model.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { nextTask } from '../services/next_task.js';
import { PhotoGridState, type GridScreenDeps, type SelectionListener } from './photo_grid_state.js';
import type { Teardown } from './screen_state.js';
import { QuietTimer } from './quiet_timer.js';
import {
  deleteSelectedItems,
  lockSelectedItems,
  photoGridBatch,
  shareSelectedItems,
} from './batch_actions.js';

/** How long the page waits after the last album update of a burst before it reloads. */
export const RECENTS_RELOAD_DELAY_MS = 600;
/** How many of the newest items the home screen stores for the next start. */
export const VISIBLE_ENTRY_COUNT = 40;

function recentAlbumOf(albums: readonly AlbumModel[]): AlbumModel | undefined {
  return albums.find((a) => a.id === RECENT_ALBUM_ID) ?? albums[0];
}

/**
 * The Recents page: every item of the all-media album, newest first, in day sections. It drives
 * the library's first load and one synchronisation pass per load, and follows the three streams.
 */
export class RecentsScreenState extends PhotoGridState {
  /** The album the photo list was built from; none until the first load. */
  recentAlbum: AlbumModel | null = null;
  private readonly _onSelectionChanged: SelectionListener;
  private _updates: Teardown | null = null;
  private _deletes: Teardown | null = null;
  private _albums: Teardown | null = null;
  private readonly _reload = new QuietTimer(
    (callback, millis) => this.setTimer(callback, millis),
    RECENTS_RELOAD_DELAY_MS,
    () => {
      this._init({ silent: true });
    },
  );
  /** The list build under way and the album it is of. */
  private _building: { readonly album: AlbumModel; readonly done: Promise<boolean> } | null = null;
  /** Counts the calls of `_processAlbum`: only the latest one reports its build done. */
  private _processTickets = 0;

  constructor(deps: GridScreenDeps & { readonly onSelectionChanged: SelectionListener }) {
    super(deps);
    this._onSelectionChanged = deps.onSelectionChanged;
  }

  /** Loads (or reloads) the list; the subscriptions are made once and kept. */
  _init({ silent = false }: { silent?: boolean } = {}): void {
    if (this.photos.length === 0 && !silent && this.mounted) {
      this.setState(() => {
        this.loading = true;
      });
    }
    void this.media.requestPermission().then((granted) => this._afterPermission(granted));
    if (this._updates === null || this._deletes === null)
      [this._updates, this._deletes] = this._subscribeEntries();
    this._albums ??= this._own(
      this.media.albumUpdateStream.subscribe(() => {
        this._onAlbumUpdated();
      }),
    );
  }

  private async _afterPermission(granted: boolean): Promise<void> {
    if (!granted) {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    void this.trash.init().catch((error: unknown) => {
      debugPrint(`RecentsScreen: TrashService.init failed: ${describeError(error)}`);
    });
    void this.trash.requestPermission().catch(() => false);
    const loading = this.media.getPhotos();
    // A first start's albums are known once the whole listing is in: the list is built while the
    // run writes the index, and shown when the load ends with the same album.
    void this.media.whenListed().then((listed) => {
      const album = listed === null ? undefined : recentAlbumOf(listed);
      if (album === undefined || !this.mounted) return;
      const same = loading.then(
        (albums) => recentAlbumOf(albums) === album,
        () => false,
      );
      void this._processAlbum(album, same);
    });
    let albums: AlbumModel[];
    try {
      albums = await loading;
    } catch (error) {
      debugPrint(`RecentsScreen: loading the albums failed: ${describeError(error)}`);
      return;
    }
    // A warm start has the albums at once: the first cells are built in a task of their own, not
    // in the one that mounted the screen (that would make one long task of the two).
    await nextTask();
    if (!this.mounted) return;
    const album = recentAlbumOf(albums);
    if (album === undefined) return;
    if (!(await this._processAlbum(album))) return;
    try {
      await lastValueFrom(this.media.getMediaStream(), { defaultValue: null });
    } catch (error) {
      debugPrint(`RecentsScreen: synchronisation failed: ${describeError(error)}`);
    }
  }

  /**
   * Replaces the photo list with the album's items in display order (a large album in pieces),
   * once `shown` answers true when given. False when a newer load overtook it.
   */
  _processAlbum(album: AlbumModel, shown?: Promise<boolean>): Promise<boolean> {
    // A reload that finds this album's list still being built (the first synchronisation's last
    // album update comes while the load's own build runs) takes over that build instead of
    // starting again: the cells would come out the same, a large library's seconds later.
    const ticket = ++this._processTickets;
    const building = this._building;
    if (building?.album === album)
      return building.done.then((done) => done && ticket === this._processTickets);
    // The album already shown (a reload after a burst of album updates that ended with the list
    // built): albums are never edited, so the list stays as it is.
    if (building === null && this.recentAlbum === album && !this.loading)
      return Promise.resolve().then(() => ticket === this._processTickets);
    const done = this._setPhotosOf(
      album.entries,
      () => {
        this.recentAlbum = album;
        this.loading = false;
      },
      shown,
    );
    const build = { album, done };
    this._building = build;
    const finished = (): void => {
      if (this._building === build) this._building = null;
    };
    done.then(finished, finished);
    return done.then((ok) => ok && ticket === this._processTickets);
  }

  /** A burst of album updates makes one silent reload, 600 ms after the last of them. */
  private _onAlbumUpdated(): void {
    this._reload.poke();
  }

  /** The content ids of the first 40 items, skipping items without one. */
  getVisibleEntryIds(): number[] {
    const ids: number[] = [];
    for (const photo of this.photos.slice(0, VISIBLE_ENTRY_COUNT)) {
      if (photo.entry.contentId !== null) ids.push(photo.entry.contentId);
    }
    return ids;
  }

  /** A load in the default mode, not waited for (the app came back to the foreground). */
  reload(): void {
    this._init();
  }

  _toggleSelection(id: string): void {
    this.setState(() => {
      this.selection.toggle(id);
    });
    this._onSelectionChanged(this.selection.isSelecting, this.selection.count);
  }

  override clearSelections(): void {
    super.clearSelections();
    this._onSelectionChanged(false, 0);
  }

  onTap(model: PhotoModel): void {
    if (this.selection.isSelecting) {
      this._toggleSelection(model.id);
      return;
    }
    const album = this.recentAlbum;
    if (album === null) return;
    void this._openViewer(model, Object.freeze([...this.photos]), album, true).then(() => {
      // Favourite marks and the like may have changed in the viewer.
      this.setState();
    });
  }

  /** Selects outside selection mode, and toggles like a tap inside it. */
  onLongPress(model: PhotoModel): void {
    this._toggleSelection(model.id);
  }

  /** The batch actions on the selection (shared by every grid). */
  deleteSelected(): Promise<void> {
    return deleteSelectedItems(photoGridBatch(this));
  }

  lockSelected(): Promise<void> {
    return lockSelectedItems(photoGridBatch(this));
  }

  shareSelected(): Promise<void> {
    return shareSelectedItems(photoGridBatch(this));
  }
}
