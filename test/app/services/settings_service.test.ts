/*
 * Checks the settings service against the preferences stored on a test host. Each test gets its
 * own host, and `start()` launches the app anew on it, so calling it twice in one test shows what
 * survives a restart. Values are checked from two sides: through the service's getters and in the
 * raw preferences read by `storedFile()`. Setters count only after `init()`, so a test must await
 * it before storing settings that should last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, storedPreferences, type TestHost, restartApp } from '../../helpers/host.js';

let t: TestHost;

beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.close();
});

/** Fresh modules on a fresh connection: a new app start against the same device. */
async function start() {
  // The restart has to finish before the imports below, or they would return the modules of the
  // previous start with their singletons still filled.
  await restartApp(t);
  const { SettingsService } = await import('../../../src/app/services/settings_service.js');
  const { SharedPreferences } = await import('../../../src/app/platform/shared_preferences.js');
  const filters = await import('../../../src/app/models/filters.js');
  return { settings: SettingsService.instance, prefs: () => SharedPreferences.getInstance(), ...filters };
}

function storedFile(): Promise<Record<string, unknown>> {
  return storedPreferences(t.data);
}

describe('SettingsService', () => {
  it('gives the defaults on a first start, and before init ignores setters', async () => {
    const { settings, PathFilter } = await start();
    // A function rather than a value, so that each comparison reads the getters again: before
    // `init()`, after the ignored setters, and after `init()`.
    const defaults = () => ({
      materialYou: settings.materialYou,
      startupAtAlbums: settings.startupAtAlbums,
      hiddenAlbums: [...settings.hiddenAlbums],
      hiddenFilters: [...settings.hiddenFilters],
      topEntryIds: settings.topEntryIds,
    });
    const expected = {
      materialYou: true,
      startupAtAlbums: false,
      hiddenAlbums: [],
      hiddenFilters: [],
      topEntryIds: [],
    };

    expect(defaults()).toEqual(expected);
    settings.materialYou = false;
    settings.topEntryIds = [1, 2];
    await settings.setHiddenAlbums(new Set(['/storage/emulated/0/DCIM']));
    await settings.setHiddenFilters([new PathFilter('/storage/emulated/0/Download')]);
    expect(defaults()).toEqual(expected);

    await settings.init();
    // A repeated `init()` must leave the settings as they are. The empty file checked below also
    // shows that neither reading defaults nor the earlier ignored setters wrote anything.
    await settings.init();
    expect(defaults()).toEqual(expected);
    expect(await storedFile()).toEqual({});
  });

  it('keeps every setting across a new start, under its key and in its stored form', async () => {
    const first = await start();
    await first.settings.init();
    // These three assignments give no promise to await, yet the stored file read below must
    // already contain their values.
    first.settings.materialYou = false;
    first.settings.startupAtAlbums = true;
    first.settings.topEntryIds = [42, 7, 1_000_000_007];
    await first.settings.setHiddenAlbums(
      new Set(['/storage/emulated/0/Pictures/Screenshots', '/storage/emulated/0/DCIM']),
    );
    await first.settings.setHiddenFilters(
      new first.FilterSet([
        new first.PathFilter('/storage/emulated/0/WhatsApp'),
        new first.PathFilter('/storage/emulated/0/A'),
      ]),
    );

    // Ids are stored as decimal strings, so 1_000_000_007 becomes '1000000007', and each filter is
    // stored as one JSON string. Lists keep the order in which they were set; they are not sorted.
    expect(await storedFile()).toEqual({
      material_you: false,
      albums: true,
      top_entry_ids: ['42', '7', '1000000007'],
      hidden_albums: ['/storage/emulated/0/Pictures/Screenshots', '/storage/emulated/0/DCIM'],
      hidden_filters: [
        '{"type":"path","path":"/storage/emulated/0/WhatsApp"}',
        '{"type":"path","path":"/storage/emulated/0/A"}',
      ],
    });

    const again = await start();
    await again.settings.init();
    expect(again.settings.materialYou).toBe(false);
    expect(again.settings.startupAtAlbums).toBe(true);
    expect(again.settings.topEntryIds).toEqual([42, 7, 1_000_000_007]);
    expect([...again.settings.hiddenAlbums]).toEqual([
      '/storage/emulated/0/Pictures/Screenshots',
      '/storage/emulated/0/DCIM',
    ]);
    expect([...again.settings.hiddenFilters].map((f) => f.toJson())).toEqual([
      '{"type":"path","path":"/storage/emulated/0/WhatsApp"}',
      '{"type":"path","path":"/storage/emulated/0/A"}',
    ]);
  });

  it('skips stored filters and top ids it cannot read', async () => {
    const { settings, prefs, PathFilter } = await start();
    const store = await prefs();
    // Only the first item is a readable path filter. The others fail in turn on an unknown type,
    // on invalid JSON, on JSON that is an array, and on a path that is a number. One bad item must
    // not cost the good one.
    await store.setStringList('hidden_filters', [
      '{"type":"path","path":"/storage/emulated/0/Movies"}',
      '{"type":"album","path":"/storage/emulated/0/DCIM"}',
      'not json',
      '["path"]',
      '{"type":"path","path":7}',
    ]);
    // Unreadable ids are dropped, not repaired: '3.5' does not become 3. The remaining ids keep
    // their order, giving 12 and then 7.
    await store.setStringList('top_entry_ids', ['12', 'x', '7', '3.5', '']);
    await settings.init();

    expect([...settings.hiddenFilters]).toEqual([new PathFilter('/storage/emulated/0/Movies')]);
    expect(settings.topEntryIds).toEqual([12, 7]);
  });

  it('hands out copies: a changed set counts only once stored back, and a duplicate filter changes nothing', async () => {
    const { settings, PathFilter } = await start();
    await settings.init();
    await settings.setHiddenFilters([new PathFilter('/storage/emulated/0/a/b')]);

    const filters = settings.hiddenFilters;
    // A different object with an equal path. The set compares filters by content, so its size
    // stays 1, where a plain `Set` would hold both objects.
    filters.add(new PathFilter('/storage/emulated/0/a/b'));
    expect(filters.size).toBe(1);
    filters.add(new PathFilter('/storage/emulated/0/c'));
    // The local set now holds two filters, while a new read of the setting still gives one, until
    // the set is stored back.
    expect(settings.hiddenFilters.size).toBe(1);
    await settings.setHiddenFilters(filters);
    expect([...settings.hiddenFilters].map((f) => f.toJson())).toEqual([
      '{"type":"path","path":"/storage/emulated/0/a/b"}',
      '{"type":"path","path":"/storage/emulated/0/c"}',
    ]);

    const albums = settings.hiddenAlbums;
    albums.add('/storage/emulated/0/DCIM');
    expect(settings.hiddenAlbums.size).toBe(0);
    const top = settings.topEntryIds;
    // Pushing into the returned array must not reach the service's own list, even while that list
    // is still the empty default.
    top.push(5);
    expect(settings.topEntryIds).toEqual([]);
  });
});
