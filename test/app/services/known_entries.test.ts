/*
 * Holds a lookup built from an id column and a time column against a plain map of the same
 * numbers, then checks which columns it refuses and that those it hands out are its own copies.
 */
import { describe, expect, it } from 'vitest';
import { KnownEntries } from '../../../src/app/services/known_entries.js';

describe('KnownEntries', () => {
  const ids = [-3, 1, 2, 40, 41, 1000, 2 ** 40];
  // NaN in the time column stands for an id without a time and must read back as null, while 0 and
  // -1 stay real times.
  const times = [5, Number.NaN, 0, 7.5, Number.NaN, -1, 9];
  const asMap = new Map(ids.map((id, i) => [id, Number.isNaN(times[i]) ? null : (times[i] as number)]));

  it('answers as the map of the same columns does', () => {
    const known = KnownEntries.ofColumns(Float64Array.from(ids), Float64Array.from(times));
    if (known === null) throw new Error('columns in order were refused');
    expect(known.size).toBe(asMap.size);
    expect([...known]).toEqual([...asMap]);
    expect([...known.keys()]).toEqual([...asMap.keys()]);
    expect([...known.values()]).toEqual([...asMap.values()]);
    // The added ids miss below the first, inside the gaps and past the last, where a search could
    // run off its ends.
    for (const id of [...ids, 0, 3, 39, 42, -4, 2 ** 40 + 1]) {
      expect([known.has(id), known.get(id)]).toEqual([asMap.has(id), asMap.get(id)]);
    }
    const seen: [number, number | null][] = [];
    known.forEach((time, id) => seen.push([id, time]));
    expect(seen).toEqual([...asMap]);
  });

  it.each([
    ['ids out of order', [1, 3, 2], [0, 0, 0]],
    ['an id twice', [1, 2, 2], [0, 0, 0]],
    ['columns of two lengths', [1, 2], [0]],
  ])('refuses %s', (_, ids, times) => {
    expect(KnownEntries.ofColumns(Float64Array.from(ids), Float64Array.from(times))).toBeNull();
  });

  it('hands out copies of its columns, so that moving them to a worker leaves it whole', () => {
    const known = KnownEntries.ofColumns(Float64Array.from([1, 2]), Float64Array.from([10, 20]));
    const columns = known?.columns();
    if (known === null || columns === undefined) throw new Error('no columns');
    // Transferring detaches both buffers, so the handed-out ids drop to length 0.
    structuredClone(columns, { transfer: [columns.ids.buffer, columns.modified.buffer] });
    expect(columns.ids).toHaveLength(0);
    expect([...known]).toEqual([
      [1, 10],
      [2, 20],
    ]);
  });
});
