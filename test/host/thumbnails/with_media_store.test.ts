/*
 * Runs the thumbnail service on what a real media store reports: its records supply the URI, MIME
 * type, modification time and rotation that go into the requests. The store does not watch for
 * changes here, so a test puts its files in place first, then calls `start` and waits for
 * `whenReady` before it reads any records. The service finds the file behind a URI through the
 * store, either by a direct lookup or by the resolver that also knows the vault folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MediaStore } from '../../../src/host/media_store/media_store.js';
import { VAULT_DIR, createUriResolver } from '../../../src/host/media_store/vault_lookup.js';
import { ThumbnailError } from '../../../src/host/thumbnails/index.js';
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
  // The store goes first, since its database file lies inside the folder that the library then
  // removes.
  await store.close();
  await lib.remove();
});

// Two large HEIC photos decoded in WebAssembly and a video through ffmpeg: 14 s on a quiet machine,
// 24 s in a CI run.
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
      // For a URI without a record the lookup's own empty result is passed on, so the service gets
      // no path.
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
    // Only the shape matters here, as one quarter turn too many or too few swaps landscape and
    // portrait.
    shapes[path.basename(record.path)] = width > height ? 'landscape' : 'portrait';
  }
  // The pixels of 'turned.jpg' are stored upright and need a quarter turn to become landscape, so
  // both no turn and two turns would give 'portrait'. The comparison also fails if the store
  // misses a file or lists an extra one.
  expect(shapes).toEqual({
    'turned.jpg': 'landscape',
    'iphone.heic': 'portrait',
    'samsung.heic': 'portrait',
    'iphone.mov': 'portrait',
  });
}, 90_000);

it("serves a locked item's thumbnail from its vault file while the store still has the former path, and not_found once that is gone too", async () => {
  const dcim = path.join(lib.device.libraryRoot, 'DCIM');
  await fs.mkdir(dcim, { recursive: true });
  await fs.copyFile(`${FIXTURES}/exif/orientation/landscape_6.jpg`, path.join(dcim, 'photo.jpg'));
  store.start();
  await store.whenReady();
  const [record] = store.allRecords();
  if (record === undefined) throw new Error('the store found no photo');
  const service = lib.service({ resolveUri: createUriResolver({ device: lib.device, store }) });
  // Sends the same request every time, so a different answer can come only from where the file is.
  const ask = () => service.getThumbnail(request(record.uri, 100, { mimeType: record.sourceMimeType }));
  const before = await ask();

  // Locked as the vault names its files; the store is not told (it watches nothing here).
  const vault = lib.device.realPathOf(VAULT_DIR);
  await fs.mkdir(vault, { recursive: true });
  // The id is the last part of the URI: one ending in '/42' gives '42', and the vault file is then
  // named '42_photo.jpg'.
  const contentId = record.uri.slice(record.uri.lastIndexOf('/') + 1);
  // A rename keeps the content and the modification time, so the thumbnail must stay the same byte
  // for byte.
  await fs.rename(path.join(dcim, 'photo.jpg'), path.join(vault, `${contentId}_photo.jpg`));
  expect((await ask()).bytes.equals(before.bytes)).toBe(true);

  await fs.rm(path.join(vault, `${contentId}_photo.jpg`));
  // The thumbnail was made earlier, but a cached copy must not be served once its file is gone
  // from both places.
  await expect(ask()).rejects.toEqual(expect.objectContaining({ code: 'not_found' }));
  await expect(ask()).rejects.toBeInstanceOf(ThumbnailError);
});

// Fifty real files decoded one by one, a 108-megapixel JPEG among them: well over the default
// time on a busy machine, on main as well.
it('gives every decodable real camera file a right-sized, upright thumbnail', async () => {
  // The fixtures keep their subfolders, which is why the names expected below start with
  // 'broken/'.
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
    // Any error counts as a failure here and the loop goes on, so one run lists all the files
    // concerned instead of stopping at the first.
    if (!thumb) {
      undecodable.push(name);
      continue;
    }
    const { width, height } = await sharp(thumb.bytes).metadata();
    // True for 90 and 270 degrees. The record holds the size before the turn, so 4000x3000 with a
    // rotation of 90 is expected as 3000x4000, which is portrait.
    const turned = record.sourceRotationDegrees % 180 !== 0;
    const [w, h] = turned ? [record.height, record.width] : [record.width, record.height];
    if (w === null || h === null) throw new Error(`${name} has a thumbnail but no size`);
    // 200 dip at density 2 is 400 pixels, and a smaller source keeps its own short side. The
    // 12000x9000 photo is therefore expected with a short side of 400, in landscape.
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
  // Guards against files the store never listed, which the loop could not notice. The 47 include
  // the large photo made above, so a new fixture changes this number.
  expect(store.allRecords().length - undecodable.length).toBe(47);
}, 120_000);
