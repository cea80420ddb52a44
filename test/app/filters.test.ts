/*
 * Tests the filters that hide gallery entries by path, the JSON text they are stored as, and the
 * set that combines them. A filter goes to text or a map and back, and equality, not object
 * identity, decides whether two filters count as one.
 */
import { describe, expect, it } from 'vitest';
import { FilterSet, GalleryFilter, PathFilter } from '../../src/app/models/filters.js';
import { OrvuEntry } from '../../src/app/models/orvu_entry.js';

/**
 * The uri and type are the same for all entries, so only the path can change the outcome of a
 * case.
 */
const entryAt = (path: string | null) =>
  new OrvuEntry({ uri: 'content://media/external/images/media/1', sourceMimeType: 'image/jpeg', path });

// A match ends at a folder boundary, not at a shared prefix: "/a/b" hides "/a/b/c.jpg" and "/a/b"
// itself, but not "/a/bc/d.jpg" or "/a/b.jpg", which begin with the same four characters. A slash
// at the filter's end changes nothing, and an entry without a path stays visible.
describe('PathFilter.test', () => {
  it.each([
    { filter: '/a/b', path: '/a/b/c.jpg', hides: true },
    { filter: '/a/b', path: '/a/b/x/y/z.jpg', hides: true },
    { filter: '/a/b', path: '/a/bc/d.jpg', hides: false },
    { filter: '/a/b', path: '/a/b.jpg', hides: false },
    { filter: '/a/b', path: '/a/c.jpg', hides: false },
    { filter: '/a/b', path: '/a/b', hides: true },
    { filter: '/a/b/', path: '/a/b/c.jpg', hides: true },
    { filter: '/a/b/', path: '/a/bc/d.jpg', hides: false },
    { filter: '/a/b', path: null, hides: false },
  ])('a filter on $filter hides $path: $hides', ({ filter, path, hides }) => {
    expect(new PathFilter(filter).test(entryAt(path))).toBe(hides);
  });
});

describe('GalleryFilter stored form', () => {
  it('writes exactly the type then the path, without spaces', () => {
    // The text is compared whole, so key order and spacing are part of the stored form.
    expect(new PathFilter('/storage/emulated/0/My "Pics"').toJson()).toBe(
      '{"type":"path","path":"/storage/emulated/0/My \\"Pics\\""}',
    );
  });

  it('reads back what it writes', () => {
    const filter = new PathFilter('/storage/emulated/0/DCIM/Screenshots');
    const again = GalleryFilter.fromJson(filter.toJson());
    expect(again).toBeInstanceOf(PathFilter);
    expect(again.equals(filter)).toBe(true);
    expect(GalleryFilter.fromMap(filter.toMap()).equals(filter)).toBe(true);
  });

  it.each([
    { name: 'bad JSON', text: '{"type":"path",', message: 'GalleryFilter is not JSON' },
    { name: 'a text, not an object', text: '"path"', message: 'must be a JSON object, got string' },
    { name: 'null', text: 'null', message: 'must be a JSON object, got null' },
    { name: 'an array', text: '[{"type":"path","path":"/a"}]', message: 'must be a JSON object, got array' },
    {
      name: 'another type',
      text: '{"type":"date","path":"/a"}',
      message: 'Unknown GalleryFilter type: date',
    },
    { name: 'no type', text: '{"path":"/a"}', message: 'Unknown GalleryFilter type: null' },
    {
      name: 'a path that is a number',
      text: '{"type":"path","path":3}',
      message: 'must be a text, got number',
    },
    { name: 'no path', text: '{"type":"path"}', message: 'must be a text, got undefined' },
  ])('rejects $name', ({ text, message }) => {
    // toThrow with a string looks for it anywhere in the message, so the cases give fragments. A
    // missing type is reported as null, a missing path as undefined.
    expect(() => GalleryFilter.fromJson(text)).toThrow(message);
  });
});

describe('filter equality', () => {
  it('keeps equal filters once in a FilterSet, in first-added order', () => {
    const set = new FilterSet([new PathFilter('/a/b'), new PathFilter('/c')]);
    set.add(new PathFilter('/a/b'));
    expect(set.size).toBe(2);
    expect([...set].map((filter) => filter.toJson())).toEqual([
      '{"type":"path","path":"/a/b"}',
      '{"type":"path","path":"/c"}',
    ]);
    // The filter looked up is a new object parsed from text, so membership has to go by content.
    expect(set.has(GalleryFilter.fromJson('{"type":"path","path":"/c"}'))).toBe(true);
    // Equality takes the path as written. The two filters give the same answers in the cases
    // above, yet a set would keep both.
    expect(new PathFilter('/a/b').equals(new PathFilter('/a/b/'))).toBe(false);
  });

  it('hides an entry when any filter of the set does', () => {
    const set = new FilterSet([new PathFilter('/x'), new PathFilter('/a/b')]);
    expect([set.hides(entryAt('/a/b/c.jpg')), set.hides(entryAt('/a/bc/c.jpg'))]).toEqual([true, false]);
  });
});
