import type { AlbumModel } from '../models/album_model.js';
import { MediaService } from '../services/media_service.js';
import { TrashService } from '../services/trash_service.js';
import type { AppNavigator } from './routes.js';
import { ScreenState } from './screen_state.js';
import type { ScreenUi } from './screen_ui.js';
import { Selection } from './selection.js';

/**
 * A list of albums that a tap opens and a long press starts selecting (albums are selected by
 * their id, the folder path). Subclasses load `albums` and say what a change of selection does.
 */
export abstract class AlbumListState extends ScreenState {
  protected readonly media = MediaService.instance;
  protected readonly trash = TrashService.instance;
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;

  albums: AlbumModel[] = [];
  loading = true;
  readonly selection = new Selection<string>();

  constructor(deps: { readonly navigator: AppNavigator; readonly ui: ScreenUi }) {
    super();
    this.navigator = deps.navigator;
    this.ui = deps.ui;
  }

  get isSelecting(): boolean {
    return this.selection.isSelecting;
  }

  /** The selected album ids in the order they were chosen. */
  get selectedIds(): readonly string[] {
    return this.selection.ids;
  }

  isSelected(id: string): boolean {
    return this.selection.has(id);
  }

  /** Told after every change of the selection. */
  protected selectionChanged(): void {}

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
    this.selectionChanged();
  }

  _toggleSelection(id: string): void {
    this.setState(() => {
      this.selection.toggle(id);
    });
    this.selectionChanged();
  }

  clearSelections(): void {
    this.setState(() => {
      this.selection.clear();
    });
    this.selectionChanged();
  }

  /** The back guard: while selecting, a back action ends the selection instead. */
  canPop(): boolean {
    if (!this.selection.isSelecting) return true;
    this.clearSelections();
    return false;
  }
}
