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
