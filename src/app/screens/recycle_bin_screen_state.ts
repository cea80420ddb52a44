import { DeviceFile } from '../models/device_file.js';
import { platform } from '../platform/platform.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { TrashService } from '../services/trash_service.js';
import type { AppNavigator } from './routes.js';
import { ScreenState } from './screen_state.js';
import type { ScreenUi } from './screen_ui.js';
import { Selection } from './selection.js';

export const RECYCLE_BIN_TITLE = 'Recycle Bin';
export const EMPTY_BIN_TEXT = 'Recycle Bin is empty';
export const PERMANENTLY_DELETED_TEXT = 'Permanently deleted selected items';
/** The bin's cells decode their file at this size. */
export const BIN_IMAGE_SIZE = 200;

/** The snack bar after a restore of the selection. */
export function restoredText(restored: number, failed: number): string {
  return `Restored ${String(restored)} items${failed > 0 ? `, failed ${String(failed)}` : ''}`;
}

/** A bin file's former name: its bin name without the time of trashing ("1700000000000_a.jpg" is "a.jpg"). */
export function binDisplayName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.replace(/^\d+_(?=.)/, '');
}

/** The paths, in order, whose file exists; a path the host cannot look at counts as gone. */
async function presentPaths(paths: readonly string[]): Promise<string[]> {
  const files = platform().files;
  const present = await Promise.all(
    paths.map((path) =>
      files.exists(path).catch((error: unknown) => {
        debugPrint(`RecycleBinScreen: could not look for ${path}: ${describeError(error)}`);
        return false;
      }),
    ),
  );
  return paths.filter((_, index) => present[index] === true);
}

export interface RecycleBinDeps {
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
}

/**
 * The recycle bin: every file in the bin, in the order the files entered it, with the days left
 * before each goes for good; a selection can be restored or deleted permanently.
 */
export class RecycleBinScreenState extends ScreenState {
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
  readonly trashService = TrashService.instance;

  /** `trashedPaths` as of the last load. */
  binPaths: readonly string[] = [];
  /** The bin paths, in the same order, whose file exists. */
  binFiles: readonly DeviceFile[] = [];
  /** The selected bin paths in the order they were selected. */
  readonly selection = new Selection<string>();
  /** A batch action under way: another one started meanwhile would act on the same items. */
  private _busy = false;

  constructor(deps: RecycleBinDeps) {
    super();
    this.navigator = deps.navigator;
    this.ui = deps.ui;
  }

  get selectionMode(): boolean {
    return this.selection.isSelecting;
  }

  get title(): string {
    return this.selectionMode ? `${String(this.selection.count)} Selected` : RECYCLE_BIN_TITLE;
  }

  /** The line above the grid; there is no singular form. */
  get countText(): string {
    return `${String(this.binFiles.length)} items`;
  }

  isSelected(path: string): boolean {
    return this.selection.has(path);
  }

  /** The corner label of a cell ("30d" ... "0d"), or null when the bin knows no date for it. */
  daysLabel(path: string): string | null {
    const days = this.trashService.getDaysRemaining(path);
    return days === null ? null : `${String(days)}d`;
  }

  /** Reloads the bin's files; runs on creation, after the trash viewer closes and after each batch action. */
  async _init(): Promise<void> {
    try {
      await this.trashService.init();
    } catch (error) {
      // A bad stored inventory leaves the last one in memory: that is still what the bin holds.
      debugPrint(`RecycleBinScreen: loading the bin failed: ${describeError(error)}`);
    }
    const paths = this.trashService.trashedPaths;
    const present = await presentPaths(paths);
    if (!this.mounted) return;
    this.setState(() => {
      this.binPaths = paths;
      this.binFiles = present.map((path) => new DeviceFile(path));
    });
  }

  _toggleSelection(path: string): void {
    this.setState(() => {
      this.selection.toggle(path);
    });
  }

  _clearSelection(): void {
    this.setState(() => {
      this.selection.clear();
    });
  }

  /** A tap: toggles the cell while selecting, else opens the trash viewer on it. */
  onTap(path: string): void {
    if (this.selectionMode) {
      this._toggleSelection(path);
      return;
    }
    const index = this.binFiles.findIndex((file) => file.path === path);
    if (index < 0) return;
    void this._openViewer(index);
  }

  private async _openViewer(index: number): Promise<void> {
    await this.navigator.push({ name: 'trash_viewer', files: this.binFiles, initialIndex: index });
    if (this.mounted) await this._init();
  }

  /** A long press starts the selection with its cell; while selecting it does nothing. */
  onLongPress(path: string): void {
    if (this.selectionMode) return;
    this._toggleSelection(path);
  }

  /** The back guard: while selecting, back ends the selection and the screen stays. */
  canPop(): boolean {
    if (!this.selectionMode) return true;
    this._clearSelection();
    return false;
  }

  async _restoreSelected(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let restored = 0;
    let failed = 0;
    try {
      for (const path of this.selection.ids) {
        let ok: boolean;
        try {
          ok = await this.trashService.restore(path);
        } catch (error) {
          debugPrint(`RecycleBinScreen: error restoring ${path}: ${describeError(error)}`);
          ok = false;
        }
        if (ok) restored += 1;
        else failed += 1;
      }
    } finally {
      this._busy = false;
    }
    this._clearSelection();
    void this._init();
    if (this.mounted) this.ui.showSnackBar(restoredText(restored, failed));
  }

  /**
   * Deletes the selection for good, without asking. An error ends the loop at that item: what is
   * left stays in the bin and selected, and no snack bar claims the deletion.
   */
  async _deletePermanentlySelected(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    const deleted = new Set<string>();
    let failure: unknown = null;
    try {
      for (const path of this.selection.ids) {
        try {
          await this.trashService.deletePermanently(path);
        } catch (error) {
          failure = error;
          debugPrint(`RecycleBinScreen: error deleting ${path} permanently: ${describeError(error)}`);
          break;
        }
        deleted.add(path);
      }
    } finally {
      this._busy = false;
    }
    if (failure !== null) {
      // The files already gone leave the grid and the selection; the rest stay selected.
      this.setState(() => {
        this.selection.retain((path) => !deleted.has(path));
      });
      void this._init();
      return;
    }
    this._clearSelection();
    void this._init();
    if (this.mounted) this.ui.showSnackBar(PERMANENTLY_DELETED_TEXT);
  }
}
