/** The pages a pager builds: indices `start` (inclusive) to `end` (exclusive). */
export interface PagerWindow {
  readonly start: number;
  readonly end: number;
}

/**
 * The pages built around `anchor`: `radius` on each side, within 0..count. A pager of 100,000
 * items builds five pages, not 100,000.
 */
export function pagerWindow(count: number, anchor: number, radius: number): PagerWindow {
  if (count <= 0) return { start: 0, end: 0 };
  const at = Math.min(Math.max(0, Math.trunc(anchor)), count - 1);
  return { start: Math.max(0, at - radius), end: Math.min(count, at + radius + 1) };
}

/** `index` kept within 0..count-1 (0 for an empty list). */
export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}
