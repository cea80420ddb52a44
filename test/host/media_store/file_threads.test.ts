/*
 * Tests how the media store opens files on worker threads and what it learns from their first
 * bytes. The first block calls withFileStart directly with two threads and counts this process's
 * descriptors to find leaks. The second closes a whole store and checks that descriptors opened by
 * others survive. The last lets a store scan JPEGs with awkward headers and compares its sizes
 * with those libvips reports. The counts come from /proc, so they cover the whole process, threads
 * included.
 */
import { execFileSync } from 'node:child_process';
import fsSync, { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileThreads } from '../../../src/host/media_store/file_threads.js';
import { withFileStart } from '../../../src/host/media_store/read_media.js';
import {
  devicePath,
  exiftool,
  FIXTURES,
  image,
  openStore,
  tempFolders,
  write,
  type Folders,
} from './helpers.js';

/**
 * Listing the folder takes a descriptor itself, which is included in each count and so cancels out
 * when two counts are compared.
 */
const openDescriptors = (): number => fsSync.readdirSync('/proc/self/fd').length;

describe('opening files on the file threads', () => {
  let folders: Folders;
  let threads: FileThreads;
  const at = (rel: string) => path.join(folders.library, rel);

  beforeAll(async () => {
    folders = await tempFolders();
    // Two threads, and 16 bytes read from the start of each file.
    threads = new FileThreads(2, 16);
    await write(at('real/a.jpg'), 'first bytes and then some more');
    await fs.symlink(at('real'), at('linked'));
    // Opening a FIFO for reading normally blocks until somebody opens it for writing, which nobody
    // does here.
    execFileSync('mkfifo', [at('real/fifo.jpg')]);
  });

  afterAll(async () => {
    await threads.close();
    await folders.remove();
  });

  it('gives a regular file its state, its first bytes and a name that reads the open file', async () => {
    // The 30-byte file is longer than the 16-byte start, so `whole` is false and the head stops
    // after 'first bytes and '. The other 14 bytes are read through `file` inside the callback,
    // while the descriptor is still open.
    const seen = await withFileStart(threads, at('real/a.jpg'), async ({ stat, start, file }) => ({
      size: stat.size,
      head: start.head.toString(),
      whole: start.whole,
      rest: (await fs.readFile(file, 'utf8')).slice(16),
    }));
    expect(seen).toEqual({ size: 30, head: 'first bytes and ', whole: false, rest: 'then some more' });
  });

  it.each([
    ['a folder on the way swapped for a link', 'linked/a.jpg', 'ELOOP'],
    ['a missing file', 'real/gone.jpg', 'ENOENT'],
  ])('refuses %s', async (_what, rel, code) => {
    // The file behind the link does exist, so an ordinary open would succeed; the ELOOP shows that
    // a link in a parent folder is refused too, not just one in the last place.
    await expect(withFileStart(threads, at(rel), () => Promise.resolve('read'))).rejects.toMatchObject({
      code,
    });
  });

  it('answers null for a FIFO without waiting for a writer', async () => {
    // null means the callback never ran, as it would have answered 'read'.
    await expect(withFileStart(threads, at('real/fifo.jpg'), () => Promise.resolve('read'))).resolves.toBe(
      null,
    );
  });

  it('leaves no descriptor open, also when the work fails', async () => {
    // A thread's own event loop holds descriptors too: both threads answer once before counting.
    const read = () => withFileStart(threads, at('real/a.jpg'), () => Promise.resolve(0));
    await Promise.all([read(), read()]);
    const before = openDescriptors();
    // Ten of the twenty callbacks reject. Each rejection is caught on its own, since Promise.all
    // would otherwise settle at the first one and the count would be taken with files still open.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        withFileStart(threads, at('real/a.jpg'), () =>
          i % 2 === 0 ? Promise.resolve(i) : Promise.reject(new Error('bad content')),
        ).catch(() => null),
      ),
    );
    expect(openDescriptors()).toBe(before);
  });
});

describe('a store whose threads stop', () => {
  it('keeps the descriptors that the process opened after its scan', async () => {
    const folders = await tempFolders();
    try {
      for (let i = 0; i < 30; i++) await image(path.join(folders.library, `DCIM/${String(i)}.jpg`), 'jpeg');
      const { store } = openStore(folders);
      await store.whenReady();
      expect(store.stats().records).toBe(30);
      // These reuse the numbers the threads opened the photos under.
      const mine = Array.from({ length: 10 }, () => fsSync.openSync(path.join(FIXTURES, 'SOURCES.md'), 'r'));
      await store.close();
      try {
        // fstat throws on a closed descriptor, so this fails if closing the store closed by number
        // something it no longer owned.
        for (const fd of mine) expect(fsSync.fstatSync(fd).size).toBeGreaterThan(0);
      } finally {
        for (const fd of mine) fsSync.closeSync(fd);
      }
    } finally {
      await folders.remove();
    }
  });
});

describe('JPEG sizes', () => {
  let folders: Folders;
  const lib = (rel: string) => path.join(folders.library, 'DCIM', rel);
  // The JPEGs made here have sizes of their own, apart from the two built from the same `plain`
  // picture, so a size taken from the wrong file is noticed.
  const pixels = (width: number, height: number, channels: 3 | 4 = 3) =>
    sharp({ create: { width, height, channels, background: { r: 10, g: 120, b: 200, alpha: 1 } } });

  beforeAll(async () => {
    folders = await tempFolders();
    await fs.mkdir(lib(''), { recursive: true });
    await pixels(301, 203).jpeg({ progressive: true }).toFile(lib('progressive.jpg'));
    await pixels(302, 204).jpeg({ chromaSubsampling: '4:4:4' }).toFile(lib('no_subsampling.jpg'));
    await pixels(303, 205).toColourspace('cmyk').jpeg().toFile(lib('cmyk.jpg'));
    await pixels(64, 48)
      .jpeg()
      .toFile(lib('turned.jpg'))
      .then(() => exiftool(lib('turned.jpg'), ['-Orientation#=8']));
    // A frame header after 100 KB of comments: past the bytes a scan reads at first.
    const plain = await pixels(305, 207).jpeg().toBuffer();
    // A comment segment: the marker FF FE, then a length of 0xFFFF that counts its own two bytes,
    // so 0xFFFD bytes of spaces follow. Each segment takes 65,537 bytes, and the two together push
    // the frame header back by 131,074. They go in after the first two bytes, the start-of-image
    // marker.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(0xfffd, 0x20)]);
    await fs.writeFile(
      lib('late_header.jpg'),
      Buffer.concat([plain.subarray(0, 2), comment, comment, plain.subarray(2)]),
    );
    // Fill bytes (0xFF) before a marker, which decoders skip.
    const filled = Buffer.concat([plain.subarray(0, 2), Buffer.from([0xff, 0xff, 0xff]), plain.subarray(2)]);
    await fs.writeFile(lib('fill_bytes.jpg'), filled);
  });

  afterAll(async () => {
    await folders.remove();
  });

  it('are the ones libvips reads from the whole file, with the EXIF turn', async () => {
    const { store } = openStore(folders);
    await store.whenReady();
    const names = (await fs.readdir(lib(''))).sort();
    const listed = names.map((name) => {
      const r = store.recordByPath(devicePath(`DCIM/${name}`));
      return [name, r?.width, r?.height, r?.sourceRotationDegrees];
    });
    const byLibvips = await Promise.all(
      names.map(async (name) => {
        // metadata() gives the size as stored, before any turn, so turned.jpg stays 64 by 48 here
        // and the turn is compared separately: orientation 8 stands for 270 degrees.
        const m = await sharp(await fs.readFile(lib(name))).metadata();
        return [name, m.width, m.height, m.orientation === 8 ? 270 : 0];
      }),
    );
    await store.close();
    expect(listed).toEqual(byLibvips);
    // Guards against an empty or partial folder, where two short lists would agree and prove
    // little.
    expect(names).toHaveLength(6);
  });
});
