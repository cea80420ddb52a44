/*
 * Checks that grouping and sorting spread over several tasks give exactly what the one-pass
 * versions give. A slicer with a budget of zero makes the work yield as often as it can, and
 * counting its turns proves that it really was split. Inputs are built by formula, so each run
 * sees the same data.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumModel } from '../../../src/app/models/album_model.js';
import { PathFilter } from '../../../src/app/models/filters.js';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import {
  groupEntries,
  groupEntriesInSlices,
  type GroupingInputs,
} from '../../../src/app/services/media_grouping.js';
import { sortInSlices, TaskSlicer } from '../../../src/app/services/next_task.js';

const shape = (albums: readonly AlbumModel[]) =>
  albums.map((a) => [a.id, a.name, a.isRecent, a.entries.map((e) => e.contentId)]);

/** Entries in many folders (neighbours mostly sharing one), some without a path or an id. */
function library(count: number): OrvuEntry[] {
  // Every third step lowers the date, so three neighbours share one: 3, 4 and 5 are all a second
  // older than 0, 1 and 2. Such ties reveal any difference in order. The folder number changes
  // every 40 entries.
  return Array.from({ length: count }, (_, i) => {
    const folder = `/storage/emulated/0/${i % 7 === 0 ? 'Pictures' : 'DCIM'}/F${Math.floor(i / 40) % 23}`;
    return new OrvuEntry({
      uri: `content://media/external/images/media/${i}`,
      path: i % 97 === 0 ? null : `${folder}/${i}.jpg`,
      sourceMimeType: 'image/jpeg',
      dateModifiedMillis: 1_700_000_000_000 - Math.floor(i / 3) * 1000,
      contentId: i % 101 === 0 ? null : i + 1,
    });
  });
}

class CountingSlicer extends TaskSlicer {
  /**
   * Counted before waiting, so a turn that is still pending is already included.
   */
  turns = 0;

  override async next(): Promise<void> {
    this.turns += 1;
    await super.next();
  }
}

describe('grouping over several tasks', () => {
  const entries = library(5000);
  it.each<[string, GroupingInputs]>([
    [
      'nothing hidden',
      { trashedPaths: new Set(), lockedIds: new Set(), hiddenAlbums: new Set(), hiddenFilters: [] },
    ],
    [
      'the bin, the vault, a hidden album and an excluded folder',
      {
        trashedPaths: new Set([entries[5]?.path ?? '', entries[800]?.path ?? '']),
        lockedIds: new Set([12, 13, 4000]),
        hiddenAlbums: new Set(['/storage/emulated/0/DCIM/F3']),
        hiddenFilters: [new PathFilter('/storage/emulated/0/Pictures')],
      },
    ],
  ])('gives the albums of one pass: %s', async (_, inputs) => {
    // A slice of no time at all: the grouping waits for the next task at every look at the clock.
    const slicer = new CountingSlicer(0);

    const sliced = await groupEntriesInSlices(entries, inputs, slicer);

    expect(slicer.turns).toBeGreaterThan(10);
    expect(shape(sliced)).toEqual(shape(groupEntries(entries, inputs)));
  });
});

describe('sorting over several tasks', () => {
  /** Keys with many ties, so that a sort that is not stable shows. */
  const items = (count: number, order: (i: number) => number) =>
    Array.from({ length: count }, (_, i) => ({ key: order(i), at: i }));
  // Looks at `key` alone, so the order of ties shows only in `at`, the starting position that the
  // comparison with the built-in stable sort checks.
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

  it.each<[string, number, (i: number) => number]>([
    ['shuffled, with ties', 9000, (i) => (i * 7919) % 613],
    ['in order already', 9000, (i) => i],
    ['reversed', 9000, (i) => -i],
    ['two sorted runs one after the other', 9000, (i) => (i < 300 ? i * 30 : i - 300)],
    ['shorter than one run', 700, (i) => (i * 31) % 17],
    ['empty', 0, (i) => i],
  ])('gives what the stable built-in sort gives: %s', async (_, count, order) => {
    const sorted = items(count, order);
    const slicer = new CountingSlicer(0);
    expect(await sortInSlices(sorted, byKey, slicer)).toBe(true);
    expect(sorted).toEqual(items(count, order).sort(byKey));
    // The short and empty lists may finish without a turn, so only the long ones must have
    // yielded.
    if (count > 2000) expect(slicer.turns).toBeGreaterThan(1);
  });

  it('stops at a turn once it is no longer wanted', async () => {
    const sorted = items(9000, (i) => (i * 7919) % 613);
    let wanted = true;
    const slicer = new CountingSlicer(0);
    const sorting = sortInSlices(sorted, byKey, slicer, () => wanted);
    // Runs before the first turn can resume, as the code after an `await` has to wait for this
    // synchronous part. The sort sees the change at that turn, so exactly one is counted.
    wanted = false;
    expect(await sorting).toBe(false);
    expect(slicer.turns).toBe(1);
  });
});
