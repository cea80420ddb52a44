/**
 * A bound on the pixels that decodes hold at once, shared by every thumbnail in flight: six
 * requests for a 16000x16000 picture must not decode six of them side by side. A decode larger
 * than the whole budget still runs, alone, so no real photo is refused for its size. Waiting is
 * first come, first served (a large decode is not passed over for ever), at the same cost per
 * waiter at any queue length.
 */
export class PixelBudget {
  private used = 0;
  private peakUsed = 0;
  private waiting: { pixels: number; grant: () => void }[] = [];
  private head = 0;

  constructor(readonly pixels: number) {
    if (!(Number.isSafeInteger(pixels) && pixels > 0)) throw new Error(`Bad pixel budget ${String(pixels)}`);
  }

  /** The most pixels held at once so far. */
  get peak(): number {
    return this.peakUsed;
  }

  /** Waits until `pixels` fit, then holds them until the returned release is called (once). */
  async acquire(pixels: number): Promise<() => void> {
    const want = Math.max(1, Math.min(Math.ceil(pixels), this.pixels));
    if (this.head >= this.waiting.length && this.fits(want)) this.take(want);
    else await new Promise<void>((grant) => this.waiting.push({ pixels: want, grant }));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= want;
      this.grantWaiting();
    };
  }

  private fits(want: number): boolean {
    return this.used + want <= this.pixels;
  }

  private take(want: number): void {
    this.used += want;
    this.peakUsed = Math.max(this.peakUsed, this.used);
  }

  private grantWaiting(): void {
    while (this.head < this.waiting.length) {
      const next = this.waiting[this.head];
      if (!next || !this.fits(next.pixels)) break;
      this.head += 1;
      this.take(next.pixels);
      next.grant();
    }
    if (this.head >= this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
  }
}
