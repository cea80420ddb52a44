import { PlatformException } from '../../bridge/index.js';
import type { ListEntry } from '../platform/files.js';
import type { IndexedPath } from './db/index_reads.js';
import { folderOf } from './media_grouping.js';
import { TaskSlicer } from './next_task.js';

/** Folders listed at once while looking for orphans. */
export const SCRUB_LISTINGS_AT_ONCE = 8;

/** What the orphan scan asks of the device's files. */
export interface FileQueries {
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<ListEntry[]>;
}

/**
 * Content ids of index rows whose file does not exist, in the rows' order. Each folder is listed
 * once instead of asking for every file; where a listing cannot tell, the file is asked about, and
 * a file that cannot be checked is kept. Runs on the page or on the listing worker alike.
 */
export async function findMissingFiles(
  entries: readonly IndexedPath[],
  files: FileQueries,
): Promise<number[]> {
  const byFolder = new Map<string, IndexedPath[]>();
  // A large index is sorted into folders over several tasks.
  const slicer = new TaskSlicer();
  for (const entry of entries) {
    if (slicer.due) await slicer.next();
    if (entry.path === null) continue;
    const folder = folderOf(entry.path) ?? '';
    let list = byFolder.get(folder);
    if (list === undefined) {
      list = [];
      byFolder.set(folder, list);
    }
    list.push(entry);
  }
  const missing = new Set<number>();
  const exists = async (path: string): Promise<boolean> => {
    try {
      return await files.exists(path);
    } catch {
      return true;
    }
  };
  const checkFolder = async (folder: string, inFolder: readonly IndexedPath[]): Promise<void> => {
    let names: Map<string, string> | null = null;
    if (folder.startsWith('/')) {
      try {
        names = new Map((await files.list(folder)).map((item) => [item.name, item.type]));
      } catch (error) {
        if (error instanceof PlatformException && error.code === 'not_found') names = new Map();
      }
    }
    for (const entry of inFolder) {
      const path = entry.path as string;
      const type = names?.get(path.slice(folder.length + 1));
      const present =
        names !== null && type === 'file'
          ? true
          : names !== null && type === undefined
            ? false
            : await exists(path);
      if (!present && entry.contentId !== null) missing.add(entry.contentId);
    }
  };
  const folders = [...byFolder];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < folders.length) {
      const [folder, inFolder] = folders[next++] as [string, IndexedPath[]];
      await checkFolder(folder, inFolder);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCRUB_LISTINGS_AT_ONCE, folders.length) }, worker));
  return entries.flatMap((entry) =>
    entry.contentId !== null && missing.has(entry.contentId) ? [entry.contentId] : [],
  );
}
