/*
 * Checks that a photo grid rebuilt from a changed list equals one built from scratch, and that a
 * single entry update lands in the right cell and row. A small subclass opens the two loading
 * methods of PhotoGridState, and helpers make photos with evenly spaced dates. The rebuild tests
 * compare contents with a fresh grid and then object identity, because photos and rows have to
 * share their cells.
 */
import { describe, expect, it } from 'vitest';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import type { PhotoModel } from '../../../src/app/models/photo_model.js';
import { BUILT_AT_ONCE, PhotoGridState } from '../../../src/app/screens/photo_grid_state.js';
import type { AppNavigator } from '../../../src/app/screens/routes.js';
import type { ScreenUi } from '../../../src/app/screens/screen_ui.js';

/** The grid's loading side alone: a list built from entries, and entry updates. */
class Grid extends PhotoGridState {
  constructor() {
    // Empty objects do for the navigator and the ui as long as loading calls no method on them;
    // such a call would throw.
    super({ navigator: {} as AppNavigator, ui: {} as ScreenUi });
  }
  _init(): void {}
  onTap(): void {}
  onLongPress(): void {}
  /**
   * Resolves to false when a newer build started before this one was done, and to true when its
   * list is the one shown.
   */
  build(entries: readonly OrvuEntry[]): Promise<boolean> {
    return this._setPhotosOf(entries);
  }
  update(entry: OrvuEntry): void {
    this._onEntryUpdated(entry);
  }
}

const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is noon on 1 March 2024.
 */
const START = Date.UTC(2024, 2, 1, 12);

/** Photo `id`, taken `hours` after the start: six or so a day. */
function entry(id: number, hours = id * 4, fields: { width?: number } = {}): OrvuEntry {
  // By default a higher id is a newer photo: id 6 is taken 24 hours after START, id 5 four hours
  // earlier. The folder goes by id % 3, so neighbours lie in different ones.
  return new OrvuEntry({
    uri: `content://media/external/images/media/${id}`,
    path: `/storage/emulated/0/DCIM/F${id % 3}/${id}.jpg`,
    sourceMimeType: 'image/jpeg',
    width: fields.width ?? 4000,
    height: 3000,
    sizeBytes: 1000,
    dateAddedSecs: 1_600_000_000,
    dateModifiedMillis: START,
    sourceDateTakenMillis: START + hours * HOUR,
    durationMillis: null,
    contentId: id,
  });
}

/** `count` entries in display order, newest first. */
function library(count: number): OrvuEntry[] {
  // The ids run down from count to 1, so index 0 holds the newest photo.
  return Array.from({ length: count }, (_, i) => entry(count - i));
}

/** What a grid shows: each cell's entry and position, and the rows as titles and cell entries. */
function shown(grid: Grid) {
  // The position becomes a true or false per cell, so a cell with a stale index makes the
  // comparison fail.
  return {
    cells: grid.photos.map((photo, i) => [photo.entry, photo.index === i] as const),
    rows: grid.rows.map((row) => (typeof row === 'string' ? row : row.map((cell) => cell.entry))),
  };
}

const cellsOfRows = (grid: Grid): PhotoModel[] =>
  grid.rows.flatMap((row) => (typeof row === 'string' ? [] : row));

async function freshlyBuilt(entries: readonly OrvuEntry[]): Promise<ReturnType<typeof shown>> {
  const grid = new Grid();
  await grid.build(entries);
  return shown(grid);
}

/**
 * Two full lots of BUILT_AT_ONCE and 37 more, so the end of the list does not fall on the edge of
 * a lot.
 */
const COUNT = BUILT_AT_ONCE * 2 + 37;

describe('rebuilding a long list', () => {
  it.each<[string, (grid: Grid, before: OrvuEntry[]) => OrvuEntry[]]>([
    ['the same entries again', (_, before) => before],
    [
      'the same entries after a cell was replaced in place',
      (grid, before) => {
        // The grid now holds a cell of width 1 while the list still has the old entry of width
        // 4000. The rebuild has to notice this though the list itself is unchanged.
        grid.update(entry(before[10]?.contentId ?? 0, undefined, { width: 1 }));
        return before;
      },
    ],
    ['new objects for the same items', (_, before) => before.map((e) => OrvuEntry.fromMap(e.toMap()))],
    [
      'one added near the top and one gone from the middle',
      (_, before) => [
        ...before.slice(0, 3),
        entry(COUNT + 1, (before[3]?.bestDateMillis ?? 0) / HOUR - START / HOUR + 1),
        ...before.slice(3, 600),
        ...before.slice(601),
      ],
    ],
    ['the same items out of order', (_, before) => [...before].reverse()],
  ])('gives what a fresh build gives: %s', async (_, change) => {
    const grid = new Grid();
    const before = library(COUNT);
    expect(await grid.build(before)).toBe(true);
    // In the case with one added and one gone, the new photo is dated one hour after before[3].
    // Neighbours are four hours apart, so it belongs between before[2] and before[3]. Leaving out
    // before[600] keeps the length at COUNT.
    const after = change(grid, before);
    expect(await grid.build(after)).toBe(true);

    const expected = await freshlyBuilt(after);
    expect(shown(grid)).toEqual(expected);
    // Equal contents are not enough: the rows must hold the very cell objects of photos, or a
    // later update would show in one and not in the other.
    expect(cellsOfRows(grid).every((cell, i) => cell === grid.photos[i])).toBe(true);
    expect(expected.cells).toHaveLength(after.length);
  });

  it('keeps the list and its sections when nothing changed, and tells the view once', async () => {
    const grid = new Grid();
    const entries = library(COUNT);
    await grid.build(entries);
    const { photos, rows } = grid;
    let told = 0;
    grid.subscribe(() => (told += 1));

    expect(await grid.build(entries)).toBe(true);
    // Identity is the point here: a view that compares references sees that neither list changed.
    expect(grid.photos).toBe(photos);
    expect(grid.rows).toBe(rows);
    expect(told).toBe(1);
  });

  it('drops a build that a newer one overtook', async () => {
    const grid = new Grid();
    const first = grid.build(library(COUNT));
    // Starts before the first build is awaited, so the first finds itself out of date, resolves to
    // false and leaves no photos behind.
    const second = grid.build(library(COUNT + 5));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(grid.photos).toHaveLength(COUNT + 5);
  });
});

describe('an entry update on a long list', () => {
  it('finds its cell by its place, by its id where its date changed, and ignores one not shown', async () => {
    const grid = new Grid();
    await grid.build(library(COUNT));
    const photos = grid.photos;
    const at = (i: number) => (grid.photos[i] as PhotoModel).entry;

    // The first cell, one well inside the list and the last, to cover both ends of the search.
    for (const i of [0, 700, COUNT - 1]) {
      const changed = OrvuEntry.fromMap({ ...at(i).toMap(), width: 7 });
      grid.update(changed);
      expect(at(i)).toBe(changed);
    }
    // A much older date: the cell keeps its place, and the list is no longer in order.
    const older = OrvuEntry.fromMap({ ...at(5).toMap(), sourceDateTakenMillis: START - 100 * HOUR });
    // The oldest photo of the library lies 4 hours after START, so by date this one would now come
    // last, yet it is expected to stay at index 5.
    grid.update(older);
    expect(at(5)).toBe(older);
    // Found still, though a search by halves in a list out of order may miss it.
    const later = OrvuEntry.fromMap({ ...at(6).toMap(), width: 9 });
    grid.update(later);
    expect(at(6)).toBe(later);

    const version = grid.getSnapshot();
    // The library's ids end at COUNT, so no cell matches, and the unchanged snapshot shows that
    // views are not told.
    grid.update(entry(COUNT + 50));
    expect(grid.getSnapshot()).toBe(version);
    // Changed in place; the rows hold the new cells.
    expect(grid.photos).toBe(photos);
    expect(cellsOfRows(grid).every((cell, i) => cell === grid.photos[i])).toBe(true);
    // The four are indexes 0, 700 and COUNT - 1 with width 7 and index 6 with width 9; index 5
    // changed only its date.
    expect(grid.photos.filter((p) => p.entry.width !== 4000)).toHaveLength(4);
  });
});
