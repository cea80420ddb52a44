/*
 * Runs a fully assembled host and talks to it as a client would, over bridge channels and HTTP.
 * The first suite starts one host over a library it has just filled with two JPEGs, a text file
 * and a generated video, and its tests share that host and its media store. They therefore depend
 * on each other's leftovers: the full listing expects exactly three entries, and the scan test
 * removes the file it adds. The editor suite starts a separate host for each case, because the
 * command is fixed when the host starts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firstValueFrom, toArray } from 'rxjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MethodChannel, OrvuStreamsChannel, type BinaryMessenger } from '../../../src/bridge/index.js';
import { mediaTools, runTool } from '../../../src/host/media/tools.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request } from '../../helpers/http.js';
import { WAIT } from '../../helpers/wait.js';

const ROOT = '/storage/emulated/0';
const OPEN_FILE = 'com.zelvo.gallery/open_file';
/**
 * A legal file name that a shell would take apart: the space splits it, the semicolon ends a
 * command and $(touch pwned) would be run. Any step that builds a command line from it as text
 * shows up in the arguments recorded below.
 */
const ODD_NAME = 'a b;$(touch pwned).jpg';

/**
 * Encodes a 64x48 image as JPEG whatever the extension says, since the explicit jpeg() call
 * outranks the name. That is how disguised.png comes to hold JPEG bytes.
 */
async function jpeg(file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toFile(file);
}

/**
 * Collects a complete media store listing. toArray emits only when the stream completes, so a
 * stream that never ends hangs the calling test until its timeout. With knownEntries empty, the
 * client claims to know nothing yet.
 */
async function listing(messenger: BinaryMessenger): Promise<Record<string, unknown>[]> {
  const events = await firstValueFrom(
    new OrvuStreamsChannel('com.zelvo.gallery/mediastore_stream', messenger)
      .receiveBroadcastStream({ knownEntries: {}, directory: null })
      .pipe(toArray()),
  );
  // Entries arrive in arrays, and events of another shape are dropped. Events [a, b], x, [c]
  // become a, b, c.
  return events.filter(Array.isArray).flat() as Record<string, unknown>[];
}

describe('one host, every module on each connection', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({
      sdk: 29,
      deny: ['notifications'],
      density: 1.5,
      prepare: async (library) => {
        await jpeg(path.join(library, 'DCIM', ODD_NAME));
        await jpeg(path.join(library, 'DCIM', 'disguised.png'));
        // Must stay out of the listing, and serves later as a file with no video metadata to read.
        await fs.writeFile(path.join(library, 'notes.txt'), 'not media');
        // ffmpeg does not create missing parent folders, so this has to come before the clip is
        // written.
        await fs.mkdir(path.join(library, 'Movies'));
        // Generates one second of test pattern, ten frames of 64x48, with a location tag that the
        // metadata test reads back.
        await runTool(mediaTools().ffmpeg, [
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=64x48:rate=10',
          '-t',
          '1',
          '-pix_fmt',
          'yuv420p',
          '-metadata',
          'location=+48.8584+002.2945/',
          '-y',
          path.join(library, 'Movies', 'clip.mp4'),
        ]);
      },
    });
    // The tests list entries straight away, so they must not begin before the store has finished
    // getting ready.
    await t.host.mediaStore.whenReady();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers the platform, media store and open_file channels on one connection', async () => {
    const messenger = t.connect();
    const deviceInfo = await new MethodChannel('com.zelvo.gallery/device_info', messenger).invokeMethod(
      'getInfo',
    );
    expect(deviceInfo).toMatchObject({ sdkInt: 29 });
    const permissions = new MethodChannel('com.zelvo.gallery/permissions', messenger);
    expect(await permissions.invokeMethod('status', { permission: 'notifications' })).toBe('denied');
    expect(await permissions.invokeMethod('status', { permission: 'photos' })).toBe('granted');
    const obsolete = await new MethodChannel('com.zelvo.gallery/mediastore', messenger).invokeMethod(
      'checkObsoleteContentIds',
      { knownContentIds: [987654] },
    );
    // No entry has this id, so the store hands it back as obsolete.
    expect(obsolete).toEqual([987654]);
    expect(await new MethodChannel(OPEN_FILE, messenger).invokeMethod('getInitialFile')).toBeNull();

    // Sorted so that the comparison does not depend on the order in which the store sends entries.
    // The exact match also proves that notes.txt was left out.
    const paths = (await listing(messenger)).map((entry) => entry.path).sort();
    expect(paths).toEqual([
      `${ROOT}/DCIM/${ODD_NAME}`,
      `${ROOT}/DCIM/disguised.png`,
      `${ROOT}/Movies/clip.mp4`,
    ]);
  });

  it('serves a file with the type the media store found in its content', async () => {
    const answer = await request(
      t.host.port,
      `/files?path=${encodeURIComponent(`${ROOT}/DCIM/disguised.png`)}`,
      {
        headers: t.authHeaders(),
      },
    );
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  it('makes thumbnails at the density it was given', async () => {
    const messenger = await t.connectWebSocket();
    // The uri and modification date come from the store's own entry, so the request names the file
    // as a real client would after listing.
    const entry = (await listing(messenger)).find((e) => e.path === `${ROOT}/DCIM/disguised.png`);
    const chunks = await firstValueFrom(
      new OrvuStreamsChannel('com.zelvo.gallery/media_byte_stream', messenger)
        .receiveBroadcastStream({
          op: 'getThumbnail',
          uri: entry?.uri,
          mimeType: 'image/jpeg',
          dateModifiedMillis: entry?.dateModifiedMillis,
          rotationDegrees: 0,
          isFlipped: false,
          pageId: null,
          widthDip: 16,
          heightDip: 16,
          defaultSizeDip: 64,
          quality: 100,
          decoded: false,
        })
        .pipe(toArray()),
    );
    const bytes = Buffer.concat(chunks.map((c) => c as Uint8Array));
    const meta = await sharp(bytes).metadata();
    // 16 dip at density 1.5 is 16 * 1.5 = 24 pixels. The shorter side is measured: the 64x48
    // source scaled to cover a 24 pixel square is 32x24.
    expect(Math.min(meta.width, meta.height)).toBe(24);
  });

  it('reads video metadata, and none from a file that cannot be read as media', async () => {
    const channel = new MethodChannel(OPEN_FILE, t.connect());
    const metadata = await channel.invokeMethod('getVideoMetadata', { path: `${ROOT}/Movies/clip.mp4` });
    // The longitude was written as +002.2945, and the pattern accepts it with or without the zero
    // padding. It has no end anchor, so a trailing slash is fine too.
    expect((metadata as { location: unknown }).location).toMatch(/^\+48\.8584\+0*2\.2945/);
    expect(await channel.invokeMethod('getVideoMetadata', { path: `${ROOT}/notes.txt` })).toBeNull();
  });

  it('re-examines a path on scanFile: a new file with the dates given, a gone one dropped', async () => {
    const messenger = t.connect();
    const channel = new MethodChannel(OPEN_FILE, messenger);
    // Written straight to disk, not through a channel, so that scanFile is the call that reports
    // it.
    await jpeg(path.join(t.library, 'DCIM', 'new.jpg'));
    expect(
      await channel.invokeMethod('scanFile', {
        path: `${ROOT}/DCIM/new.jpg`,
        dateAddedSecs: 1000,
        dateTakenMillis: 5000,
      }),
    ).toBeNull();
    const added = (await listing(messenger)).find((e) => e.path === `${ROOT}/DCIM/new.jpg`);
    // The two dates use different units, seconds for the date added and milliseconds for the date
    // taken, and both must come back unconverted.
    expect(added).toMatchObject({ dateAddedSecs: 1000, sourceDateTakenMillis: 5000 });

    await fs.rm(path.join(t.library, 'DCIM', 'new.jpg'));
    await channel.invokeMethod('scanFile', { path: `${ROOT}/DCIM/new.jpg` });
    const obsolete = await new MethodChannel('com.zelvo.gallery/mediastore', messenger).invokeMethod(
      'checkObsoleteContentIds',
      { knownContentIds: [added?.contentId] },
    );
    // The id that was valid a moment ago is now reported obsolete, which shows that the second
    // scan dropped the record.
    expect(obsolete).toEqual([added?.contentId]);
  });
});

describe('the editor', () => {
  it.each([
    ['runs the command with the file as its one last argument, through no shell', 'good'],
    ['answers an error when the command cannot start', 'missing'],
  ])('%s', async (_what, which) => {
    // An editor that only writes down the arguments it was started with, beside the file.
    const record =
      "require('node:fs').writeFileSync(process.argv[1] + '.args.json', JSON.stringify(process.argv.slice(1)))";
    const t = await startTestHost({
      prepare: (library) => jpeg(path.join(library, 'DCIM', ODD_NAME)),
      editorCommand: which === 'good' ? [process.execPath, '-e', record] : ['/no/such/editor'],
    });
    // With -e there is no script path in process.argv, so argv[1] is the first argument after the
    // code. The record therefore lands next to the edited file.
    const out = path.join(t.library, 'DCIM', `${ODD_NAME}.args.json`);
    try {
      const channel = new MethodChannel(OPEN_FILE, t.connect());
      const edit = channel.invokeMethod('editFile', {
        path: `${ROOT}/DCIM/${ODD_NAME}`,
        mimeType: 'image/jpeg',
      });
      if (which === 'good') {
        expect(await edit).toBeNull();
        // The call may be answered before the editor has written its record, so this polls. A
        // missing or half-written file makes the callback throw, and it is simply tried again.
        await vi.waitFor(async () => {
          expect(JSON.parse(await fs.readFile(out, 'utf8'))).toEqual([
            path.join(t.library, 'DCIM', ODD_NAME),
          ]);
        }, WAIT);
        await expect(fs.stat(path.join(t.library, 'DCIM', 'pwned'))).rejects.toThrow();
      } else {
        // Both expectations await the same promise. It settles once, so the second one sees the
        // same error and checks its message.
        await expect(edit).rejects.toMatchObject({ code: 'edit_failed' });
        await expect(edit).rejects.toThrow('/no/such/editor');
      }
    } finally {
      await t.close();
    }
  });
});
