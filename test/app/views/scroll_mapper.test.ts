/*
 * Drives ScrollMapper through resize, fromScroll and toScroll without a DOM, to check that content
 * taller than MAX_SCROLL_HEIGHT can be reached to its last pixel. The wheel helper plays the
 * browser's part: it holds the native position, feeds it to fromScroll and takes over the rebaseTo
 * it gets back. The mapper keeps state between calls, so each case builds its own and calls resize
 * first.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCROLL_HEIGHT, ScrollMapper } from '../../../src/app/views/scroll_mapper.js';

const VIEWPORT = 800;

/** Scrolls natively by `step` until the native end, as a wheel would; returns every content position. */
function wheel(mapper: ScrollMapper, contentHeight: number, step: number): number[] {
  mapper.resize(contentHeight, VIEWPORT);
  const nativeMax = mapper.spacerHeight(contentHeight) - VIEWPORT;
  const seen: number[] = [];
  let native = 0;
  // The bound only stops a mapper that never reaches the end: 30,000,000 px in steps of 50,000
  // takes about 600 rounds.
  for (let i = 0; i < 10_000_000; i++) {
    const { contentTop, rebaseTo } = mapper.fromScroll(native);
    seen.push(contentTop);
    // Skipping the rebase could leave native stuck at nativeMax with content still below, since
    // the spacer is shorter than mapped content.
    if (rebaseTo !== null) native = rebaseTo;
    if (contentTop >= contentHeight - VIEWPORT) break;
    native = Math.min(native + step, nativeMax);
  }
  return seen;
}

describe('ScrollMapper', () => {
  it('maps nothing while the content fits under the cap', () => {
    const mapper = new ScrollMapper();
    mapper.resize(1_000_000, VIEWPORT);
    expect(mapper.isMapped).toBe(false);
    expect(mapper.spacerHeight(1_000_000)).toBe(1_000_000);
    expect(mapper.fromScroll(12345)).toEqual({ contentTop: 12345, rebaseTo: null });
    expect(mapper.toScroll(500)).toBe(500);
  });

  it.each([{ height: 30_000_000 }, { height: 250_000 * 98 }])(
    'scrolls 1:1 through $height px of content to its exact end, never jumping',
    ({ height }) => {
      const mapper = new ScrollMapper();
      const step = 50_000;
      const seen = wheel(mapper, height, step);
      expect(seen.at(-1)).toBe(height - VIEWPORT);
      expect(mapper.spacerHeight(height)).toBe(MAX_SCROLL_HEIGHT);
      for (let i = 1; i < seen.length; i++) {
        const moved = (seen[i] ?? 0) - (seen[i - 1] ?? 0);
        expect(moved).toBeGreaterThanOrEqual(0);
        expect(moved).toBeLessThanOrEqual(step);
      }
    },
  );

  it('puts a scrollbar jump anywhere, both ends exactly, and scrolls on 1:1 from there', () => {
    const mapper = new ScrollMapper();
    const height = 40_000_000;
    mapper.resize(height, VIEWPORT);
    expect(mapper.fromScroll(mapper.toScroll(height - VIEWPORT)).contentTop).toBe(height - VIEWPORT);
    expect(mapper.fromScroll(mapper.toScroll(0)).contentTop).toBe(0);
    const native = mapper.toScroll(17_000_000);
    expect(mapper.fromScroll(native).contentTop).toBe(17_000_000);
    expect(mapper.fromScroll(native + 120).contentTop).toBe(17_000_120);
    expect(mapper.fraction(17_000_000)).toBeCloseTo(17_000_000 / (height - VIEWPORT));
  });
});
