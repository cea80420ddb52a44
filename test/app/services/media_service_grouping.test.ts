/*
 * Checks how entries become albums, dated photo rows and pages, and how the background worker's
 * batch merges keep pace with plain merging and regrouping. Settings and album queries run against
 * a test host, where the messenger must be connected before the settings are initialised; the date
 * and paging checks need only entries made here. The worker tests share one merger and one list,
 * and the second starts from what the first left behind. Expected results come from literal tables
 * or from a simpler second calculation in the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AlbumModel } from '../../../src/app/models/album_model.js';
import { PathFilter } from '../../../src/app/models/filters.js';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { PhotoModel } from '../../../src/app/models/photo_model.js';
import {
  formatSectionTitle,
  groupEntries,
  groupPhotosByDate,
  groupPhotosByDateInPieces,
  type GroupingInputs,
} from '../../../src/app/services/media_grouping.js';
import { mergeByContentId, SyncBatchMerger, type MergeTarget } from '../../../src/app/services/media_sync.js';
import type { GroupingSnapshot } from '../../../src/app/services/sync_worker.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { cataloguingDone, loadServices, photos, ROOT, type Services } from './media_service_setup.js';

/**
 * Parameter defaults are evaluated left to right, so `millis` uses the old count and `contentId`
 * the raised one: the first entry gets 1,700,000,000,000 and id 1, the second is a second older
 * with id 2. Entries made with defaults are therefore already newest first. Passing an id leaves
 * the counter alone.
 */
let counter = 0;

/** An entry at `path` (none for null) dated `millis`. */
function entry(
  path: string | null,
  millis = 1_700_000_000_000 - counter * 1000,
  contentId: number | null = ++counter,
): OrvuEntry {
  return new OrvuEntry({
    uri: `content://media/external/images/media/${contentId ?? `x${counter}`}`,
    path,
    sourceMimeType: 'image/jpeg',
    dateModifiedMillis: millis,
    contentId,
  });
}

const shape = (albums: readonly AlbumModel[]) =>
  albums.map((a) => [a.id, a.name, a.isRecent, a.entries.map((e) => e.path)]);

describe('grouping with the settings of a real preferences store', () => {
  let t: TestHost;
  let m: Services;

  beforeAll(async () => {
    t = await startTestHost({});
    m = await loadServices();
    m.connection.setAppMessenger(t.connect());
    await m.settings.init();
  });

  afterAll(async () => {
    await t.close();
  });

  afterEach(async () => {
    await m.settings.setHiddenAlbums(new Set());
    await m.settings.setHiddenFilters([]);
  });

  // Folders are compared as whole names, so excluding /a/b drops /a/b/c.jpg but keeps /a/bc/d.jpg.
  // A file directly under the root has the empty string as its folder, while x.jpg, with no slash,
  // has no folder at all: hiding the album with the empty id therefore leaves it in Recent.
  it.each([
    {
      name: 'a hidden album stays an album but leaves Recent',
      paths: ['/a/x.jpg', '/a/y.jpg', '/b/z.jpg'],
      hidden: ['/b'],
      albums: [
        ['recent', 'Recent', true, ['/a/x.jpg', '/a/y.jpg']],
        ['/a', 'a', false, ['/a/x.jpg', '/a/y.jpg']],
        ['/b', 'b', false, ['/b/z.jpg']],
      ],
    },
    {
      name: 'an excluded folder is in no album, its sibling with a longer name is',
      paths: ['/a/b/c.jpg', '/a/bc/d.jpg', '/a/c.jpg'],
      excluded: ['/a/b'],
      albums: [
        ['recent', 'Recent', true, ['/a/bc/d.jpg', '/a/c.jpg']],
        ['/a/bc', 'bc', false, ['/a/bc/d.jpg']],
        ['/a', 'a', false, ['/a/c.jpg']],
      ],
    },
    {
      name: 'a file under the root has an album with an empty id and name',
      paths: ['/z.jpg'],
      albums: [
        ['recent', 'Recent', true, ['/z.jpg']],
        ['', '', false, ['/z.jpg']],
      ],
    },
    {
      name: 'an entry without a path is only in Recent, even with hidden albums',
      paths: [null, 'x.jpg'],
      hidden: [''],
      albums: [['recent', 'Recent', true, [null, 'x.jpg']]],
    },
    {
      name: 'trashed paths and locked ids are in no album',
      paths: ['/a/kept.jpg', '/a/trashed.jpg', '/a/locked.jpg'],
      trashed: ['/a/trashed.jpg'],
      locked: ['/a/locked.jpg'],
      albums: [
        ['recent', 'Recent', true, ['/a/kept.jpg']],
        ['/a', 'a', false, ['/a/kept.jpg']],
      ],
    },
  ])('$name', async ({ paths, hidden = [], excluded = [], trashed = [], locked = [], albums }) => {
    await m.settings.setHiddenAlbums(new Set(hidden));
    await m.settings.setHiddenFilters(excluded.map((p) => new PathFilter(p)));
    const entries = paths.map((p) => entry(p));
    const lockedIds = new Set(
      entries.filter((e) => locked.includes(e.path ?? '')).map((e) => e.contentId ?? 0),
    );

    expect(shape(m.MediaService.groupEntriesStatic(entries, new Set(trashed), { lockedIds }))).toEqual(
      albums,
    );
  });

  it('sorts each folder album newest first and keeps the input order in Recent', () => {
    // Two entries share the date 2000, and the higher id wins: 9 comes before 1, then the entry
    // dated 1000. Recent shows them as they were passed in.
    const older = entry('/a/older.jpg', 1000, 5);
    const newer = entry('/a/newer.jpg', 2000, 1);
    const tie = entry('/a/tie.jpg', 2000, 9);
    const albums = m.MediaService.groupEntriesStatic([older, newer, tie], new Set(), {
      lockedIds: new Set(),
    });

    expect(shape(albums)).toEqual([
      ['recent', 'Recent', true, ['/a/older.jpg', '/a/newer.jpg', '/a/tie.jpg']],
      ['/a', 'a', false, ['/a/tie.jpg', '/a/newer.jpg', '/a/older.jpg']],
    ]);
  });
});

describe('groupPhotosByDate', () => {
  it('gives nine photos of one day and two of the next as titled rows of four, indexed 0 to 10', async () => {
    const { MediaService } = await loadServices();
    // Months count from 0, so 2 is March. The hours for the nine photos run from 20 down to 12,
    // which keeps them on one local day.
    const day = (d: number, hour: number) => new Date(2024, 2, d, hour).getTime();
    const cells = [
      ...Array.from({ length: 9 }, (_, i) => entry(`/a/${i}.jpg`, day(8, 20 - i))),
      entry('/a/9.jpg', day(7, 12)),
      entry('/a/10.jpg', day(7, 9)),
    ].map((e) => PhotoModel.fromEntry(e));

    const items = MediaService.groupPhotosByDate(cells);

    expect(items.map((item) => (typeof item === 'string' ? item : item.length))).toEqual([
      'March 8, 2024',
      4,
      4,
      1,
      'March 7, 2024',
      2,
    ]);
    expect(cells.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(MediaService.groupPhotosByDate([])).toEqual([]);
  });
});

describe('formatSectionTitle', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // A variable that was unset must be deleted: assigning undefined to `process.env` would store
    // the text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
    'in %s: writes each month and day as "MMMM d, yyyy" does in English (United States)',
    (tz) => {
      process.env.TZ = tz;
      const skeleton = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
      // Every month's first and last hour, in leap and plain years and around the year 2000.
      for (const year of [1999, 2000, 2023, 2024]) {
        for (let month = 0; month < 12; month++) {
          // Day 0 of the following month is the last day of this one, so February 2024 gives the
          // 29th. Half past midnight and half past eleven at night lie near the day's edges, where
          // reading the date in UTC by mistake would show a different day in the zones far from
          // it.
          for (const date of [new Date(year, month, 1, 0, 30), new Date(year, month + 1, 0, 23, 30)]) {
            expect(formatSectionTitle(date)).toBe(skeleton.format(date));
          }
        }
      }
      expect(formatSectionTitle(new Date(2024, 2, 7, 12))).toBe('March 7, 2024');
    },
  );
});

describe('day sections across clock changes, whole and in pieces', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /** The rule by the calendar fields: a new section wherever year, month or day differ. */
  function byFields(cells: readonly PhotoModel[]): (string | string[])[] {
    const out: (string | string[])[] = [];
    let day = '';
    let row: string[] = [];
    const close = () => {
      if (row.length > 0) out.push(row);
      row = [];
    };
    for (const cell of cells) {
      const d = cell.date;
      const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
      if (key !== day) {
        close();
        out.push(formatSectionTitle(d));
        day = key;
      }
      if (row.length === 4) close();
      row.push(cell.id);
    }
    close();
    return out;
  }
  const shapeOf = (items: readonly (string | PhotoModel[])[]) =>
    items.map((item) => (typeof item === 'string' ? item : item.map((cell) => cell.id)));

  it.each(['Europe/Berlin', 'America/Santiago', 'Australia/Lord_Howe', 'UTC'])(
    'in %s: sections by local day, the same in pieces of 7 as at once',
    async (timeZone) => {
      process.env.TZ = timeZone;
      // Every 50 minutes, newest first, over both of the year's clock changes in either hemisphere.
      const cells: PhotoModel[] = [];
      // The ends run from late to early, which keeps the joined list newest first; March 32 rolls
      // over to April 1. Each three-day window holds 87 cells, as 72 hours contain 86 whole steps
      // of 50 minutes plus the starting one.
      for (const [y, m, d] of [
        [2024, 9, 29],
        [2024, 8, 8],
        [2024, 3, 8],
        [2024, 2, 32],
      ] as const) {
        const end = new Date(y, m, d).getTime();
        for (let t = end; t > end - 3 * 86_400_000; t -= 50 * 60_000) {
          cells.push(PhotoModel.fromEntry(entry('/a/x.jpg', t)));
        }
      }
      const expected = byFields(cells);
      expect(shapeOf(groupPhotosByDate(cells))).toEqual(expected);
      // Seven is no multiple of the row length of four, so pieces end in the middle of rows and
      // days. Title, open row and index must carry over from piece to piece for the result to
      // match.
      const pieces = await groupPhotosByDateInPieces(
        cells,
        7,
        () => Promise.resolve(),
        () => true,
      );
      expect(pieces === null ? null : shapeOf(pieces)).toEqual(expected);
      expect(cells.map((c) => c.index)).toEqual(cells.map((_, i) => i));
    },
  );

  it('stops between pieces once the result is no longer wanted', async () => {
    const cells = Array.from({ length: 30 }, (_, i) => PhotoModel.fromEntry(entry('/a/x.jpg', 1e12 - i)));
    let pieces = 0;
    // After the first pause the count is 1 and grouping goes on; after the second it is 2, so the
    // check refuses and the result is null rather than a partial list.
    const result = await groupPhotosByDateInPieces(
      cells,
      10,
      () => {
        pieces += 1;
        return Promise.resolve();
      },
      () => pieces < 2,
    );
    expect(result).toBeNull();
    expect(pieces).toBe(2);
  });
});

describe('queries over a real library', () => {
  let t: TestHost | null = null;

  afterEach(async () => {
    // Cataloguing is waited for before the host closes, so it is not cut off midway. The paging
    // tests start no host, hence the optional call.
    await cataloguingDone();
    await t?.close();
    t = null;
  });

  it('lists the shown albums by name, Alps before beach before city, without hidden ones', async () => {
    t = await startTestHost({
      prepare: photos({
        'Pictures/city/1.jpg': 1_700_000_300,
        'Pictures/beach/2.jpg': 1_700_000_200,
        'Pictures/Alps/3.jpg': 1_700_000_100,
        'Pictures/secret/4.jpg': 1_700_000_400,
      }),
    });
    const m = await loadServices();
    m.connection.setAppMessenger(t.connect());
    await m.settings.init();
    await m.settings.setHiddenAlbums(new Set([`${ROOT}/Pictures/secret`]));

    const albums = await m.media.getAlbums();

    expect(albums.map((a) => a.name)).toEqual(['Alps', 'beach', 'city']);
    const recent = (await m.media.getPhotos())[0];
    expect(recent?.entries.map((e) => e.title).sort()).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });

  // A page holds 50, so page p starts at entry 50 × p: page 2 has entries 100 to 119, and page 3,
  // starting past the end, is empty instead of failing.
  it.each([
    { page: 0, size: 50, first: 0 },
    { page: 1, size: 50, first: 50 },
    { page: 2, size: 20, first: 100 },
    { page: 3, size: 0, first: null },
  ])('getMedia page $page of 120 entries holds $size', async ({ page, size, first }) => {
    const { media } = await loadServices();
    const entries = Array.from({ length: 120 }, (_, i) => entry(`/a/${i}.jpg`));
    const all = new AlbumModel({ id: '/a', name: 'a', entries });

    const cells = media.getMedia(all, page);

    expect(cells).toHaveLength(size);
    expect(cells[0]?.entry ?? null).toBe(first === null ? null : entries[first]);
  });
});

/** A tiny deterministic random source. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed 2^53 and lose its low bits, but rounding is the same each time, so a
    // seed replays its sequence. The remainder stays below the modulus, so results are at least 0
    // and less than 1 and can pick an array index.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('the batch step on the background worker', () => {
  const merger = new SyncBatchMerger();
  let list: readonly OrvuEntry[] = [];
  let albums: AlbumModel[] = [];
  // A hidden album before any of its entries arrive: the all-media album starts as the whole list.
  let inputs: GroupingInputs = {
    trashedPaths: new Set(),
    lockedIds: new Set(),
    hiddenAlbums: new Set(['/s/Down']),
    hiddenFilters: [],
  };
  const target: MergeTarget = {
    // A getter, because `list` is replaced rather than changed in place; a plain property would go
    // on showing the list of the start.
    get entries() {
      return list;
    },
    applyMerge(result) {
      list = result.entries;
      albums = result.albums;
    },
    regroup: (entries) => groupEntries(entries, inputs),
  };
  // Filters travel as JSON: data copied to a worker keeps sets but loses class prototypes, so a
  // filter object would arrive without its methods.
  const snapshot = (): GroupingSnapshot => ({
    trashedPaths: inputs.trashedPaths,
    lockedIds: inputs.lockedIds,
    hiddenAlbums: inputs.hiddenAlbums,
    hiddenFilters: [...inputs.hiddenFilters].map((f) => f.toJson()),
  });

  it('gives the list and albums that merging and regrouping everything gives, batch after batch', async () => {
    const next = random(7);
    const folders = ['/s/DCIM', '/s/DCIM/Camera', '/s/Pictures', '/s/Pictures/Trips', '', '/s/Down'];
    let id = 0;
    const fresh = (): OrvuEntry => {
      id += 1;
      const folder = folders[Math.floor(next() * folders.length)] ?? '';
      const path = next() < 0.03 ? null : `${folder}/f${id}.jpg`;
      // Coarse dates, so that equal dates (ordered by id) are common.
      return entry(path, 1_700_000_000_000 + Math.floor(next() * 50) * 1000, id);
    };
    let expected: OrvuEntry[] = [];
    for (let round = 0; round < 40; round++) {
      // New entries, changed copies of listed ones, and now and then other grouping inputs.
      const batch = Array.from({ length: 1 + Math.floor(next() * 60) }, fresh);
      // These repeat the path and id of a listed entry with another date, so the merge must
      // replace and move it. The same entry can be picked twice, giving one batch two versions of
      // it.
      for (let k = 0; k < 5 && list.length > 0; k++) {
        const old = list[Math.floor(next() * list.length)] as OrvuEntry;
        batch.push(entry(old.path, 1_700_000_000_000 + Math.floor(next() * 50) * 1000, old.contentId));
      }
      // True in rounds 4, 13, 22 and 31. The even ones hide /s/Pictures and the odd ones the
      // folder with the empty name, so the albums must follow changed inputs as well as new
      // entries.
      if (round % 9 === 4) {
        const some = list.slice(0, 3);
        inputs = {
          trashedPaths: new Set(some.slice(0, 1).flatMap((e) => (e.path === null ? [] : [e.path]))),
          lockedIds: new Set(some.slice(1, 2).map((e) => e.contentId ?? 0)),
          hiddenAlbums: new Set(round % 2 === 0 ? ['/s/Pictures'] : ['']),
          hiddenFilters: [new PathFilter('/s/DCIM/Camera')],
        };
      }
      await merger.merge(batch, snapshot(), target);
      expected = mergeByContentId(expected, batch);
      // Removals made on the UI thread between batches reach the worker too.
      if (round % 4 === 1) {
        const gone = list.slice(0, 2).map((e) => e.contentId ?? 0);
        list = list.filter((e) => !gone.includes(e.contentId ?? 0));
        expected = expected.filter((e) => !gone.includes(e.contentId ?? 0));
        merger.noteRemoved(gone);
      }
      expect(list).toEqual(expected);
      // Rounds that removed entries are left out: the filter above changes `list` alone, and
      // `albums` stays as it was until the next merge.
      if (round % 4 !== 1) expect(shape(albums)).toEqual(shape(groupEntries(list, inputs)));
    }
    expect(merger.timings.fallbacks).toBe(0);
  });

  it('does not bring back an entry deleted while the worker merged its batch', async () => {
    // Needs the list that the test before left. The new date is later than any used there, so a
    // wrongly restored entry would come near the top.
    const victim = list[0] as OrvuEntry;
    const changed = entry(victim.path, 1_800_000_000_000, victim.contentId);
    const added = entry('/s/DCIM/late.jpg', 1_800_000_001_000);

    const before = merger.timings.fallbacks;
    // Deliberately not awaited: the deletion below runs while the answer is outstanding, and the
    // count of fallbacks must then rise by one.
    const merging = merger.merge([changed, added], snapshot(), target);
    // The user deletes the entry before the answer is back.
    list = list.filter((e) => e.contentId !== victim.contentId);
    merger.noteRemoved([victim.contentId ?? 0]);
    await merging;

    expect(merger.timings.fallbacks).toBe(before + 1);
    expect(list.some((e) => e.contentId === victim.contentId)).toBe(false);
    expect(list[0]).toBe(added);
    expect(shape(albums)).toEqual(shape(groupEntries(list, inputs)));

    // The next batch is exact again: the worker's copy was brought back in line.
    const fallbacks = merger.timings.fallbacks;
    await merger.merge([entry('/s/Down/after.jpg', 1_800_000_002_000)], snapshot(), target);
    expect(merger.timings.fallbacks).toBe(fallbacks);
    expect(list.some((e) => e.contentId === victim.contentId)).toBe(false);
    expect(shape(albums)).toEqual(shape(groupEntries(list, inputs)));
  });
});
