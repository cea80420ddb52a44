/*
 * Tests sharing device files through the browser's Web Share and the fallback to a sheet of
 * download links. Before each test a host is started with two files, and the app's file reader is
 * pointed at it over HTTP, noting each path it reads. A fake share target records the questions it
 * is asked and the files it is given. The reader, the debug log and the download sheet are shared
 * by the whole module, so each test's setup has to be undone after it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpDeviceFileReader, setDeviceFileReader } from '../../../src/app/platform/device_file_bytes.js';
import {
  downloadItems,
  downloadSheet,
  shareableFile,
  shareFiles,
  type WebShareTarget,
} from '../../../src/app/platform/share.js';
import { onDebugLog } from '../../../src/app/services/debug_log.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';

const ROOT = '/storage/emulated/0';
/**
 * The space in the name has to come out as %20 in the download link.
 */
const PHOTO = `${ROOT}/DCIM/Camera/a b.jpg`;
const CLIP = `${ROOT}/DCIM/Camera/clip.mp4`;
const photoBytes = Buffer.from('not really a jpeg, but bytes all the same');
const clipBytes = Buffer.from('and these stand in for a video');

let t: TestHost;
let reads: string[];
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  t = await startTestHost({
    files: { 'DCIM/Camera/a b.jpg': photoBytes, 'DCIM/Camera/clip.mp4': clipBytes },
  });
  const http = httpDeviceFileReader({ base: t.url(''), headers: t.authHeaders() });
  reads = [];
  // The wrapper notes the path and still does the real fetch, so an empty `reads` shows that no
  // bytes were asked for.
  setDeviceFileReader((devicePath) => {
    reads.push(devicePath);
    return http(devicePath);
  });
  lines = [];
  stopLog = onDebugLog((line) => lines.push(line));
  // Keeps log output off the console; the listener above still receives the lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  stopLog();
  setDeviceFileReader(null);
  downloadSheet.close();
  // The host closes last, after the reader that points at it has been reset.
  await t.close();
});

/** A browser's share target that records what it is asked and given. */
function browser(options: { accepts?: (files: readonly File[]) => boolean; fails?: Error } = {}) {
  const asked: { name: string; type: string; size: number }[][] = [];
  const shared: File[][] = [];
  const target: WebShareTarget = {
    canShare: (data) => {
      const files = data.files ?? [];
      asked.push(files.map((file) => ({ name: file.name, type: file.type, size: file.size })));
      return (options.accepts ?? (() => true))(files);
    },
    share: (data) => {
      // A failing target rejects before it records anything, so `shared` holds successful shares
      // only.
      if (options.fails !== undefined) return Promise.reject(options.fails);
      shared.push(data.files ?? []);
      return Promise.resolve();
    },
  };
  return { target, asked, shared };
}

const both = () => [shareableFile(PHOTO, 'image/jpeg'), shareableFile(CLIP, 'video/mp4')];

describe('sharing through the browser', () => {
  it('asks with empty files first, then hands over the bytes the host serves', async () => {
    const { target, asked, shared } = browser();

    await shareFiles(both(), { target });

    // The first question can be answered without fetching: empty files carry the names and types.
    // The second repeats it with the real sizes before the files are shared.
    expect(asked).toEqual([
      [
        { name: 'a b.jpg', type: 'image/jpeg', size: 0 },
        { name: 'clip.mp4', type: 'video/mp4', size: 0 },
      ],
      [
        { name: 'a b.jpg', type: 'image/jpeg', size: photoBytes.length },
        { name: 'clip.mp4', type: 'video/mp4', size: clipBytes.length },
      ],
    ]);
    const files = shared[0] ?? [];
    expect(shared).toHaveLength(1);
    expect(Buffer.from(await (files[0] as File).arrayBuffer())).toEqual(photoBytes);
    expect(Buffer.from(await (files[1] as File).arrayBuffer())).toEqual(clipBytes);
    expect(downloadSheet.items).toBeNull();
  });

  it('takes the closing of the sheet by the user as an answer', async () => {
    // Web Share reports a sheet closed by the user as an AbortError. That is no failure, so there
    // is neither a fallback nor a log line.
    const { target } = browser({ fails: new DOMException('Share canceled', 'AbortError') });

    await shareFiles(both(), { target });

    expect(downloadSheet.items).toBeNull();
    expect(lines).toEqual([]);
  });

  it('offers the files for download when the browser takes none of these types, without fetching them', async () => {
    // The clip is a video, so `every` is false and the set is refused as a whole, although the
    // photo alone would pass. Both files then go to the download sheet.
    const { target } = browser({ accepts: (files) => files.every((file) => file.type.startsWith('image/')) });

    await shareFiles(both(), { target });

    expect(reads).toEqual([]);
    expect(downloadSheet.items?.map((item) => item.name)).toEqual(['a b.jpg', 'clip.mp4']);
  });

  it.each([
    {
      why: 'the share is refused',
      fails: new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      spoil: false,
      logged: 'NotAllowedError: Must be handling a user gesture',
    },
    { why: 'a file cannot be read', fails: undefined, spoil: true, logged: 'the host answered 404' },
  ])('falls back to the download sheet when $why, and logs why', async ({ fails, spoil, logged }) => {
    // The file goes missing after the host has started. The first question still passes, since it
    // uses empty files, and the fetch then gets the 404.
    if (spoil) await fs.rm(path.join(t.library, 'DCIM/Camera/clip.mp4'));
    const { target } = browser(fails === undefined ? {} : { fails });

    await shareFiles(both(), { target });

    expect(downloadSheet.items?.map((item) => item.name)).toEqual(['a b.jpg', 'clip.mp4']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Share: the browser's share sheet failed: /);
    expect(lines[0]).toContain(logged);
  });
});

describe('the download sheet', () => {
  it('opens where the browser cannot share, with links the host answers with the files', async () => {
    // A null target stands for a browser without Web Share.
    await shareFiles(both(), { target: null });

    const items = downloadSheet.items ?? [];
    expect(items).toEqual(downloadItems(both()));
    expect(items.map((item) => item.href)).toEqual([
      '/files?path=%2Fstorage%2Femulated%2F0%2FDCIM%2FCamera%2Fa%20b.jpg',
      '/files?path=%2Fstorage%2Femulated%2F0%2FDCIM%2FCamera%2Fclip.mp4',
    ]);
    // The link is a path on the host, so the test adds the host's address and the headers it
    // expects.
    const response = await fetch(t.url(items[0]?.href ?? ''), { headers: t.authHeaders() });
    expect(Buffer.from(await response.arrayBuffer())).toEqual(photoBytes);
  });

  it('tells its view when it opens and closes', async () => {
    let changes = 0;
    const stop = downloadSheet.subscribe(() => (changes += 1));
    // An object with neither `canShare` nor `share` must count as unable to share. The media type
    // is left out as well, and the name and link stay the same.
    await shareFiles([shareableFile(PHOTO)], { target: {} });
    expect(downloadSheet.getSnapshot()).toEqual([{ name: 'a b.jpg', href: downloadItems(both())[0]?.href }]);
    downloadSheet.close();
    stop();
    // One notice for opening and one for closing. The listener is stopped after the close, so both
    // are counted.
    expect([changes, downloadSheet.getSnapshot()]).toEqual([2, null]);
  });

  it('opens nothing for no files', async () => {
    const { target, asked } = browser();
    await shareFiles([], { target });
    // With no files the browser is not even asked.
    expect([asked, downloadSheet.items]).toEqual([[], null]);
  });
});
