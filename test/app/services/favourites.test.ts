/*
 * Checks `favouritesManager` against the favourites table on a test host. `start` stands for an
 * app start: called twice in one test, it shows what outlives the app, since the host stays the
 * same. The tests compare the manager's in-memory set, read through `isFavorite`, with the table,
 * read through `table`, and with the listener calls gathered in `changes`. The set reflects stored
 * ids only after `init`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { startTestHost, type TestHost, restartApp } from '../../helpers/host.js';

let t: TestHost;

beforeEach(async () => {
  t = await startTestHost();
});

afterEach(async () => {
  await t.close();
});

/** Fresh modules on a fresh connection: a new app start against the same device. */
async function start() {
  await restartApp(t);
  const { favouritesManager } = await import('../../../src/app/services/favourites_manager.js');
  const { LocalDatabase } = await import('../../../src/app/services/local_db.js');
  const { isFavorite, OrvuEntryFavoritesExtension } =
    await import('../../../src/app/models/extensions/favourites_extension.js');
  const changes: number[] = [];
  // Numbers the calls from 1, and from 1 again once the array is emptied.
  favouritesManager.addListener(() => changes.push(changes.length + 1));
  // Sorted as numbers, since the default sort compares text and would put 10 before 9.
  const table = async () => (await LocalDatabase.instance.getAllFavoriteIds()).sort((a, b) => a - b);
  return {
    manager: favouritesManager,
    db: LocalDatabase.instance,
    isFavorite,
    OrvuEntryFavoritesExtension,
    changes,
    table,
  };
}

/**
 * Each call builds a new object, so entries with the same id match by content id, not by identity.
 */
function entry(contentId: number | null): OrvuEntry {
  return new OrvuEntry({
    uri: `content://media/external/images/media/${String(contentId ?? 'x')}`,
    path: `/storage/emulated/0/DCIM/${String(contentId ?? 'x')}.jpg`,
    sourceMimeType: 'image/jpeg',
    contentId,
  });
}

describe('favouritesManager', () => {
  it('answers false before init, then mirrors the table, also after a new start', async () => {
    const first = await start();
    await first.db.addFavorite(3);
    // The id is already in the table, but the set has not been loaded.
    expect(first.isFavorite(entry(3))).toBe(false);
    await first.manager.init();
    expect(first.OrvuEntryFavoritesExtension.isFavorite(entry(3))).toBe(true);

    expect(await first.manager.toggle(entry(8))).toBe(true);

    const again = await start();
    await again.manager.init();
    // 3 was written straight to the table and 8 by the toggle; 9 was never added.
    expect([3, 8, 9].map((id) => again.isFavorite(entry(id)))).toEqual([true, true, false]);
    expect(again.isFavorite(entry(null))).toBe(false);
  });

  it('toggles on and off, writing the table before the set and telling listeners', async () => {
    const { manager, changes, table } = await start();
    await manager.init();
    // Drops anything reported during `init`. The array is emptied, not replaced, because the
    // listener pushes to this one.
    changes.length = 0;

    // Not awaited, to look at the set while the write is still under way.
    const pending = manager.toggle(entry(5));
    expect(manager.isFavorite(entry(5))).toBe(false);
    expect(await pending).toBe(true);
    expect(manager.isFavorite(entry(5))).toBe(true);
    expect(await table()).toEqual([5]);

    expect(await manager.toggle(entry(5))).toBe(false);
    expect(manager.isFavorite(entry(5))).toBe(false);
    expect(await table()).toEqual([]);
    // One call per toggle, for adding and removing alike.
    expect(changes).toEqual([1, 2]);
  });

  it('leaves an entry without content id alone', async () => {
    const { manager, changes, table } = await start();
    await manager.init();
    changes.length = 0;

    expect(await manager.toggle(entry(null))).toBe(false);
    await manager.add([entry(null)]);
    await manager.remove([entry(null)]);
    expect(manager.isFavorite(entry(null))).toBe(false);
    expect(await table()).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('adds and removes many at once, an id already in the table included', async () => {
    const { manager, db, table } = await start();
    await db.addFavorite(1);
    await manager.init();

    // 1 is already stored; it must neither fail the batch nor appear twice.
    await manager.add(new Set([entry(1), entry(2), entry(3)]));
    expect([1, 2, 3].map((id) => manager.isFavorite(entry(id)))).toEqual([true, true, true]);
    expect(await table()).toEqual([1, 2, 3]);

    // 4 was never a favourite and is passed over without an error.
    await manager.remove(new Set([entry(1), entry(3), entry(4)]));
    expect([1, 2, 3].map((id) => manager.isFavorite(entry(id)))).toEqual([false, true, false]);
    expect(await table()).toEqual([2]);
  });

  it('passes a failed write on and leaves the set as it was', async () => {
    const { manager, db, changes } = await start();
    await manager.init();
    changes.length = 0;
    // Dropped after `init`, so that the write is what fails, not the loading.
    await (await db.database).execute('DROP TABLE favourites');

    await expect(manager.toggle(entry(6))).rejects.toThrow(/no such table: favourites/);
    expect(manager.isFavorite(entry(6))).toBe(false);
    expect(changes).toEqual([]);
  });

  it('stops telling a listener once it is removed', async () => {
    const { manager } = await start();
    const heard: string[] = [];
    const stop = manager.addListener(() => heard.push('a'));
    await manager.add([entry(1)]);
    stop();
    await manager.add([entry(2)]);
    // The second add comes after `stop`, so it leaves no trace here.
    expect(heard).toEqual(['a']);
  });
});
