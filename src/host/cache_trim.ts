import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Keeps a cache folder within `maxBytes`: the files used longest ago (by modification time, which
 * the caches touch on every use) go first, never `keep`. Half-written `.tmp` files are left alone.
 */
export async function trimCacheFolder(
  dir: string,
  options: { maxBytes: number; keep?: string; recursive?: boolean },
): Promise<void> {
  const names = await fs.readdir(dir, { recursive: options.recursive ?? false }).catch(() => [] as string[]);
  const entries: { file: string; size: number; used: number }[] = [];
  for (const name of names) {
    if (name.endsWith('.tmp')) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isFile()) entries.push({ file, size: stat.size, used: stat.mtimeMs });
  }
  let total = entries.reduce((sum, e) => sum + e.size, 0);
  entries.sort((a, b) => a.used - b.used);
  for (const entry of entries) {
    if (total <= options.maxBytes) break;
    if (entry.file === options.keep) continue;
    await fs.rm(entry.file, { force: true });
    total -= entry.size;
  }
}
