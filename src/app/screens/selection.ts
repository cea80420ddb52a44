/**
 * The selection every grid shares: ids in the order they were chosen, and a flag that turns false
 * when the last one is removed.
 */
export class Selection<T> {
  private readonly _ids = new Set<T>();
  private _selecting = false;

  get isSelecting(): boolean {
    return this._selecting;
  }

  get count(): number {
    return this._ids.size;
  }

  /** In the order they were chosen. */
  get ids(): readonly T[] {
    return [...this._ids];
  }

  has(id: T): boolean {
    return this._ids.has(id);
  }

  /** Starts the selection with `id` (a long press). */
  start(id: T): void {
    this._selecting = true;
    this._ids.add(id);
  }

  /** Adds or removes `id`; removing the last one ends the selection. */
  toggle(id: T): void {
    if (this._ids.delete(id)) {
      if (this._ids.size === 0) this._selecting = false;
    } else {
      this._ids.add(id);
      this._selecting = true;
    }
  }

  /** Drops ids that are no longer shown; the flag follows. */
  retain(keep: (id: T) => boolean): void {
    for (const id of [...this._ids]) if (!keep(id)) this._ids.delete(id);
    if (this._ids.size === 0) this._selecting = false;
  }

  clear(): void {
    this._ids.clear();
    this._selecting = false;
  }
}
