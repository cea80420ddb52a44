/*
 * Tests the key under which an entry's decoded image is cached: uri, modification time and rounded
 * extent, where a null extent means the full image. ImageCache finds images by the cacheKey text,
 * so that text has to agree with equals in both directions.
 */
import { describe, expect, it } from 'vitest';
import { OrvuEntry } from '../../src/app/models/orvu_entry.js';
import { ImageCache } from '../../src/app/services/image_cache.js';
import { OrvuEntryImageProviderKey } from '../../src/app/views/orvu_entry_image_provider_key.js';

const URI = 'content://media/external/images/media/42';
const key = (uri: string, modified: number, extent: number | null) =>
  new OrvuEntryImageProviderKey(uri, modified, extent);

describe('OrvuEntryImageProviderKey', () => {
  it.each([
    {
      name: 'extents 199.6 and 200.4 both round to 200',
      a: key(URI, 5, 199.6),
      b: key(URI, 5, 200.4),
      equal: true,
    },
    { name: 'two full-image keys', a: key(URI, 5, null), b: key(URI, 5, null), equal: true },
    { name: 'a thumbnail and the full image', a: key(URI, 5, 200), b: key(URI, 5, null), equal: false },
    { name: 'a new modification time', a: key(URI, 5, 200), b: key(URI, 6, 200), equal: false },
    { name: 'another uri', a: key(URI, 5, 200), b: key(`${URI}3`, 5, 200), equal: false },
    { name: 'another extent', a: key(URI, 5, 200), b: key(URI, 5, 300), equal: false },
    // The texts must not run together: ("a", 12) is not ("a1", 2).
    { name: 'fields that would run together', a: key('a', 12, 3), b: key('a1', 2, 3), equal: false },
    { name: 'extent 0 and a full image', a: key(URI, 0, 0), b: key(URI, 0, null), equal: false },
  ])('$name: equal is $equal, and so is the cache text', ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Equal texts for unequal keys would hand out the wrong image, and different texts for equal
    // keys would load the same image twice.
    expect(a.cacheKey === b.cacheKey).toBe(equal);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-2.4, -2],
    [-0.4, 0],
    [100.5, 101],
    [200, 200],
  ])('rounds extent %d to %d, halves away from zero', (extent, rounded) => {
    // Object.is tells 0 from -0, so -0.4 must give a plain 0. Math.round alone would fail twice
    // here: it turns -0.4 into -0 and -2.5 into -2.
    expect(Object.is(key(URI, 1, extent).extent, rounded)).toBe(true);
  });

  it('is built from an entry: its uri, its modification time or 0, the rounded extent', () => {
    const dated = new OrvuEntry({
      uri: URI,
      sourceMimeType: 'image/jpeg',
      dateModifiedMillis: 1_700_000_000_123,
    });
    const undated = new OrvuEntry({ uri: URI, sourceMimeType: 'image/jpeg' });
    expect(OrvuEntryImageProviderKey.fromEntry(dated, 199.6)).toMatchObject({
      uri: URI,
      dateModifiedMillis: 1_700_000_000_123,
      extent: 200,
    });
    // A missing modification time becomes 0, while a null extent stays null, since extent 0 is a
    // different key.
    expect(OrvuEntryImageProviderKey.fromEntry(undated, null).equals(key(URI, 0, null))).toBe(true);
  });

  it('is not equal to an object that merely has the same fields', () => {
    // The argument has the right values but not the class, so equals must check more than the
    // fields.
    expect(key(URI, 5, 200).equals({ uri: URI, dateModifiedMillis: 5, extent: 200 })).toBe(false);
  });

  it('lets two providers of one entry share a cached image', async () => {
    const cache = new ImageCache<OrvuEntryImageProviderKey>();
    const image = { width: 200, height: 200, close: () => undefined };
    await cache.putIfAbsent(key(URI, 5, 199.6), () => Promise.resolve(image));
    // The lookup uses a new key object with another extent; 199.6 and 200.4 both round to 200, so
    // it finds the stored image.
    expect(cache.get(key(URI, 5, 200.4))).toBe(image);
  });

  // Neither value can be rounded to a whole extent, and NaN does not even equal itself under ===,
  // so the constructor refuses both.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('rejects extent %d', (extent) => {
    expect(() => key(URI, 1, extent)).toThrow(RangeError);
  });
});
