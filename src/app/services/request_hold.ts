/**
 * The hold a list moving fast puts on thumbnail requests (the grids note their motion, see
 * `views/image_request_waits.ts`). Cells and the cataloguer's warm-up both wait for it, so that the
 * frames of a fling carry no host answers, decoding or renders for pictures nobody looks at, and a
 * list that stops finds no warm-up request in a slot its visible cells need.
 */

/** No thumbnail is asked for before this time (`performance.now()`). */
let heldUntil = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const waiters: (() => void)[] = [];

/** Holds requests back until `time` at least. */
export function holdRequestsUntil(time: number): void {
  if (time > heldUntil) heldUntil = time;
}

/** When the current hold ends (in the past when there is none). */
export function requestsHeldUntil(): number {
  return heldUntil;
}

/** Resolves once no hold is on: at once when there is none. */
export function whenRequestsFree(): Promise<void> {
  if (performance.now() >= heldUntil) return Promise.resolve();
  return new Promise((resolve) => {
    waiters.push(resolve);
    arm();
  });
}

function arm(): void {
  timer ??= setTimeout(release, Math.max(0, heldUntil - performance.now()));
}

/** One timer for every waiter; a hold made longer meanwhile arms it again. */
function release(): void {
  timer = null;
  if (performance.now() < heldUntil) {
    arm();
    return;
  }
  for (const resolve of waiters.splice(0)) resolve();
}
