import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import {
  blockOf,
  entriesOfBlock,
  serveListingWorker,
  type ListingEvent,
} from '../../../src/app/services/listing_worker.js';
import { closeTestHost, startTestHost, type TestHost } from '../../helpers/host.js';
import { WAIT } from '../../helpers/wait.js';
import {
  cataloguingDone,
  drain,
  loadServices,
  manyPhotos,
  photos,
  writePhoto,
  type Services,
} from './media_service_setup.js';

let t: TestHost | null = null;

afterEach(async () => {
  await cataloguingDone();
  // Printing stays captured until the host is gone: its last lines are the teardown's.
  const closing = t;
  t = null;
  await closeTestHost(closing);
  vi.restoreAllMocks();
});

type Where = 'a worker' | 'this thread';

/** Services on a WebSocket connection, their listing fetched on a worker (with `headers`) or here. */
async function setUp(
  files: Record<string, number>,
  where: Where,
  headers?: Record<string, string>,
): Promise<Services> {
  t = await startTestHost({ prepare: photos(files) });
  const m = await loadServices();
  m.connection.setAppMessenger(await t.connectWebSocket());
  m.connection.setWorkerBridgeAddress(
    where === 'a worker'
      ? { url: `ws://127.0.0.1:${t.host.port}/bridge`, headers: headers ?? t.authHeaders() }
      : null,
  );
  await m.settings.init();
  return m;
}

const titles = (entries: readonly OrvuEntry[]): (string | null)[] => entries.map((e) => e.title);

// Every run here starts worker threads that load the app's sources through tsx: seconds each on a
// loaded machine, and a run over a worker took 28 s of the default 30 s in a CI run.
describe('the listing of a run, fetched on a worker over its own connection', { timeout: 90_000 }, () => {
  it.each<Where>(['a worker', 'this thread'])(
    'over %s: yields the listing, announces its count, saves and groups it alike',
    async (where) => {
      const m = await setUp(
        {
          'DCIM/Camera/a.jpg': 1_700_000_100,
          'DCIM/Camera/b.jpg': 1_700_000_300,
          'Pictures/Trips/c.jpg': 1_700_000_200,
        },
        where,
      );
      const totals: number[] = [];
      const progress = (
        m.media as unknown as { _mediaStore: { syncProgress: import('rxjs').Observable<{ total?: number }> } }
      )._mediaStore.syncProgress.subscribe((event) => totals.push(event.total ?? -1));

      const yielded = await drain(m.media);
      progress.unsubscribe();

      expect(totals).toEqual([3]);
      expect(titles(yielded).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(titles(await m.db.getAllEntries())).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
      const albums = await m.media.getPhotos();
      expect(albums.map((a) => [a.name, a.assetCount])).toEqual(
        expect.arrayContaining([
          ['Recent', 3],
          ['Camera', 2],
          ['Trips', 1],
        ]),
      );
      // A second run: nothing new is listed, memory is yielded newest first.
      expect(titles(await drain(m.media))).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
    },
  );

  it.each<Where>(['a worker', 'this thread'])(
    'over %s: leaves out of the index a new file listed at the former path of a binned one',
    async (where) => {
      const m = await setUp(
        { 'DCIM/Camera/a.jpg': 1_700_000_100, 'DCIM/Camera/b.jpg': 1_700_000_300 },
        where,
      );
      await drain(m.media);
      await cataloguingDone();
      const b = (await m.db.getAllEntries()).find((e) => e.title === 'b.jpg');
      if (b === undefined) throw new Error('b.jpg is not indexed');
      // The bin's log lines are asserted, not printed.
      const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await m.trash.init();
      expect(await m.trash.moveToTrash(b)).toBe(true);
      // New files, one of them where the binned file was.
      await writePhoto(t?.library ?? '', 'DCIM/Camera/b.jpg', 1_700_000_500);
      await writePhoto(t?.library ?? '', 'DCIM/Camera/c.jpg', 1_700_000_400);
      await t?.host.mediaStore.rescan();

      const yielded = await drain(m.media);

      expect(titles(yielded).sort()).toEqual(['a.jpg', 'c.jpg']);
      expect(titles(await m.db.getAllEntries())).toEqual(['c.jpg', 'a.jpg']);
      expect(printed.mock.calls.map(([line]) => String(line))).toContain(
        'Moved to trash successfully: /storage/emulated/0/.zelvo_trash/' +
          (/[^/]+$/.exec(m.trash.trashedPathsSet.values().next().value ?? '')?.[0] ?? ''),
      );
    },
  );

  it.each<{ credential: string; headers: Record<string, string> }>([
    { credential: 'a wrong secret', headers: { Authorization: 'Bearer not-the-secret' } },
    { credential: 'no credential', headers: {} },
  ])('with $credential, the worker is refused: the run fails and saves nothing', async ({ headers }) => {
    const m = await setUp({ 'DCIM/Camera/a.jpg': 1_700_000_100 }, 'a worker', headers);
    await expect(drain(m.media)).rejects.toThrow(/Could not connect to the host/);
    expect(await m.db.getAllEntries()).toEqual([]);
  });

  it("stops when the app's own connection closes, so the worker holds no connection the page lost", async () => {
    const m = await setUp(manyPhotos('DCIM/Many', 300), 'a worker');
    let seen = 0;
    const run = new Promise<void>((resolve, reject) => {
      m.media.getMediaStream().subscribe({
        next: () => {
          seen += 1;
          if (seen === 1) m.connection.appMessenger().close();
        },
        error: reject,
        complete: resolve,
      });
    });
    await expect(run).rejects.toThrow(/The media store listing stopped/);
    expect(seen).toBeLessThan(300);
  });
});

describe('connections opened ahead of a listing', () => {
  const wrong = { Authorization: 'Bearer not-the-secret' };
  it.each<{ ahead: 'right' | 'wrong'; listing: 'right' | 'wrong'; lists: boolean }>([
    { ahead: 'right', listing: 'right', lists: true },
    // A failed connection opened ahead is opened again for the listing.
    { ahead: 'wrong', listing: 'right', lists: true },
    // A connection opened ahead serves only the address and credentials it was opened with.
    { ahead: 'right', listing: 'wrong', lists: false },
  ])('opened with the $ahead secret, a listing asked with the $listing one lists: $lists', async (c) => {
    t = await startTestHost({
      prepare: photos({ 'DCIM/Camera/a.jpg': 1_700_000_100, 'DCIM/Camera/b.jpg': 1_700_000_300 }),
    });
    const url = `ws://127.0.0.1:${t.host.port}/bridge`;
    const headersOf = (which: 'right' | 'wrong') => (which === 'right' ? t?.authHeaders() : wrong);
    await serveListingWorker(
      { op: 'prepareListing', address: { url, headers: headersOf(c.ahead) } },
      () => undefined,
    );
    const events: ListingEvent[] = [];
    const { value } = await serveListingWorker(
      {
        address: { url, headers: headersOf(c.listing) },
        knownIds: new Float64Array(0),
        knownModified: new Float64Array(0),
        keep: null,
      },
      (event) => events.push(event as ListingEvent),
    );
    const listed = events.flatMap((event) => (event.kind === 'entries' ? entriesOfBlock(event.block) : []));
    expect((value as { ok: boolean }).ok).toBe(c.lists);
    expect(titles(listed).sort()).toEqual(c.lists ? ['a.jpg', 'b.jpg'] : []);
    if (!c.lists)
      expect(String((value as { message?: unknown }).message)).toMatch(/Could not connect to the host/);
  });
});

describe("the listing worker's save of a complete listing", () => {
  /** The listing worker's routine, run here, over its own connection to the host. */
  async function listHere(m: Services, keep: boolean): Promise<{ listed: number; path: string }> {
    const path = (await m.db.database).path;
    let listed = 0;
    const outcome = await serveListingWorker(
      {
        address: { url: `ws://127.0.0.1:${t?.host.port ?? 0}/bridge`, headers: t?.authHeaders() },
        knownIds: new Float64Array(0),
        knownModified: new Float64Array(0),
        keep: keep ? { databasePath: path } : null,
      },
      (event) => {
        const reported = event as ListingEvent;
        if (reported.kind === 'entries') listed += reported.block.count;
      },
    );
    expect(outcome.value).toEqual({ ok: true });
    return { listed, path };
  }

  const save = (listed: number, leaveOut: number[]) =>
    serveListingWorker({ op: 'saveListed', listed, leaveOut: Int32Array.from(leaveOut) }, () => undefined);

  /** The temporary tables the listings staged their rows in and left on the index's connection. */
  const staged = async (m: Services): Promise<unknown[]> =>
    (await (await m.db.database).query("SELECT name FROM temp.sqlite_master WHERE type = 'table'")).rows;

  it('writes what it listed, in one go, leaving out the positions it is given', async () => {
    const m = await setUp(manyPhotos('DCIM/Many', 30), 'this thread');
    const { listed } = await listHere(m, true);
    expect(listed).toBe(30);
    // Staged beside the index, not in it, until the save.
    expect(await m.db.getAllEntries()).toEqual([]);

    await save(listed, [0, 7, 29]);

    const indexed = await m.db.getAllEntries();
    expect(indexed).toHaveLength(27);
    expect(new Set(indexed.map((e) => e.title)).size).toBe(27);
    expect(await staged(m)).toEqual([]);
  });

  it.each([
    { leftOut: [], kept: 'the later' },
    { leftOut: [3], kept: 'the earlier' },
  ])(
    'stores $kept of two rows listed for one id, whatever order the ids come in',
    async ({ leftOut, kept }) => {
      const m = await setUp({}, 'this thread');
      const { ListingStage } = await import('../../../src/app/services/listing_stage.js');
      const { appMessenger } = await import('../../../src/app/platform/bridge_connection.js');
      const entry = (contentId: number, name: string) =>
        new OrvuEntry({
          contentId,
          uri: `content://media/external/images/media/${contentId}`,
          path: `/storage/emulated/0/DCIM/${name}.jpg`,
          sourceMimeType: 'image/jpeg',
          dateModifiedMillis: 1_700_000_000_000 - contentId,
        });
      const listed = [
        entry(9, 'nine'),
        entry(5, 'five'),
        entry(1, 'one'),
        entry(5, 'five again'),
        entry(7, 'seven'),
      ];
      const stage = new ListingStage(appMessenger(), (await m.db.database).path);
      stage.add(listed.slice(0, 2));
      stage.add(listed.slice(2));

      await stage.commit(listed, new Set(leftOut));

      const stored = await m.db.getAllEntries();
      expect(stored.map((e) => e.contentId)).toEqual([1, 5, 7, 9]);
      expect(stored.find((e) => e.contentId === 5)?.title).toBe(
        kept === 'the later' ? 'five again.jpg' : 'five.jpg',
      );
    },
  );

  it('drops what it staged when the listing is let go of, and writes nothing', async () => {
    const m = await setUp(manyPhotos('DCIM/Few', 5), 'this thread');
    await listHere(m, true);
    // The rows are staged as they come, while the listing goes on and after it.
    await vi.waitFor(async () => {
      expect(await staged(m)).toHaveLength(1);
    }, WAIT);

    await serveListingWorker({ op: 'discardListed' }, () => undefined);

    expect(await staged(m)).toEqual([]);
    expect(await m.db.getAllEntries()).toEqual([]);
  });

  it.each([
    { fault: 'no listing held', keep: false, listed: (n: number) => n, error: /holds no complete listing/ },
    {
      fault: 'a count the page did not receive',
      keep: true,
      listed: (n: number) => n - 1,
      error: /holds 5 entries, the page received 4/,
    },
  ])('refuses a save with $fault and writes nothing', async ({ keep, listed, error }) => {
    const m = await setUp(manyPhotos('DCIM/Few', 5), 'this thread');
    const listing = await listHere(m, keep);
    await expect(save(listed(listing.listed), [])).rejects.toThrow(error);
    expect(await m.db.getAllEntries()).toEqual([]);
    expect(await staged(m)).toEqual([]);
    // What was held is let go of either way.
    await expect(save(listing.listed, [])).rejects.toThrow(/holds no complete listing/);
  });
});

describe('entry blocks from the listing worker', () => {
  it('carry every field, a missing one as none', () => {
    const entries = [
      new OrvuEntry({
        uri: 'content://media/external/images/media/7',
        path: '/storage/emulated/0/DCIM/a.jpg',
        sourceMimeType: 'image/jpeg',
        width: 4000,
        height: 3000,
        sourceRotationDegrees: 90,
        sizeBytes: 123_456,
        dateAddedSecs: 1_700_000_000,
        dateModifiedMillis: 1_700_000_000_123,
        sourceDateTakenMillis: 1_690_000_000_000,
        durationMillis: null,
        contentId: 7,
      }),
      new OrvuEntry({ uri: 'file:///x', path: null, sourceMimeType: 'video/mp4', contentId: null }),
    ];
    const block = structuredClone(blockOf(entries));
    expect(entriesOfBlock(block).map((e) => e.toMap())).toEqual(entries.map((e) => e.toMap()));
  });

  const good = blockOf([new OrvuEntry({ uri: 'u', path: 'p', sourceMimeType: 'image/png', contentId: 1 })]);
  it.each([
    { fault: 'not a block', block: null },
    { fault: 'a count that does not match', block: { ...good, count: 2 } },
    { fault: 'numbers that are not a Float64Array', block: { ...good, numbers: [...good.numbers] } },
    { fault: 'a missing uri', block: { ...good, texts: [null, 'p', 'image/png'] } },
    {
      fault: 'a fractional width',
      block: { ...good, numbers: good.numbers.map((v, i) => (i === 0 ? 1.5 : v)) },
    },
  ])('are refused with $fault', ({ block }) => {
    expect(() => entriesOfBlock(block)).toThrow(/entry block/);
  });
});
