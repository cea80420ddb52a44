import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isNotFound } from '../device.js';

/**
 * Encoded thumbnails on disk, one file per key: `<dir>/<first two hex digits>/<sha-256 of the key>`.
 * The bytes are the encoded image itself (JPEG or PNG), so a file needs no header. Writes go to a
 * temporary file that is renamed into place, so a reader never sees half a thumbnail. The total
 * size is bounded: the least recently used files go first.
 */
export class ThumbnailCache {
  private index: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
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
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.fileOf(name));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    if (bytes.length === 0) return null;
    const index = await this.load();
    // Most recently used goes last.
    index.delete(name);
    index.set(name, bytes.length);
    return bytes;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const index = await this.load();
    const name = ThumbnailCache.nameOf(key);
    const file = this.fileOf(name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    this.total -= index.get(name) ?? 0;
    index.delete(name);
    index.set(name, bytes.length);
    this.total += bytes.length;
    await this.evict(name);
  }

  private async evict(keep: string): Promise<void> {
    const index = await this.load();
    for (const [name, size] of index) {
      if (this.total <= this.maxBytes) break;
      if (name === keep) continue;
      index.delete(name);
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
