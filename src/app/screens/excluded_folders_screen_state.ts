import { FilterSet, PathFilter, type GalleryFilter } from '../models/filters.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { MediaService } from '../services/media_service.js';
import { SettingsService } from '../services/settings_service.js';
import { ScreenState } from './screen_state.js';
import { TextPrompt, type ScreenUi } from './screen_ui.js';

export const EXCLUDED_FOLDERS_TITLE = 'Excluded Folders';
export const NO_FILTERS_TEXT = 'No filters active.';
export const ADD_FOLDER_LABEL = 'Add Folder';
export const ADD_FOLDER_DIALOG = {
  title: 'Add Excluded Folder',
  label: 'Absolute Path',
  hint: 'e.g., /storage/emulated/0/Movies',
  cancel: 'Cancel',
  confirm: 'Exclude',
} as const;

/** A filter's row title: the text after the path's last "/" (empty for a path ending in "/"). */
export function filterTitle(filter: GalleryFilter): string {
  const path = filterPath(filter);
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder a filter hides, as stored. */
export function filterPath(filter: GalleryFilter): string {
  return filter instanceof PathFilter ? filter.path : filter.toJson();
}

/**
 * The excluded folders: the screen's own copy of the filters, written back whole after each change,
 * after which every grid regroups.
 */
export class ExcludedFoldersScreenState extends ScreenState {
  private readonly _settings = SettingsService.instance;
  private readonly _media = MediaService.instance;
  readonly ui: ScreenUi;

  /** In insertion order; equal filters (same path) are held once. */
  _hiddenFilters: FilterSet;
  /** Writes run one after another, so the store ends with the screen's latest set. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(deps: { readonly ui: ScreenUi }) {
    super();
    this.ui = deps.ui;
    this._hiddenFilters = this._settings.hiddenFilters;
  }

  get filters(): readonly GalleryFilter[] {
    return [...this._hiddenFilters];
  }

  /** Asks for a folder path; a path starting with "/" becomes a filter, anything else is dropped. */
  async _addFolder(): Promise<void> {
    const prompt = new TextPrompt(
      ADD_FOLDER_DIALOG.label,
      ADD_FOLDER_DIALOG.hint,
      ADD_FOLDER_DIALOG.cancel,
      ADD_FOLDER_DIALOG.confirm,
    );
    let path: string | null = null;
    try {
      const answer = await this.ui.showDialog({ kind: 'text', title: ADD_FOLDER_DIALOG.title, prompt });
      if (answer === true && prompt.canConfirm) path = prompt.trimmed;
    } finally {
      prompt.dispose();
    }
    if (path === null || !path.startsWith('/') || !this.mounted) return;
    const filter = new PathFilter(path);
    this.setState(() => {
      this._hiddenFilters.add(filter);
    });
    await this._saveAndRegroup();
  }

  async _removeFilter(filter: GalleryFilter): Promise<void> {
    this.setState(() => {
      this._hiddenFilters.delete(filter);
    });
    await this._saveAndRegroup();
  }

  private _saveAndRegroup(): Promise<void> {
    const filters = new FilterSet(this._hiddenFilters);
    const write = this._writing.then(async () => {
      try {
        await this._settings.setHiddenFilters(filters);
      } catch (error) {
        debugPrint(`ExcludedFoldersScreen: error saving the filters: ${describeError(error)}`);
        return;
      }
      this._media.clearCache();
      this._media.rebuildAlbums();
    });
    this._writing = write;
    return write;
  }
}
