import { AlbumModel } from '../models/album_model.js';
import { compareDisplayOrder } from '../models/orvu_entry.js';
import type { PhotoModel } from '../models/photo_model.js';
import { AUTH_TEXTS, BiometricService, type PasscodeRequest } from '../services/biometric_service.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { LockedFolderService } from '../services/locked_folder_service.js';
import { PhotoGridState } from './photo_grid_state.js';
import { PasscodeEntry } from './screen_ui.js';

export const LOCKED_FOLDER_TITLE = 'Locked Folder';
export const LOCKED_ALBUM_ID = 'locked';
export const RESTORE_TOOLTIP = 'Restore to gallery';
export const LOCKED_BANNER_TEXT = 'Uninstalling the app will permanently delete locked files.';
export const LOCKED_COUNT_SUFFIX = ' locked items';
export const NO_LOCKED_ITEMS_TEXT = 'No locked items';
export const NO_LOCKED_ITEMS_HINT = 'Move photos here from the viewer to hide them behind biometric lock';
export const LOCKED_DISCLAIMER_TEXT = 'Uninstalling the app will delete locked files.';
export const MOVING_FILES_TEXT = 'Moving files\u2026';
/** The passcode dialog's confirm button. */
export const VERIFY_LABEL = 'Verify';

/** The snack bar after a restore: the count when all went, else how many of how many. */
export function restoredText(restored: number, asked: number): string {
  return restored === asked
    ? `${asked} item(s) restored to gallery`
    : `${restored} of ${asked} item(s) restored to gallery`;
}

/**
 * The locked folder behind its gate: every opening authenticates afresh (the host opens the
 * vault's files to this page only then), the vault's items in day sections, a selection, and
 * restoring the selected items to the gallery.
 */
export class LockedFolderScreenState extends PhotoGridState {
  private readonly locked = LockedFolderService.instance;
  private readonly biometric = BiometricService.instance;

  /** False until the gate has let the user in. */
  authenticated = false;
  /** True while `_unlockSelected` moves files. */
  moving = false;

  get title(): string {
    return this.isSelecting ? `${this.selection.count} Selected` : LOCKED_FOLDER_TITLE;
  }

  /** Started when the screen is created, not waited for. */
  async _authenticate(): Promise<void> {
    let available = false;
    try {
      available = await this.biometric.isAvailable();
    } catch (error) {
      debugPrint(`LockedFolderScreen: could not ask for authentication: ${describeError(error)}`);
    }
    if (!this.mounted) return;
    if (!available) {
      this.navigator.pop();
      void this._offerSetUp();
      return;
    }
    await this._prompt();
  }

  private async _prompt(): Promise<void> {
    let passed = false;
    try {
      passed = await this.biometric.authenticate((request) => this._askPasscode(request));
    } catch (error) {
      debugPrint(`LockedFolderScreen: authentication failed: ${describeError(error)}`);
    }
    if (!this.mounted) return;
    if (!passed) {
      this.navigator.pop();
      return;
    }
    this.setState(() => {
      this.authenticated = true;
    });
    this._loadMedia();
  }

  /**
   * The device has no way to authenticate: the folder has closed already, and the platform's
   * set-up message is shown over the screen that opened it.
   */
  private async _offerSetUp(): Promise<void> {
    const answer = await this.ui.showDialog({
      kind: 'confirm',
      title: AUTH_TEXTS.title,
      message: AUTH_TEXTS.notSetUp,
      cancelLabel: AUTH_TEXTS.cancel,
      confirmLabel: AUTH_TEXTS.goToSettings,
      destructive: false,
    });
    if (answer === true) void this.navigator.push({ name: 'settings' });
  }

  /** The passcode prompt: what was typed, or null for "Cancel" (or a dismissed dialog). */
  private async _askPasscode(request: PasscodeRequest): Promise<string | null> {
    const entry = new PasscodeEntry(request.retryAfterMillis);
    const answer = await this.ui.showDialog({
      kind: 'passcode',
      title: request.title,
      hint: request.hint,
      message: request.reason,
      error: request.error,
      cancelLabel: request.cancel,
      confirmLabel: VERIFY_LABEL,
      entry,
    });
    // Taken out of the entry, so that nothing keeps the passcode once it is sent.
    const typed = entry.take();
    return answer === true ? typed : null;
  }

  _loadMedia(): void {
    const media = this.media.getLockedFolderMedia();
    media.sort((a, b) => compareDisplayOrder(a.entry, b.entry));
    media.forEach((model, index) => {
      model.index = index;
    });
    if (!this.mounted) return;
    this.setState(() => {
      this._setPhotos(media);
      this.loading = false;
    });
  }

  /** Reloads the vault's items (the batch-action contract of every grid). */
  _init(): void {
    if (this.authenticated) this._loadMedia();
  }

  _toggleSelection(id: string): void {
    this.setState(() => {
      this.selection.toggle(id);
    });
  }

  _clearSelections(): void {
    this.clearSelections();
  }

  onTap(model: PhotoModel): void {
    if (this.isSelecting) {
      this._toggleSelection(model.id);
      return;
    }
    void this._openFromTap(model);
  }

  onLongPress(model: PhotoModel): void {
    this._toggleSelection(model.id);
  }

  private async _openFromTap(model: PhotoModel): Promise<void> {
    const photos = Object.freeze([...this.photos]);
    const album = new AlbumModel({
      id: LOCKED_ALBUM_ID,
      name: LOCKED_FOLDER_TITLE,
      entries: photos.map((photo) => photo.entry),
      isRecent: false,
    });
    await this._openViewer(model, photos, album, true);
    // Items may have been unlocked from the viewer.
    if (this.mounted) this._loadMedia();
  }

  /** Restores the selected items; the snack bar counts the ones really restored. */
  async _unlockSelected(): Promise<void> {
    if (this.moving) return;
    const selected = new Set(this.selection.ids);
    const entries = this.photos.filter((photo) => selected.has(photo.id)).map((photo) => photo.entry);
    this.setState(() => {
      this.moving = true;
    });
    let restored = 0;
    try {
      restored = await this.locked.unlockAll(entries);
    } catch (error) {
      debugPrint(`LockedFolderScreen: restoring failed: ${describeError(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.moving = false;
      this.selection.clear();
    });
    this._loadMedia();
    this.ui.showSnackBar(restoredText(restored, entries.length));
  }
}
