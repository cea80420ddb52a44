/**
 * The page's side of the index reads done on the listing worker (see `index_read_worker.ts`): one
 * worker kept for them, the entries built from its blocks as each arrives, so that no task of the
 * page grows with the library.
 */
import type { OrvuEntry } from '../models/orvu_entry.js';
import { BackgroundWorker } from '../platform/background_worker.js';
import { appMessenger, type BridgeAddress } from '../platform/bridge_connection.js';
import type { IndexedPath } from './db/index_reads.js';
import type {
  IdsOutcome,
  IndexEntriesEvent,
  IndexPathsEvent,
  IndexReadRequest,
  KnownEntriesOutcome,
  ObsoleteIdsOutcome,
  ObsoleteIdsRequest,
} from './index_read_worker.js';
import { KnownEntries } from './known_entries.js';
import { TaskSlicer } from './next_task.js';
import { entriesOfBlock, errorOfOutcome, type ListingOutcome } from './listing_worker.js';

function isOutcome(value: unknown): value is { ok: boolean } {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

function failureOf(value: unknown): Error {
  if (isOutcome(value) && !value.ok) return errorOfOutcome(value as Exclude<ListingOutcome, { ok: true }>);
  return new Error('The listing worker answered an index read with something that is not an outcome');
}

/** The content ids a read answered, each checked. */
function idsOfReply(value: unknown, what: string): number[] {
  if (!isOutcome(value) || !value.ok) throw failureOf(value);
  const { ids } = value as Partial<Extract<IdsOutcome, { ok: true }>>;
  if (!(ids instanceof Float64Array)) throw new Error(`The listing worker sent ${what} that do not read`);
  const out = Array.from(ids);
  for (const id of out)
    if (!Number.isSafeInteger(id)) throw new Error(`The listing worker sent ${what} with an id of ${id}`);
  return out;
}

export class IndexReader {
  private worker: BackgroundWorker | null = null;

  private workerFor(): BackgroundWorker {
    if (this.worker === null || this.worker.isDead) this.worker = BackgroundWorker.start('listing');
    return this.worker;
  }

  /**
   * Runs one read on the worker. The app's connection closing stops the worker, as it stops the
   * page's own reads, so that no read outlives the connection it was asked over.
   */
  private async read<T>(
    request: IndexReadRequest | ObsoleteIdsRequest,
    onEvent: ((event: unknown) => void) | undefined,
    onReply: (value: unknown) => T,
  ): Promise<T> {
    const worker = this.workerFor();
    const stopOnClose = appMessenger().onClose(() => {
      worker.terminate();
    });
    try {
      return await worker.request(request, { onEvent, onReply });
    } finally {
      stopOnClose();
    }
  }

  /** Every entry of the index at `path`, in display order. */
  allEntries(address: BridgeAddress, path: string): Promise<OrvuEntry[]> {
    return this.entries('index-entries', address, path);
  }

  /** The entries of the index at `path` without a metadata row, in display order. */
  uncataloguedEntries(address: BridgeAddress, path: string): Promise<OrvuEntry[]> {
    return this.entries('index-uncatalogued', address, path);
  }

  private async entries(
    kind: 'index-entries' | 'index-uncatalogued',
    address: BridgeAddress,
    path: string,
  ): Promise<OrvuEntry[]> {
    const out: OrvuEntry[] = [];
    await this.read(
      { kind, address, path },
      (event) => {
        for (const entry of entriesOfBlock((event as Partial<IndexEntriesEvent> | null)?.block))
          out.push(entry);
      },
      (value) => {
        if (!isOutcome(value) || !value.ok) throw failureOf(value);
      },
    );
    return out;
  }

  /** The content ids of the entries of the index at `path` without a metadata row, in display order. */
  uncataloguedIds(address: BridgeAddress, path: string): Promise<number[]> {
    return this.read({ kind: 'index-uncatalogued-ids', address, path }, undefined, (value) =>
      idsOfReply(value, 'uncatalogued ids'),
    );
  }

  /** Content id → modification time of every item of the index at `path`. */
  async knownEntries(address: BridgeAddress, path: string): Promise<ReadonlyMap<number, number | null>> {
    const { ids, modified } = await this.read({ kind: 'index-known', address, path }, undefined, (value) => {
      if (!isOutcome(value) || !value.ok) throw failureOf(value);
      const columns = value as Partial<Extract<KnownEntriesOutcome, { ok: true }>>;
      if (
        !(columns.ids instanceof Float64Array) ||
        !(columns.modified instanceof Float64Array) ||
        columns.ids.length !== columns.modified.length
      )
        throw new Error('The listing worker sent known entries that do not read');
      return { ids: columns.ids, modified: columns.modified };
    });
    // A large index is checked over several tasks.
    const slicer = new TaskSlicer();
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as number;
      const time = modified[i] as number;
      if (!Number.isFinite(id) || (!Number.isNaN(time) && !Number.isFinite(time)))
        throw new Error(`The listing worker sent a known entry ${id} modified at ${time}`);
      if (slicer.due) await slicer.next();
    }
    const columns = KnownEntries.ofColumns(ids, modified);
    if (columns !== null) return columns;
    // Not in the order read: a map, built over several tasks too.
    const known = new Map<number, number | null>();
    for (let i = 0; i < ids.length; i++) {
      const time = modified[i] as number;
      known.set(ids[i] as number, Number.isNaN(time) ? null : time);
      if (slicer.due) await slicer.next();
    }
    return known;
  }

  /** Content id and path of every row of the index at `path`, in display order. */
  async indexedPaths(address: BridgeAddress, path: string): Promise<IndexedPath[]> {
    const out: IndexedPath[] = [];
    await this.read(
      { kind: 'index-paths', address, path },
      (event) => {
        const { ids, paths } = (event ?? {}) as Partial<IndexPathsEvent>;
        if (!(ids instanceof Float64Array) || !Array.isArray(paths) || paths.length !== ids.length)
          throw new Error('The listing worker sent indexed paths that do not read');
        for (let i = 0; i < ids.length; i++) {
          const id = ids[i] as number;
          const file: unknown = paths[i];
          if ((!Number.isNaN(id) && !Number.isFinite(id)) || (typeof file !== 'string' && file !== null))
            throw new Error(`The listing worker sent an indexed path ${String(file)} of ${id}`);
          out.push({ contentId: Number.isNaN(id) ? null : id, path: file });
        }
      },
      (value) => {
        if (!isOutcome(value) || !value.ok) throw failureOf(value);
      },
    );
    return out;
  }

  /**
   * The content ids of the rows of the index at `path` whose file is gone, in display order. On a
   * worker of its own, started for the scan and stopped after it: the scan lists every folder, and
   * the reads a run waits for (the known entries) would otherwise queue behind it.
   */
  async missingFileIds(address: BridgeAddress, path: string): Promise<number[]> {
    const worker = BackgroundWorker.start('listing');
    const stopOnClose = appMessenger().onClose(() => {
      worker.terminate();
    });
    try {
      return await worker.request({ kind: 'index-missing', address, path } satisfies IndexReadRequest, {
        onReply: (value) => idsOfReply(value, 'missing files'),
      });
    } finally {
      stopOnClose();
      worker.terminate();
    }
  }

  /**
   * The host's answer to which of `ids` it no longer holds, asked over the worker's connection:
   * the answer as it came, or the failure of the call (a host error as a PlatformException).
   */
  async obsoleteIds(address: BridgeAddress, ids: readonly number[]): Promise<unknown> {
    const request: ObsoleteIdsRequest = { kind: 'obsolete-ids', address, ids: Float64Array.from(ids) };
    return this.read(request, undefined, (value) => {
      if (!isOutcome(value)) throw failureOf(value);
      const outcome = value as ObsoleteIdsOutcome;
      if (!outcome.ok) throw errorOfOutcome(outcome);
      return outcome.value;
    });
  }
}

/** The one reader of the page: one worker kept for every large read. */
export const indexReader = new IndexReader();
