// The settings, licences, hidden albums and excluded folders screens' state classes against a real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { AppDialog } from '../../../src/app/screens/screen_ui.js';
import { PasscodeStore } from '../../../src/host/local_auth/passcode.js';
import { preferencesFile, restartApp, storedPreferences } from '../../helpers/host.js';
import { ScriptedScreenUi } from '../../helpers/screen_ui.js';
import { hostPerTest, loadServices, photos, ROOT } from '../services/media_service_setup.js';
import { TestNavigator } from '../../helpers/navigator.js';
import { until } from '../../helpers/wait.js';

/**
 * Three folders up from this file's own folder, the root that holds the built app in dist.
 */
const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const { disposers, logged, start } = hostPerTest();

const BEACH = `${ROOT}/Pictures/Beach`;
const ALPS = `${ROOT}/Pictures/Alps`;
const CITY = `${ROOT}/Pictures/City`;
/**
 * Four photos in three albums; the counts and paths expected below, such as "Beach 2" and "Alps
 * 1", follow from this list.
 */
const LIBRARY = {
  'Pictures/Beach/1.jpg': 1_700_000_100,
  'Pictures/Beach/2.jpg': 1_700_000_200,
  'Pictures/Alps/3.jpg': 1_700_000_300,
  'Pictures/City/4.jpg': 1_700_000_400,
};

/** A host on the library, fresh services connected to it, and the screens' state classes. */
async function setUp(options: { hidden?: string[]; passcode?: string } = {}) {
  const t = await start({ prepare: photos(LIBRARY) });
  // Written straight into the host's data folder, before the services are loaded, so they find a
  // passcode from the start.
  if (options.passcode !== undefined) await new PasscodeStore(t.data).set(options.passcode);
  const m = await loadServices();
  // The connection comes before settings.init, which reads the stored preferences through the
  // host.
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  // Hidden albums are set before a screen is built or an album listed, so the first list a test
  // asks for already respects them.
  if (options.hidden !== undefined) await m.settings.setHiddenAlbums(new Set(options.hidden));
  await t.host.mediaStore.whenReady();
  // The state classes are imported here, not at the head of the file, so that they load after the
  // services and share their modules and instances.
  const screens = {
    SettingsScreenState: (await import('../../../src/app/screens/settings_screen_state.js'))
      .SettingsScreenState,
    HiddenAlbumsScreenState: (await import('../../../src/app/screens/hidden_albums_screen_state.js'))
      .HiddenAlbumsScreenState,
    ExcludedFoldersScreenState: (await import('../../../src/app/screens/excluded_folders_screen_state.js'))
      .ExcludedFoldersScreenState,
    BiometricService: (await import('../../../src/app/services/biometric_service.js')).BiometricService,
    PathFilter: (await import('../../../src/app/models/filters.js')).PathFilter,
  };
  const navigator = new TestNavigator();
  const ui = new ScriptedScreenUi();
  // Registers the state's dispose and hands the state back, so a test can wrap the constructor
  // call in it.
  const track = <S extends { dispose(): void }>(state: S): S => {
    disposers.push(() => {
      state.dispose();
    });
    return state;
  };
  const host = t;
  return {
    ...m,
    ...screens,
    t: host,
    navigator,
    ui,
    track,
    /** The device paths of the all-media album's entries. */
    recentPaths: async () => ((await m.media.getPhotos())[0]?.entries ?? []).map((entry) => entry.path),
    // Reads what the host has stored, not the values the settings service holds in memory, so it
    // shows whether a write got through.
    stored: () => storedPreferences(host.data),
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

describe('the settings screen', () => {
  it('shows the defaults, writes each switch to the store and recolours at once for "Material You"', async () => {
    const m = await setUp();
    let themeChanges = 0;
    const state = m.track(
      new m.SettingsScreenState({ navigator: m.navigator, onThemeChanged: () => (themeChanges += 1) }),
    );
    // Not awaited: the settings were loaded in setUp, so the switches have their values at once.
    void state.initState();
    expect([state._materialYou, state._albums]).toEqual([true, false]);

    state._save('material_you', false);
    // There is no await between the save and this check: the switch, the theme callback and the
    // static getter all have to change before the write is done.
    expect([state._materialYou, themeChanges, m.SettingsScreenState.getMaterialYou()]).toEqual([
      false,
      1,
      false,
    ]);
    state._save('albums', true);
    // Only "Material You" recolours the app, so the count stays at 1 for the albums switch.
    expect([state._albums, themeChanges]).toEqual([true, 1]);
    // The writes run in the background. The restart has to wait for both, or it could start from a
    // store that lacks them.
    await until('both switches written', async () => {
      const stored = await m.stored();
      return stored.material_you === false && stored.albums === true;
    });

    // A new start reads them back, and the home screen opens on Albums.
    await restartApp(m.t);
    // The service and the screen are imported again and init is run again, because the values in
    // m.settings are still in memory and would prove nothing about the store.
    const { SettingsService } = await import('../../../src/app/services/settings_service.js');
    await SettingsService.instance.init();
    const again = new (await import('../../../src/app/screens/settings_screen_state.js')).SettingsScreenState(
      {
        navigator: m.navigator,
        onThemeChanged: () => undefined,
      },
    );
    disposers.push(() => {
      again.dispose();
    });
    void again.initState();
    expect([again._materialYou, again._albums]).toEqual([false, true]);
  });

  it('puts a switch and the colours back when the store refuses the write', async () => {
    const m = await setUp();
    let themeChanges = 0;
    const state = m.track(
      new m.SettingsScreenState({ navigator: m.navigator, onThemeChanged: () => (themeChanges += 1) }),
    );
    await state.initState();
    // The preferences file turned into a folder: the host's write fails.
    const file = preferencesFile(m.t.data);
    // With force the removal also passes when no preferences file has been written yet.
    await fs.rm(file, { force: true });
    await fs.mkdir(file);

    state._save('material_you', false);
    state._save('albums', true);
    // The switches show the wanted values first, although neither write can succeed.
    expect([state._materialYou, state._albums, themeChanges]).toEqual([false, true, 1]);
    // Each failed write puts its own switch back, some time after _save returned, so the test
    // polls for it.
    await until('both switches back', () => state._materialYou && !state._albums);
    // Recoloured again, to the stored colours.
    expect(themeChanges).toBe(2);
    // The service has to return to the stored values as well; otherwise another screen would read
    // settings that were not saved. The two theme changes are the switch itself and its return, as
    // albums adds none.
    expect([m.settings.materialYou, m.settings.startupAtAlbums]).toEqual([true, false]);
    expect(logged.filter((line) => line.startsWith('SettingsService: error writing'))).toHaveLength(2);
  });

  it('leads to the excluded folders and the licences, and opens the source code page', async () => {
    const m = await setUp();
    const opened: string[] = [];
    const state = m.track(
      new m.SettingsScreenState({
        navigator: m.navigator,
        onThemeChanged: () => undefined,
        openUrl: (url) => {
          opened.push(url);
          // The url is recorded first, so the length is 1 on the first call, which succeeds, and 2
          // on the second, which is refused.
          return Promise.resolve(opened.length === 1);
        },
      }),
    );
    state.openExcludedFolders();
    state.openLicenses();
    // Each of the two only pushes a plain route without data; the test navigator records them in
    // order.
    expect(m.navigator.pushed).toEqual([{ name: 'excluded_folders' }, { name: 'licenses' }]);

    const { SOURCE_CODE_URL } = await import('../../../src/app/models/licenses.js');
    await state._openSourceCode();
    // A page that did open leaves no line, so the line expected further down comes from the second
    // call.
    expect(logged.filter((line) => line.startsWith('Could not launch'))).toEqual([]);
    // The second time the opener refuses (a blocked pop-up): said on the log only.
    await state._openSourceCode();
    expect(opened).toEqual([SOURCE_CODE_URL, SOURCE_CODE_URL]);
    expect(logged).toContain(`Could not launch ${SOURCE_CODE_URL}`);
  });

  it('offers the passcode preference only where the browser has an authenticator too', async () => {
    // Node has no WebAuthn: with a passcode alone there is nothing to choose.
    const m = await setUp({ passcode: '482915' });
    const state = m.track(
      new m.SettingsScreenState({ navigator: m.navigator, onThemeChanged: () => undefined }),
    );
    await state.initState();
    expect(await m.BiometricService.instance.isAvailable()).toBe(true);
    // A passcode makes the service available, but a choice needs two ways to unlock, so the two
    // answers differ here.
    expect(state._offersPasscodeChoice).toBe(false);

    // The preference itself is stored where the locked folder reads it.
    await state._setPrefersPasscode(true);
    expect(state._prefersPasscode).toBe(true);
    expect(await m.BiometricService.instance.prefersPasscode()).toBe(true);
    // The write is done by the time _setPrefersPasscode resolves, so this check needs no polling,
    // unlike the switches saved with _save.
    expect((await m.stored()).locked_folder_prefers_passcode).toBe(true);
  });
});

/** A hidden albums screen that has loaded. */
async function loadedHidden(m: Setup) {
  const state = m.track(new m.HiddenAlbumsScreenState({ navigator: m.navigator, ui: m.ui }));
  // Awaits the load itself, so the albums are in place when the state is returned.
  await state._loadHiddenAlbums();
  return state;
}

const listed = (state: { albums: readonly { name: string; assetCount: number }[] }) =>
  state.albums.map((album) => `${album.name} ${album.assetCount}`);

describe('the hidden albums screen', () => {
  it('shows nothing without hidden albums and asks the media service nothing', async () => {
    const m = await setUp();
    // The spy has to be in place before the state is made, or a call during the load would be
    // missed.
    const getPhotos = vi.spyOn(m.media, 'getPhotos');
    const state = await loadedHidden(m);
    expect([state.loading, state.albums, state.title]).toEqual([false, [], 'Hidden Albums']);
    // With an empty hidden set the list is known to be empty, so the screen skips the work of
    // building albums.
    expect(getPhotos).not.toHaveBeenCalled();
  });

  it('lists the hidden albums in the media service order with their counts, not a folder without media', async () => {
    // Gone has no folder in the library: it stays in the hidden set but gets no row.
    const m = await setUp({ hidden: [ALPS, `${ROOT}/Pictures/Gone`, BEACH] });
    const state = await loadedHidden(m);
    // The media service's list still contains the hidden albums and starts with the all-media
    // album, which slice(1) takes off; City is dropped because it is not hidden.
    const order = (await m.media.getPhotos()).map((album) => album.name).filter((name) => name !== 'City');
    expect(order.slice(1).sort()).toEqual(['Alps', 'Beach']);
    // The expected rows follow the service's own order, so the test holds whichever of the two
    // albums comes first.
    expect(listed(state)).toEqual(order.slice(1).map((name) => (name === 'Beach' ? 'Beach 2' : 'Alps 1')));
    // Hidden from Recents and the Albums page, still built for this screen.
    expect(await m.recentPaths()).toEqual([`${CITY}/4.jpg`]);
    // The same service thus gives two views: getPhotos lists hidden albums for this screen, while
    // getAlbums and the all-media album leave them out.
    expect((await m.media.getAlbums()).map((album) => album.name)).toEqual(['City']);
  });

  it('selects by long press and taps, ends the selection on back, and opens an album outside it', async () => {
    const m = await setUp({ hidden: [BEACH, ALPS] });
    const state = await loadedHidden(m);
    const beach = state.albums.find((album) => album.id === BEACH);
    const alps = state.albums.find((album) => album.id === ALPS);
    if (beach === undefined || alps === undefined) throw new Error('expected two hidden albums');

    state.onLongPress(beach);
    // A long press during a selection adds nothing, so the title stays at one; only taps change a
    // running selection.
    state.onLongPress(alps);
    expect([state.title, state.selectedIds]).toEqual(['1 Selected', [BEACH]]);
    state.onTap(alps);
    expect(state.title).toBe('2 Selected');
    // Asking canPop is itself the back action: it answers false and ends the selection, so the
    // next call answers true. It must not be used as a plain query.
    expect(state.canPop()).toBe(false);
    expect([state.isSelecting, state.canPop()]).toEqual([false, true]);

    state.onLongPress(beach);
    // Taking the last album off by a tap ends the selection, and the tap does not open the album.
    state.onTap(beach);
    expect(state.isSelecting).toBe(false);
    expect(m.navigator.pushed).toEqual([]);
    // Outside a selection the same tap opens the album, and the route carries the album object
    // from the list.
    state.onTap(alps);
    expect(m.navigator.pushed).toEqual([{ name: 'album', album: alps }]);
  });

  it('unhides the selection, counting only albums that were still hidden', async () => {
    const m = await setUp({ hidden: [BEACH, ALPS] });
    const state = await loadedHidden(m);
    // Goes straight to the selection methods, as the gestures have their own test.
    state._startSelection(BEACH);
    state._toggleSelection(ALPS);
    // Meanwhile the Alps album was unhidden elsewhere.
    await m.settings.setHiddenAlbums(new Set([BEACH]));

    await state._unhideSelected();

    // Two albums were selected but only Beach was still in the hidden set, so the message counts 1
    // and not 2.
    expect(m.ui.snackBars).toEqual(['Unhid 1 album(s)']);
    expect(state.isSelecting).toBe(false);
    expect([...m.settings.hiddenAlbums]).toEqual([]);
    // _unhideSelected does not wait for the list to load again, so the test polls until the rows
    // are gone.
    await until('the reload', () => state.albums.length === 0);
    // Both albums are back in the all-media list: Alps through the change made elsewhere, Beach
    // through this screen. Sorting keeps the check apart from the display order.
    expect((await m.recentPaths()).sort()).toEqual([
      `${ALPS}/3.jpg`,
      `${BEACH}/1.jpg`,
      `${BEACH}/2.jpg`,
      `${CITY}/4.jpg`,
    ]);
    expect((await m.stored()).hidden_albums).toEqual([]);
  });

  it('says nothing and keeps the selection when the store cannot write the unhidden set', async () => {
    const m = await setUp({ hidden: [BEACH] });
    const state = await loadedHidden(m);
    state._startSelection(BEACH);
    // The preferences file turned into a folder: the host's write fails.
    const file = preferencesFile(m.t.data);
    // No force is needed here: setUp stored the hidden albums, so the file exists.
    await fs.rm(file);
    await fs.mkdir(file);

    await state._unhideSelected();

    expect(m.ui.snackBars).toEqual([]);
    // The selection stays, so the same action can be tried again without choosing the albums anew.
    expect(state.selectedIds).toEqual([BEACH]);
    expect(logged.filter((line) => line.startsWith('HiddenAlbumsScreen: error saving'))).toHaveLength(1);
    // The service must not drop the album from its set either, or it would show up until the next
    // start and then be hidden again.
    expect([...m.settings.hiddenAlbums]).toEqual([BEACH]);
  });

  // The names in binned are what reaches the bin, and left is what the screen lists after the
  // reload. In the second case one of three files is missing, so the message says 2 of 3 and Beach
  // keeps one item.
  it.each([
    {
      moveToBin: true,
      lost: null,
      message: 'Moved 3 item(s) to trash',
      binned: ['2.jpg', '1.jpg', '3.jpg'],
      left: [],
    },
    {
      // A file that vanished behind the gallery's back cannot go to the bin: the count says so.
      moveToBin: true,
      lost: 'Pictures/Beach/1.jpg',
      message: 'Moved 2 of 3 item(s) to trash',
      binned: ['2.jpg', '3.jpg'],
      left: ['Beach 1'],
    },
    { moveToBin: false, lost: null, message: 'Permanently deleted 3 item(s)', binned: [], left: [] },
  ])(
    'empties two selected albums (bin: $moveToBin, lost: $lost); they stay hidden',
    async ({ moveToBin, lost, message, binned, left }) => {
      const m = await setUp({ hidden: [BEACH, ALPS] });
      const state = await loadedHidden(m);
      // The file is removed only after the screen has loaded, so the list and the dialog still
      // count three photos.
      if (lost !== null) await fs.rm(path.join(m.t.library, lost));
      state._startSelection(BEACH);
      state._toggleSelection(ALPS);
      // The answer is set before the delete starts, as the dialog opens inside it. It puts the bin
      // choice on the dialog and then confirms with true.
      m.ui.answer((dialog: AppDialog) => {
        if (dialog.kind === 'delete') dialog.choice.set(moveToBin);
        return true;
      });

      await state._deleteSelected();

      // Only the title, the question and the note are compared; the rest of the dialog's texts is
      // left open. Three photos are Beach's two and Alps' one.
      expect(m.ui.shown[0]?.slice(0, 3)).toEqual([
        'Delete album contents',
        'Delete 3 photo(s) from 2 album(s)?',
        'The folder itself will not be removed.',
      ]);
      expect(m.ui.snackBars).toEqual([message]);
      expect(state.isSelecting).toBe(false);
      // A path in the bin ends in a number, an underscore and the old name. The pattern cuts
      // everything up to that underscore, so a name such as 17_2.jpg becomes 2.jpg.
      expect(m.trash.trashedPaths.map((p) => p.replace(/^.*\/\d+_/, '')).sort()).toEqual(binned.sort());
      // The folder is read and found empty, which also shows that it still exists, as the dialog
      // promised.
      expect(await fs.readdir(path.join(m.t.library, 'Pictures', 'Alps'))).toEqual([]);
      // Emptying is not unhiding: both paths stay in the set, so photos added to these folders
      // later stay hidden too.
      expect([...m.settings.hiddenAlbums]).toEqual([BEACH, ALPS]);
      // The reload lists what the media service still has: the item that could not go stays.
      await until('the reload', () => JSON.stringify(listed(state)) === JSON.stringify(left));
    },
  );

  it('a cancelled contents delete changes nothing and keeps the selection', async () => {
    const m = await setUp({ hidden: [BEACH] });
    const state = await loadedHidden(m);
    state._startSelection(BEACH);
    // A false answer stands for Cancel; nothing may reach the disk, the list or the selection
    // after it.
    m.ui.answer(false);
    await state._deleteSelected();
    expect([m.ui.snackBars, state.selectedIds, listed(state)]).toEqual([[], [BEACH], ['Beach 2']]);
    expect(await fs.readdir(path.join(m.t.library, 'Pictures', 'Beach'))).toEqual(['1.jpg', '2.jpg']);
  });
});

/** Answers the next "Add Excluded Folder" dialog by typing `text` and pressing "Exclude" (or cancelling). */
function typePath(m: Setup, text: string | null): void {
  // Must be called before the screen opens its dialog, because the answer waits in the scripted ui
  // until then.
  m.ui.answer((dialog) => {
    // Fails loudly on another kind of dialog, and tells the compiler that prompt exists from here
    // on.
    if (dialog.kind !== 'text') throw new Error('expected the text dialog');
    if (text === null) return false;
    dialog.prompt.set(text);
    return true;
  });
}

describe('the excluded folders screen', () => {
  it('adds a typed path without its spaces, hides its items, and brings them back on removal', async () => {
    const m = await setUp();
    // The count before any filter; the removal below has to lead back to the same four.
    expect(await m.recentPaths()).toHaveLength(4);
    const state = m.track(new m.ExcludedFoldersScreenState({ ui: m.ui }));
    expect(state.filters).toEqual([]);
    // Three spaces before and two after the path; the filter, the store and the media list all
    // have to see it without them.
    typePath(m, `   ${BEACH}  `);

    await state._addFolder();

    // This list is the whole wording of the dialog, and its single element also shows that just
    // one dialog was opened.
    expect(m.ui.shown).toEqual([
      ['Add Excluded Folder', 'Absolute Path', 'e.g., /storage/emulated/0/Movies', 'Cancel', 'Exclude'],
    ]);
    expect(state.filters).toEqual([new m.PathFilter(BEACH)]);
    // Each filter is stored as its own JSON string in a list, and a reader has to parse it one by
    // one.
    expect((await m.stored()).hidden_filters).toEqual([`{"type":"path","path":"${BEACH}"}`]);
    expect((await m.recentPaths()).sort()).toEqual([`${ALPS}/3.jpg`, `${CITY}/4.jpg`]);
    expect((await m.media.getAlbums()).map((album) => album.name)).toEqual(['Alps', 'City']);

    // Passes a new PathFilter, not the one in the list, so removal has to go by the filter's value
    // and not by object identity.
    await state._removeFilter(new m.PathFilter(BEACH));
    expect(state.filters).toEqual([]);
    // After a removal the store holds an empty list, which differs from the missing key of a store
    // where no filter was ever saved.
    expect((await m.stored()).hidden_filters).toEqual([]);
    expect(await m.recentPaths()).toHaveLength(4);
    expect(m.ui.snackBars).toEqual([]);
  });

  it.each([
    { typed: 'Movies', why: 'no leading "/"' },
    { typed: null, why: 'cancelled' },
  ])('adds nothing and says nothing when the answer is $why', async ({ typed }) => {
    const m = await setUp();
    const state = m.track(new m.ExcludedFoldersScreenState({ ui: m.ui }));
    typePath(m, typed);
    await state._addFolder();
    expect([state.filters, m.ui.snackBars]).toEqual([[], []]);
    // The key is absent, so neither a cancelled dialog nor a refused path led to a write.
    expect((await m.stored()).hidden_filters).toBeUndefined();
  });

  it('keeps one filter per path, and a path ending in "/" has an empty title', async () => {
    const m = await setUp();
    const { filterPath, filterTitle } =
      await import('../../../src/app/screens/excluded_folders_screen_state.js');
    const state = m.track(new m.ExcludedFoldersScreenState({ ui: m.ui }));
    // The third path equals the first once its leading space is cut, so three answers give two
    // filters. The slash at the end of the second is kept as typed.
    for (const typed of [CITY, `${ROOT}/Download/`, ` ${CITY}`]) {
      typePath(m, typed);
      await state._addFolder();
    }
    // The title is the part after the last slash: "City" for the first path and nothing for one
    // that ends in a slash, so the path is what tells such a row apart.
    expect(state.filters.map((filter) => [filterTitle(filter), filterPath(filter)])).toEqual([
      ['City', CITY],
      ['', `${ROOT}/Download/`],
    ]);
    expect((await m.stored()).hidden_filters).toEqual([
      `{"type":"path","path":"${CITY}"}`,
      `{"type":"path","path":"${ROOT}/Download/"}`,
    ]);
    // A new screen starts from what was stored.
    const again = m.track(new m.ExcludedFoldersScreenState({ ui: m.ui }));
    expect(again.filters).toEqual(state.filters);
  });
});

describe('the one-field dialog in the app', () => {
  it('stays open on "Exclude" with an empty or blank field, and answers once something is typed', async () => {
    const { AppUi } = await import('../../../src/app/screens/app_ui.js');
    const { TextPrompt } = await import('../../../src/app/screens/screen_ui.js');
    const ui = new AppUi();
    const prompt = new TextPrompt('Absolute Path', 'e.g.', 'Cancel', 'Exclude');
    // Not awaited here: the promise settles only when the dialog closes, so an await at this point
    // would never return.
    const answer = ui.showDialog({ kind: 'text', title: 'Add Excluded Folder', prompt });
    const key = ui.dialogs[0]?.key ?? 0;
    // The field is still empty, so confirming is ignored and the dialog keeps its key for the next
    // try.
    ui.closeDialog(key, true);
    // Spaces alone count as empty too, so the check goes by the trimmed text.
    prompt.set('   ');
    ui.closeDialog(key, true);
    expect(ui.hasDialog).toBe(true);
    prompt.set(' /a ');
    ui.closeDialog(key, true);
    // The dialog answers only true or false; the typed text is read from the prompt, and trimmed
    // gives "/a" for " /a ".
    expect([await answer, prompt.trimmed, ui.hasDialog]).toEqual([true, '/a', false]);
  });
});

describe('the licences screen', () => {
  it('loads the licences the build collected, each text collapsed until opened', async () => {
    const { LicensesScreenState } = await import('../../../src/app/screens/licenses_screen_state.js');
    const { loadLicenses } = await import('../../../src/app/models/licenses.js');
    // The loader takes a function that reads a url, so the list can come from disk here. It reads
    // the built app's folder, so the app has to be built before this test runs.
    const state = new LicensesScreenState(() =>
      loadLicenses((url) => fs.readFile(path.join(TOP, 'dist', 'app', url), 'utf8')),
    );
    await state.initState();
    expect([state.loading, state.failed]).toEqual([false, false]);
    const react = state.packages.find((pkg) => pkg.name === 'react');
    // A missing package stops the test with a clear message and lets the lines below use react
    // without a null check.
    if (react === undefined) throw new Error('react is not listed');
    expect(react.text).toContain('Meta Platforms');
    expect(state.isExpanded(react)).toBe(false);
    state.toggle(react);
    // Filtering all packages shows that opening one leaves the others collapsed.
    expect(state.packages.filter((pkg) => state.isExpanded(pkg))).toEqual([react]);
    state.toggle(react);
    expect(state.isExpanded(react)).toBe(false);
    state.dispose();
  });

  it('says so on the log and on the screen when the list cannot be read', async () => {
    const { LicensesScreenState } = await import('../../../src/app/screens/licenses_screen_state.js');
    const { loadLicenses } = await import('../../../src/app/models/licenses.js');
    // This is valid JSON of the wrong shape: packages is a number and not a list, so the loader's
    // own check has to reject it.
    const state = new LicensesScreenState(() => loadLicenses(() => Promise.resolve('{"packages": 3}')));
    await state.initState();
    // A failed load still ends loading and leaves an empty list, so the screen can show the
    // failure instead of waiting on.
    expect([state.loading, state.failed, state.packages]).toEqual([false, true, []]);
    expect(logged).toEqual(['LicensesScreen: Error: ./licenses.json does not list packages as expected']);
    state.dispose();
  });
});
