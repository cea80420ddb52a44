import type { AlbumModel } from '../models/album_model.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { SettingsService } from '../services/settings_service.js';
import { deleteSelectedAlbumContents, type AlbumBatchGrid } from './batch_actions.js';
import { AlbumListState } from './album_list_state.js';

export const HIDDEN_ALBUMS_TITLE = 'Hidden Albums';
export const NO_HIDDEN_ALBUMS_TEXT = 'No hidden albums';
export const NO_HIDDEN_ALBUMS_HINT = 'Long-press an album to hide it from Recents';
export const UNHIDE_SELECTED_LABEL = 'Unhide selected';
export const DELETE_CONTENTS_LABEL = 'Delete contents';
/** The row thumbnail's extent. */
export const HIDDEN_ALBUM_THUMB_EXTENT = 100;

/** A row's subtitle. */
export function albumItemsText(album: AlbumModel): string {
  return `${album.assetCount} items`;
}

/**
 * The albums hidden from Recents: open one, unhide a selection, or empty a selection of its photos
 * and videos (the albums stay hidden).
 */
export class HiddenAlbumsScreenState extends AlbumListState {
  /** Counts loads, so that an older load finishing late does not overwrite a newer one. */
  private _loadGeneration = 0;

  /** The app bar's title. */
  get title(): string {
    return this.isSelecting ? `${this.selection.count} Selected` : HIDDEN_ALBUMS_TITLE;
  }

  async _loadHiddenAlbums(): Promise<void> {
    const generation = ++this._loadGeneration;
    const hidden = SettingsService.instance.hiddenAlbums;
    if (hidden.size === 0) {
      this.setState(() => {
        this.albums = [];
        this.loading = false;
      });
      return;
    }
    let all: AlbumModel[];
    try {
      all = await this.media.getPhotos();
    } catch (error) {
      debugPrint(`HiddenAlbumsScreen: loading the albums failed: ${describeError(error)}`);
      all = [];
    }
    if (!this.mounted || generation !== this._loadGeneration) return;
    this.setState(() => {
      this.albums = all.filter((album) => !album.isRecent && hidden.has(album.id));
      this.loading = false;
      // A selected album that is no longer listed cannot stay selected.
      this.selection.retain((id) => this.albums.some((album) => album.id === id));
    });
  }

  /** Shows the selected albums in Recents again; the message counts those that were still hidden. */
  async _unhideSelected(): Promise<void> {
    const settings = SettingsService.instance;
    const hidden = settings.hiddenAlbums;
    let count = 0;
    for (const id of this.selection.ids) if (hidden.delete(id)) count += 1;
    try {
      await settings.setHiddenAlbums(hidden);
    } catch (error) {
      // Nothing changed: no "Unhid" message, and the selection stays for another try.
      debugPrint(`HiddenAlbumsScreen: error saving the hidden albums: ${describeError(error)}`);
      return;
    }
    this.media.rebuildAlbums();
    this.clearSelections();
    void this._loadHiddenAlbums();
    if (this.mounted) this.ui.showSnackBar(`Unhid ${count} album(s)`);
  }

  /** The album grid's contents delete on the selected hidden albums; they stay hidden. */
  _deleteSelected(): Promise<void> {
    return deleteSelectedAlbumContents(this._batchGrid());
  }

  private _batchGrid(): AlbumBatchGrid {
    return {
      ui: this.ui,
      isMounted: () => this.mounted,
      selectedIds: () => this.selection.ids,
      albums: () => this.albums,
      endSelection: () => {
        this.clearSelections();
      },
      reload: () => {
        void this._loadHiddenAlbums();
      },
    };
  }
}
