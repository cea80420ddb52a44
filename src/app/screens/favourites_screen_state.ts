/*
 * Loads the favourites, keeps them in step with entry updates and runs the selection and its batch
 * actions. _init starts a load that fills the list and then renews the entry subscriptions,
 * through which _onEntryUpdated adds, replaces or drops single photos. Opening a photo from the
 * grid ends in another _init, and the batch actions reload through _init too, so it must stay
 * callable repeatedly.
 */
import type { OrvuEntry } from '../models/orvu_entry.js';
import { isFavorite } from '../models/extensions/favourites_extension.js';
import { PhotoModel } from '../models/photo_model.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { PhotoGridState } from './photo_grid_state.js';
import type { Teardown } from './screen_state.js';
import {
  deleteSelectedItems,
  lockSelectedItems,
  photoGridBatch,
  shareSelectedItems,
} from './batch_actions.js';

export const FAVOURITES_TITLE = 'Favourites';
export const NO_FAVOURITES_TEXT = 'No favourites yet';

/** Every favourite in day sections, newest first, with the same selection as the other grids. */
export class FavouritesScreenState extends PhotoGridState {
  private _subscriptions: Teardown[] = [];

  _init(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    let favourites: PhotoModel[];
    try {
      favourites = await this.media.getFavorites();
    } catch (error) {
      debugPrint(`FavouritesScreen: loading the favourites failed: ${describeError(error)}`);
      // A failed load leaves the photos and the subscriptions as they were.
      return;
    }
    this.setState(() => {
      this._setPhotos(favourites);
      this.loading = false;
    });
    if (!this.mounted) return;
    // Each load subscribes again, so the earlier subscriptions are cancelled first; without that,
    // one update would be handled once for every load so far.
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = this._subscribeEntries();
  }

  /** A new favourite joins at its date, a changed one is replaced, an unmarked one leaves. */
  protected override _onEntryUpdated(entry: OrvuEntry): void {
    if (!this.mounted) return;
    this.setState(() => {
      // The index is -1 when the photo is not in the list yet, which tells a new favourite from a
      // changed one.
      const at = this.photos.findIndex((photo) => photo.id === entry.id);
      if (!isFavorite(entry)) {
        this._setPhotos(this.photos.filter((photo) => photo.id !== entry.id));
      } else if (at < 0) {
        const next = [...this.photos, PhotoModel.fromEntry(entry)];
        // Subtracting a's time from b's puts the newest first: times 100, 300 and 200 become 300,
        // 200, 100.
        next.sort((a, b) => b.date.getTime() - a.date.getTime());
        this._setPhotos(next);
      } else {
        // The replacement goes into a copy at the same index, so order and length stay the same
        // and _replaceInRows can be told which position changed.
        const next = [...this.photos];
        const model = PhotoModel.fromEntry(entry);
        next[at] = model;
        this._replaceInRows(at, model, next);
      }
    });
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
    void this._openFromTap(model);
  }

  private async _openFromTap(model: PhotoModel): Promise<void> {
    const albums = await this.media.getPhotos();
    const album = albums[0];
    // The viewer is given the first album of the media list; with no albums at all, the tap opens
    // nothing.
    if (!this.mounted || album === undefined) return;
    await this._openViewer(model, this.photos, album, false);
    // Favourites removed in the viewer leave the grid.
    this._init();
  }

  onLongPress(model: PhotoModel): void {
    // A long press during a selection is ignored, so it cannot start a new one over the photos
    // already chosen.
    if (this.selection.isSelecting) return;
    this.setState(() => {
      this.selection.start(model.id);
    });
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
