/*
 * Checks that index reads and id checks give the same answer whether a worker does them over its
 * own bridge connection, this thread does them, or the host refuses the worker. Each test starts a
 * host, loads the services, picks the route through the worker bridge address, and then compares
 * results. They are held against a read on this thread or against values worked out from the rows
 * saved. The variable `t` holds the running host, and the hook after each test closes it, so a
 * test must leave its host there.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { ENTRY_ROWS_PER_READ } from '../../../src/app/services/local_db.js';
import { closeTestHost, startTestHost, type TestHost } from '../../helpers/host.js';
import { loadServices, photos, ROOT, type Services } from './media_service_setup.js';

let t: TestHost | null = null;

afterEach(async () => {
  const closing = t;
  t = null;
  await closeTestHost(closing);
});

/** Services on a WebSocket connection whose large index reads go to a worker, or stay here. */
async function setUp(
  worker: 'a worker' | 'this thread' | 'a refused worker',
  files: Record<string, number> = {},
): Promise<Services> {
  t = await startTestHost({ prepare: photos(files) });
  const m = await loadServices();
  m.connection.setAppMessenger(await t.connectWebSocket());
  const url = `ws://127.0.0.1:${t.host.port}/bridge`;
  // A null address keeps the reads on this thread. With the wrong bearer value the host turns the
  // worker away, and the tests expect the same results even then, so a refusal must not surface as
  // an error.
  m.connection.setWorkerBridgeAddress(
    worker === 'this thread'
      ? null
      : { url, headers: worker === 'a worker' ? t.authHeaders() : { Authorization: 'Bearer not-it' } },
  );
  return m;
}

/** More entries than two pieces of the whole-index read, with ties, zero and missing dates and times. */
function library(): OrvuEntry[] {
  // Two full pieces and a remainder of 7 rows, so the read has to join three pieces.
  const total = ENTRY_ROWS_PER_READ * 2 + 7;
  return Array.from({ length: total }, (_, i) => {
    // 7919 is prime, so the ids are a shuffled 1 to `total` without repeats as long as `total` is
    // no multiple of it. Row 0 gets id 1 and row 1 gets 7919 % total + 1. Rows at i % 10 === 0
    // have a zero date taken and no modification time; at i % 90 === 0 the date added is missing
    // too.
    const id = ((i * 7919) % total) + 1;
    return new OrvuEntry({
      uri: `content://media/external/images/media/${id}`,
      path: i % 11 === 0 ? null : `/storage/emulated/0/DCIM/F${id % 13}/${id}.jpg`,
      sourceMimeType: i % 4 === 0 ? 'video/mp4' : 'image/jpeg',
      width: i % 6 === 0 ? null : 4000,
      height: 3000,
      sourceRotationDegrees: (i % 4) * 90,
      sizeBytes: 1000 + id,
      dateAddedSecs: i % 9 === 0 ? null : 1_600_000_000 + (i % 50),
      dateModifiedMillis: i % 10 === 0 ? null : 2_000 + id,
      sourceDateTakenMillis: i % 5 === 0 ? 0 : 1_000_000 + (i % 997) * 1000,
      durationMillis: i % 4 === 0 ? 1234 : null,
      contentId: id,
    });
  });
}

const maps = (entries: readonly OrvuEntry[]) => entries.map((e) => JSON.stringify(e.toMap()));

describe('the whole index and its known entries, read on a worker', () => {
  it('gives exactly what a read on this thread gives: every entry and path in display order, every known time', async () => {
    const here = await setUp('this thread');
    await here.db.saveEntries(library());
    // Every third entry catalogued: the uncatalogued read leaves those out.
    await (
      await here.db.database
    ).execute('INSERT INTO metadata (id) SELECT contentId FROM entry WHERE contentId % 3 = 0');
    const expectedAll = maps(await here.db.getAllEntries());
    const expectedUncatalogued = maps(await here.db.getUncataloguedEntries());
    const expectedUncataloguedIds = await here.db.getUncataloguedIds();
    expect(expectedUncataloguedIds).toEqual(
      (await here.db.getUncataloguedEntries()).map((entry) => entry.contentId),
    );
    const expectedKnown = [...(await here.db.getKnownEntries())];
    const expectedPaths = await here.db.getIndexedPaths();
    // The same index file, read by a worker of a fresh page.
    const data = t;
    t = null;
    const m = await loadServices();
    m.connection.setAppMessenger(await (data as TestHost).connectWebSocket());
    m.connection.setWorkerBridgeAddress({
      url: `ws://127.0.0.1:${(data as TestHost).host.port}/bridge`,
      headers: (data as TestHost).authHeaders(),
    });
    // Back in `t` so that the hook closes this host, which served both rounds of reads.
    t = data;

    expect(expectedAll).toHaveLength(ENTRY_ROWS_PER_READ * 2 + 7);
    expect(maps(await m.db.getAllEntries())).toEqual(expectedAll);
    // A third of the ids is catalogued, which leaves about (2N + 7) × 2/3 rows for a piece size of
    // N. That is more than one piece, so this read is joined from pieces as well.
    expect(expectedUncatalogued.length).toBeGreaterThan(ENTRY_ROWS_PER_READ);
    expect(expectedUncatalogued.length).toBeLessThan(expectedAll.length);
    expect(maps(await m.db.getUncataloguedEntries())).toEqual(expectedUncatalogued);
    expect(await m.db.getUncataloguedIds()).toEqual(expectedUncataloguedIds);
    expect([...(await m.db.getKnownEntries())]).toEqual(expectedKnown);
    // Rows at i % 11 === 0 have no path; without this check the comparison below could pass with
    // no null path in it.
    expect(expectedPaths.filter((row) => row.path === null).length).toBeGreaterThan(0);
    expect(await m.db.getIndexedPaths()).toEqual(expectedPaths);
  });

  it.each(['a worker', 'a refused worker'] as const)(
    'over %s: an empty index reads as empty, and a saved one as saved',
    async (worker) => {
      const m = await setUp(worker);
      expect(await m.db.getAllEntries()).toEqual([]);
      expect((await m.db.getKnownEntries()).size).toBe(0);
      const saved = library().slice(0, 30);
      await m.db.saveEntries(saved);
      expect(
        (await m.db.getAllEntries()).map((e) => e.contentId).sort((a, b) => (a ?? 0) - (b ?? 0)),
      ).toEqual(saved.map((e) => e.contentId).sort((a, b) => (a ?? 0) - (b ?? 0)));
      // Row 3 has a modification time, as 3 is no multiple of 10, so this compares a real number
      // and not null.
      expect((await m.db.getKnownEntries()).get(saved[3]?.contentId ?? 0)).toBe(saved[3]?.dateModifiedMillis);
    },
  );

  it('fails on a row that is not an entry, as a read on this thread does', async () => {
    const m = await setUp('a worker');
    await m.db.saveEntries(library().slice(0, 5));
    // A fractional width: no entry can be made of that row.
    await (
      await m.db.database
    ).execute('UPDATE entry SET width = 1.5 WHERE contentId = ?', [library()[2]?.contentId ?? 0]);
    await expect(m.db.getAllEntries()).rejects.toThrow(/width/);
    await expect(m.db.getUncataloguedEntries()).rejects.toThrow(/width/);
    // From here the same reads run on this thread and must fail over the same column.
    m.connection.setWorkerBridgeAddress(null);
    await expect(m.db.getAllEntries()).rejects.toThrow(/width/);
    await expect(m.db.getUncataloguedEntries()).rejects.toThrow(/width/);
  });
});

describe('the orphan scan, made on a worker', () => {
  /** An index row of id `id` at `where` (none for a row without a path), dated by its id. */
  const row = (id: number, where: string | null): OrvuEntry =>
    new OrvuEntry({
      uri: `content://media/external/images/media/${id}`,
      path: where,
      sourceMimeType: 'image/jpeg',
      width: 4,
      height: 3,
      sourceRotationDegrees: 0,
      sizeBytes: 10,
      dateAddedSecs: 1_600_000_000,
      dateModifiedMillis: 1_600_000_000_000,
      sourceDateTakenMillis: 1_600_000_000_000 + id * 1000,
      durationMillis: null,
      contentId: id,
    });

  it.each(['a worker', 'a refused worker', 'this thread'] as const)(
    'over %s: the rows whose file is gone, newest first, and nothing that is there or cannot be told',
    async (worker) => {
      const m = await setUp(worker, {
        'DCIM/a.jpg': 1_700_000_000,
        'DCIM/b.jpg': 1_700_000_100,
        'DCIM/Sub/c.jpg': 1_700_000_200,
        'Pictures/d.jpg': 1_700_000_300,
      });
      // Deleted on disk after the host has started, while the index row saved next still names it.
      await fs.rm(path.join((t as TestHost).library, 'DCIM/b.jpg'));
      await m.db.saveEntries([
        row(1, `${ROOT}/DCIM/a.jpg`),
        row(2, `${ROOT}/DCIM/b.jpg`),
        // A folder of the index that is no longer on the device.
        row(3, `${ROOT}/Gone/e.jpg`),
        row(4, `${ROOT}/Pictures/d.jpg`),
        row(5, null),
        // A folder where a file was: the listing cannot tell, so the file itself is asked about.
        row(6, `${ROOT}/DCIM/Sub`),
        row(7, `${ROOT}/Gone/f.jpg`),
        row(8, `${ROOT}/DCIM/Sub/c.jpg`),
      ]);

      // Ids 2, 3 and 7 have no file, and a larger id has a later date taken, hence 7 first. Row 5
      // has no path to check, and row 6 names a folder that exists, so neither counts as missing.
      expect(await m.db.getMissingFileIds()).toEqual([7, 3, 2]);
    },
  );
});

describe('the obsolete-id question of a large index, asked by a worker', () => {
  it.each(['a worker', 'a refused worker', 'this thread'] as const)(
    'over %s: the host names the ids it does not hold, in the order asked',
    async (worker) => {
      const m = await setUp('this thread', { 'DCIM/a.jpg': 1_700_000_000, 'DCIM/b.jpg': 1_700_000_100 });
      const { PlatformMediaStoreService } = await import('../../../src/app/services/media_store_service.js');
      const store = new PlatformMediaStoreService();
      const held: number[] = [];
      await new Promise<void>((resolve, reject) => {
        // An empty map of known entries makes the listing yield both files, which gives their real
        // ids.
        store.getEntries(new Map()).subscribe({
          next: (e) => held.push(e.contentId ?? 0),
          error: reject,
          complete: resolve,
        });
      });
      expect(held).toHaveLength(2);
      // Enough ids to go to the worker, the held ones among them.
      const asked = Array.from({ length: 6000 }, (_, i) => 100_000 - i);
      // One held id goes in at index 10 and the other at the end, making 6002 ids, so the answer
      // must drop them from the middle and the tail without disturbing the rest.
      asked.splice(10, 0, held[0] ?? 0);
      asked.push(held[1] ?? 0);
      const host = t as TestHost;
      if (worker !== 'this thread') {
        const headers = worker === 'a worker' ? host.authHeaders() : { Authorization: 'Bearer not-it' };
        m.connection.setWorkerBridgeAddress({ url: `ws://127.0.0.1:${host.host.port}/bridge`, headers });
      }

      expect(await store.checkObsoleteContentIds(asked)).toEqual(asked.filter((id) => !held.includes(id)));
    },
  );
});
