/*
 * Checks that QuietTimer calls back once, 600 ms after the last of a run of pokes, without a new
 * timer for each poke. The fake clock drives both the timers and Date.now, so the recorded times
 * are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuietTimer } from '../../../src/app/screens/quiet_timer.js';

describe('QuietTimer (a burst of album updates makes one reload)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const timer = (calls: number[]): { quiet: QuietTimer; timers: () => number } => {
    let made = 0;
    // The scheduler is passed in and hands back a cancel function; wrapping it here lets the test
    // count the timers started.
    const quiet = new QuietTimer(
      (callback, millis) => {
        made += 1;
        const handle = setTimeout(callback, millis);
        return () => {
          clearTimeout(handle);
        };
      },
      600,
      () => calls.push(Date.now()),
    );
    return { quiet, timers: () => made };
  };

  // Eight pokes up to 700 come due at 700 + 600 = 1300 and may start at most ceil(1300 / 600) = 3
  // timers.
  it.each([
    ['one poke', [0], 600],
    ['pokes 100 ms apart', [0, 100, 200, 300, 400, 500, 600, 700], 1300],
    ['a poke just before it comes due', [0, 599], 1199],
  ])('calls back once, 600 ms after the last poke: %s', (_, pokes, due) => {
    const calls: number[] = [];
    const { quiet, timers } = timer(calls);
    const start = Date.now();
    let at = 0;
    for (const poke of pokes) {
      vi.advanceTimersByTime(poke - at);
      at = poke;
      quiet.poke();
    }
    // Stops 1 ms short of the due time: for pokes at 0 and 599 it advances 1199 - 599 - 1 = 599
    // ms, to 1198.
    vi.advanceTimersByTime(due - at - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.map((t) => t - start)).toEqual([due]);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(1);
    // A timer per 600 ms of pokes, not one per poke.
    expect(timers()).toBeLessThanOrEqual(Math.ceil(due / 600));
  });

  it('starts again for a poke after it called back', () => {
    const calls: number[] = [];
    const { quiet } = timer(calls);
    quiet.poke();
    vi.advanceTimersByTime(600);
    quiet.poke();
    vi.advanceTimersByTime(600);
    expect(calls).toHaveLength(2);
  });
});
