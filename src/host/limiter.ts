/**
 * Runs at most `limit` tasks at once; the rest wait their turn in order. Waiting costs the same
 * per task at any queue length: a scan may queue a whole library behind a few slots.
 */
export class Limiter {
  private running = 0;
  private waiting: (() => void)[] = [];
  /** Index of the next waiter; the array is compacted once the taken part dominates. */
  private head = 0;

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new Error(`A limit must be a positive integer, not ${limit}`);
  }

  /** Tasks waiting for a slot. */
  get queued(): number {
    return this.waiting.length - this.head;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    return this.inSlot(task);
  }

  /** Runs `task` at once when a slot is free; null, and nothing run, when it would have to wait. */
  tryRun<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.limit) return null;
    this.running += 1;
    return this.inSlot(task);
  }

  private async inSlot<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      const next = this.take();
      // The slot passes straight to the next task, so `running` stays the same.
      if (next) next();
      else this.running -= 1;
    }
  }

  private take(): (() => void) | undefined {
    if (this.head >= this.waiting.length) return undefined;
    const next = this.waiting[this.head];
    this.head += 1;
    if (this.head >= this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    return next;
  }
}
