/**
 * When a cell asks for its image: once it has been built for `REQUEST_DELAY_MS`, and not while a
 * list moves fast. Rows that a fling or a scrollbar drag only flies past then ask for nothing and
 * withdraw nothing; a thumbnail that arrived for a cell already gone would cost the main thread its
 * message, its decoding's answer and a render in the frames of the fling.
 */

import { holdUntil, heldUntilTime } from '../services/motion_hold.js';

/** How long a cell must have been built before it asks. */
export const REQUEST_DELAY_MS = 40;
/**
 * A list moving faster than this (logical px per ms: a phone's screen in about 100 ms) holds every
 * request back until `REQUEST_DELAY_MS` after its last fast move, plus the time between its moves.
 */
export const FAST_MOTION = 8;

/** Moves further apart than this are not one motion. */
const MAX_STEP_GAP_MS = 100;

/** A cell's wish to ask once it is due. */
interface Wait {
  readonly due: number;
  ask: (() => void) | null;
}

/**
 * The cells waiting to ask, in the order they came: one timer for all of them instead of one
 * each, since a fling builds and drops dozens of cells a frame. A withdrawn wait is only marked.
 */
const waits: Wait[] = [];
let head = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let timerAt = Number.POSITIVE_INFINITY;

function arm(): void {
  const next = waits[head];
  if (next === undefined) return;
  const at = Math.max(next.due, heldUntilTime());
  if (timer !== null) {
    if (timerAt <= at) return;
    clearTimeout(timer);
  }
  timerAt = at;
  timer = setTimeout(run, Math.max(0, at - performance.now()));
}

function run(): void {
  timer = null;
  timerAt = Number.POSITIVE_INFINITY;
  const now = performance.now();
  if (now >= heldUntilTime()) {
    for (;;) {
      const wait = waits[head];
      if (wait === undefined || wait.due > now) break;
      head++;
      const ask = wait.ask;
      wait.ask = null;
      ask?.();
    }
  }
  if (head === waits.length) {
    waits.length = 0;
    head = 0;
  } else if (head > 1024) {
    waits.splice(0, head);
    head = 0;
  }
  arm();
}

/** Calls `ask` once it is due, unless the function returned is called first. */
export function askLater(ask: () => void): () => void {
  const wait: Wait = { due: performance.now() + REQUEST_DELAY_MS, ask };
  waits.push(wait);
  arm();
  return () => {
    wait.ask = null;
  };
}

/**
 * A list moved by `distance` logical px in the `elapsed` ms since its last move: a fast one holds
 * the requests back. The hold outlasts the time between the moves, since a wheel or a slow device
 * may move a list in steps further apart than a cell's wait; a lone jump holds no longer than that.
 */
export function noteListMotion(distance: number, elapsed: number): void {
  if (!(Math.abs(distance) > FAST_MOTION * Math.max(elapsed, 1))) return;
  const gap = elapsed < MAX_STEP_GAP_MS ? elapsed : 0;
  holdUntil(performance.now() + REQUEST_DELAY_MS + gap);
  // The timer stays: when it fires during the hold it arms again for the hold's end.
}
