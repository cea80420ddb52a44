/**
 * The actions every selecting grid runs on its selection: delete, move to the locked folder and
 * share items; on album grids, delete albums' contents and hide albums. One implementation, told
 * by each grid where its items come from, how it ends its selection and how it reloads.
 *
 * Items are handled one after another in selection order, each service call waited for. An action
 * runs to its end once confirmed; when the grid is gone by then, it ends no selection, reloads
 * nothing and shows nothing. Two actions may overlap: each works on the ids as they were when its
 * loop started.
 */
import type { AlbumModel } from '../models/album_model.js';
import type { OrvuEntry } from '../models/orvu_entry.js';
import type { PhotoModel } from '../models/photo_model.js';
import { shareableFile, shareFiles, type ShareableFile } from '../platform/share.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { LockedFolderService } from '../services/locked_folder_service.js';
import { MediaService } from '../services/media_service.js';
import { SettingsService } from '../services/settings_service.js';
import { TrashService } from '../services/trash_service.js';
import { MoveToBinChoice, type ScreenUi } from './screen_ui.js';

/** What an action needs of the grid that runs it. */
export interface BatchGrid {
  readonly ui: ScreenUi;
  /** Whether the grid is still shown; asked again after the waits. */
  isMounted(): boolean;
  /** The selected ids as they are now, in the order they were chosen. */
  selectedIds(): readonly string[];
  /** Ends the selection the grid's way (with whatever mirrors it, such as the home app bar). */
  endSelection(): void;
  /** Reloads the grid the grid's way; not waited for. */
  reload(): void;
}

/** A grid of items: ids are `PhotoModel.id` values of its photo list. */
export interface ItemBatchGrid extends BatchGrid {
  /** The photo list as it is now. */
  photos(): readonly PhotoModel[];
}

/** A grid of albums: ids are `AlbumModel.id` values of its album list. */
export interface AlbumBatchGrid extends BatchGrid {
  /** The album list as it is now. */
  albums(): readonly AlbumModel[];
}

/**
 * A photo grid's state as the actions read it (Recents, an album's grid, the favourites): each
 * ends its selection with `clearSelections` (Recents' also resets the home app bar) and reloads
 * with `_init()`.
 */
export interface SelectingPhotoGrid {
  readonly ui: ScreenUi;
  readonly mounted: boolean;
  readonly selectedIds: readonly string[];
  readonly photos: readonly PhotoModel[];
  clearSelections(): void;
  _init(): void;
}

/** The album grid's state as the actions read it: it reloads silently. */
export interface SelectingAlbumGrid {
  readonly ui: ScreenUi;
  readonly mounted: boolean;
  readonly selectedIds: readonly string[];
  readonly albums: readonly AlbumModel[];
  clearSelections(): void;
  _init(options: { silent: boolean }): void;
}

/** What the item actions are told by a photo grid's state. */
export function photoGridBatch(state: SelectingPhotoGrid): ItemBatchGrid {
  return {
    ui: state.ui,
    isMounted: () => state.mounted,
    selectedIds: () => state.selectedIds,
    photos: () => state.photos,
    endSelection: () => {
      state.clearSelections();
    },
    reload: () => {
      state._init();
    },
  };
}

/** What the album actions are told by the album grid's state. */
export function albumGridBatch(state: SelectingAlbumGrid): AlbumBatchGrid {
  return {
    ui: state.ui,
    isMounted: () => state.mounted,
    selectedIds: () => state.selectedIds,
    albums: () => state.albums,
    endSelection: () => {
      state.clearSelections();
    },
    reload: () => {
      state._init({ silent: true });
    },
  };
}

/** The first model of the grid's current list with this id; none when it has left the list. */
function resolve(grid: ItemBatchGrid, id: string): PhotoModel | null {
  return grid.photos().find((model) => model.id === id) ?? null;
}

/** Moves one entry to the bin or deletes it; resolves whether it went where it was meant to. */
async function removeEntry(entry: OrvuEntry, moveToBin: boolean): Promise<boolean> {
  try {
    return moveToBin
      ? await TrashService.instance.moveToTrash(entry)
      : await MediaService.instance.permanentlyDelete(entry);
  } catch (error) {
    debugPrint(
      `Could not ${moveToBin ? 'move to the bin' : 'delete'} ${entry.path ?? entry.uri}: ${describeError(error)}`,
    );
    return false;
  }
}

/** Runs an action that nobody waits for: what escapes it is logged, never left unhandled. */
async function unattended(name: string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    debugPrint(`${name} failed: ${describeError(error)}`);
  }
}

/** Asks the delete question with a fresh move-to-bin choice; resolves with the choice when confirmed. */
async function confirmDelete(
  ui: ScreenUi,
  title: string,
  message: string,
  note: string | null,
): Promise<boolean | null> {
  const choice = new MoveToBinChoice();
  try {
    const result = await ui.showDialog({ kind: 'delete', title, message, note, choice });
    return result === true ? choice.moveToBin : null;
  } finally {
    choice.dispose();
  }
}

/** The item delete's message: the plain one only when every item handled went where it was meant to. */
export function itemDeleteMessage(moveToBin: boolean, done: number, handled: number): string {
  if (done === handled) {
    return moveToBin ? 'Moved selected items to trash' : 'Permanently deleted selected items';
  }
  return moveToBin
    ? `Moved ${done} of ${handled} items to trash`
    : `Permanently deleted ${done} of ${handled} items`;
}

/** The album-contents delete's message, counting the items really moved or deleted. */
export function albumContentsMessage(moveToBin: boolean, done: number, total: number): string {
  const count = done === total ? String(total) : `${done} of ${total}`;
  return moveToBin ? `Moved ${count} item(s) to trash` : `Permanently deleted ${count} item(s)`;
}

/** Deletes the selected items, into the bin or for good, after the "Delete items" question. */
export function deleteSelectedItems(grid: ItemBatchGrid): Promise<void> {
  return unattended('Deleting the selected items', async () => {
    const moveToBin = await confirmDelete(
      grid.ui,
      'Delete items',
      `Delete ${grid.selectedIds().length} selected item(s)?`,
      null,
    );
    if (moveToBin === null) return;
    const ids = [...grid.selectedIds()];
    let handled = 0;
    let done = 0;
    for (const id of ids) {
      const model = resolve(grid, id);
      if (model === null) continue;
      handled += 1;
      if (await removeEntry(model.entry, moveToBin)) done += 1;
    }
    if (!grid.isMounted()) return;
    grid.endSelection();
    grid.reload();
    grid.ui.showSnackBar(itemDeleteMessage(moveToBin, done, handled));
  });
}

/**
 * Deletes every item of the selected albums (the entries the grid holds now, album-list order,
 * then entry order) after the "Delete album contents" question. The folders stay.
 */
export function deleteSelectedAlbumContents(grid: AlbumBatchGrid): Promise<void> {
  return unattended('Deleting the contents of the selected albums', async () => {
    const selected = new Set(grid.selectedIds());
    const albums = grid.albums().filter((album) => selected.has(album.id));
    const total = albums.reduce((sum, album) => sum + album.entries.length, 0);
    if (total === 0) {
      grid.endSelection();
      if (grid.isMounted()) grid.ui.showSnackBar('Selected albums are empty');
      return;
    }
    const moveToBin = await confirmDelete(
      grid.ui,
      'Delete album contents',
      `Delete ${total} photo(s) from ${albums.length} album(s)?`,
      'The folder itself will not be removed.',
    );
    if (moveToBin === null) return;
    let done = 0;
    for (const album of albums) {
      for (const entry of album.entries) {
        if (await removeEntry(entry, moveToBin)) done += 1;
      }
    }
    if (!grid.isMounted()) return;
    grid.endSelection();
    grid.reload();
    grid.ui.showSnackBar(albumContentsMessage(moveToBin, done, total));
  });
}

/** Moves the selected items into the locked folder; the message counts those that went. */
export function lockSelectedItems(grid: ItemBatchGrid): Promise<void> {
  return unattended('Moving the selected items to the locked folder', async () => {
    const ids = [...grid.selectedIds()];
    let moved = 0;
    for (const id of ids) {
      const model = resolve(grid, id);
      if (model === null) continue;
      let locked = false;
      try {
        locked = await LockedFolderService.instance.lock(model.entry);
      } catch (error) {
        debugPrint(`Could not lock ${model.entry.path ?? model.entry.uri}: ${describeError(error)}`);
      }
      if (locked) moved += 1;
    }
    if (!grid.isMounted()) return;
    grid.endSelection();
    grid.reload();
    grid.ui.showSnackBar(`Moved ${moved} item(s) to Locked Folder`);
  });
}

/**
 * Hands the selected items that have a path to the share sheet (nothing opens when none has).
 * The selection stays; nothing reloads.
 */
export function shareSelectedItems(
  grid: ItemBatchGrid,
  share: (files: readonly ShareableFile[]) => Promise<void> = shareFiles,
): Promise<void> {
  return unattended('Sharing the selected items', async () => {
    const files: ShareableFile[] = [];
    for (const id of [...grid.selectedIds()]) {
      const model = resolve(grid, id);
      if (model === null) continue;
      const file = await model.entry.file;
      if (file === null) continue;
      files.push(shareableFile(file.path, model.entry.sourceMimeType));
    }
    if (files.length > 0) await share(files);
  });
}

/**
 * Hides the selected albums from Recents, or unhides them when every one is hidden already; the
 * all-media album is regrouped without the hidden folders' items.
 */
export function hideSelectedAlbums(grid: AlbumBatchGrid): Promise<void> {
  return unattended('Hiding the selected albums', async () => {
    const settings = SettingsService.instance;
    const hidden = settings.hiddenAlbums;
    const ids = [...grid.selectedIds()];
    const allHidden = ids.every((id) => hidden.has(id));
    for (const id of ids) {
      if (allHidden) hidden.delete(id);
      else hidden.add(id);
    }
    await settings.setHiddenAlbums(hidden);
    MediaService.instance.rebuildAlbums();
    if (!grid.isMounted()) return;
    grid.endSelection();
    grid.reload();
    grid.ui.showSnackBar(`${allHidden ? 'Unhid ' : 'Hid '}${ids.length} album(s) from Recents`);
  });
}
