/**
 * The positions of a list's rows, computed from their heights: every height is known from the
 * layout, so nothing is measured in the page. Made once per layout (a width, a row list) in one
 * pass into a typed array; a million-item library's rows take a few milliseconds and no objects.
 */
export class RowOffsets {
  /** `starts[i]` is row i's top; `starts[count]` is the end of the last row. */
  private readonly _starts: Float64Array;

  constructor(
    readonly count: number,
    sizeOf: (index: number) => number,
    readonly paddingTop = 0,
    readonly paddingBottom = 0,
  ) {
    const starts = new Float64Array(count + 1);
    let at = paddingTop;
    for (let i = 0; i < count; i++) {
      starts[i] = at;
      const size = sizeOf(i);
      at += Number.isFinite(size) && size > 0 ? size : 0;
    }
    starts[count] = at;
    this._starts = starts;
  }

  /** The content's height: the rows and both paddings. */
  get total(): number {
    return (this._starts[this.count] ?? 0) + this.paddingBottom;
  }

  start(index: number): number {
    return this._starts[index] ?? 0;
  }

  size(index: number): number {
    return (this._starts[index + 1] ?? 0) - (this._starts[index] ?? 0);
  }

  /** The row at `offset` (the last row whose top is at or above it), clamped to the rows. */
  indexAt(offset: number): number {
    if (this.count === 0) return -1;
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this._starts[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /**
   * The rows that show between `top` and `top + height`, or [0, -1] when none does; rows of no
   * height at the edges count as not showing.
   */
  visible(top: number, height: number): { first: number; last: number } {
    if (this.count === 0 || height <= 0) return { first: 0, last: -1 };
    let first = this.indexAt(top);
    if (this.start(first) + this.size(first) <= top && first < this.count - 1) first++;
    const bottom = top + height;
    let last = this.indexAt(bottom);
    if (this.start(last) >= bottom && last > first) last--;
    return { first, last: Math.max(first, last) };
  }
}

/** The rows a list builds: `start` to `end`, of which `first` to `last` are visible. */
export interface BuiltRows {
  readonly start: number;
  readonly end: number;
  readonly first: number;
  readonly last: number;
}

export const EMPTY_ROWS: BuiltRows = { start: 0, end: -1, first: 0, last: -1 };

export function sameRows(a: BuiltRows, b: BuiltRows): boolean {
  return a.start === b.start && a.end === b.end && a.first === b.first && a.last === b.last;
}

/**
 * The rows to build at content position `top`: the visible ones, and beyond each edge either
 * `overscan` rows (a moving list) or, when that is null, the rows within `extent` pixels.
 */
export function rowsToBuild(
  offsets: RowOffsets,
  top: number,
  viewport: number,
  overscan: number | null,
  extent: number,
): BuiltRows {
  const { first, last } = offsets.visible(top, viewport);
  if (last < first) return EMPTY_ROWS;
  if (overscan !== null) {
    return {
      start: Math.max(0, first - overscan),
      end: Math.min(offsets.count - 1, last + overscan),
      first,
      last,
    };
  }
  return {
    start: Math.min(first, offsets.indexAt(top - extent)),
    end: Math.max(last, offsets.indexAt(top + viewport + extent)),
    first,
    last,
  };
}

/**
 * Gives each row from `start` to `end` a slot, the key its element is rendered under: a row that
 * stays keeps its slot, a row that comes in takes the lowest slot of its kind that a row going
 * left. So a scroll re-fills the elements of the rows that went instead of making new ones, and a
 * row never re-fills one of another kind (a day header and a row of cells share no elements, so
 * one in the place of the other would throw away and make a whole row).
 */
export function assignSlots(
  previous: ReadonlyMap<number, string>,
  start: number,
  end: number,
  kindOf: (index: number) => string = () => '',
): Map<number, string> {
  const next = new Map<number, string>();
  const taken = new Set<string>();
  for (let index = start; index <= end; index++) {
    const slot = previous.get(index);
    if (slot !== undefined && slot.startsWith(`${kindOf(index)}:`)) {
      next.set(index, slot);
      taken.add(slot);
    }
  }
  const free = new Map<string, number>();
  for (let index = start; index <= end; index++) {
    if (next.has(index)) continue;
    const kind = kindOf(index);
    let n = free.get(kind) ?? 0;
    while (taken.has(`${kind}:${n}`)) n++;
    const slot = `${kind}:${n}`;
    free.set(kind, n + 1);
    next.set(index, slot);
    taken.add(slot);
  }
  return next;
}
