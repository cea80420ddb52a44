/**
 * The hold a list moving fast puts on thumbnail requests and background work (the grids note their
 * motion, see `views/image_request_waits.ts`). Cells, the cataloguer's warm-up and the index scrub
 * wait for it, so that the frames of a fling carry no host answers, decoding, renders or slices of
 * work for what nobody looks at.
 */

/** Nothing held waits past this time (`performance.now()`). */
let until = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const waiters: (() => void)[] = [];

/** Holds back until `time` at least. */
export function holdUntil(time: number): void {
  if (time > until) until = time;
}

/** When the current hold ends (in the past when there is none). */
export function heldUntilTime(): number {
  return until;
}

/** Resolves once no hold is on: at once when there is none. */
export function whenNotHeld(): Promise<void> {
  if (performance.now() >= until) return Promise.resolve();
  return new Promise((resolve) => {
    waiters.push(resolve);
    arm();
  });
}

function arm(): void {
  timer ??= setTimeout(release, Math.max(0, until - performance.now()));
}

/** One timer for every waiter; a hold made longer meanwhile arms it again. */
function release(): void {
  timer = null;
  if (performance.now() < until) {
    arm();
    return;
  }
  for (const resolve of waiters.splice(0)) resolve();
}
