/**
 * The page's side of the index reads done on the listing worker (see `index_read_worker.ts`): one
 * worker kept for them, the entries built from its blocks as each arrives, so that no task of the
 * page grows with the library.
 */
import type { OrvuEntry } from '../models/orvu_entry.js';
import { BackgroundWorker } from '../platform/background_worker.js';
import { appMessenger, type BridgeAddress } from '../platform/bridge_connection.js';
import type { IndexEntriesEvent, IndexReadRequest, KnownEntriesOutcome } from './index_read_worker.js';
import { entriesOfBlock, errorOfOutcome, type ListingOutcome } from './listing_worker.js';

function isOutcome(value: unknown): value is { ok: boolean } {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

function failureOf(value: unknown): Error {
  if (isOutcome(value) && !value.ok) return errorOfOutcome(value as Exclude<ListingOutcome, { ok: true }>);
  return new Error('The listing worker answered an index read with something that is not an outcome');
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
    request: IndexReadRequest,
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
  async allEntries(address: BridgeAddress, path: string): Promise<OrvuEntry[]> {
    const out: OrvuEntry[] = [];
    await this.read(
      { kind: 'index-entries', address, path },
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

  /** Content id → modification time of every item of the index at `path`. */
  async knownEntries(address: BridgeAddress, path: string): Promise<Map<number, number | null>> {
    return this.read({ kind: 'index-known', address, path }, undefined, (value) => {
      if (!isOutcome(value) || !value.ok) throw failureOf(value);
      const { ids, modified } = value as Partial<Extract<KnownEntriesOutcome, { ok: true }>>;
      if (
        !(ids instanceof Float64Array) ||
        !(modified instanceof Float64Array) ||
        ids.length !== modified.length
      )
        throw new Error('The listing worker sent known entries that do not read');
      const known = new Map<number, number | null>();
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i] as number;
        const time = modified[i] as number;
        if (!Number.isFinite(id) || (!Number.isNaN(time) && !Number.isFinite(time)))
          throw new Error(`The listing worker sent a known entry ${id} modified at ${time}`);
        known.set(id, Number.isNaN(time) ? null : time);
      }
      return known;
    });
  }
}
