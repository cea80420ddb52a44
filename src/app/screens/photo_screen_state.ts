import { AlbumModel } from '../models/album_model.js';
import { PathFilter } from '../models/filters.js';
import { PhotoModel } from '../models/photo_model.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { SettingsService } from '../services/settings_service.js';
import { PhotoGridState, type GridScreenDeps } from './photo_grid_state.js';
import type { Teardown } from './screen_state.js';
import {
  deleteSelectedItems,
  lockSelectedItems,
  photoGridBatch,
  shareSelectedItems,
} from './batch_actions.js';

/** The menu entry's value and label, and what the screen says after it. */
export const EXCLUDE_FOLDER_LABEL = 'Exclude Folder';
export const FOLDER_EXCLUDED_MESSAGE = 'Folder excluded';

/**
 * One album's grid, in the album's own order, with its own selection app bar. An album that has
 * no items left is no longer in the album list: the screen then shows an empty grid and a count of
 * 0, not the items it was opened with.
 */
export class PhotoScreenState extends PhotoGridState {
  /** The album as it was when the screen was opened. */
  readonly openingAlbum: AlbumModel;
  /** The album as the media service holds it now; the opening one until the first load. */
  album: AlbumModel;
  /** True once the album is no longer in the album list (none of its items is left). */
  isGone = false;
  private _subscriptions: Teardown[] = [];

  constructor(deps: GridScreenDeps & { readonly album: AlbumModel }) {
    super(deps);
    this.openingAlbum = deps.album;
    this.album = deps.album;
  }

  /** The header's count: the opening album's items, or 0 once none is left. */
  get itemCount(): number {
    return this.isGone ? 0 : this.openingAlbum.entries.length;
  }

  get title(): string {
    return this.openingAlbum.name;
  }

  _init(): void {
    this.setState(() => {
      this.loading = this.photos.length === 0;
    });
    void this.media.requestPermission().then((granted) => this._afterPermission(granted));
    for (const cancel of this._subscriptions) cancel();
    const [updates, deletes] = this._subscribeEntries();
    const albums = this._own(this.media.albumUpdateStream.subscribe(() => void this._reloadAlbum()));
    this._subscriptions = [updates, deletes, albums];
  }

  private async _afterPermission(granted: boolean): Promise<void> {
    if (!granted) {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    void this.trash.init().catch((error: unknown) => {
      debugPrint(`PhotoScreen: TrashService.init failed: ${describeError(error)}`);
    });
    await this._reloadAlbum();
  }

  /** Re-reads the album list at once (no delay, no loading look). */
  private async _reloadAlbum(): Promise<void> {
    let albums: AlbumModel[];
    try {
      albums = await this.media.getPhotos();
    } catch (error) {
      debugPrint(`PhotoScreen: loading the albums failed: ${describeError(error)}`);
      return;
    }
    if (!this.mounted) return;
    const id = this.openingAlbum.id;
    const found = albums.find((album) => album.id === id);
    const current = found ?? this._emptied();
    this.setState(() => {
      this.isGone = found === undefined;
      this.album = current;
      this._setPhotos(current.entries.map((entry) => this._modelOf(entry)));
      this.loading = false;
    });
  }

  /** The album once none of its items is left: its name, no entries. */
  private _emptied(): AlbumModel {
    const { id, name, isRecent } = this.openingAlbum;
    return new AlbumModel({ id, name, entries: [], isRecent });
  }

  _toggleSelection(id: string): void {
    this.setState(() => {
      this.selection.toggle(id);
    });
  }

  onTap(model: PhotoModel): void {
    if (this.selection.isSelecting) {
      this._toggleSelection(model.id);
      return;
    }
    void this._openViewer(model, this.photos, this.album, true).then(() => {
      this.setState();
    });
  }

  /** Starts a selection; a long press during one does nothing. */
  onLongPress(model: PhotoModel): void {
    if (this.selection.isSelecting) return;
    this.setState(() => {
      this.selection.start(model.id);
    });
  }

  /** Hides the album's folder from the gallery, says so and closes the screen. */
  async excludeFolder(): Promise<void> {
    const settings = SettingsService.instance;
    const filters = settings.hiddenFilters;
    filters.add(new PathFilter(this.openingAlbum.id));
    await settings.setHiddenFilters(filters);
    this.media.clearCache();
    this.media.rebuildAlbums();
    if (!this.mounted) return;
    this.ui.showSnackBar(FOLDER_EXCLUDED_MESSAGE);
    this.navigator.pop();
  }

  /** The batch actions on the selection (shared by every grid). */
  _deleteSelected(): Promise<void> {
    return deleteSelectedItems(photoGridBatch(this));
  }

  _lockSelected(): Promise<void> {
    return lockSelectedItems(photoGridBatch(this));
  }

  _shareSelected(): Promise<void> {
    return shareSelectedItems(photoGridBatch(this));
  }
}
