/**
 * Lets the page handle what waits (input, a frame, host answers) before the next piece of a long
 * piece of work: a large library is handled over several tasks, none of which holds up the page.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Work per task before the page gets its turn: well inside one frame. */
const SLICE_MILLIS = 8;
/** Items handled between two looks at the clock. */
const ITEMS_PER_LOOK = 256;

/**
 * Cuts a long loop into tasks by time rather than by count, so that a slow machine still gets its
 * turns: `await slicer.item()` after each item waits for the next task once the slice is used up.
 */
export class TaskSlicer {
  private started = performance.now();
  private count = 0;

  /** `sliceMillis`: work per task (0 waits at every look at the clock). */
  constructor(private readonly sliceMillis: number = SLICE_MILLIS) {}

  /** Whether the loop should wait for the next task before its next item. */
  get due(): boolean {
    this.count += 1;
    if (this.count < ITEMS_PER_LOOK) return false;
    this.count = 0;
    return performance.now() - this.started >= this.sliceMillis;
  }

  /** Whether the slice is used up, by the clock alone (for items that are each a bigger piece). */
  get dueNow(): boolean {
    this.count = 0;
    return performance.now() - this.started >= this.sliceMillis;
  }

  /** Waits for the next task and starts a new slice. */
  async next(): Promise<void> {
    await nextTask();
    this.started = performance.now();
    this.count = 0;
  }
}

/** Items sorted by the engine at once before `sortInSlices` merges them. */
const SORTED_AT_ONCE = 1024;

/**
 * Sorts `items` in place as `Array.prototype.sort` would (stable), over several tasks: runs of
 * a thousand items sorted at once, then merged pairwise, `slicer` saying when to let the page have
 * its turn. A large library's sort in one task held the page for tens of milliseconds. False, and
 * `items` in some order, when `stillWanted()` turned false at a turn.
 */
export async function sortInSlices<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  slicer: TaskSlicer,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const pause = async (): Promise<boolean> => {
    await slicer.next();
    return stillWanted();
  };
  const n = items.length;
  for (let start = 0; start < n; start += SORTED_AT_ONCE) {
    const run = items.slice(start, start + SORTED_AT_ONCE).sort(compare);
    for (let i = 0; i < run.length; i++) items[start + i] = run[i] as T;
    if (slicer.dueNow && !(await pause())) return false;
  }
  let from = items;
  let to = new Array<T>(n);
  for (let width = SORTED_AT_ONCE; width < n; width *= 2) {
    for (let left = 0; left < n; left += 2 * width) {
      const middle = Math.min(n, left + width);
      const right = Math.min(n, left + 2 * width);
      // Two runs already in order across their seam are copied as they are.
      if (middle >= right || compare(from[middle - 1] as T, from[middle] as T) <= 0) {
        for (let m = left; m < right; m++) to[m] = from[m] as T;
        if (slicer.dueNow && !(await pause())) return false;
        continue;
      }
      let i = left;
      let j = middle;
      let k = left;
      while (i < middle && j < right) {
        // The left run's item first on a tie: the sort stays stable.
        if (compare(from[j] as T, from[i] as T) < 0) to[k++] = from[j++] as T;
        else to[k++] = from[i++] as T;
        if (slicer.due && !(await pause())) return false;
      }
      while (i < middle) to[k++] = from[i++] as T;
      while (j < right) to[k++] = from[j++] as T;
    }
    [from, to] = [to, from];
  }
  if (from !== items) for (let i = 0; i < n; i++) items[i] = from[i] as T;
  return true;
}
