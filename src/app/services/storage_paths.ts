import type { PlatformFiles } from '../platform/files.js';

/** The last component of a device path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder part of a device path ("/" for a file directly under the root). */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The most names tried beside one path before giving up. */
const MAX_ALTERNATIVES = 10_000;

/**
 * `path` when nothing is there, else the first free "name (n).ext" beside it, so that moving a
 * file back never replaces one that took its place meanwhile.
 */
export async function freePathBeside(files: PlatformFiles, path: string): Promise<string> {
  if (!(await files.exists(path))) return path;
  const folder = parentOf(path);
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  const prefix = folder === '/' ? '/' : `${folder}/`;
  for (let n = 1; n <= MAX_ALTERNATIVES; n += 1) {
    const candidate = `${prefix}${stem} (${n})${extension}`;
    if (!(await files.exists(candidate))) return candidate;
  }
  throw new Error(`No free name beside ${path}`);
}

/** Where a file moved away goes back: its former folder (made again if it is gone) and a free name there. */
export async function placeToRestore(files: PlatformFiles, path: string): Promise<string> {
  const folder = parentOf(path);
  if (!(await files.exists(folder))) await files.createDirectory(folder, { recursive: true });
  return freePathBeside(files, path);
}
