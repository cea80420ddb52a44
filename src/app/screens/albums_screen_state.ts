import type { AlbumModel } from '../models/album_model.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import type { GridScreenDeps, SelectionListener } from './photo_grid_state.js';
import { AlbumListState } from './album_list_state.js';
import type { Teardown } from './screen_state.js';
import { QuietTimer } from './quiet_timer.js';
import { albumGridBatch, deleteSelectedAlbumContents, hideSelectedAlbums } from './batch_actions.js';

/** How long the page waits after the last album update of a burst before it reloads. */
export const ALBUMS_RELOAD_DELAY_MS = 500;
/** The cover thumbnail's extent. */
export const ALBUM_COVER_EXTENT = 300;

/**
 * The Albums page: the two shortcut cards and one card per folder album (no all-media album, no
 * hidden album), sorted by name; a long press starts a selection of albums.
 */
export class AlbumsScreenState extends AlbumListState {
  private readonly _onSelectionChanged: SelectionListener;
  private _albumSubscription: Teardown | null = null;
  private readonly _reload = new QuietTimer(
    (callback, millis) => this.setTimer(callback, millis),
    ALBUMS_RELOAD_DELAY_MS,
    () => {
      this._init({ silent: true });
    },
  );

  constructor(deps: GridScreenDeps & { readonly onSelectionChanged: SelectionListener }) {
    super(deps);
    this._onSelectionChanged = deps.onSelectionChanged;
  }

  protected override selectionChanged(): void {
    this._onSelectionChanged(this.selection.isSelecting, this.selection.count);
  }

  _init({ silent = false }: { silent?: boolean } = {}): void {
    if (this.albums.length === 0 && !silent && this.mounted) {
      this.setState(() => {
        this.loading = true;
      });
    }
    void this.media.requestPermission().then((granted) => this._afterPermission(granted));
    if (this._albumSubscription === null) {
      const subscription = this.media.albumUpdateStream.subscribe(() => {
        this._onAlbumUpdated();
      });
      this._albumSubscription = this.own(() => {
        subscription.unsubscribe();
      });
    }
  }

  private async _afterPermission(granted: boolean): Promise<void> {
    if (!granted) {
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    let albums: AlbumModel[];
    try {
      albums = await this.media.getAlbums();
    } catch (error) {
      debugPrint(`AlbumsScreen: loading the albums failed: ${describeError(error)}`);
      return;
    }
    this.setState(() => {
      this.albums = albums;
      this.loading = false;
    });
  }

  private _onAlbumUpdated(): void {
    this._reload.poke();
  }

  openFavourites(): void {
    void this.navigator.push({ name: 'favourites' });
  }

  openBin(): void {
    void this.navigator.push({ name: 'recycle_bin' });
  }

  /** The album batch actions on the selection (shared with the hidden albums screen). */
  deleteSelected(): Promise<void> {
    return deleteSelectedAlbumContents(albumGridBatch(this));
  }

  hideSelected(): Promise<void> {
    return hideSelectedAlbums(albumGridBatch(this));
  }
}
