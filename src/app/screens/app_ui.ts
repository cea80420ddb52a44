import type { AppDialog, ScreenUi } from './screen_ui.js';
import { ScreenState } from './screen_state.js';

/** How long a snack bar stays (the toolkit's default). */
export const SNACK_BAR_MILLIS = 4000;

export interface ShownSnackBar {
  /** New for every snack bar, so the view animates each one in. */
  readonly key: number;
  readonly text: string;
}

export interface OpenDialog {
  readonly key: number;
  readonly dialog: AppDialog;
}

/**
 * The app's `ScreenUi`: snack bars shown one at a time (later ones wait their turn) and modal
 * dialogs, the newest on top. The view renders `snackBar` and `dialogs` and reports back.
 */
export class AppUi extends ScreenState implements ScreenUi {
  private readonly _snackQueue: ShownSnackBar[] = [];
  private _snackBar: ShownSnackBar | null = null;
  private readonly _dialogs: (OpenDialog & { readonly resolve: (answer: boolean | null) => void })[] = [];
  private _nextKey = 1;

  get snackBar(): ShownSnackBar | null {
    return this._snackBar;
  }

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  /** Whether a dialog is open (the system back action closes it first). */
  get hasDialog(): boolean {
    return this._dialogs.length > 0;
  }

  showSnackBar(text: string): void {
    const snack = { key: this._nextKey++, text };
    this.setState(() => {
      if (this._snackBar === null) this._snackBar = snack;
      else this._snackQueue.push(snack);
    });
  }

  /** The view's report that the snack bar `key` has gone (its time ran out, or it was swiped). */
  snackBarClosed(key: number): void {
    if (this._snackBar?.key !== key) return;
    this.setState(() => {
      this._snackBar = this._snackQueue.shift() ?? null;
    });
  }

  showDialog(dialog: AppDialog): Promise<boolean | null> {
    if (dialog.kind === 'delete') dialog.choice.set(true);
    return new Promise((resolve) => {
      this.setState(() => {
        this._dialogs.push({ key: this._nextKey++, dialog, resolve });
      });
    });
  }

  /** Closes the dialog `key` with `answer` (null: dismissed by a tap outside or the back action). */
  closeDialog(key: number, answer: boolean | null): void {
    const at = this._dialogs.findIndex((open) => open.key === key);
    if (at < 0) return;
    const dialog = this._dialogs[at]?.dialog;
    if (answer === true && dialog?.kind === 'text' && !dialog.prompt.canConfirm) return;
    const [open] = this._dialogs.splice(at, 1);
    this.setState();
    open?.resolve(answer);
  }

  /** The system back action while a dialog is open: the top one is dismissed. */
  dismissTopDialog(): boolean {
    const top = this._dialogs.at(-1);
    if (top === undefined) return false;
    this.closeDialog(top.key, null);
    return true;
  }
}
