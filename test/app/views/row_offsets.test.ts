import { describe, expect, it } from 'vitest';
import { assignSlots, RowOffsets, rowsToBuild } from '../../../src/app/views/row_offsets.js';

/** A day-sectioned list: a header of 48 every `perDay` rows, cell rows of 100 between. */
function sectioned(count: number, perDay = 5): RowOffsets {
  return new RowOffsets(count, (i) => (i % perDay === 0 ? 48 : 100), 8, 96);
}

describe('RowOffsets', () => {
  it('places each row below the one before, between the paddings', () => {
    const offsets = sectioned(11);
    expect([0, 1, 2, 5, 6, 10].map((i) => offsets.start(i))).toEqual([8, 56, 156, 456, 504, 904]);
    expect(offsets.size(0)).toBe(48);
    expect(offsets.size(10)).toBe(48);
    expect(offsets.total).toBe(8 + 2 * 448 + 48 + 96);
  });

  it.each([
    { offset: -500, row: 0 },
    { offset: 0, row: 0 },
    { offset: 56, row: 1 },
    { offset: 155.5, row: 1 },
    { offset: 456, row: 5 },
    { offset: 10_000, row: 10 },
  ])('finds the row at $offset px: $row', ({ offset, row }) => {
    expect(sectioned(11).indexAt(offset)).toBe(row);
  });

  it('tells the rows that show in a window, not the ones that only touch its edges', () => {
    const offsets = sectioned(11);
    // 156 to 456 holds rows 2, 3 and 4 exactly; row 5 starts at its bottom edge.
    expect(offsets.visible(156, 300)).toEqual({ first: 2, last: 4 });
    expect(offsets.visible(157, 300)).toEqual({ first: 2, last: 5 });
    expect(offsets.visible(0, 0)).toEqual({ first: 0, last: -1 });
    expect(new RowOffsets(0, () => 100).visible(0, 800)).toEqual({ first: 0, last: -1 });
  });

  it('lays out the rows of a million items at once, to the last pixel', () => {
    // 250,000 rows of four and a header a day for 30 items a day.
    const rows = 250_000 + Math.ceil(1_000_000 / 30);
    const offsets = new RowOffsets(rows, (i) => (i % 9 === 0 ? 48 : 98.5));
    const last = rows - 1;
    expect(offsets.indexAt(offsets.total - 1)).toBe(last);
    expect(offsets.start(last) + offsets.size(last)).toBe(offsets.total);
    expect(offsets.total).toBeGreaterThan(16_700_000);
  });

  it('takes a row of no or no valid height as empty', () => {
    const offsets = new RowOffsets(3, (i) => [100, Number.NaN, -5][i] ?? 0);
    expect(offsets.total).toBe(100);
    expect(offsets.size(1)).toBe(0);
  });
});

describe('rowsToBuild', () => {
  const offsets = new RowOffsets(1000, () => 100);

  it.each([
    { what: 'a moving list: two rows beyond each edge', overscan: 2, start: 48, end: 60 },
    { what: 'a still one: the rows within the extent', overscan: null, start: 35, end: 73 },
  ])('builds the visible rows and, for $what', ({ overscan, start, end }) => {
    expect(rowsToBuild(offsets, 5000, 850, overscan, 1500)).toEqual({ start, end, first: 50, last: 58 });
  });

  it('stays within the list at both ends', () => {
    expect(rowsToBuild(offsets, 0, 850, null, 1500)).toMatchObject({ start: 0, first: 0 });
    const end = rowsToBuild(offsets, 100_000 - 850, 850, 2, 1500);
    expect(end).toMatchObject({ end: 999, last: 999 });
  });
});

describe('assignSlots', () => {
  // Every ninth row is a day header, as in a grid of about thirty photos a day.
  const kindOf = (i: number) => (i % 9 === 0 ? 'header' : 'cells');

  it('keeps the slots of rows that stay and gives the ones that went to rows of their own kind', () => {
    const before = assignSlots(new Map(), 0, 12, kindOf);
    // As many rows of each kind as before: two headers and eleven rows of cells.
    const after = assignSlots(before, 6, 18, kindOf);
    for (let i = 6; i <= 12; i++) expect(after.get(i)).toBe(before.get(i));
    const slots = [...after.values()];
    expect(new Set(slots).size).toBe(slots.length);
    for (const [index, slot] of after) expect(slot.startsWith(`${kindOf(index)}:`)).toBe(true);
    // The rows that came in re-fill the elements of those that went, kind for kind: none is new.
    const wentOrStayed = new Set([...before.values()]);
    const made = slots.filter((slot) => !wentOrStayed.has(slot));
    expect(made).toEqual([]);
  });

  it('does not keep a slot for a row whose kind changed (new rows in the list)', () => {
    const before = assignSlots(new Map(), 0, 9, kindOf);
    const shifted = assignSlots(before, 0, 9, (i) => kindOf(i + 1));
    for (const [index, slot] of shifted) expect(slot.startsWith(`${kindOf(index + 1)}:`)).toBe(true);
  });
});
