import type { DeviceFile } from '../models/device_file.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { TrashService } from '../services/trash_service.js';
import type { AppNavigator } from './routes.js';
import { ScreenState } from './screen_state.js';
import type { AppDialog, ScreenUi } from './screen_ui.js';

export const RESTORED_SUCCESSFULLY_TEXT = 'Restored successfully';
export const FAILED_TO_RESTORE_TEXT = 'Failed to restore';
/** What the viewer is popped with. */
export const TRASH_VIEWER_RESTORED = 'restored';
export const TRASH_VIEWER_DELETED = 'deleted';

/** The question before a file leaves the bin for good. */
export const DELETE_PERMANENTLY_DIALOG: AppDialog = {
  kind: 'confirm',
  title: 'Delete permanently?',
  message: 'This action cannot be undone.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Delete',
  destructive: true,
};

export interface TrashViewerDeps {
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
  readonly files: readonly DeviceFile[];
  readonly initialIndex: number;
}

/** The bin's files one page each, with a restore and a delete for the page shown. */
export class TrashViewerScreenState extends ScreenState {
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
  readonly trashService = TrashService.instance;
  readonly files: readonly DeviceFile[];

  /** The page shown. */
  _currentIndex: number;
  controlsVisible = true;
  /** A restore or delete under way: a second press would act on a file already gone. */
  private _busy = false;

  constructor(deps: TrashViewerDeps) {
    super();
    this.navigator = deps.navigator;
    this.ui = deps.ui;
    this.files = deps.files;
    this._currentIndex = Math.max(0, Math.min(deps.initialIndex, deps.files.length - 1));
  }

  /** Pages counted from 1: "2 / 5". */
  get title(): string {
    return `${String(this._currentIndex + 1)} / ${String(this.files.length)}`;
  }

  get currentFile(): DeviceFile | undefined {
    return this.files[this._currentIndex];
  }

  onPageChanged(index: number): void {
    if (index === this._currentIndex || index < 0 || index >= this.files.length) return;
    this.setState(() => {
      this._currentIndex = index;
    });
  }

  /** A tap on the pager shows or hides both bars. */
  toggleControls(): void {
    this.setState(() => {
      this.controlsVisible = !this.controlsVisible;
    });
  }

  async _restore(): Promise<void> {
    const file = this.currentFile;
    if (file === undefined || this._busy) return;
    this._busy = true;
    let ok: boolean;
    try {
      ok = await this.trashService.restore(file.path);
    } catch (error) {
      debugPrint(`TrashViewerScreen: error restoring ${file.path}: ${describeError(error)}`);
      ok = false;
    } finally {
      this._busy = false;
    }
    if (!this.mounted) return;
    this.ui.showSnackBar(ok ? RESTORED_SUCCESSFULLY_TEXT : FAILED_TO_RESTORE_TEXT);
    if (ok) this.navigator.pop(TRASH_VIEWER_RESTORED);
  }

  /** Asks first; cancelling or dismissing keeps the file and the viewer. */
  async _delete(): Promise<void> {
    const file = this.currentFile;
    if (file === undefined || this._busy) return;
    this._busy = true;
    try {
      const answer = await this.ui.showDialog(DELETE_PERMANENTLY_DIALOG);
      if (answer !== true) return;
      try {
        await this.trashService.deletePermanently(file.path);
      } catch (error) {
        // The file stays in the bin and the viewer stays open on it.
        debugPrint(`TrashViewerScreen: error deleting ${file.path} permanently: ${describeError(error)}`);
        return;
      }
      if (this.mounted) this.navigator.pop(TRASH_VIEWER_DELETED);
    } finally {
      this._busy = false;
    }
  }
}
