/**
 * The index's large reads on the listing worker, over the worker's own bridge connection: the
 * page's thread then never decodes the whole index nor its known entries. The worker reads with
 * the page's own read functions (so every value is checked alike) and hands the entries over as
 * compact blocks, in display order, one per piece read.
 */
import { MethodChannel } from '../../bridge/index.js';
import { CHECK_OBSOLETE_CONTENT_IDS, MEDIASTORE_CHANNEL } from '../../protocol/mediastore.js';
import { PlatformFiles } from '../platform/files.js';
import { PlatformSqlite, type SqliteDatabase } from '../platform/sqlite.js';
import type { EmitEvent, RoutineResult } from '../platform/background_worker_serve.js';
import { openBridge, type BridgeAddress } from '../platform/bridge_connection.js';
import {
  readAllEntries,
  readIndexedPaths,
  readKnownEntries,
  readUncataloguedEntries,
  readUncataloguedIds,
} from './db/index_reads.js';
import { blockOf, outcomeOf, type EntryBlock, type ListingOutcome } from './listing_worker.js';
import { findMissingFiles } from './orphan_scan.js';

/** What the page asks the worker to read from the index file at `path` (a device path). */
export interface IndexReadRequest {
  readonly kind:
    | 'index-entries'
    | 'index-uncatalogued'
    | 'index-uncatalogued-ids'
    | 'index-known'
    | 'index-paths'
    | 'index-missing';
  readonly address: BridgeAddress;
  readonly path: string;
}

/** The host asked which of the known content ids it no longer holds. */
export interface ObsoleteIdsRequest {
  readonly kind: 'obsolete-ids';
  readonly address: BridgeAddress;
  readonly ids: Float64Array;
}

/** The host's answer as it came (the page checks it), or how the call failed. */
export type ObsoleteIdsOutcome =
  { readonly ok: true; readonly value: unknown } | Exclude<ListingOutcome, { ok: true }>;

/** A piece of the whole-index read. */
export interface IndexEntriesEvent {
  readonly block: EntryBlock;
}

/** A piece of the indexed paths: content ids (NaN for none) and paths, row by row. */
export interface IndexPathsEvent {
  readonly ids: Float64Array;
  readonly paths: readonly (string | null)[];
}

/** Rows of the indexed paths per event, so that each message reads in a short task. */
const PATHS_PER_EVENT = 5000;

/** The known entries as two columns (a time of none as NaN), when the read succeeded. */
export type KnownEntriesOutcome =
  | { readonly ok: true; readonly ids: Float64Array; readonly modified: Float64Array }
  | Exclude<ListingOutcome, { ok: true }>;

/** Content ids in the rows' order (the uncatalogued ones, the ones whose file is gone), when read. */
export type IdsOutcome =
  { readonly ok: true; readonly ids: Float64Array } | Exclude<ListingOutcome, { ok: true }>;
export type MissingFilesOutcome = IdsOutcome;

/** Whether a message to the listing worker asks for an index read. */
export function isIndexReadRequest(message: unknown): message is IndexReadRequest {
  if (typeof message !== 'object' || message === null) return false;
  const request = message as Partial<IndexReadRequest>;
  return (
    request.kind === 'index-entries' ||
    request.kind === 'index-uncatalogued' ||
    request.kind === 'index-uncatalogued-ids' ||
    request.kind === 'index-known' ||
    request.kind === 'index-paths' ||
    request.kind === 'index-missing'
  );
}

function checkedRequest(message: IndexReadRequest): IndexReadRequest {
  if (typeof message.address.url !== 'string' || typeof message.path !== 'string' || message.path === '') {
    throw new Error('The listing worker was asked to read an index without saying where it is');
  }
  return message;
}

/** Asks the host over the worker's own connection, so that the page never encodes the ids. */
async function serveObsoleteIds(request: ObsoleteIdsRequest): Promise<RoutineResult> {
  if (typeof request.address.url !== 'string' || !(request.ids instanceof Float64Array)) {
    throw new Error('The listing worker was asked about obsolete ids without the ids');
  }
  let messenger;
  try {
    messenger = await openBridge(request.address.url, request.address.headers);
  } catch (error) {
    return { value: outcomeOf(error) };
  }
  try {
    const value: unknown = await new MethodChannel(MEDIASTORE_CHANNEL, messenger).invokeMethod(
      CHECK_OBSOLETE_CONTENT_IDS,
      { knownContentIds: Array.from(request.ids) },
    );
    const answered: ObsoleteIdsOutcome = { ok: true, value };
    return { value: answered };
  } catch (error) {
    return { value: outcomeOf(error) };
  } finally {
    messenger.close();
  }
}

/**
 * Reads the whole index or its uncatalogued entries (entries as events, then the outcome), its
 * known entries or its paths, looks for the rows whose file is gone, or asks the host which known
 * ids are obsolete.
 */
export async function serveIndexRead(
  message: IndexReadRequest | ObsoleteIdsRequest,
  emit: EmitEvent,
): Promise<RoutineResult> {
  if (message.kind === 'obsolete-ids') return serveObsoleteIds(message);
  const request = checkedRequest(message);
  let messenger;
  try {
    messenger = await openBridge(request.address.url, request.address.headers);
  } catch (error) {
    return { value: outcomeOf(error) };
  }
  let db: SqliteDatabase | null = null;
  try {
    db = await new PlatformSqlite(messenger).open(request.path);
    if (request.kind === 'index-entries' || request.kind === 'index-uncatalogued') {
      const read = request.kind === 'index-entries' ? readAllEntries : readUncataloguedEntries;
      await read(db, (entries) => {
        const block = blockOf(entries);
        const event: IndexEntriesEvent = { block };
        emit(event, [block.numbers.buffer as ArrayBuffer]);
      });
      const done: ListingOutcome = { ok: true };
      return { value: done };
    }
    if (request.kind === 'index-paths') {
      const rows = await readIndexedPaths(db);
      for (let start = 0; start < rows.length; start += PATHS_PER_EVENT) {
        const piece = rows.slice(start, start + PATHS_PER_EVENT);
        const event: IndexPathsEvent = {
          ids: Float64Array.from(piece, (row) => row.contentId ?? Number.NaN),
          paths: piece.map((row) => row.path),
        };
        emit(event, [event.ids.buffer as ArrayBuffer]);
      }
      const done: ListingOutcome = { ok: true };
      return { value: done };
    }
    if (request.kind === 'index-uncatalogued-ids') {
      const found: IdsOutcome = { ok: true, ids: Float64Array.from(await readUncataloguedIds(db)) };
      return { value: found, transfer: [found.ids.buffer as ArrayBuffer] };
    }
    if (request.kind === 'index-missing') {
      // The paths and the folder listings stay here: the page gets the few ids that are gone.
      const missing = await findMissingFiles(await readIndexedPaths(db), new PlatformFiles(messenger));
      const found: MissingFilesOutcome = { ok: true, ids: Float64Array.from(missing) };
      return { value: found, transfer: [found.ids.buffer as ArrayBuffer] };
    }
    const ids: number[] = [];
    const times: number[] = [];
    await readKnownEntries(db, (contentId, modified) => {
      ids.push(contentId);
      times.push(modified ?? Number.NaN);
    });
    const known: KnownEntriesOutcome = {
      ok: true,
      ids: Float64Array.from(ids),
      modified: Float64Array.from(times),
    };
    return {
      value: known,
      transfer: [known.ids.buffer as ArrayBuffer, known.modified.buffer as ArrayBuffer],
    };
  } catch (error) {
    return { value: outcomeOf(error) };
  } finally {
    await db?.close().catch(() => undefined);
    messenger.close();
  }
}
