// The locked folder screen's state class against a real host: the gate, the grid, the restore.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppDialog } from '../../../src/app/screens/screen_ui.js';
import { PasscodeStore } from '../../../src/host/local_auth/passcode.js';
import { ScriptedScreenUi, type DialogAnswer } from '../../helpers/screen_ui.js';
import { hostPerTest, drain, loadServices, photos, ROOT } from '../services/media_service_setup.js';
import { TestNavigator } from '../../helpers/navigator.js';
import { until } from '../../helpers/wait.js';

/**
 * setUp stores this on the host and the tests type it into the dialog, so both sides of the check
 * use the same text.
 */
const PASSCODE = 'blue lagoon 55';

/** Types `text` into the passcode dialog and confirms. */
function typed(text: string): DialogAnswer {
  // The answer is a function because the dialog exists only once the screen asks for it. It fills
  // the entry first and then returns true to confirm; plain false and null in the tests stand for
  // cancelling and dismissing.
  return (dialog: AppDialog) => {
    if (dialog.kind !== 'passcode') throw new Error(`expected the passcode dialog, got ${dialog.kind}`);
    dialog.entry.set(text);
    return true;
  };
}

/** A locked item's former name: its vault file is "<content id>_<name>". */
const nameOf = (photo: { entry: { title: string | null } }): string =>
  (photo.entry.title ?? '').replace(/^\d+_/, '');

// Local noon of a day in 2024, in seconds.
const day = (d: number, hour = 12) => new Date(2024, 2, d, hour).getTime() / 1000;

/**
 * Each photo has a day of its own, so the newest-first order has no ties: 7, 6, 5, 4 and 3 March.
 * The keys are not in that order, so a grid that merely kept the listing order would be noticed.
 */
const LIBRARY = {
  'DCIM/Camera/old.jpg': day(3),
  'DCIM/Camera/mid.jpg': day(5),
  'DCIM/Camera/new.jpg': day(7),
  'Pictures/Trip/far.jpg': day(4),
  'DCIM/Camera/stays.jpg': day(6),
};
/**
 * stays.jpg is left out on purpose of the default set: it lies between new.jpg and mid.jpg by date
 * and must not turn up in the folder.
 */
const LOCKED = ['DCIM/Camera/old.jpg', 'DCIM/Camera/mid.jpg', 'DCIM/Camera/new.jpg', 'Pictures/Trip/far.jpg'];

/**
 * The disposers are shared with the helper. Each state made below adds its own disposal to them.
 */
const { disposers, start } = hostPerTest();

/**
 * A host whose library has five photos, four of them locked (by an app that has since been
 * restarted), and a fresh start of the app: services and the screen's state.
 */
async function setUp(options: { passcode: boolean; lock?: readonly string[] }) {
  const t = await start({ prepare: photos(LIBRARY) });
  const host = t;
  if (options.passcode) await new PasscodeStore(host.data).set(PASSCODE);
  const m = await loadServices();
  m.connection.setAppMessenger(host.connect());
  await m.settings.init();
  // Imported after loadServices, so that the service belongs to the same set of modules as the
  // connection and settings prepared above.
  const { LockedFolderService } = await import('../../../src/app/services/locked_folder_service.js');
  const locked = LockedFolderService.instance;
  await locked.init();
  await m.favourites.init();
  await host.host.mediaStore.whenReady();
  const entries = await drain(m.media);
  // Only a missing list falls back to LOCKED. An empty array is kept as it is, which is how a test
  // asks for a folder with nothing in it.
  for (const relative of options.lock ?? LOCKED) {
    const entry = entries.find((candidate) => candidate.path === `${ROOT}/${relative}`);
    if (entry === undefined) throw new Error(`not listed: ${relative}`);
    // Checked here so that a failed lock stops the set-up, instead of showing later as a wrong
    // number of photos.
    expect(await locked.lock(entry)).toBe(true);
  }
  const screen = await import('../../../src/app/screens/locked_folder_screen_state.js');
  const navigator = new TestNavigator();
  // Each call gives a new state with its own scripted answers, while the navigator is shared by
  // everything made from one setUp.
  const make = (answers: DialogAnswer[]) => {
    const ui = new ScriptedScreenUi(answers);
    const state = new screen.LockedFolderScreenState({ navigator, ui });
    disposers.push(() => {
      state.dispose();
    });
    return { state, ui };
  };
  // Turns a library-relative name into the place on disk. The app sees the same file under ROOT,
  // so the two kinds of path must not be mixed.
  const real = (relative: string) => path.join(host.library, relative);
  return { m, locked, navigator, make, screen, real, host };
}

describe('LockedFolderScreenState: the gate', () => {
  it('closes at once on a device without any way to authenticate, then offers the settings', async () => {
    const s = await setUp({ passcode: false });
    const { state, ui } = s.make([true]);
    // Called directly so that the test can await the end of the gate before it looks at the
    // result.
    await state._authenticate();
    expect(s.navigator.pops).toBe(1);
    expect(state.authenticated).toBe(false);
    expect(state.photos).toEqual([]);
    // Waited for separately, since the dialog may still be on its way when _authenticate resolves.
    // The scripted true then accepts it, which leads to the settings route.
    await until('the set-up dialog', () => ui.shown.length === 1);
    expect(ui.shown[0]).toEqual([
      'Authentication required',
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
      'Cancel',
      'Go to settings',
    ]);
    await until('the settings', () => s.navigator.pushed.length === 1);
    expect(s.navigator.pushed).toEqual([{ name: 'settings' }]);
  }, 60_000);

  // The last case needs two answers, because a wrong passcode brings the dialog up again instead
  // of closing the screen.
  it.each([
    { how: 'cancelled', answers: [false] as DialogAnswer[] },
    { how: 'dismissed', answers: [null] as DialogAnswer[] },
    { how: 'cancelled after a wrong passcode', answers: [typed('not it 1234'), false] as DialogAnswer[] },
  ])(
    'closes without showing anything when the prompt is $how',
    async ({ answers }) => {
      const s = await setUp({ passcode: true });
      const { state, ui } = s.make(answers);
      await state._authenticate();
      expect(s.navigator.pops).toBe(1);
      expect(state.authenticated).toBe(false);
      // Loading is still true because the folder's contents were never fetched; the screen went
      // away before that step.
      expect(state.loading).toBe(true);
      expect(state.photos).toEqual([]);
      expect(ui.shown[0]).toEqual([
        'Authentication required',
        'Verify identity',
        'Authenticate to access Locked Folder',
        'Cancel',
        'Verify',
      ]);
      if (answers.length === 2) expect(ui.shown[1]).toContain('Not recognized. Try again.');
      // Nothing of the passcode is left in the dialogs.
      for (const dialog of ui.dialogs) if (dialog.kind === 'passcode') expect(dialog.entry.text).toBe('');
    },
    60_000,
  );

  it('opens on the right passcode after a wrong one, newest first, and the grid gets its thumbnails', async () => {
    const s = await setUp({ passcode: true });
    const { state, ui } = s.make([typed('wrong guess 1'), typed(PASSCODE)]);
    await state._authenticate();
    expect(s.navigator.pops).toBe(0);
    expect(ui.dialogs).toHaveLength(2);
    expect(state.authenticated).toBe(true);
    expect(state.loading).toBe(false);
    expect(state.title).toBe('Locked Folder');
    expect(state.photos.map(nameOf)).toEqual(['new.jpg', 'mid.jpg', 'far.jpg', 'old.jpg']);
    // The index is the position in the sorted list, and the viewer test relies on the same order
    // for its starting page.
    expect(state.photos.map((photo) => photo.index)).toEqual([0, 1, 2, 3]);
    // The rows mix day headings, which are strings, with the rows of photos. Four photos on four
    // different days give four headings.
    expect(state.rows.filter((row) => typeof row === 'string')).toEqual([
      'March 7, 2024',
      'March 5, 2024',
      'March 4, 2024',
      'March 3, 2024',
    ]);
    // The vault's files are open to this page now: the grid's thumbnails come.
    const { mediaFetchService } = await import('../../../src/app/services/media_fetch_service.js');
    const decoder = await import('../../../src/app/platform/image_decoder.js');
    const { sharpImageDecoder } = await import('../../../src/app/platform/node_image_decoder.js');
    // Set on the decoder module loaded alongside the fetch service, and before the request, since
    // the thumbnail has to be decoded under Node.
    decoder.setImageDecoder(sharpImageDecoder);
    const first = state.photos[0];
    if (first === undefined) throw new Error('no photo');
    const image = await mediaFetchService.getThumbnail(first.entry, 200);
    expect(image).toBeTruthy();
    image.close();
  }, 60_000);

  it('shows the empty folder after authenticating when nothing is locked', async () => {
    const s = await setUp({ passcode: true, lock: [] });
    const { state } = s.make([typed(PASSCODE)]);
    await state._authenticate();
    expect(state.authenticated).toBe(true);
    expect(state.loading).toBe(false);
    expect(state.photos).toEqual([]);
  }, 60_000);
});

describe('LockedFolderScreenState: browsing and restoring', () => {
  async function opened() {
    const s = await setUp({ passcode: true });
    const screen = s.make([typed(PASSCODE)]);
    await screen.state._authenticate();
    expect(screen.state.photos).toHaveLength(4);
    return { ...s, ...screen };
  }

  // The cast to never lets the found photo pass as an argument of whatever type the state's
  // methods declare.
  const photoOf = (state: { photos: readonly { entry: { title: string | null } }[] }, title: string) => {
    const found = state.photos.find((photo) => nameOf(photo) === title);
    if (found === undefined) throw new Error(`no ${title}`);
    return found as never;
  };

  it('selects by long press in either mode and by tap while selecting; back ends the selection first', async () => {
    const { state } = await opened();
    // The count runs 1 for mid.jpg, 2 after the tap on old.jpg, 3 after new.jpg, and back to 2
    // when new.jpg is pressed again, as a press toggles.
    state.onLongPress(photoOf(state, 'mid.jpg'));
    expect(state.isSelecting).toBe(true);
    expect(state.title).toBe('1 Selected');
    state.onTap(photoOf(state, 'old.jpg'));
    state.onLongPress(photoOf(state, 'new.jpg'));
    expect(state.title).toBe('3 Selected');
    state.onLongPress(photoOf(state, 'new.jpg'));
    expect(state.title).toBe('2 Selected');
    // Asking has an effect: during a selection canPop ends the selection and answers false, so
    // only the next call answers true. The order of these three lines matters.
    expect(state.canPop()).toBe(false);
    expect(state.isSelecting).toBe(false);
    expect(state.canPop()).toBe(true);
    // Long-pressing the only selected cell ends selection mode.
    state.onLongPress(photoOf(state, 'far.jpg'));
    state.onLongPress(photoOf(state, 'far.jpg'));
    expect(state.isSelecting).toBe(false);
  }, 60_000);

  it('opens the viewer on a tap with the whole folder, and reloads when it closes', async () => {
    const s = await opened();
    const { state, navigator } = s;
    state.onTap(photoOf(state, 'far.jpg'));
    const route = navigator.pushed[0];
    if (route?.name !== 'viewer') throw new Error('expected the viewer');
    // far.jpg from 4 March is third behind 7 and 5 March, hence index 2.
    expect(route.initialIndex).toBe(2);
    expect(route.canLoadMore).toBe(true);
    expect(Object.isFrozen(route.photos)).toBe(true);
    expect(route.photos.map(nameOf)).toEqual(['new.jpg', 'mid.jpg', 'far.jpg', 'old.jpg']);
    expect(route.album).toMatchObject({ id: 'locked', name: 'Locked Folder', isRecent: false });
    expect(route.album.entries).toEqual(route.photos.map((p) => p.entry));
    // The viewer unlocks one; when it closes the folder shows what is left.
    const far = route.photos[2];
    if (far === undefined) throw new Error('no photo');
    // Unlocked through the service, behind the screen's back. The state learns of it only when the
    // viewer's route is popped, which sets off the reload.
    expect(await s.locked.unlock(far.entry)).toBe(true);
    navigator.pop();
    await until('the reload', () => state.photos.length === 3);
  }, 60_000);

  it('restores the selected items to their paths and dates, and counts only those really restored', async () => {
    const s = await opened();
    const { state, ui } = s;
    const stamps = new Map<string, number>();
    // The library's times are in seconds, while the file times compared below are in milliseconds.
    for (const relative of LOCKED) stamps.set(relative, LIBRARY[relative as keyof typeof LIBRARY] * 1000);
    // One of them cannot go back: its folder has become a file meanwhile.
    await fs.rm(s.real('Pictures/Trip'), { recursive: true });
    // A plain file with the folder's name keeps the folder from being created again, so far.jpg
    // has nowhere to go.
    await fs.writeFile(s.real('Pictures/Trip'), 'in the way');
    for (const title of ['old.jpg', 'far.jpg', 'new.jpg']) state.onLongPress(photoOf(state, title));

    // Not awaited yet, so that the flag can be seen while the restore runs. It must therefore be
    // set before the method first yields.
    const restoring = state._unlockSelected();
    expect(state.moving).toBe(true);
    // While files move the restore cannot be started again.
    await state._unlockSelected();
    await restoring;
    expect(ui.snackBars).toEqual(['2 of 3 item(s) restored to gallery']);
    expect(state.moving).toBe(false);
    expect(state.isSelecting).toBe(false);
    // mid.jpg was never selected and far.jpg failed, so both are still locked. A failed restore
    // must not lose the item.
    expect(state.photos.map(nameOf)).toEqual(['mid.jpg', 'far.jpg']);
    // Rounded down because some file systems report fractions of a millisecond.
    for (const relative of ['DCIM/Camera/old.jpg', 'DCIM/Camera/new.jpg']) {
      expect(Math.floor((await fs.stat(s.real(relative))).mtimeMs)).toBe(stamps.get(relative));
    }
    expect(await fs.readFile(s.real('Pictures/Trip'), 'utf8')).toBe('in the way');

    // With the way free again, the rest all go: the plain count.
    await fs.rm(s.real('Pictures/Trip'));
    for (const photo of state.photos) state.onLongPress(photo);
    await state._unlockSelected();
    // When every selected item went back, the message drops the "of" part: 2 of 2 reads as "2
    // item(s)".
    expect(ui.snackBars[1]).toBe('2 item(s) restored to gallery');
    expect(state.photos).toEqual([]);
    // Covers all four, so the dates from the first round are checked again after the second.
    for (const relative of LOCKED) {
      expect(Math.floor((await fs.stat(s.real(relative))).mtimeMs)).toBe(stamps.get(relative));
    }
  }, 60_000);
});
