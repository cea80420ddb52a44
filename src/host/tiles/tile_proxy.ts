import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { trimCacheFolder } from '../cache_trim.js';
import type { LogSink } from '../log.js';
import { Limiter } from '../limiter.js';

export const DEFAULT_TILE_SERVER = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
export const TILE_SIZE = 256;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 19;
/** Tile servers ask to be told who is asking; the app identifier is in every request. */
export const TILE_USER_AGENT = 'ZelvoGallery/0.1 (com.zelvo.gallery; map tiles of a local photo gallery)';

const MAX_TILE_BYTES = 1024 * 1024;
const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;
/** A cached tile is fetched again after this long; a stale one is still served when offline. */
const DEFAULT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
const TRIM_EVERY_WRITES = 64;

export class TileUnavailableError extends Error {
  override readonly name = 'TileUnavailableError';
}

/**
 * A tile server's address as an XYZ template. A bare base address gets "/{z}/{x}/{y}.png";
 * only http and https are accepted. Throws a plain Error naming what is wrong.
 */
export function tileServerTemplate(text: string): string {
  let url: URL;
  try {
    url = new URL(text.replace(/\{([zxys])\}/g, '$1PLACEHOLDER'));
  } catch {
    throw new Error(`${JSON.stringify(text)} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${JSON.stringify(text)} is not an http or https address`);
  }
  if (url.username !== '' || url.password !== '')
    throw new Error('A tile server address may not hold a password');
  const hasAll = ['{z}', '{x}', '{y}'].every((p) => text.includes(p));
  if (hasAll) return text;
  if (/\{[zxy]\}/.test(text)) throw new Error(`${JSON.stringify(text)} must hold all of {z}, {x} and {y}`);
  return `${text.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
}

/** Tile coordinates from the route's texts, or null unless all are whole numbers in range. */
export function parseTileCoordinates(
  z: string,
  x: string,
  y: string,
): { z: number; x: number; y: number } | null {
  if (![z, x, y].every((t) => /^\d{1,7}$/.test(t))) return null;
  const [zoom, column, row] = [Number(z), Number(x), Number(y)];
  if (zoom < MIN_ZOOM || zoom > MAX_ZOOM) return null;
  const count = 2 ** zoom;
  if (column >= count || row >= count) return null;
  return { z: zoom, x: column, y: row };
}

function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return null;
}

export interface Tile {
  body: Buffer;
  contentType: string;
}

export interface TileProxyOptions {
  /** XYZ template ({z}, {x}, {y}; {s} for a, b, c). */
  server?: string;
  cacheDir: string;
  maxCacheBytes?: number;
  maxAgeMs?: number;
  fetchTimeoutMs?: number;
  /** Requests to the tile server at once (its usage policy asks for few). */
  maxConcurrent?: number;
  log?: LogSink;
}

/**
 * Map tiles fetched from an XYZ tile server on the app's behalf, with the app's User-Agent, and
 * kept in a bounded cache in the host's data folder. One fetch per tile at a time.
 */
export class TileProxy {
  readonly server: string;
  private readonly cacheDir: string;
  private readonly maxCacheBytes: number;
  private readonly maxAgeMs: number;
  private readonly fetchTimeoutMs: number;
  private readonly limiter: Limiter;
  private readonly log: LogSink;
  private readonly inFlight = new Map<string, Promise<Tile>>();
  private writes = 0;
  private trimming: Promise<void> | null = null;
  private errorTileBytes: Promise<Buffer> | null = null;
  private subdomain = 0;

  constructor(options: TileProxyOptions) {
    this.server = tileServerTemplate(options.server ?? DEFAULT_TILE_SERVER);
    this.cacheDir = options.cacheDir;
    this.maxCacheBytes = options.maxCacheBytes ?? DEFAULT_CACHE_BYTES;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? 10_000;
    this.limiter = new Limiter(options.maxConcurrent ?? 2);
    this.log = options.log ?? (() => undefined);
  }

  /** The credit the tile server needs shown, when it is the default one. */
  attribution(): string | null {
    return this.server === DEFAULT_TILE_SERVER ? DEFAULT_TILE_ATTRIBUTION : null;
  }

  /** One tile: from the cache while fresh, else from the server (a stale copy when that fails). */
  tile(z: number, x: number, y: number): Promise<Tile> {
    const key = `${z}/${x}/${y}`;
    let pending = this.inFlight.get(key);
    if (pending === undefined) {
      pending = this.load(z, x, y).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** A plain tile to show where the real one could not be had. */
  errorTile(): Promise<Buffer> {
    this.errorTileBytes ??= sharp({
      create: { width: TILE_SIZE, height: TILE_SIZE, channels: 3, background: { r: 0xe0, g: 0xe0, b: 0xe0 } },
    })
      .png()
      .toBuffer();
    return this.errorTileBytes;
  }

  private cacheFile(z: number, x: number, y: number): string {
    return path.join(this.cacheDir, String(z), String(x), `${y}.tile`);
  }

  private async load(z: number, x: number, y: number): Promise<Tile> {
    const file = this.cacheFile(z, x, y);
    const cached = await this.readCached(file);
    if (cached !== null && Date.now() - cached.mtimeMs < this.maxAgeMs) return cached.tile;
    try {
      const tile = await this.limiter.run(() => this.fetchTile(z, x, y));
      await this.store(file, tile.body);
      return tile;
    } catch (error) {
      if (cached !== null) return cached.tile;
      throw error instanceof TileUnavailableError
        ? error
        : new TileUnavailableError(
            `Tile ${z}/${x}/${y}: ${error instanceof Error ? error.message : String(error)}`,
          );
    }
  }

  private async readCached(file: string): Promise<{ tile: Tile; mtimeMs: number } | null> {
    try {
      const [body, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
      const contentType = imageType(body);
      if (contentType === null) return null;
      return { tile: { body, contentType }, mtimeMs: stat.mtimeMs };
    } catch {
      return null;
    }
  }

  private async fetchTile(z: number, x: number, y: number): Promise<Tile> {
    const subdomain = 'abc'.charAt(this.subdomain++ % 3);
    const url = this.server
      .replaceAll('{z}', String(z))
      .replaceAll('{x}', String(x))
      .replaceAll('{y}', String(y))
      .replaceAll('{s}', subdomain);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { 'User-Agent': TILE_USER_AGENT, Accept: 'image/png,image/*;q=0.8' },
        signal: AbortSignal.timeout(this.fetchTimeoutMs),
        redirect: 'follow',
      });
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
      throw new TileUnavailableError(
        `Tile ${z}/${x}/${y}: the tile server cannot be reached${cause !== '' ? ` (${cause})` : ''}`,
      );
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new TileUnavailableError(`Tile ${z}/${x}/${y}: the tile server answered ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > MAX_TILE_BYTES) {
      await response.body?.cancel();
      throw new TileUnavailableError(`Tile ${z}/${x}/${y}: the tile is too large`);
    }
    const body = Buffer.from(await response.arrayBuffer());
    const contentType = imageType(body);
    if (body.length > MAX_TILE_BYTES || contentType === null) {
      throw new TileUnavailableError(`Tile ${z}/${x}/${y}: the tile server did not send an image`);
    }
    return { body, contentType };
  }

  private async store(file: string, body: Buffer): Promise<void> {
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, body);
      await fs.rename(temporary, file);
    } catch (error) {
      this.log(
        `TileProxy: could not cache a tile: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this.writes += 1;
    if (this.writes % TRIM_EVERY_WRITES === 0) {
      this.trimming ??= this.trim().finally(() => {
        this.trimming = null;
      });
    }
  }

  /** Drops the oldest tiles until the cache fits its bound. */
  trim(): Promise<void> {
    return trimCacheFolder(this.cacheDir, { maxBytes: this.maxCacheBytes, recursive: true });
  }
}
