import type { AlbumModel } from '../models/album_model.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { MediaService } from '../services/media_service.js';
import { TrashService } from '../services/trash_service.js';
import type { GridScreenDeps, SelectionListener } from './photo_grid_state.js';
import type { AppNavigator } from './routes.js';
import { ScreenState, type Teardown } from './screen_state.js';
import type { ScreenUi } from './screen_ui.js';
import { Selection } from './selection.js';
import { albumGridBatch, deleteSelectedAlbumContents, hideSelectedAlbums } from './batch_actions.js';

/** How long the page waits after the last album update of a burst before it reloads. */
export const ALBUMS_RELOAD_DELAY_MS = 500;
/** The cover thumbnail's extent. */
export const ALBUM_COVER_EXTENT = 300;

/**
 * The Albums page: the two shortcut cards and one card per folder album (no all-media album, no
 * hidden album), sorted by name; a long press starts a selection of albums.
 */
export class AlbumsScreenState extends ScreenState {
  protected readonly media = MediaService.instance;
  protected readonly trash = TrashService.instance;
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;

  albums: AlbumModel[] = [];
  loading = true;
  readonly selection = new Selection<string>();
  private readonly _onSelectionChanged: SelectionListener;
  private _albumSubscription: Teardown | null = null;
  private _reloadTimer: Teardown | null = null;

  constructor(deps: GridScreenDeps & { readonly onSelectionChanged: SelectionListener }) {
    super();
    this.navigator = deps.navigator;
    this.ui = deps.ui;
    this._onSelectionChanged = deps.onSelectionChanged;
  }

  get isSelecting(): boolean {
    return this.selection.isSelecting;
  }

  /** The selected album ids (folder paths) in the order they were chosen. */
  get selectedIds(): readonly string[] {
    return this.selection.ids;
  }

  isSelected(id: string): boolean {
    return this.selection.has(id);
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
    this._reloadTimer?.();
    this._reloadTimer = this.setTimer(() => {
      this._reloadTimer = null;
      this._init({ silent: true });
    }, ALBUMS_RELOAD_DELAY_MS);
  }

  openFavourites(): void {
    void this.navigator.push({ name: 'favourites' });
  }

  openBin(): void {
    void this.navigator.push({ name: 'recycle_bin' });
  }

  onTap(album: AlbumModel): void {
    if (this.selection.isSelecting) {
      this._toggleSelection(album.id);
      return;
    }
    void this.navigator.push({ name: 'album', album });
  }

  /** Starts a selection; a long press during one changes nothing. */
  onLongPress(album: AlbumModel): void {
    if (this.selection.isSelecting) return;
    this._startSelection(album.id);
  }

  _startSelection(id: string): void {
    this.setState(() => {
      this.selection.start(id);
    });
    this._onSelectionChanged(true, this.selection.count);
  }

  _toggleSelection(id: string): void {
    this.setState(() => {
      this.selection.toggle(id);
    });
    this._onSelectionChanged(this.selection.isSelecting, this.selection.count);
  }

  clearSelections(): void {
    this.setState(() => {
      this.selection.clear();
    });
    this._onSelectionChanged(false, 0);
  }

  /** The back guard: while selecting, a back action ends the selection instead. */
  canPop(): boolean {
    if (!this.selection.isSelecting) return true;
    this.clearSelections();
    return false;
  }

  /** The album batch actions on the selection (shared with the hidden albums screen). */
  deleteSelected(): Promise<void> {
    return deleteSelectedAlbumContents(albumGridBatch(this));
  }

  hideSelected(): Promise<void> {
    return hideSelectedAlbums(albumGridBatch(this));
  }
}
