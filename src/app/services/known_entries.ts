/**
 * The index's known entries (content id → modification time, none as NaN) kept as the two
 * columns they are read as, in ascending id order, rather than as a map: a large index's map cost
 * the page a hundred thousand insertions and their garbage per run, and the listing wants the
 * columns back. A lookup searches the ids by halves.
 */
export class KnownEntries implements ReadonlyMap<number, number | null> {
  private constructor(
    private readonly ids: Float64Array,
    private readonly modified: Float64Array,
  ) {}

  /**
   * The columns as they are when the ids ascend strictly; null otherwise (the caller makes a map).
   * The arrays are kept, not copied.
   */
  static ofColumns(ids: Float64Array, modified: Float64Array): KnownEntries | null {
    if (ids.length !== modified.length) return null;
    for (let i = 1; i < ids.length; i++) if (!((ids[i] as number) > (ids[i - 1] as number))) return null;
    return new KnownEntries(ids, modified);
  }

  get size(): number {
    return this.ids.length;
  }

  /** Copies of the columns, for a listing that moves them to its worker. */
  columns(): { ids: Float64Array<ArrayBuffer>; modified: Float64Array<ArrayBuffer> } {
    return { ids: new Float64Array(this.ids), modified: new Float64Array(this.modified) };
  }

  private indexOf(id: number): number {
    const ids = this.ids;
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = ids[middle] as number;
      if (at < id) low = middle + 1;
      else if (at > id) high = middle - 1;
      else return middle;
    }
    return -1;
  }

  has(id: number): boolean {
    return this.indexOf(id) >= 0;
  }

  get(id: number): number | null | undefined {
    const at = this.indexOf(id);
    if (at < 0) return undefined;
    const time = this.modified[at] as number;
    return Number.isNaN(time) ? null : time;
  }

  keys(): MapIterator<number> {
    return this.ids.values();
  }

  *values(): MapIterator<number | null> {
    for (const time of this.modified) yield Number.isNaN(time) ? null : time;
  }

  *entries(): MapIterator<[number, number | null]> {
    for (let i = 0; i < this.ids.length; i++) {
      const time = this.modified[i] as number;
      yield [this.ids[i] as number, Number.isNaN(time) ? null : time];
    }
  }

  [Symbol.iterator](): MapIterator<[number, number | null]> {
    return this.entries();
  }

  forEach(
    callback: (value: number | null, key: number, map: ReadonlyMap<number, number | null>) => void,
    thisArg?: unknown,
  ): void {
    for (const [id, time] of this.entries()) callback.call(thisArg, time, id, this);
  }
}
