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
