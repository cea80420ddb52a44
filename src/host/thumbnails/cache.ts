import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, promises as fs, open, read } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { isNotFound } from '../device.js';

/** Bytes of recently used thumbnails kept in memory: about 300 grid thumbnails of camera photos. */
export const DEFAULT_MEMORY_BYTES = 16 * 1024 * 1024;

/**
 * Encoded thumbnails on disk, one file per key: `<dir>/<first two hex digits>/<sha-256 of the key>`.
 * The bytes are the encoded image itself (JPEG or PNG), so a file needs no header. Writes go to a
 * temporary file that is renamed into place, so a reader never sees half a thumbnail. The total
 * size is bounded: the least recently used files go first. The most recently used ones are kept in
 * memory as well (bounded by `memoryBytes`), so a thumbnail asked for again is answered without
 * reading its file.
 */
export class ThumbnailCache {
  private index: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;
  /** The most recently used thumbnails' bytes by file name, the latest last. */
  private readonly recent = new Map<string, Buffer>();
  private recentBytes = 0;
  /** Shard folders made (or found) by this cache: each is made once, not before every write. */
  private readonly shards = new Set<string>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    readonly memoryBytes = DEFAULT_MEMORY_BYTES,
  ) {}

  static nameOf(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  private fileOf(name: string): string {
    return path.join(this.dir, name.slice(0, 2), name);
  }

  /** Bytes stored in the cache (known once the folder has been read). */
  get sizeBytes(): number {
    return this.total;
  }

  async get(key: string): Promise<Buffer | null> {
    const name = ThumbnailCache.nameOf(key);
    const kept = this.recent.get(name);
    if (kept !== undefined) {
      this.remember(name, kept);
      this.touchSoon(name, kept.length);
      return kept;
    }
    // Once the folder has been read, a name it lacks is no file (this cache writes every one).
    if (this.index !== null && !this.index.has(name)) return null;
    let bytes: Buffer | null;
    try {
      bytes = await readWhole(this.fileOf(name));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    if (bytes === null || bytes.length === 0) return null;
    this.touchSoon(name, bytes.length);
    this.remember(name, bytes);
    return bytes;
  }

  /**
   * Marks a file used once the folder has been read: an answer never waits for that reading (a
   * stat of every file, seconds for a full cache after a restart).
   */
  private touchSoon(name: string, size: number): void {
    if (this.index !== null) this.touch(this.index, name, size);
    else
      void this.load().then(
        (index) => {
          if (index.has(name)) this.touch(index, name, size);
        },
        () => undefined,
      );
  }

  /** Most recently used goes last. */
  private touch(index: Map<string, number>, name: string, size: number): void {
    index.delete(name);
    index.set(name, size);
  }

  private remember(name: string, bytes: Buffer): void {
    this.forget(name);
    if (bytes.length > this.memoryBytes) return;
    this.recent.set(name, bytes);
    this.recentBytes += bytes.length;
    for (const [old, kept] of this.recent) {
      if (this.recentBytes <= this.memoryBytes) break;
      this.recent.delete(old);
      this.recentBytes -= kept.length;
    }
  }

  private forget(name: string): void {
    const kept = this.recent.get(name);
    if (kept === undefined) return;
    this.recent.delete(name);
    this.recentBytes -= kept.length;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const index = await this.load();
    const name = ThumbnailCache.nameOf(key);
    const file = this.fileOf(name);
    const shard = path.dirname(file);
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      if (!this.shards.has(shard)) await this.makeShard(shard);
      await fs.writeFile(temp, bytes).catch(async (error: unknown) => {
        // The folder went since this cache made it: once more, with the folder made again.
        if (!isNotFound(error)) throw error;
        await this.makeShard(shard);
        await fs.writeFile(temp, bytes);
      });
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    this.total -= index.get(name) ?? 0;
    this.touch(index, name, bytes.length);
    this.total += bytes.length;
    this.remember(name, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    await this.evict(name);
  }

  private async makeShard(shard: string): Promise<void> {
    await fs.mkdir(shard, { recursive: true });
    this.shards.add(shard);
  }

  private async evict(keep: string): Promise<void> {
    const index = await this.load();
    for (const [name, size] of index) {
      if (this.total <= this.maxBytes) break;
      if (name === keep) continue;
      index.delete(name);
      this.forget(name);
      this.total -= size;
      await fs.rm(this.fileOf(name), { force: true });
    }
  }

  /** Reads the folder once: sizes, and the order of last use as far as modification times tell. */
  private load(): Promise<Map<string, number>> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= (async () => {
      const found: { name: string; size: number; time: number }[] = [];
      const shards = await fs.readdir(this.dir).catch((error: unknown) => {
        if (isNotFound(error)) return [];
        throw error;
      });
      for (const shard of shards) {
        if (!/^[0-9a-f]{2}$/.test(shard)) continue;
        const names = await fs.readdir(path.join(this.dir, shard)).catch(() => []);
        for (const name of names) {
          const file = path.join(this.dir, shard, name);
          if (name.endsWith('.tmp')) {
            // Left behind by a host that stopped while writing.
            await fs.rm(file, { force: true });
            continue;
          }
          const st = await fs.stat(file).catch(() => null);
          if (st?.isFile()) found.push({ name, size: st.size, time: st.mtimeMs });
        }
      }
      found.sort((a, b) => a.time - b.time);
      const index = new Map(found.map((f) => [f.name, f.size]));
      this.total = found.reduce((sum, f) => sum + f.size, 0);
      this.index = index;
      return index;
    })();
    return this.loading;
  }
}

const openFd = promisify(open);
const readFd = promisify(read);

/**
 * A cache file's bytes in two trips through the thread pool (open, read) where `readFile` takes
 * four or five: each trip costs far more than the call itself, and the cells on screen wait for
 * the answer. The calls on the open descriptor (its size, the close) run in place. Null for a file
 * that shrank on the way (a writer renames whole files into place, so that is not this cache's).
 */
async function readWhole(file: string): Promise<Buffer | null> {
  const fd = await openFd(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const size = fstatSync(fd).size;
    const bytes = Buffer.allocUnsafe(size);
    let have = 0;
    while (have < size) {
      const { bytesRead } = await readFd(fd, bytes, have, size - have, have);
      if (bytesRead === 0) return null;
      have += bytesRead;
    }
    return bytes;
  } finally {
    closeSync(fd);
  }
}
