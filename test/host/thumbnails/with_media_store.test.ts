import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MediaStore } from '../../../src/host/media_store/media_store.js';
import { FIXTURES, Library, request } from './helpers.js';

let lib: Library;
let store: MediaStore;
beforeEach(async () => {
  lib = await Library.create();
  store = new MediaStore({
    device: lib.device,
    databaseFile: path.join(lib.root, 'data', 'media.db'),
    watch: false,
    log: () => undefined,
  });
});
afterEach(async () => {
  await store.close();
  await lib.remove();
});

it('turns the media store entries upright once, with the rotation the store reports', async () => {
  const files = {
    'turned.jpg': `${FIXTURES}/exif/orientation/landscape_6.jpg`,
    'iphone.heic': `${FIXTURES}/heic/2021-02-13-1929.heic`,
    'samsung.heic': `${FIXTURES}/heic/Issue 437 (dotnet).heic`,
    'iphone.mov': `${FIXTURES}/video/with-gps.mov`,
  };
  const dcim = path.join(lib.device.libraryRoot, 'DCIM');
  await fs.mkdir(dcim, { recursive: true });
  for (const [name, source] of Object.entries(files)) await fs.copyFile(source, path.join(dcim, name));
  store.start();
  await store.whenReady();

  const service = lib.service({
    resolveUri: (uri) => {
      const r = store.recordByUri(uri);
      return (
        r && { devicePath: r.path, mimeType: r.sourceMimeType, dateModifiedMillis: r.dateModifiedMillis }
      );
    },
  });
  const shapes: Record<string, string> = {};
  for (const record of store.allRecords()) {
    const thumb = await service.getThumbnail(
      request(record.uri, 100, {
        mimeType: record.sourceMimeType,
        dateModifiedMillis: record.dateModifiedMillis,
        rotationDegrees: record.sourceRotationDegrees,
      }),
    );
    const { width, height } = await sharp(thumb.bytes).metadata();
    shapes[path.basename(record.path)] = width > height ? 'landscape' : 'portrait';
  }
  expect(shapes).toEqual({
    'turned.jpg': 'landscape',
    'iphone.heic': 'portrait',
    'samsung.heic': 'portrait',
    'iphone.mov': 'portrait',
  });
});

// Fifty real files decoded one by one, a 108-megapixel JPEG among them: well over the default
// time on a busy machine, on main as well.
it('gives every decodable real camera file a right-sized, upright thumbnail', async () => {
  await fs.cp(FIXTURES, lib.device.libraryRoot, { recursive: true });
  // As a phone writes it: a 108-megapixel photo must not be refused as too large.
  await sharp({ create: { width: 12000, height: 9000, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .jpeg({ quality: 40 })
    .toFile(path.join(lib.device.libraryRoot, 'huge.jpg'));
  store.start();
  await store.whenReady();
  const service = lib.service({
    pixelDensity: 2,
    resolveUri: (uri) => {
      const r = store.recordByUri(uri);
      return (
        r && { devicePath: r.path, mimeType: r.sourceMimeType, dateModifiedMillis: r.dateModifiedMillis }
      );
    },
  });
  const undecodable: string[] = [];
  const wrong: string[] = [];
  for (const record of store.allRecords()) {
    const name = record.path.slice('/storage/emulated/0/'.length);
    const thumb = await service
      .getThumbnail(
        request(record.uri, 200, {
          mimeType: record.sourceMimeType,
          dateModifiedMillis: record.dateModifiedMillis,
          rotationDegrees: record.sourceRotationDegrees,
          quality: 80,
        }),
      )
      .catch(() => null);
    if (!thumb) {
      undecodable.push(name);
      continue;
    }
    const { width, height } = await sharp(thumb.bytes).metadata();
    const turned = record.sourceRotationDegrees % 180 !== 0;
    const [w, h] = turned ? [record.height, record.width] : [record.width, record.height];
    if (w === null || h === null) throw new Error(`${name} has a thumbnail but no size`);
    const expected = { short: Math.min(400, w, h), landscape: w > h };
    const got = { short: Math.min(width, height), landscape: width > height };
    if (got.short !== expected.short || got.landscape !== expected.landscape) {
      wrong.push(`${name}: ${String(width)}x${String(height)} from ${String(w)}x${String(h)}`);
    }
  }
  expect(wrong).toEqual([]);
  // Only the fuzzed files; a damaged camera JPEG still shows what can be decoded.
  expect(undecodable.sort()).toEqual([
    'broken/NegativeArraySizeException.ItemInfoBox.init.heif',
    'broken/issue_1793_poc.heic',
    'broken/issue_2340_poc.mp4',
  ]);
  expect(store.allRecords().length - undecodable.length).toBe(47);
}, 120_000);
