/*
 * Exercises the cache of decoded images with real pixels: putIfAbsent loads or joins a load, get
 * reads without loading, and limits, evict and clear drop images. Ownership runs through all of
 * it: the cache closes an image it drops, leaves one it never stored open for the caller who
 * received it, and closes one that arrives after its callers have gone. RawImage counts its
 * closes, so a leak (0) and a double release (2) both show up.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageCache, imageCache, type ImageCacheKey } from '../../src/app/services/image_cache.js';

/** A decoded image under Node: sharp's raw pixels, counting how often it was closed. */
class RawImage {
  closed = 0;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer,
  ) {}
  close(): void {
    this.closed++;
  }
}

/** Encodes a PNG of the given size and decodes it again, as the thumbnail path does. */
async function decodePng(width: number, height: number): Promise<RawImage> {
  // Four channels give raw output of 4 bytes a pixel, which matches how the cache counts size.
  const png = await sharp({ create: { width, height, channels: 4, background: '#3366cc' } })
    .png()
    .toBuffer();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return new RawImage(info.width, info.height, data);
}

const key = (text: string): ImageCacheKey => ({ cacheKey: text });

/** Loads each name as a decoded square of `edge` pixels and returns the images by name. */
async function fill(cache: ImageCache<ImageCacheKey, RawImage>, names: string[], edge = 4) {
  const images = new Map<string, RawImage>();
  // Loads run one after another, so the images enter the cache in the order of the names. Parallel
  // loads would let decoding speed decide which is oldest.
  for (const name of names) images.set(name, await cache.putIfAbsent(key(name), () => decodePng(edge, edge)));
  return images;
}

/**
 * The size of one image from fill at its default edge: 4 x 4 pixels x 4 bytes = 64 bytes.
 */
const IMAGE_BYTES = 4 * 4 * 4;

describe('ImageCache', () => {
  it('starts with the app limits of 3000 images and 512 MiB', () => {
    expect([imageCache.maximumSize, imageCache.maximumSizeBytes]).toEqual([3000, 512 * 1024 * 1024]);
  });

  it.each([
    { bound: 'count', limits: { maximumSize: 3 } },
    { bound: 'bytes', limits: { maximumSizeBytes: 3 * IMAGE_BYTES } },
  ])(
    'evicts the least recently used image past the $bound bound; get refreshes recency',
    async ({ limits }) => {
      const cache = new ImageCache<ImageCacheKey, RawImage>(limits);
      const images = await fill(cache, ['a', 'b', 'c']);
      // This read makes "a" the most recently used, leaving "b" the oldest. When "d" arrives, the
      // count would be 4 against 3, or the size 256 bytes against 192, so "b" has to go.
      expect(cache.get(key('a'))).toBe(images.get('a'));
      const more = await fill(cache, ['d']);
      expect(cache.get(key('b'))).toBeUndefined();
      expect(images.get('b')?.closed).toBe(1);
      expect([cache.get(key('a')), cache.get(key('c')), cache.get(key('d'))]).toEqual([
        images.get('a'),
        images.get('c'),
        more.get('d'),
      ]);
      expect([cache.currentSize, cache.currentSizeBytes]).toEqual([3, 3 * IMAGE_BYTES]);
    },
  );

  it('counts width x height x 4 bytes per image', async () => {
    const cache = new ImageCache<ImageCacheKey, RawImage>();
    await cache.putIfAbsent(key('wide'), () => decodePng(30, 20));
    expect(cache.currentSizeBytes).toBe(30 * 20 * 4);
  });

  it.each([
    { limit: 'maximumSize', set: (c: ImageCache<ImageCacheKey, RawImage>) => (c.maximumSize = 1) },
    {
      limit: 'maximumSizeBytes',
      // 100 bytes hold one image of 64 but not two of 128, so this case ends with one image, just
      // as a count of 1 does.
      set: (c: ImageCache<ImageCacheKey, RawImage>) => (c.maximumSizeBytes = 100),
    },
  ])('lowering $limit evicts at once, oldest first, closing each once', async ({ set }) => {
    const cache = new ImageCache<ImageCacheKey, RawImage>();
    const images = await fill(cache, ['a', 'b', 'c']);
    set(cache);
    expect(cache.currentSize).toBe(1);
    expect(cache.get(key('c'))).toBe(images.get('c'));
    expect(['a', 'b', 'c'].map((name) => images.get(name)?.closed)).toEqual([1, 1, 0]);
  });

  it('closes every image exactly once across evict, clear and later limits', async () => {
    const cache = new ImageCache<ImageCacheKey, RawImage>();
    const images = await fill(cache, ['a', 'b', 'c']);
    expect(cache.evict(key('a'))).toBe(true);
    expect(cache.evict(key('a'))).toBe(false);
    cache.clear();
    cache.clear();
    // Nothing is left to drop here: evict closed "a" and the first clear closed "b" and "c". The
    // second clear and the zero limit must not close them again.
    cache.maximumSize = 0;
    expect([...images.values()].map((image) => image.closed)).toEqual([1, 1, 1]);
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([0, 0]);
  });

  it('returns an image larger than the byte budget without caching it or evicting others', async () => {
    // The budget is 128 bytes and the 8 x 8 image needs 256, so it could not fit even in an empty
    // cache. Evicting "small" for it would gain nothing.
    const cache = new ImageCache<ImageCacheKey, RawImage>({ maximumSizeBytes: 2 * IMAGE_BYTES });
    const small = await fill(cache, ['small']);
    const big = await cache.putIfAbsent(key('big'), () => decodePng(8, 8));
    // The image was never stored, so it must still be open: the caller is now its only owner.
    expect([big.width, big.height, big.closed]).toEqual([8, 8, 0]);
    expect(cache.get(key('big'))).toBeUndefined();
    expect(cache.get(key('small'))).toBe(small.get('small'));
  });

  it('shares one pending load per key; keys with equal text are one key', async () => {
    const cache = new ImageCache<ImageCacheKey, RawImage>();
    let loads = 0;
    let finish!: (image: RawImage) => void;
    const loader = () => {
      loads++;
      return new Promise<RawImage>((resolve) => (finish = resolve));
    };
    const first = cache.putIfAbsent(key('k'), loader);
    const second = cache.putIfAbsent({ cacheKey: 'k' }, loader);
    // A pending load is invisible to get, which answers undefined instead of waiting.
    expect(cache.get(key('k'))).toBeUndefined();
    // JavaScript reads "finish" before it runs the await in the argument, so this works only
    // because putIfAbsent calls the loader before it returns.
    finish(await decodePng(2, 2));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
    expect(cache.get(key('k'))).toBe(a);
    expect(await cache.putIfAbsent(key('k'), loader)).toBe(a);
    expect(loads).toBe(1);
  });

  it('does not cache a failed load: every waiting caller fails and the next request loads again', async () => {
    const cache = new ImageCache<ImageCacheKey, RawImage>();
    let fail!: (error: Error) => void;
    const failing = () => new Promise<RawImage>((_resolve, reject) => (fail = reject));
    // The catch handlers are attached before the load fails, which turns both rejections into
    // plain values and avoids an unhandled rejection.
    const outcomes = [cache.putIfAbsent(key('k'), failing), cache.putIfAbsent(key('k'), failing)].map((p) =>
      p.catch((error: unknown) => error),
    );
    const broken = new Error('undecodable bytes');
    fail(broken);
    expect(await Promise.all(outcomes)).toEqual([broken, broken]);
    // A failed load left in the pending list would be joined by the next request, which would then
    // fail with the old error.
    expect(cache.pendingCount).toBe(0);
    const image = await cache.putIfAbsent(key('k'), () => decodePng(2, 2));
    expect(cache.get(key('k'))).toBe(image);
  });

  it('does not cache a load whose key was evicted while it ran', async () => {
    const cache = new ImageCache<ImageCacheKey, RawImage>();
    let finish!: (image: RawImage) => void;
    const load = cache.putIfAbsent(key('k'), () => new Promise<RawImage>((resolve) => (finish = resolve)));
    // There is no stored image yet, but evicting still cancels the storing. The waiting caller
    // gets its image all the same, open and now its own.
    cache.evict(key('k'));
    finish(await decodePng(2, 2));
    const image = await load;
    expect([cache.get(key('k')), image.closed]).toEqual([undefined, 0]);
  });

  it('rejects a limit that is negative or not whole', () => {
    const cache = new ImageCache();
    expect(() => (cache.maximumSize = -1)).toThrow(RangeError);
    expect(() => (cache.maximumSizeBytes = 1.5)).toThrow(RangeError);
  });

  describe('loads whose callers leave', () => {
    it('aborts a load once every caller left, closes what it still delivers, and loads anew later', async () => {
      const cache = new ImageCache<ImageCacheKey, RawImage>();
      let loadSignal: AbortSignal | null = null;
      let deliver: (image: RawImage) => void = () => undefined;
      const loader = (signal: AbortSignal) => {
        loadSignal = signal;
        return new Promise<RawImage>((resolve) => (deliver = resolve));
      };
      const a = new AbortController();
      const b = new AbortController();
      const first = cache.putIfAbsent(key('k'), loader, a.signal);
      const second = cache.putIfAbsent(key('k'), loader, b.signal);
      a.abort();
      await expect(first).rejects.toThrow();
      // The loader receives a signal of the cache's own, which stays quiet while "second" still
      // waits. The cast is needed because the compiler does not track the assignment inside the
      // loader and takes the variable for null.
      expect((loadSignal as AbortSignal | null)?.aborted).toBe(false);
      b.abort();
      await expect(second).rejects.toThrow();
      expect((loadSignal as AbortSignal | null)?.aborted).toBe(true);
      expect(cache.pendingCount).toBe(0);
      const late = await decodePng(4, 4);
      deliver(late);
      // Both callers were already rejected, so no promise is left to await. One turn of the event
      // loop lets the cache handle the late image before its close count is read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(late.closed).toBe(1);
      expect(cache.currentSize).toBe(0);
      const again = await cache.putIfAbsent(key('k'), () => decodePng(4, 4));
      expect(cache.get(key('k'))).toBe(again);
    });

    it('keeps a load that a caller without a signal waits for', async () => {
      const cache = new ImageCache<ImageCacheKey, RawImage>();
      const away = new AbortController();
      const leaving = cache.putIfAbsent(key('k'), () => decodePng(4, 4), away.signal);
      // Joins the load already pending for this key. Without a signal this caller cannot leave, so
      // the abort below rejects only "leaving" and the load goes on.
      const staying = cache.putIfAbsent(key('k'), () => decodePng(8, 8));
      away.abort();
      await expect(leaving).rejects.toThrow();
      const image = await staying;
      expect(image.closed).toBe(0);
      expect(cache.get(key('k'))).toBe(image);
    });
  });
});
