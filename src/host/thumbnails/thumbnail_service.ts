import type { FileHandle } from 'node:fs/promises';
import exifr from 'exifr';
import sharp, { type Sharp } from '../media/sharp.js';
import type { GetThumbnailArgs } from '../../protocol/media_byte_stream.js';
import { DevicePathError, isNotFound, type Device } from '../device.js';
import { DeviceFiles, SpecialFileError, withFile, type CheckedFile } from '../device_files.js';
import { localInput, probe, rotationOf, videoStream } from '../media/ffprobe.js';
import { decodeHeif, isHeifFile } from '../media/heif.js';
import { mediaTools, runTool } from '../media/tools.js';
import { readHeifInfo } from '../media_store/heif.js';
import { ThumbnailCache } from './cache.js';
import { Limiter } from '../limiter.js';
import { PixelBudget } from './pixel_budget.js';

/** What the media store knows of a content URI. */
export interface MediaRef {
  devicePath: string;
  mimeType: string;
  dateModifiedMillis: number | null;
}

/**
 * A content URI's media. Asked again with `missing`, the device path it answered where no file
 * was found, it answers where else the file is (a locked item's vault file), or null.
 */
export type MediaResolver = (uri: string, missing?: string) => MediaRef | null | Promise<MediaRef | null>;

export interface ThumbnailServiceOptions {
  device: Device;
  /** Content URI to the media store's record. */
  resolveUri: MediaResolver;
  /** Folder for the thumbnail cache, owned by this service. */
  cacheDir: string;
  /** Device pixels per logical unit. */
  pixelDensity?: number;
  /** Bound of the cache folder in bytes. */
  maxCacheBytes?: number;
  /** Images decoded at once (sharp runs each on its own worker thread). */
  maxImageDecodes?: number;
  /** ffmpeg processes at once. */
  maxVideoProcesses?: number;
  /** Pixels that the decodes in flight may hold together; default `DEFAULT_DECODE_PIXELS`. */
  maxDecodePixels?: number;
}

/** "locked": a locked folder's file, to a client that has not authenticated. */
export type ThumbnailErrorCode = 'not_found' | 'undecodable' | 'locked';

export class ThumbnailError extends Error {
  constructor(
    readonly code: ThumbnailErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ThumbnailError';
  }
}

export interface ThumbnailStats {
  requests: number;
  cacheHits: number;
  /** Thumbnails made from the media file (each one a decode). */
  decodes: number;
  failures: number;
  cacheBytes: number;
  /** The most pixels that decodes held at once. */
  peakDecodePixels: number;
}

/** What a finished thumbnail is: the encoded bytes and their format. */
export interface Thumbnail {
  bytes: Buffer;
  format: 'jpeg' | 'png';
}

export const DEFAULT_PIXEL_DENSITY = 2;
export const DEFAULT_MAX_CACHE_BYTES = 512 * 1024 * 1024;

/**
 * Pixels the decodes in flight may hold together: about 400 MB of RGBA. Four 12-megapixel photos
 * fit side by side; a larger picture waits for room, and one larger than all of it runs alone.
 */
export const DEFAULT_DECODE_PIXELS = 100_000_000;

/**
 * The largest picture decoded at all (sharp's `limitInputPixels`): above a 200-megapixel sensor
 * and most stitched panoramas, below what one decode could not hold in memory.
 */
export const MAX_INPUT_PIXELS = 400_000_000;

/**
 * The encoding of every JPEG thumbnail: libjpeg-turbo at quality 85 with 4:2:0 chroma and optimised
 * Huffman tables, about a third of the bytes of quality 100 at the grid's size and visually the
 * same there. mozjpeg's trellis quantisation saves a sixth of the bytes more but takes six times as
 * long to encode, and the encoding is what the cells on screen wait for after a scroll
 * (bench/thumbnails.ts measures both). A request may ask for less, never for more.
 */
export const THUMBNAIL_JPEG = { quality: 85, chromaSubsampling: '4:2:0', optimiseCoding: true } as const;

/** Part of every cache key: thumbnails made another way are not served for these. */
const ENCODING_VERSION = 'v3-q85';

type Kind = 'image' | 'heif' | 'video';

/** Quarter turns only: anything else is rounded to the nearest one. */
export function normalizeRotation(degrees: number): number {
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

/**
 * The shorter side of the thumbnail in device pixels: the larger of the requested width and
 * height (or the default size when both are 0) times the pixel density.
 */
export function targetShortSide(
  request: Pick<GetThumbnailArgs, 'widthDip' | 'heightDip' | 'defaultSizeDip'>,
  density: number,
): number {
  const extent = Math.max(request.widthDip, request.heightDip);
  return Math.max(1, Math.round((extent > 0 ? extent : request.defaultSizeDip) * density));
}

/**
 * EXIF orientation (1-8) as sharp operations. sharp mirrors before it rotates, so the
 * transposing orientations 5 and 7 are a mirror followed by a quarter turn.
 */
function orient(pipeline: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2:
      return pipeline.flop();
    case 3:
      return pipeline.rotate(180);
    case 4:
      return pipeline.flip();
    case 5:
      return pipeline.flop().rotate(270);
    case 6:
      return pipeline.rotate(90);
    case 7:
      return pipeline.flop().rotate(90);
    case 8:
      return pipeline.rotate(270);
    default:
      return pipeline;
  }
}

/**
 * Makes thumbnails of media store entries and keeps them in a cache on disk.
 *
 * Sizing: the shorter side becomes the target (see `targetShortSide`), the aspect ratio is kept,
 * and a smaller source is never enlarged.
 *
 * Orientation: the thumbnail is upright as the file itself says: the EXIF orientation of an
 * image (mirroring included), the `irot`/`imir` of a HEIF container (EXIF orientation only when
 * the container has none), a video's display matrix. The request's "rotationDegrees" is the app's
 * copy of that same fact (the media store derives it from those tags), so it is applied only to a
 * file that states no orientation at all; applying both would turn the picture twice.
 * "isFlipped" mirrors the result left to right.
 *
 * Output: JPEG (`THUMBNAIL_JPEG`, at the requested quality where that is lower); PNG for images
 * with transparency. No metadata is written, so no viewer turns the upright pixels again.
 *
 * Memory: decodes share a `PixelBudget`, and no picture over `MAX_INPUT_PIXELS` is decoded.
 */
export class ThumbnailService {
  private readonly files: DeviceFiles;
  private readonly resolveUri: MediaResolver;
  private readonly density: number;
  private readonly cache: ThumbnailCache;
  private readonly images: Limiter;
  private readonly videos: Limiter;
  private readonly budget: PixelBudget;
  private readonly inFlight = new Map<string, Promise<Thumbnail>>();
  /** Thumbnails made and answered whose cache files are still being written, by key. */
  private readonly writing = new Map<string, Buffer>();
  private readonly writes = new Set<Promise<void>>();
  /** Cache files are written one at a time, so that writing never fills the thread pool that answers wait on. */
  private readonly writer = new Limiter(1);
  private readonly counters = { requests: 0, cacheHits: 0, decodes: 0, failures: 0 };

  constructor(options: ThumbnailServiceOptions) {
    this.files = new DeviceFiles(options.device);
    this.resolveUri = options.resolveUri;
    this.density = options.pixelDensity ?? DEFAULT_PIXEL_DENSITY;
    if (!(this.density > 0 && this.density <= 8)) throw new Error(`Bad pixel density ${this.density}`);
    this.cache = new ThumbnailCache(options.cacheDir, options.maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES);
    this.images = new Limiter(options.maxImageDecodes ?? 4);
    this.videos = new Limiter(options.maxVideoProcesses ?? 2);
    this.budget = new PixelBudget(options.maxDecodePixels ?? DEFAULT_DECODE_PIXELS);
  }

  get stats(): ThumbnailStats {
    return { ...this.counters, cacheBytes: this.cache.sizeBytes, peakDecodePixels: this.budget.peak };
  }

  /** Resolves once every thumbnail made so far is in the cache folder (or failed to get there). */
  async whenWritten(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  /** The encoded thumbnail for a request; fails with a `ThumbnailError` or the decoder's error. */
  async getThumbnail(request: GetThumbnailArgs): Promise<Thumbnail> {
    this.counters.requests += 1;
    try {
      return await this.make(request);
    } catch (error) {
      this.counters.failures += 1;
      throw error;
    }
  }

  private async make(request: GetThumbnailArgs): Promise<Thumbnail> {
    const { record, inspected } = await this.find(request.uri);
    // Closed here unless lookUpOrMake takes it over.
    let owned = true;
    try {
      const stat = inspected.stats;
      const target = targetShortSide(request, this.density);
      const rotation = normalizeRotation(request.rotationDegrees);
      // The file's own modification time and size, not the app's copy of them, decide freshness.
      const key = [
        ENCODING_VERSION,
        request.uri,
        Math.trunc(stat.mtimeMs),
        stat.size,
        target,
        rotation,
        request.isFlipped ? 1 : 0,
        request.quality,
      ].join('|');

      const running = this.inFlight.get(key);
      if (running) return await running;
      owned = false;
      const work = this.lookUpOrMake(
        key,
        inspected,
        record.devicePath,
        record.mimeType || request.mimeType || '',
        target,
        rotation,
        request,
      );
      this.inFlight.set(key, work);
      try {
        return await work;
      } finally {
        this.inFlight.delete(key);
      }
    } finally {
      // Nothing waits for an inspection to close.
      if (owned) void inspected.close();
    }
  }

  /**
   * A URI's file, checked and inspected (its time and size known, its content not opened). Where
   * the media store's file is not there, the resolver is asked once where else it is.
   */
  private async find(uri: string): Promise<{ record: MediaRef; inspected: CheckedFile }> {
    let record = await this.resolveUri(uri);
    if (record === null) throw new ThumbnailError('not_found', `No media for ${uri}`);
    try {
      return { record, inspected: await this.inspect(record.devicePath, uri) };
    } catch (error) {
      if (!(error instanceof ThumbnailError && error.code === 'not_found')) throw error;
      record = await this.resolveUri(uri, record.devicePath);
      if (record === null) throw error;
      return { record, inspected: await this.inspect(record.devicePath, uri) };
    }
  }

  /** A record's file, checked and inspected. */
  private async inspect(devicePath: string, uri: string): Promise<CheckedFile> {
    try {
      return await this.files.inspectFile(devicePath);
    } catch (error) {
      if (error instanceof DevicePathError && error.code === 'locked') {
        throw new ThumbnailError('locked', `The file of ${uri} is in the closed locked folder`);
      }
      if (error instanceof DevicePathError || error instanceof SpecialFileError || isNotFound(error)) {
        throw new ThumbnailError('not_found', `The file of ${uri} is not there: ${(error as Error).message}`);
      }
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') {
        throw new ThumbnailError('not_found', `The file of ${uri} is not a file`);
      }
      throw error;
    }
  }

  /**
   * The cached thumbnail, or one made from the file. `inspected` (the checked file the key was
   * made from, its content not open) is this method's to close. An answer from the cache never
   * opens the file's content. With a decode slot free the inspected file is opened and decoded at
   * once; a request that must wait for a slot closes it first, so that waiting requests hold no
   * descriptor, and opens the file again when its turn comes. Every decoder reads the checked
   * file through its descriptor's name, never the library name again.
   */
  private async lookUpOrMake(
    key: string,
    inspected: CheckedFile,
    devicePath: string,
    mimeType: string,
    target: number,
    rotation: number,
    request: GetThumbnailArgs,
  ): Promise<Thumbnail> {
    let first: CheckedFile | null = inspected;
    const closeFirst = (): void => {
      const file = first;
      first = null;
      void file?.close();
    };
    try {
      const cached = this.writing.get(key) ?? (await this.cache.get(key).catch(() => null));
      if (cached) {
        this.counters.cacheHits += 1;
        return { bytes: cached, format: isPng(cached) ? 'png' : 'jpeg' };
      }
      const make = async ({ handle, path: file }: CheckedFile): Promise<Thumbnail> => {
        const kind = await kindOf(handle, mimeType);
        return render(kind, file, target, rotation, request, this.budget).catch(async (error: unknown) => {
          // libjpeg gives up on some damaged camera JPEGs that ffmpeg still decodes in part,
          // as a phone's gallery shows them. A picture over the pixel limit stays refused.
          if (kind !== 'image' || isOverPixelLimit(error)) throw error;
          return stillByFfmpeg(file, target, rotation, request).catch(() => {
            throw error;
          });
        });
      };
      const decode = async (task: () => Promise<Thumbnail>): Promise<Thumbnail> => {
        this.counters.decodes += 1;
        try {
          return await task();
        } catch (error) {
          if (error instanceof ThumbnailError) throw error;
          throw new ThumbnailError(
            'undecodable',
            `Cannot make a thumbnail of ${request.uri}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      };
      const limiter = mimeType.startsWith('video/') ? this.videos : this.images;
      let thumbnail = limiter.tryRun(async () => {
        const file = first;
        first = null;
        if (file === null) throw new Error(`The file of ${request.uri} was closed`);
        const opened = await this.files.openInspected(file);
        try {
          return await decode(() => make(opened));
        } finally {
          void opened.close();
        }
      });
      if (thumbnail === null) {
        closeFirst();
        thumbnail = limiter.run(() => decode(() => withFile(this.files, devicePath, make)));
      }
      const made = await thumbnail;
      this.store(key, made.bytes);
      return made;
    } finally {
      closeFirst();
    }
  }

  /**
   * Writes a made thumbnail to the cache without holding up its answer (the cells on screen wait
   * for it); until the file is there the bytes answer from memory. A full disk costs the cache,
   * not the answer.
   */
  private store(key: string, bytes: Buffer): void {
    this.writing.set(key, bytes);
    const write: Promise<void> = this.writer
      .run(() => this.cache.put(key, bytes))
      .catch(() => undefined)
      .finally(() => {
        if (this.writing.get(key) === bytes) this.writing.delete(key);
        this.writes.delete(write);
      });
    this.writes.add(write);
  }
}

function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47;
}

async function kindOf(file: FileHandle, mimeType: string): Promise<Kind> {
  if (mimeType.startsWith('video/')) return 'video';
  return (await isHeifFile(file).catch(() => false)) ? 'heif' : 'image';
}

function isOverPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}

/**
 * The pixels a decode of a `width` x `height` picture holds for a thumbnail of shorter side
 * `target`: libjpeg decodes at 1/2, 1/4 or 1/8 scale when that still covers the target, every
 * other decoder at full size.
 */
export function decodePixels(width: number, height: number, target: number, jpeg: boolean): number {
  let scale = 1;
  if (jpeg) {
    const shorter = Math.min(width, height);
    for (const s of [8, 4, 2]) {
      if (shorter / s >= target) {
        scale = s;
        break;
      }
    }
  }
  return Math.ceil(width / scale) * Math.ceil(height / scale);
}

async function render(
  kind: Kind,
  realPath: string,
  target: number,
  rotation: number,
  request: GetThumbnailArgs,
  budget: PixelBudget,
): Promise<Thumbnail> {
  let pipeline: Sharp;
  let hasAlpha = false;
  let release: () => void = () => undefined;
  try {
    if (kind === 'image') {
      pipeline = sharp(realPath, { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS });
      const meta = await pipeline.metadata();
      if (meta.width * meta.height > MAX_INPUT_PIXELS) {
        throw new ThumbnailError(
          'undecodable',
          `${request.uri} has ${String(meta.width)}x${String(meta.height)} pixels, over the pixel limit of ${String(MAX_INPUT_PIXELS)}`,
        );
      }
      release = await budget.acquire(decodePixels(meta.width, meta.height, target, meta.format === 'jpeg'));
      hasAlpha = meta.hasAlpha;
      if (meta.orientation !== undefined) pipeline = pipeline.rotate();
      else if (rotation !== 0) pipeline = pipeline.rotate(rotation);
    } else if (kind === 'heif') {
      const info = await readHeifInfo(realPath).catch(() => null);
      // The container's size says what the decode holds; without it, the budget's worth.
      release = await budget.acquire(info ? info.width * info.height : budget.pixels);
      const pixels = await decodeHeif(realPath);
      hasAlpha = pixels.hasAlpha;
      pipeline = sharp(pixels.data, {
        raw: { width: pixels.width, height: pixels.height, channels: 4 },
        limitInputPixels: MAX_INPUT_PIXELS,
      });
      if (info?.rotationDegrees == null) {
        // No container transform: the picture is as stored, so the EXIF orientation applies.
        const orientation = await exifOrientation(realPath);
        if (orientation !== null) pipeline = orient(pipeline, orientation);
        else if (rotation !== 0) pipeline = pipeline.rotate(rotation);
      }
    } else {
      const frame = await videoFrame(realPath, target, request.uri);
      pipeline = sharp(frame.png);
      if (!frame.rotated && rotation !== 0) pipeline = pipeline.rotate(rotation);
    }
    return await finish(pipeline, hasAlpha, target, request);
  } finally {
    release();
  }
}

/** Flip, size and encode: the steps every kind of source shares. */
async function finish(
  source: Sharp,
  hasAlpha: boolean,
  target: number,
  request: GetThumbnailArgs,
): Promise<Thumbnail> {
  let pipeline = source;
  if (request.isFlipped) pipeline = sharp(await pipeline.png().toBuffer()).flop();
  // A square box with "outside" makes the shorter side the target, whichever way the image turns.
  pipeline = pipeline.resize({ width: target, height: target, fit: 'outside', withoutEnlargement: true });
  if (hasAlpha) return { bytes: await pipeline.png().toBuffer(), format: 'png' };
  const bytes = await pipeline
    .removeAlpha()
    .jpeg({ ...THUMBNAIL_JPEG, quality: Math.max(1, Math.min(request.quality, THUMBNAIL_JPEG.quality)) })
    .toBuffer();
  return { bytes, format: 'jpeg' };
}

/** An image that sharp cannot decode, decoded by ffmpeg instead (which ignores EXIF orientation). */
async function stillByFfmpeg(
  realPath: string,
  target: number,
  rotation: number,
  request: GetThumbnailArgs,
): Promise<Thumbnail> {
  // A single picture: a '%' in its name is not a sequence pattern.
  const png = await grabFrame(
    realPath,
    { input: [...localInput(['image2']), '-f', 'image2', '-pattern_type', 'none'], seconds: 0 },
    target,
  );
  if (png.length === 0) throw new ThumbnailError('undecodable', `ffmpeg found no picture in ${request.uri}`);
  let pipeline = sharp(png);
  const orientation = await exifOrientation(realPath);
  if (orientation !== null) pipeline = orient(pipeline, orientation);
  else if (rotation !== 0) pipeline = pipeline.rotate(rotation);
  return finish(pipeline, false, target, request);
}

async function exifOrientation(realPath: string): Promise<number | null> {
  try {
    const value: unknown = await exifr.orientation(realPath);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : null;
  } catch {
    return null;
  }
}

/**
 * One frame of a video as PNG, already turned upright by ffmpeg and scaled so that its shorter
 * side is at most `target`. Taken at 1 s (a tenth of the length for short videos), or the first
 * frame when that finds none. `name` is the file's name in errors: `realPath` is the host's own.
 */
async function videoFrame(
  realPath: string,
  target: number,
  name: string,
): Promise<{ png: Buffer; rotated: boolean }> {
  const info = await probe(realPath);
  const stream = videoStream(info);
  if (!stream) throw new ThumbnailError('undecodable', `No video stream in ${name}`);
  const duration = Number(info.format?.duration ?? stream.duration ?? 0);
  const at = Number.isFinite(duration) && duration > 0 ? Math.min(1, duration / 10) : 0;
  const rotated = rotationOf(stream) !== 0;
  const grab = (seconds: number): Promise<Buffer> =>
    grabFrame(realPath, { input: localInput(), map: ['-map', `0:${stream.index}`], seconds }, target);
  let png = at > 0 ? await grab(at).catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
  if (png.length === 0) png = await grab(0);
  if (png.length === 0) throw new ThumbnailError('undecodable', `ffmpeg found no frame in ${name}`);
  return { png, rotated };
}

/**
 * One frame as PNG with its shorter side at most `target` (ffmpeg turns videos upright itself).
 * `input` holds ffmpeg to the file and its demuxers (see `localInput`).
 */
async function grabFrame(
  realPath: string,
  options: { input: readonly string[]; map?: readonly string[]; seconds: number },
  target: number,
): Promise<Buffer> {
  const t = String(target);
  const scale = `scale=w='if(lte(iw,ih),min(iw,${t}),-1)':h='if(lte(iw,ih),-1,min(ih,${t}))'`;
  const seek = options.seconds > 0 ? ['-ss', options.seconds.toFixed(3)] : [];
  const { stdout } = await runTool(
    mediaTools().ffmpeg,
    [
      '-v',
      'error',
      '-nostdin',
      ...seek,
      ...options.input,
      '-i',
      realPath,
      ...(options.map ?? []),
      '-frames:v',
      '1',
      '-vf',
      scale,
      '-pix_fmt',
      'rgb24',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ],
    { timeoutMs: 60_000, input: realPath },
  );
  return stdout;
}
