/*
 * Tests the object that queues snack bars and stacks dialogs for the screens. The next snack bar
 * appears when the shown one is reported closed by its key. Each call of `showDialog` returns a
 * promise that settles with the way that dialog was closed, so several can be open and pending at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { AppUi } from '../../../src/app/screens/app_ui.js';
import { MoveToBinChoice } from '../../../src/app/screens/screen_ui.js';

describe('AppUi', () => {
  it('shows one snack bar at a time, the later ones in turn', () => {
    const ui = new AppUi();
    ui.showSnackBar('Moved selected items to trash');
    ui.showSnackBar('Selected albums are empty');
    const first = ui.snackBar;
    expect(first?.text).toBe('Moved selected items to trash');
    // A stale report (an older key) changes nothing.
    ui.snackBarClosed((first?.key ?? 0) + 100);
    expect(ui.snackBar).toBe(first);
    ui.snackBarClosed(first?.key ?? 0);
    expect(ui.snackBar?.text).toBe('Selected albums are empty');
    ui.snackBarClosed(ui.snackBar?.key ?? 0);
    expect(ui.snackBar).toBeNull();
  });

  it('answers each dialog with how it closed, and opens a delete dialog with the bin switch on', async () => {
    const ui = new AppUi();
    const choice = new MoveToBinChoice();
    // Switched off beforehand, so the `true` after opening shows that `showDialog` resets the
    // choice.
    choice.set(false);
    const deleting = ui.showDialog({
      kind: 'delete',
      title: 'Delete items',
      message: 'Delete 3 selected item(s)?',
      note: null,
      choice,
    });
    expect(choice.moveToBin).toBe(true);
    const confirming = ui.showDialog({
      kind: 'confirm',
      title: 'Delete permanently?',
      message: 'This action cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    expect(ui.dialogs.map((open) => open.dialog.title)).toEqual(['Delete items', 'Delete permanently?']);
    // The back action dismisses the top one only.
    expect(ui.dismissTopDialog()).toBe(true);
    // A dismissed dialog answers null, which callers can tell from a true or false given through
    // `closeDialog`.
    await expect(confirming).resolves.toBeNull();
    const open = ui.dialogs[0];
    ui.closeDialog(open?.key ?? 0, true);
    await expect(deleting).resolves.toBe(true);
    // With nothing open, dismissing returns false, so the caller knows that no dialog used up the
    // back action.
    expect([ui.hasDialog, ui.dismissTopDialog()]).toEqual([false, false]);
  });
});
