/*
 * Checks the incremental batch merger against two plain references: `mergeByContentId` for the
 * list and `groupEntries` for the albums. A test feeds the same batches to the merger and to
 * `expected`, mixing in changed entries and removals, and compares the two. Removals replace the
 * target's list directly and are then reported through `noteRemoved`. The suites differ mainly in
 * where batches land and in when the target reads the merged list, since the merger may go on
 * editing a list that nobody has read. All test data is computed from counters, so each run is the
 * same.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumModel } from '../../../src/app/models/album_model.js';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { groupEntries, type GroupingInputs } from '../../../src/app/services/media_grouping.js';
import {
  mergeByContentId,
  SyncBatchMerger,
  type MergeResult,
  type MergeTarget,
} from '../../../src/app/services/media_sync.js';

/**
 * `contentId` is the identity of an entry. Building a second entry with the same id and path but a
 * later date stands for a changed file, which replaces the old entry in a merge.
 */
function entry(path: string, millis: number, contentId: number): OrvuEntry {
  return new OrvuEntry({
    uri: `content://media/external/images/media/${contentId}`,
    path,
    sourceMimeType: 'image/jpeg',
    dateModifiedMillis: millis,
    contentId,
  });
}

/**
 * Reduces albums to what the comparison needs: identity, name, the recent flag and the order of
 * the paths. Dates are left to the list comparisons.
 */
const shape = (albums: readonly AlbumModel[]) =>
  albums.map((a) => [a.id, a.name, a.isRecent, a.entries.map((e) => e.path)]);

/**
 * A listing in date order, 20 new entries a batch, newer each batch; every few share a date, so
 * that the larger id goes first. A third folder starts appearing from the 13th batch.
 */
function listingBatches(): { next(round: number): OrvuEntry[]; newer(): number } {
  let id = 0;
  let millis = 1_700_000_000_000;
  return {
    next(round) {
      const folders = round < 12 ? ['/s/DCIM', '/s/Pictures'] : ['/s/DCIM', '/s/Pictures', '/s/Down'];
      const batch: OrvuEntry[] = [];
      for (let k = 0; k < 20; k++) {
        id += 1;
        // The clock stands still whenever k is a multiple of 3. Ids 1 to 5 get offsets of 0, 1000,
        // 2000, 2000 and 3000 ms, so ids 3 and 4 share a date. The first entry of a later batch
        // shares the last date given out before it.
        if (k % 3 !== 0) millis += 1000;
        // With two folders the ids alternate between them; with three they go round in turn. Every
        // batch therefore touches every folder in use.
        batch.push(entry(`${folders[(id * 7) % folders.length]}/f${id}.jpg`, millis, id));
      }
      return batch;
    },
    /** A time newer than every entry so far. */
    newer() {
      // Moves the shared clock, so entries of later batches are never older than the changed entry
      // that gets this date.
      millis += 1000;
      return millis;
    },
  };
}

/**
 * The media service's side of the merger: it holds the latest result, or a list of its own once a
 * removal on the UI thread replaced the merged one (the next batch then starts from that list).
 */
function serviceSide(inputs: GroupingInputs): {
  target: MergeTarget;
  replaceWithout(gone: readonly number[]): void;
} {
  let held: MergeResult | null = null;
  let own: readonly OrvuEntry[] = [];
  const target: MergeTarget = {
    get entries() {
      // Reads the result afresh on each access, so `entries` counts as a read of the merged list.
      // Tests that want the list to stay unread have to avoid this getter.
      return held?.entries ?? own;
    },
    get merged() {
      return held;
    },
    applyMerge(result) {
      held = result;
    },
    regroup: (entries) => groupEntries(entries, inputs),
  };
  return {
    target,
    replaceWithout(gone) {
      // The filtered list must be taken before `held` is cleared. In the other order
      // `target.entries` would fall back to the previous `own` list and lose everything merged
      // since.
      own = target.entries.filter((e) => !gone.includes(e.contentId ?? 0));
      held = null;
    },
  };
}

describe('batches of a listing in date order (each lands at the top of the list)', () => {
  it.each([
    ['every folder shown', new Set<string>()],
    // Its entries arrive only later: the all-media album is the whole list until then.
    ['a hidden folder whose entries come later', new Set(['/s/Down'])],
  ])('keeps the list and albums exact: %s', async (_, hiddenAlbums) => {
    const inputs: GroupingInputs = {
      trashedPaths: new Set(),
      lockedIds: new Set(),
      hiddenAlbums,
      hiddenFilters: [],
    };
    const merger = new SyncBatchMerger();
    let list: readonly OrvuEntry[] = [];
    let albums: AlbumModel[] = [];
    const target: MergeTarget = {
      get entries() {
        return list;
      },
      applyMerge(result) {
        // Takes the list and albums out of the result at once, so here every result is read before
        // the next batch arrives.
        list = result.entries;
        albums = result.albums;
      },
      regroup: (entries) => groupEntries(entries, inputs),
    };
    const snapshot = { ...inputs, hiddenFilters: [] };
    let expected: OrvuEntry[] = [];
    const listing = listingBatches();
    for (let round = 0; round < 30; round++) {
      const batch = listing.next(round);
      // Up to three changed entries, now newer than all: taken out of the list, put on top.
      const changed = [list[1], list[Math.floor(list.length / 2)], list[list.length - 1]];
      // Takes round % 4 of the candidates: none in round 0, the second entry in round 1, also the
      // middle one in round 2, and also the last in round 3. Their new dates come after the batch
      // was built, so they end up above it.
      for (const old of changed.slice(0, round % 4)) {
        if (old === undefined) continue;
        batch.push(entry(old.path ?? '', listing.newer(), old.contentId ?? 0));
      }
      await merger.merge(batch, snapshot, target);
      expected = mergeByContentId(expected, batch);
      // Rounds 2, 7, 12 and so on remove the fourth entry from both lists and tell the merger. The
      // comparison is left to the next round, which shows that a batch merged right after a
      // removal comes out exact.
      if (round % 5 === 2) {
        const gone = [list[3]?.contentId ?? 0];
        list = list.filter((e) => !gone.includes(e.contentId ?? 0));
        expected = expected.filter((e) => !gone.includes(e.contentId ?? 0));
        merger.noteRemoved(gone);
        continue;
      }
      expect(list).toEqual(expected);
      expect(shape(albums)).toEqual(shape(groupEntries(list, inputs)));
    }
    // Correct lists alone are not enough: the merger must also have counted no fallback on the
    // way.
    expect(merger.timings.fallbacks).toBe(0);
  });
});

describe('a target that reads the merged list only now and then (the merger edits its own meanwhile)', () => {
  it.each([
    ['read after every batch', 1, new Set<string>()],
    ['read every third batch', 3, new Set<string>()],
    ['read only at the end', Number.POSITIVE_INFINITY, new Set<string>()],
    // The all-media album stops being the whole list between two reads.
    ['read every fourth batch, a hidden folder whose entries come later', 4, new Set(['/s/Down'])],
  ])('hands out lists that are exact and never change afterwards: %s', async (_, readEvery, hiddenAlbums) => {
    const inputs: GroupingInputs = {
      trashedPaths: new Set(),
      lockedIds: new Set(),
      hiddenAlbums,
      hiddenFilters: [],
    };
    const merger = new SyncBatchMerger();
    const service = serviceSide(inputs);
    const { target } = service;
    const snapshot = { ...inputs, hiddenFilters: [] };
    const handedOut: { list: readonly OrvuEntry[]; copy: OrvuEntry[] }[] = [];
    // Compares the current result with the references, then keeps both the list itself and a copy
    // of its contents. If a later batch edited the list that was handed out, the two would differ
    // in the check at the end.
    const read = (expected: readonly OrvuEntry[]): void => {
      const list = target.entries;
      expect(list).toEqual(expected);
      expect(shape(target.merged?.albums ?? [])).toEqual(shape(groupEntries(list, inputs)));
      handedOut.push({ list, copy: [...list] });
    };
    let expected: OrvuEntry[] = [];
    const listing = listingBatches();
    for (let round = 0; round < 30; round++) {
      const batch = listing.next(round);
      // A changed entry, now newer than all, every other round: it moves to the top.
      const old = expected[Math.floor(expected.length / 2)];
      // `old` is looked up in `expected` because going through `target.entries` would itself be a
      // read and upset the reading schedule.
      if (round % 2 === 1 && old !== undefined) {
        batch.push(entry(old.path ?? '', listing.newer(), old.contentId ?? 0));
      }
      await merger.merge(batch, snapshot, target);
      expected = mergeByContentId(expected, batch);
      if (round % 7 === 3) {
        // A removal on the UI thread replaces the list: the next batch starts from that list.
        const gone = [expected[2]?.contentId ?? 0];
        // This reads the merged list too, so rounds 3, 10, 17 and 24 end a stretch of unread
        // batches whatever `readEvery` is.
        service.replaceWithout(gone);
        expected = expected.filter((e) => !gone.includes(e.contentId ?? 0));
        merger.noteRemoved(gone);
        continue;
      }
      // Round 0 is read in every case, because 0 % readEvery is 0. With infinity the remainder is
      // then the round number itself, so no later round matches and the next scheduled read is the
      // one after the loop.
      if (round % readEvery === 0) read(expected);
    }
    read(expected);
    for (const { list, copy } of handedOut) expect(list).toEqual(copy);
    expect(merger.timings.fallbacks).toBe(0);
  });
});

it('fails on a result read after a later batch edited its list, rather than give that later list', async () => {
  const inputs: GroupingInputs = {
    trashedPaths: new Set(),
    lockedIds: new Set(),
    hiddenAlbums: new Set(),
    hiddenFilters: [],
  };
  const merger = new SyncBatchMerger();
  const results: MergeResult[] = [];
  const target: MergeTarget = {
    get entries() {
      return results.at(-1)?.entries ?? [];
    },
    get merged() {
      return results.at(-1) ?? null;
    },
    applyMerge(result) {
      // Keeps every result, not just the newest, so that a superseded one can still be asked for
      // at the end.
      results.push(result);
    },
    regroup: (entries) => groupEntries(entries, inputs),
  };
  const snapshot = { ...inputs, hiddenFilters: [] };
  await merger.merge([entry('/s/DCIM/a.jpg', 1_700_000_000_000, 1)], snapshot, target);
  await merger.merge([entry('/s/DCIM/b.jpg', 1_700_000_001_000, 2)], snapshot, target);
  await merger.merge([entry('/s/DCIM/c.jpg', 1_700_000_002_000, 3)], snapshot, target);
  // The third result is still readable since no batch followed it. It lists the newest entry
  // first.
  expect(results.at(-1)?.entries.map((e) => e.contentId)).toEqual([3, 2, 1]);
  // The second result was superseded unread and its list edited by the third batch.
  expect(() => results[1]?.entries).toThrow(/read after a later batch/);
});

describe('batches that land at the top, unread, then elsewhere (the top runs are put in place first)', () => {
  it.each([
    ['a batch of older entries next', 'older'],
    ['a removal next', 'removal'],
    ['a changed entry moving to the top next', 'changed'],
  ] as const)('keeps the list and albums exact: %s', async (_, next) => {
    const inputs: GroupingInputs = {
      trashedPaths: new Set(),
      lockedIds: new Set(),
      hiddenAlbums: new Set(),
      hiddenFilters: [],
    };
    const merger = new SyncBatchMerger();
    const service = serviceSide(inputs);
    const { target } = service;
    const snapshot = { ...inputs, hiddenFilters: [] };
    const listing = listingBatches();
    let expected: OrvuEntry[] = [];
    for (let round = 0; round < 8; round++) {
      const batch = listing.next(round);
      // Eight batches of 20 go in without a read, so the merger holds 160 entries when the odd
      // step below arrives.
      await merger.merge(batch, snapshot, target);
      expected = mergeByContentId(expected, batch);
    }
    if (next === 'older') {
      // Both dates lie before the listing's first one, so these entries belong at the very bottom.
      // The second also brings in a folder not seen so far, and ids from 9001 cannot clash with
      // the listing's.
      const older = [
        entry('/s/DCIM/old1.jpg', 1_600_000_000_000, 9001),
        entry('/s/Old/old2.jpg', 1_600_000_000_500, 9002),
      ];
      await merger.merge(older, snapshot, target);
      expected = mergeByContentId(expected, older);
    } else if (next === 'removal') {
      const gone = [expected[5]?.contentId ?? 0, expected[100]?.contentId ?? 0];
      // Filtering reads the merged list, so the unread batches have to be in their proper places
      // by now for the right entries to remain.
      service.replaceWithout(gone);
      expected = expected.filter((e) => !gone.includes(e.contentId ?? 0));
      merger.noteRemoved(gone);
    } else {
      // Index 120 exists because 160 entries were merged, which is what makes the cast hold.
      const old = expected[120] as OrvuEntry;
      const changed = [entry(old.path ?? '', listing.newer(), old.contentId ?? 0)];
      await merger.merge(changed, snapshot, target);
      expected = mergeByContentId(expected, changed);
    }
    // One more batch at the top shows that the merger carries on correctly from the state the odd
    // step left behind.
    const batch = listing.next(8);
    await merger.merge(batch, snapshot, target);
    expected = mergeByContentId(expected, batch);
    expect(target.entries).toEqual(expected);
    expect(shape(target.merged?.albums ?? [])).toEqual(shape(groupEntries(expected, inputs)));
    expect(merger.timings.fallbacks).toBe(0);
  });
});

describe('a long listing whose batches land among the newest entries, in no order within a folder', () => {
  // Ids in scan order, dates not: each batch interleaves with the entries just before it, and the
  // list outgrows the part the merger edits in place.
  function scrambledListing(): { next(): OrvuEntry[] } {
    let id = 0;
    return {
      next() {
        const batch: OrvuEntry[] = [];
        for (let k = 0; k < 200; k++) {
          id += 1;
          const folder = Math.floor((id - 1) / 500);
          // 7919 and 500 have no common factor, so the 500 ids of a folder take each minute from 0
          // to 499 exactly once, in scattered order: ids 1, 2 and 3 get 0, 419 and 338. No two
          // entries share a date, and each folder's dates lie wholly after those of the folder
          // before.
          const within = ((id - 1) * 7919) % 500;
          const millis = 1_700_000_000_000 + (folder * 500 + within) * 60_000;
          batch.push(entry(`/s/DCIM/F${folder}/f${id}.jpg`, millis, id));
        }
        return batch;
      },
    };
  }

  it.each([
    ['read only at the end', 'none'],
    ['read half-way', 'read'],
    ['a batch of old entries half-way (it lands far down the list)', 'older'],
    ['a removal far down the list half-way', 'removal'],
    ['an entry far down the list changed half-way, now the newest', 'changed'],
  ] as const)('keeps the list and albums exact: %s', async (_, midway) => {
    const inputs: GroupingInputs = {
      trashedPaths: new Set(),
      lockedIds: new Set(),
      hiddenAlbums: new Set(),
      hiddenFilters: [],
    };
    const merger = new SyncBatchMerger();
    const service = serviceSide(inputs);
    const { target } = service;
    const snapshot = { ...inputs, hiddenFilters: [] };
    const listing = scrambledListing();
    let expected: OrvuEntry[] = [];
    // Past 17,000 entries the edited part has split off older pieces twice.
    for (let round = 0; round < 100; round++) {
      const batch = listing.next();
      await merger.merge(batch, snapshot, target);
      expected = mergeByContentId(expected, batch);
      // After round 85 the list holds 86 * 200 = 17,200 entries, so index 12,000 exists. The 14
      // batches that follow must still merge correctly after the half-way step.
      if (round !== 85) continue;
      if (midway === 'read') {
        expect(target.entries).toEqual(expected);
      } else if (midway === 'older') {
        // Older than the whole listing, with ids above its highest, 20,000, so both entries are
        // new and go to the end of the list.
        const older = [entry('/s/DCIM/F0/old1.jpg', 1_600_000_000_000, 90_001)];
        older.push(entry('/s/Old/old2.jpg', 1_600_000_000_500, 90_002));
        await merger.merge(older, snapshot, target);
        expected = mergeByContentId(expected, older);
      } else if (midway === 'removal') {
        const gone = [expected[12_000]?.contentId ?? 0];
        service.replaceWithout(gone);
        expected = expected.filter((e) => !gone.includes(e.contentId ?? 0));
        merger.noteRemoved(gone);
      } else if (midway === 'changed') {
        const old = expected[12_000] as OrvuEntry;
        // The listing's dates stay below about 1_701_200_000_000, so this entry remains the newest
        // to the end. Every later batch must land beneath it, not at the very top.
        const changed = [entry(old.path ?? '', 1_800_000_000_000, old.contentId ?? 0)];
        await merger.merge(changed, snapshot, target);
        expected = mergeByContentId(expected, changed);
      }
    }
    // Except in the cases that read half-way or remove an entry, the test itself reads the merged
    // list here for the first time, after 100 batches.
    expect(target.entries).toEqual(expected);
    expect(shape(target.merged?.albums ?? [])).toEqual(shape(groupEntries(expected, inputs)));
    expect(merger.timings.fallbacks).toBe(0);
  });
});
