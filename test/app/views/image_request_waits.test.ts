import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  askLater,
  FAST_MOTION,
  noteListMotion,
  REQUEST_DELAY_MS,
} from '../../../src/app/views/image_request_waits.js';

describe('image request waits', () => {
  // One fake clock for all the cases: the waits' own clock runs on from one case to the next.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    // Lets any hold of a case run out, so the next one starts free.
    vi.advanceTimersByTime(10 * REQUEST_DELAY_MS);
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('asks once a cell has been built for the delay, in the order they came, never a withdrawn one', () => {
    const asked: string[] = [];
    askLater(() => asked.push('a'));
    vi.advanceTimersByTime(10);
    const withdrawB = askLater(() => asked.push('b'));
    askLater(() => asked.push('c'));
    vi.advanceTimersByTime(REQUEST_DELAY_MS - 11);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked).toEqual(['a']);
    withdrawB();
    vi.advanceTimersByTime(10);
    expect(asked).toEqual(['a', 'c']);
  });

  it.each([
    {
      what: 'a fast list, a move a frame, holds every request until after it stopped',
      step: 16,
      speed: FAST_MOTION * 2,
      held: true,
    },
    {
      what: 'so does one moving in steps further apart than the delay',
      step: REQUEST_DELAY_MS + 10,
      speed: FAST_MOTION * 2,
      held: true,
    },
    { what: 'a slow one holds none', step: 16, speed: FAST_MOTION / 2, held: false },
  ])('$what', ({ step, speed, held }) => {
    const asked: number[] = [];
    // A list moving at `speed` for four times the delay, one scroll event a step; the first one
    // builds the cell.
    noteListMotion(speed * step, step);
    askLater(() => asked.push(performance.now()));
    const start = performance.now();
    for (let t = step; t <= 4 * REQUEST_DELAY_MS; t += step) {
      vi.advanceTimersByTime(step);
      noteListMotion(speed * step, step);
    }
    const stopped = performance.now();
    vi.advanceTimersByTime(4 * REQUEST_DELAY_MS);
    expect(asked).toHaveLength(1);
    const at = asked[0] ?? Number.NaN;
    if (held) expect(at).toBeGreaterThanOrEqual(stopped + REQUEST_DELAY_MS);
    else expect(at).toBe(start + REQUEST_DELAY_MS);
  });

  it('holds no longer than the delay after a lone jump', () => {
    vi.advanceTimersByTime(10 * REQUEST_DELAY_MS);
    const asked: number[] = [];
    const start = performance.now();
    // A jump of a hundred thousand px, seconds after the list last moved.
    noteListMotion(100_000, 5000);
    askLater(() => asked.push(performance.now()));
    vi.advanceTimersByTime(2 * REQUEST_DELAY_MS);
    expect(asked).toEqual([start + REQUEST_DELAY_MS]);
  });
});
