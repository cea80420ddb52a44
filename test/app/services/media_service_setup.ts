// Shared set-up of the media service tests: generated libraries, fresh service modules, host connections.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { lastValueFrom, toArray } from 'rxjs';
import sharp from 'sharp';
import { afterEach, beforeEach, vi } from 'vitest';
import { sharpImageDecoder } from '../../../src/app/platform/node_image_decoder.js';
import {
  BinaryMessenger,
  createMemoryTransportPair,
  MethodChannel,
  OrvuStreamsChannel,
  type MethodCall,
  type StreamProducer,
} from '../../../src/bridge/index.js';
import type { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { registerMediaStoreChannels } from '../../../src/host/channels/mediastore.js';
import { createPlatformServices, registerPlatformChannels } from '../../../src/host/channels/platform.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import type { MediaEntryMap } from '../../../src/protocol/mediastore.js';
import { MEDIASTORE_CHANNEL, MEDIASTORE_STREAM_CHANNEL } from '../../../src/protocol/mediastore.js';
import { startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';

export const ROOT = '/storage/emulated/0';

let tinyJpeg: Buffer | null = null;

async function jpeg(): Promise<Buffer> {
  tinyJpeg ??= await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
  return tinyJpeg;
}

/** Writes a small JPEG at `relative` with the modification time `seconds`. */
export async function writePhoto(library: string, relative: string, seconds: number): Promise<void> {
  const file = path.join(library, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, await jpeg());
  await fs.utimes(file, seconds, seconds);
}

/** A `prepare` step writing photos: relative path -> modification time in seconds. */
export function photos(files: Record<string, number>): (library: string) => Promise<void> {
  return async (library) => {
    for (const [relative, seconds] of Object.entries(files)) await writePhoto(library, relative, seconds);
  };
}

/** `count` photos in `folder`, named p000.jpg..., the later the newer. */
export function manyPhotos(
  folder: string,
  count: number,
  firstSecond = 1_600_000_000,
): Record<string, number> {
  const files: Record<string, number> = {};
  for (let i = 0; i < count; i++) files[`${folder}/p${String(i).padStart(3, '0')}.jpg`] = firstSecond + i;
  return files;
}

let catalogOfTest: { readonly isRunning: boolean } | null = null;

/** Waits until the cataloguing that every complete run starts has finished, so the host can close. */
export async function cataloguingDone(): Promise<void> {
  while (catalogOfTest?.isRunning === true) await new Promise((resolve) => setTimeout(resolve, 10));
  catalogOfTest = null;
}

/**
 * Per test of a file: the app's debug log kept in `logged` instead of printed; afterwards the
 * `disposers` run, the cataloguing ends and the host made with `start` closes.
 */
export function hostPerTest() {
  let host: TestHost | null = null;
  const disposers: (() => void)[] = [];
  const logged: string[] = [];
  beforeEach(() => {
    logged.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  });
  afterEach(async () => {
    for (const dispose of disposers.splice(0)) dispose();
    await cataloguingDone();
    await host?.close();
    host = null;
    vi.restoreAllMocks();
  });
  return {
    disposers,
    logged,
    start: async (options: TestHostOptions): Promise<TestHost> => (host = await startTestHost(options)),
  };
}

/** Fresh service singletons (and a fresh bridge connection module) for one test. */
export async function loadServices() {
  vi.resetModules();
  const connection = await import('../../../src/app/platform/bridge_connection.js');
  catalogOfTest = (await import('../../../src/app/services/catalog_service.js')).CatalogService.instance;
  // The cataloguing after each run fetches thumbnails: decode them as the page would.
  (await import('../../../src/app/platform/image_decoder.js')).setImageDecoder(sharpImageDecoder);
  return {
    connection,
    log: await import('../../../src/app/services/debug_log.js'),
    SharedPreferences: (await import('../../../src/app/platform/shared_preferences.js')).SharedPreferences,
    shade: (await import('../../../src/app/platform/local_notifications.js')).localNotifications,
    db: (await import('../../../src/app/services/local_db.js')).LocalDatabase.instance,
    settings: (await import('../../../src/app/services/settings_service.js')).SettingsService.instance,
    favourites: (await import('../../../src/app/services/favourites_manager.js')).favouritesManager,
    MediaService: (await import('../../../src/app/services/media_service.js')).MediaService,
    media: (await import('../../../src/app/services/media_service.js')).MediaService.instance,
    trash: (await import('../../../src/app/services/trash_service.js')).TrashService.instance,
  };
}

export type Services = Awaited<ReturnType<typeof loadServices>>;

/** Every entry one run yields. */
export function drain(media: Services['media']): Promise<OrvuEntry[]> {
  return lastValueFrom(media.getMediaStream().pipe(toArray()));
}

/** Collects the lines the app logs until `stop` is called. */
export function logLines(m: Services): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = m.log.onDebugLog((line) => lines.push(line));
  return { lines, stop };
}

/** The host's record of a library file, as an entry map. */
export function recordOf(t: TestHost, relative: string): MediaEntryMap {
  const record = t.host.mediaStore.recordByPath(`${ROOT}/${relative}`);
  if (record === null) throw new Error(`the media store does not list ${relative}`);
  return toEntryMap(record);
}

/**
 * An app connection to the host's device whose listing is served by `listing` instead of the
 * media store's own (null: nobody serves it), and, when `obsolete` is given, whose obsolete-id
 * question is answered by it (null: nobody answers); every other channel the app uses here is real.
 */
export function connectWithListing(
  t: TestHost,
  listing: StreamProducer | null,
  closers: (() => void)[],
  obsolete?: ((call: MethodCall) => unknown) | null,
): BinaryMessenger {
  const [appEnd, hostEnd] = createMemoryTransportPair();
  const host = new BinaryMessenger(hostEnd);
  const services = createPlatformServices({ device: t.host.device });
  registerPlatformChannels(host, services);
  registerMediaStoreChannels(host, t.host.mediaStore);
  if (listing === null) host.setMessageHandler(MEDIASTORE_STREAM_CHANNEL, null);
  else new OrvuStreamsChannel(MEDIASTORE_STREAM_CHANNEL, host).setStreamHandler(listing);
  if (obsolete === null) host.setMessageHandler(MEDIASTORE_CHANNEL, null);
  else if (obsolete !== undefined) new MethodChannel(MEDIASTORE_CHANNEL, host).setMethodCallHandler(obsolete);
  const app = new BinaryMessenger(appEnd);
  closers.push(() => {
    app.close();
    host.close();
    void services.sqlite.closeAll();
  });
  return app;
}
