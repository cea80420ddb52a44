import type { Teardown } from './screen_state.js';

/**
 * Calls back once `millis` have passed since the latest `poke()`. One timer is re-armed when it
 * comes due early, instead of one timer cancelled and made again per poke: a first
 * synchronisation announces hundreds of album updates in a burst.
 */
export class QuietTimer {
  private last = 0;
  private pending = false;

  constructor(
    private readonly setTimer: (callback: () => void, millis: number) => Teardown,
    private readonly millis: number,
    private readonly callback: () => void,
  ) {}

  poke(): void {
    this.last = Date.now();
    if (!this.pending) this.arm(this.millis);
  }

  private arm(millis: number): void {
    this.pending = true;
    this.setTimer(() => {
      const left = this.last + this.millis - Date.now();
      if (left > 0) {
        this.arm(left);
        return;
      }
      this.pending = false;
      this.callback();
    }, millis);
  }
}
