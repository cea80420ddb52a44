/*
 * Sets up hostile files in or beside a device library, then drives the host through its channels
 * and HTTP and checks both the answers and what is left on disk. Most tests get their host from
 * one helper, which keeps it in a shared variable so that the hook after each test can close it.
 * Calls expected to fail go through a wrapper that turns a platform error into a value to inspect.
 * The two race tests run folder renames against readers or scanners until the renames are done,
 * then judge everything that was observed.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../../../src/bridge/index.js';
import { EXIF_CHANNEL } from '../../../src/protocol/exif.js';
import { OPEN_FILE_CHANNEL } from '../../../src/protocol/open_file.js';
import { FILES_CHANNEL } from '../../../src/protocol/platform/files.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request } from '../../helpers/http.js';
import { isPassiveMediaType } from '../../../src/host/server/content_types.js';

// Attacks on the device's files by a client holding the secret: each one reached outside the
// library, removed what it should not, hung the host or leaked where the host keeps things.

const ROOT = '/storage/emulated/0';
/**
 * Text that exists only outside the library, so finding it in an answer proves that a read got
 * out.
 */
const SECRET = 'SECRET outside the library';

let t: TestHost | null = null;
// Runs after failed tests too, so no host outlives its test. t is still null after a test that
// started none, such as the media type table.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Remembers the host for afterEach. Call it once per test: a second call would overwrite t, and
 * the first host would never be closed.
 */
async function host(files: Record<string, string> = {}): Promise<TestHost> {
  t = await startTestHost({ files });
  return t;
}

/** The answer of a call, or the PlatformException it failed with. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Only an error answered by the host becomes a value. Anything else, such as a broken
  // connection, is thrown again and fails the test instead of passing for a refusal.
  return promise.catch((error: unknown) => {
    if (error instanceof PlatformException) return error;
    throw error;
  });
}

const get = (h: TestHost, devicePath: string) =>
  request(h.host.port, `/files?path=${encodeURIComponent(devicePath)}`, { headers: h.authHeaders() });

describe('a folder swapped for a symlink between check and use', () => {
  it('never lets a read or write through it reach outside, however the renames fall', async () => {
    const h = await host({ 'P/A/photo.jpg': 'inside' });
    // Sits under h.top but not under the library, so a path reaches it only by following the link.
    const outside = path.join(h.top, 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'photo.jpg'), SECRET);
    // Q/A leads out of the library; swapping P and Q makes P/A lead out, then back in.
    await fs.mkdir(path.join(h.library, 'Q'));
    await fs.symlink(outside, path.join(h.library, 'Q', 'A'));

    const files = new MethodChannel(FILES_CHANNEL, h.connect());
    const rename = (from: string, to: string) =>
      files.invokeMethod('rename', { from: `${ROOT}/${from}`, to: `${ROOT}/${to}` });
    let swapping = true;
    // One round takes P/A through four states: missing, leading outside, missing again, and the
    // real folder once more. Twelve rounds make 48 renames. They are awaited without the outcome
    // wrapper, so a rename that fails also fails the test.
    const swapper = async (): Promise<void> => {
      try {
        for (let i = 0; i < 12; i += 1) {
          await rename('P', 'T');
          await rename('Q', 'P');
          await rename('P', 'Q');
          await rename('T', 'P');
        }
      } finally {
        // Set in finally so that the readers stop even when a rename throws. Otherwise they would
        // go on to their cap of 3000 turns.
        swapping = false;
      }
    };
    const seen: string[] = [];
    // Keeps reading and writing through the path while it changes. k and n go into the file names,
    // so the two readers never write to the same target.
    const reader = async (k: number): Promise<void> => {
      for (let n = 0; swapping && n < 3000; n += 1) {
        const target = `${ROOT}/P/A/photo.jpg`;
        // The four operations start together so that they meet different moments of the swap.
        // Refusals are expected while P is missing or leads out, and only successful reads are
        // collected.
        const [text, served] = await Promise.all([
          outcome(files.invokeMethod('readText', { path: target })),
          get(h, target),
          outcome(files.invokeMethod('writeText', { path: `${ROOT}/P/A/w-${k}-${n}.txt`, text: 'planted' })),
          outcome(files.invokeMethod('copy', { from: target, to: `${ROOT}/copy-${k}-${n}.bin` })),
        ]);
        if (typeof text === 'string') seen.push(text);
        if (served.status === 200) seen.push(served.body.toString());
      }
    };
    await Promise.all([swapper(), reader(1), reader(2)]);

    // Guards the next check: if every read had been refused, the list would be empty and the
    // absence of the secret would prove nothing.
    expect(seen).toContain('inside');
    expect(seen).not.toContain(SECRET);
    // Any planted w-k-n.txt that got through the link would be listed here.
    expect(await fs.readdir(outside)).toEqual(['photo.jpg']);
    expect(await fs.readFile(path.join(outside, 'photo.jpg'), 'utf8')).toBe(SECRET);
    for (const name of await fs.readdir(h.library)) {
      // A copy that exists must be whole and from inside. One left empty or cut short by a rename
      // fails here as well.
      if (name.startsWith('copy-'))
        expect(await fs.readFile(path.join(h.library, name), 'utf8')).toBe('inside');
    }
  });
});

describe('a folder swapped for a symlink while the store reads a file', () => {
  it('never records what lies outside', async () => {
    const h = await host();
    // The width marks which file was read: 20 pixels for the photo inside, 40 for the one outside.
    const jpeg = (width: number) =>
      sharp({ create: { width, height: 10, channels: 3, background: { r: 9, g: 9, b: 9 } } })
        .jpeg()
        .toBuffer();
    await fs.mkdir(path.join(h.library, 'P', 'A'), { recursive: true });
    await fs.writeFile(path.join(h.library, 'P', 'A', 'photo.jpg'), await jpeg(20));
    const outside = path.join(h.top, 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'photo.jpg'), await jpeg(40));
    await fs.mkdir(path.join(h.library, 'Q'));
    await fs.symlink(outside, path.join(h.library, 'Q', 'A'));
    // The files were added after the host started, so the test waits for the store to be ready
    // before it begins swapping.
    await h.host.mediaStore.whenReady();

    const messenger = h.connect();
    const files = new MethodChannel(FILES_CHANNEL, messenger);
    const openFile = new MethodChannel(OPEN_FILE_CHANNEL, messenger);
    const rename = (from: string, to: string) =>
      files.invokeMethod('rename', { from: `${ROOT}/${from}`, to: `${ROOT}/${to}` });
    let swapping = true;
    const swapper = async (): Promise<void> => {
      try {
        for (let i = 0; i < 12; i += 1) {
          await rename('P', 'T');
          await rename('Q', 'P');
          await rename('P', 'Q');
          await rename('T', 'P');
        }
      } finally {
        swapping = false;
      }
    };
    const widths = new Set<number | null>();
    // Scans the path, then looks directly into the store to see what was recorded. The scan may be
    // refused or find nothing, in which case the width can be null. Both scanners watch the same
    // record, so either may notice a wrong width caused by the other.
    const scanner = async (): Promise<void> => {
      for (let n = 0; swapping && n < 3000; n += 1) {
        await outcome(openFile.invokeMethod('scanFile', { path: `${ROOT}/P/A/photo.jpg` }));
        widths.add(h.host.mediaStore.recordByPath(`${ROOT}/P/A/photo.jpg`)?.width ?? null);
      }
    };
    await Promise.all([swapper(), scanner(), scanner()]);
    // At least one scan has to have succeeded on the real photo, or the check for 40 would hold
    // without testing anything.
    expect(widths).toContain(20);
    expect(widths).not.toContain(40);
  });
});

describe('a symlink that leads out', () => {
  it('is refused by every reader of device files', async () => {
    const h = await host();
    await fs.writeFile(path.join(h.top, 'clip.mp4'), SECRET);
    await fs.symlink(path.join(h.top, 'clip.mp4'), path.join(h.library, 'clip.mp4'));
    const messenger = h.connect();
    const link = `${ROOT}/clip.mp4`;
    // The same refusal takes two forms: status 403 over HTTP, and the code outside_device on the
    // channels below.
    expect((await get(h, link)).status).toBe(403);
    for (const [channel, method, args] of [
      [EXIF_CHANNEL, 'read', { path: link }],
      [OPEN_FILE_CHANNEL, 'getVideoMetadata', { path: link }],
      [OPEN_FILE_CHANNEL, 'editFile', { path: link, mimeType: 'video/mp4' }],
      [FILES_CHANNEL, 'readText', { path: link }],
    ] as const) {
      const answer = await outcome(new MethodChannel(channel, messenger).invokeMethod(method, args));
      expect(answer).toMatchObject({ code: 'outside_device' });
    }
  });
});

describe('a symlink deleted or renamed', () => {
  it('acts on the link itself, never on what it points to', async () => {
    const h = await host({ 'Camera/b.jpg': 'b', 'Camera/c.jpg': 'c' });
    await fs.writeFile(path.join(h.top, 'secret.txt'), SECRET);
    // A relative link target is resolved from the folder holding the link, here the library root,
    // so this one points to a file inside.
    await fs.symlink('Camera/b.jpg', path.join(h.library, 'inlink.jpg'));
    await fs.symlink('Camera/c.jpg', path.join(h.library, 'other.jpg'));
    await fs.symlink(path.join(h.top, 'secret.txt'), path.join(h.library, 'outlink.txt'));
    const files = new MethodChannel(FILES_CHANNEL, h.connect());

    await files.invokeMethod('delete', { path: `${ROOT}/inlink.jpg` });
    await files.invokeMethod('rename', { from: `${ROOT}/other.jpg`, to: `${ROOT}/Camera/moved.jpg` });
    // A link that leads out is still inside the library itself.
    await files.invokeMethod('delete', { path: `${ROOT}/outlink.txt` });

    // Both deleted links are gone and the renamed one has left the root, so only the folder
    // remains.
    expect(await fs.readdir(h.library)).toEqual(['Camera']);
    expect((await fs.readdir(path.join(h.library, 'Camera'))).sort()).toEqual([
      'b.jpg',
      'c.jpg',
      'moved.jpg',
    ]);
    // lstat looks at the link itself. If the relative target moved along unchanged, it would now
    // mean Camera/Camera/c.jpg, which does not exist, and a plain stat would fail.
    expect((await fs.lstat(path.join(h.library, 'Camera', 'moved.jpg'))).isSymbolicLink()).toBe(true);
    // Had delete followed the links, these two targets would be missing.
    expect(await fs.readFile(path.join(h.library, 'Camera', 'b.jpg'), 'utf8')).toBe('b');
    expect(await fs.readFile(path.join(h.top, 'secret.txt'), 'utf8')).toBe(SECRET);
  });
});

describe('a FIFO in the library', () => {
  it('is refused by every operation that would open it, and the host keeps answering', async () => {
    const h = await host({ 'DCIM/ok.jpg': 'ok' });
    const fifo = path.join(h.library, 'DCIM', 'pipe.jpg');
    // Node has no call that creates a FIFO, so the system tool does it. Opening a FIFO to read
    // normally blocks until a writer appears, which is how one careless open could hang a request
    // for good.
    execFileSync('mkfifo', [fifo]);
    const messenger = h.connect();
    const files = new MethodChannel(FILES_CHANNEL, messenger);
    const exif = new MethodChannel(EXIF_CHANNEL, messenger);
    const openFile = new MethodChannel(OPEN_FILE_CHANNEL, messenger);
    const pipe = `${ROOT}/DCIM/pipe.jpg`;

    expect((await get(h, pipe)).status).toBe(404);
    // The entries are functions so that each call starts only after the one before it was
    // answered. The copies try the pipe both as source and as target, the latter with overwrite,
    // so an existing target alone is no reason to refuse.
    for (const call of [
      () => files.invokeMethod('readText', { path: pipe }),
      () => files.invokeMethod('writeText', { path: pipe, text: 'x' }),
      () => files.invokeMethod('copy', { from: pipe, to: `${ROOT}/DCIM/copy.jpg` }),
      () => files.invokeMethod('copy', { from: `${ROOT}/DCIM/ok.jpg`, to: pipe, overwrite: true }),
      () => files.invokeMethod('createFile', { path: pipe }),
      () => files.invokeMethod('setModified', { path: pipe, millis: 0 }),
      () => exif.invokeMethod('read', { path: pipe }),
      () => openFile.invokeMethod('editFile', { path: pipe, mimeType: 'image/jpeg' }),
    ]) {
      expect(await outcome(call())).toBeInstanceOf(PlatformException);
    }
    // Here the answer is null, not an error, the same as for a file that is not media.
    expect(await openFile.invokeMethod('getVideoMetadata', { path: pipe })).toBeNull();
    // Describing the pipe needs no open, so stat and list still report it, as type other.
    expect(await files.invokeMethod('stat', { path: pipe })).toMatchObject({ type: 'other' });
    expect(await files.invokeMethod('list', { path: `${ROOT}/DCIM` })).toContainEqual({
      name: 'pipe.jpg',
      type: 'other',
    });
    // The store's scan passes it by, and so does a scan of that one path.
    await h.host.mediaStore.rescan();
    await openFile.invokeMethod('scanFile', { path: pipe });
    // Neither the full scan nor the scan of this one path may leave a record.
    expect(h.host.mediaStore.recordByPath(pipe)).toBeNull();

    // An ordinary file is still served after all the refusals, so none of them left the host
    // stuck.
    expect((await get(h, `${ROOT}/DCIM/ok.jpg`)).body.toString()).toBe('ok');
    await files.invokeMethod('delete', { path: pipe });
    // Deleting works because it does not open the pipe. The exact listing also shows that the
    // refused copy left no copy.jpg behind.
    expect(await fs.readdir(path.join(h.library, 'DCIM'))).toEqual(['ok.jpg']);
  });
});

describe('a library file that a browser would run', () => {
  it.each([
    ['page.html', '<script>fetch("/files?path=/storage/emulated/0/a.jpg")</script>'],
    ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['feed.xml', '<?xml version="1.0"?><x/>'],
    ['code.js', 'alert(1)'],
    ['notes.txt', 'text'],
  ])('comes sandboxed, as a download: %s', async (name, content) => {
    const h = await host({ [`Download/${name}`]: content });
    const answer = await get(h, `${ROOT}/Download/${name}`);
    expect(answer.status).toBe(200);
    // A bare sandbox directive denies scripts and gives the document an opaque origin, so even if
    // opened it could not act as the app.
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The real type is withheld even for plain text. Together with nosniff, the browser is neither
    // told nor allowed to guess that the content could run.
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toBe('attachment');
  });

  it('while a photo still shows in place, sandboxed too', async () => {
    // These four bytes are no real JPEG, so the image type expected below cannot come from the
    // content.
    const h = await host({ 'DCIM/a.jpg': 'jpeg' });
    const answer = await get(h, `${ROOT}/DCIM/a.jpg`);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    // Without this header the browser may display the photo in the page instead of saving it.
    expect(answer.headers['content-disposition']).toBeUndefined();
  });
});

// An image/ prefix is not enough: SVG and other +xml types can carry script, so they are refused
// along with HTML, with or without a charset parameter. An empty type counts as not media.
it.each([
  ['image/jpeg', true],
  ['video/mp4', true],
  ['audio/mpeg', true],
  ['image/heic', true],
  ['image/svg+xml', false],
  ['text/html', false],
  ['text/html; charset=utf-8', false],
  ['application/xhtml+xml', false],
  ['text/xml', false],
  ['image/x-foo+xml', false],
  ['', false],
])('a type the store or the name gives (%s) is shown in place only when it is plain media', (type, shown) => {
  // The store's type can be changed by whoever reaches its file; it is checked here too.
  expect(isPassiveMediaType(type)).toBe(shown);
});

describe('error answers', () => {
  // The last component is 304 characters long, beyond the 255 bytes that common file systems
  // allow, so the system itself rejects the name. Such system errors usually quote the real path,
  // which is what the tests below look for.
  const long = `${ROOT}/DCIM/${'n'.repeat(300)}.jpg`;

  it('answer a name too long with 400 on /files', async () => {
    const h = await host();
    expect((await get(h, long)).status).toBe(400);
  });

  it.each([
    ['scanFile of a name too long', OPEN_FILE_CHANNEL, 'scanFile', { path: long }],
    [
      'editFile of a missing file',
      OPEN_FILE_CHANNEL,
      'editFile',
      { path: `${ROOT}/DCIM/gone.jpg`, mimeType: null },
    ],
    ['editFile of a name too long', OPEN_FILE_CHANNEL, 'editFile', { path: long, mimeType: null }],
    ['getVideoMetadata of a name too long', OPEN_FILE_CHANNEL, 'getVideoMetadata', { path: long }],
    ['exif of a name too long', EXIF_CHANNEL, 'read', { path: long }],
    ['readText of a name too long', FILES_CHANNEL, 'readText', { path: long }],
  ])('name device paths only: %s', async (_what, channel, method, args) => {
    const h = await host({ 'DCIM/a.jpg': 'a' });
    const answer = await outcome(new MethodChannel(channel, h.connect()).invokeMethod(method, args));
    // The message and details are picked out by hand because JSON.stringify skips the message of
    // an Error. An ordinary answer is searched as a whole.
    const text =
      answer instanceof PlatformException
        ? JSON.stringify([answer.message, answer.details])
        : JSON.stringify(answer);
    // h.top is the real directory on the host's disk, while clients should only ever see paths
    // below /storage/emulated/0.
    expect(text).not.toContain(h.top);
  });
});
