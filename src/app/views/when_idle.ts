/** At most how long work waits for an idle moment, and the wait where the browser tells of none. */
export const IDLE_WAIT_MAX_MS = 1500;
export const IDLE_WAIT_FALLBACK_MS = 300;

/**
 * Runs `work` once the page has a moment to spare (after the first screen's frames and
 * thumbnails, at most `IDLE_WAIT_MAX_MS` later); the function returned cancels it.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_WAIT_MAX_MS });
    return () => {
      cancelIdleCallback(id);
    };
  }
  const id = setTimeout(work, IDLE_WAIT_FALLBACK_MS);
  return () => {
    clearTimeout(id);
  };
}
