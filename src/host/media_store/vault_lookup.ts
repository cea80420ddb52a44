import { promises as fs } from 'node:fs';
import path from 'node:path';
import { APP_EXTERNAL_DIR, type Device } from '../device.js';
import { typeByExtension } from './file_types.js';
import type { MediaStore } from './media_store.js';
import { contentIdOfUri, type MediaRecord } from './records.js';

/** The app's locked folder: its files are named "<content id>_<former file name>". */
export const VAULT_DIR = `${APP_EXTERNAL_DIR}/vault`;

/** What a thumbnail needs to know of a content URI. */
export interface ResolvedMedia {
  devicePath: string;
  mimeType: string;
  dateModifiedMillis: number | null;
}

export interface UriResolverOptions {
  device: Pick<Device, 'resolve'>;
  store: Pick<MediaStore, 'recordByUri' | 'whenLoaded'>;
}

/**
 * Content URI to media for thumbnails. A locked item has left the media store (its file moved
 * into the vault), yet the locked folder still shows it under its old URI: when the store no
 * longer has the file, the vault file of that content id stands in, found by the vault's naming
 * rule. Content ids are never handed out twice, so "<id>_" names one file only.
 *
 * The store's record is answered without looking at its file (the caller opens it anyway); a
 * caller that found no file there asks again with that path as `missing`, and gets the vault's.
 */
export function createUriResolver(
  options: UriResolverOptions,
): (uri: string, missing?: string) => Promise<ResolvedMedia | null> {
  const { device, store } = options;
  /** Last known file name per content id, for the exact vault name while the store still has it. */
  const lastNames = new Map<number, string>();

  const fromRecord = (record: MediaRecord): ResolvedMedia => ({
    devicePath: record.path,
    mimeType: record.sourceMimeType,
    dateModifiedMillis: record.dateModifiedMillis,
  });

  return async (uri, missing) => {
    const named = contentIdOfUri(uri);
    if (named === null) return null;
    await store.whenLoaded();
    const record = store.recordByUri(uri);
    if (record !== null) {
      lastNames.set(named.contentId, path.posix.basename(record.path));
      // The record outlives its file for a moment after a lock, until the rescan reaches it.
      if (record.path !== missing) return fromRecord(record);
    }
    if (missing !== undefined && missing.startsWith(`${VAULT_DIR}/`)) return null;
    return findInVault(device, named.contentId, named.kind, lastNames.get(named.contentId) ?? null);
  };
}

async function findInVault(
  device: Pick<Device, 'resolve'>,
  contentId: number,
  kind: 'image' | 'video',
  lastName: string | null,
): Promise<ResolvedMedia | null> {
  const prefix = `${String(contentId)}_`;
  let names: string[];
  try {
    const dir = await device.resolve(VAULT_DIR, 'read');
    names = (await fs.readdir(dir)).filter((name) => name.startsWith(prefix)).sort();
  } catch {
    return null;
  }
  if (lastName !== null) {
    // The exact name first; any other "<id>_" name only if that one is not there.
    const exact = `${prefix}${lastName}`;
    names = [...names.filter((name) => name === exact), ...names.filter((name) => name !== exact)];
  }
  for (const name of names) {
    const type = typeByExtension(name);
    if (type === null || type.kind !== kind) continue;
    const devicePath = `${VAULT_DIR}/${name}`;
    try {
      const stat = await fs.stat(await device.resolve(devicePath, 'read'));
      if (!stat.isFile()) continue;
      return { devicePath, mimeType: type.mimeType, dateModifiedMillis: Math.trunc(stat.mtimeMs) };
    } catch {
      continue;
    }
  }
  return null;
}
