import { Observable } from 'rxjs';
import { z } from 'zod';
import { BroadcastController, PlatformException, type BinaryMessenger } from '../../bridge/index.js';
import { OrvuEntry } from '../models/orvu_entry.js';
import { CHECK_OBSOLETE_CONTENT_IDS, safeIntegerList } from '../../protocol/mediastore.js';
import { BackgroundWorker } from '../platform/background_worker.js';
import { appMessenger, workerBridgeAddress, type BridgeAddress } from '../platform/bridge_connection.js';
import { appChannels } from './channel.js';
import { debugPrint, describeError } from './debug_log.js';
import {
  entriesOfBlock,
  errorOfOutcome,
  knownEntriesArgument,
  readListingEvent,
  type ListingEvent,
  type ListingOutcome,
  type DiscardListedRequest,
  type PrepareListingRequest,
  type ListingRequest,
  type SaveListedRequest,
} from './listing_worker.js';
import { indexReader } from './index_reader.js';
import { KnownEntries } from './known_entries.js';

/** A progress event of a listing: "total" is the number of entries the host announced. */
export type SyncProgress = Readonly<Record<string, number>>;

const obsoleteIdsSchema = safeIntegerList;
/** Known ids from which the obsolete check is asked by a worker: a short list costs the page little. */
const OBSOLETE_IDS_ON_WORKER = 5000;

/** The known entries as two columns, a time of none as NaN. */
function knownColumns(known: ReadonlyMap<number, number | null>): {
  ids: Float64Array<ArrayBuffer>;
  modified: Float64Array<ArrayBuffer>;
} {
  if (known instanceof KnownEntries) return known.columns();
  const ids = new Float64Array(known.size);
  const modified = new Float64Array(known.size);
  let i = 0;
  for (const [id, time] of known) {
    ids[i] = id;
    modified[i] = time ?? Number.NaN;
    i += 1;
  }
  return { ids, modified };
}

/** One listing of a synchronisation run, whose worker can write what it listed to the index. */
export interface MediaListing {
  readonly entries: Observable<OrvuEntry>;
  /**
   * Once `entries` has completed: stores the entries listed, in the order listed, except those at
   * the positions in `leaveOut`, in one transaction, over the listing worker's own connection.
   * `listed` is how many entries were received. False (and nothing written) where the listing ran
   * on this thread: the caller stores them itself.
   */
  save(listed: number, leaveOut: readonly number[]): Promise<boolean>;
  /** Lets go of what the listing holds for saving; nothing is written. */
  release(): void;
}

/** The client of the host's media-store channels. */
export class PlatformMediaStoreService {
  private readonly _syncProgress = new BroadcastController<SyncProgress>();
  /** A listing worker with nothing to do, kept for the next listing. */
  private _idleListingWorker: BackgroundWorker | null = null;
  /** The idle worker last asked to open a listing's connections (they are used by its next listing). */
  private _preparedWorker: BackgroundWorker | null = null;
  /** The connection whose closing stops each worker that opened connections ahead. */
  private readonly _stoppedOnClose = new WeakMap<BackgroundWorker, BinaryMessenger>();

  /** Announced counts of the listings; one stream for every listing. */
  get syncProgress(): Observable<SyncProgress> {
    return this._syncProgress.stream;
  }

  /** The shared streams channel of the listing (subscriptions are numbered per channel object). */
  private get _stream() {
    return appChannels().mediaStoreStream;
  }

  /**
   * The entries the host has that `knownEntries` lacks or holds with another modification time.
   * A host error or an entry map that does not read is an error of the stream. Where a worker can
   * open its own connection (always in the page) the listing is fetched and decoded there.
   */
  getEntries(knownEntries: ReadonlyMap<number, number | null>): Observable<OrvuEntry> {
    const address = workerBridgeAddress();
    return address === null
      ? this._entriesHere(knownEntries)
      : this._entriesOnWorker(knownEntries, address, null);
  }

  /**
   * `getEntries` for a run that stores what it received in the index file at `databasePath`:
   * where the listing runs on a worker, the worker keeps the entries and stages their rows beside
   * the index as they come, so that it can write them itself once the run is complete.
   */
  openListing(knownEntries: ReadonlyMap<number, number | null>, databasePath: string): MediaListing {
    const address = workerBridgeAddress();
    if (address === null) {
      return {
        entries: this._entriesHere(knownEntries),
        save: () => Promise.resolve(false),
        release: () => undefined,
      };
    }
    const keeper = new ListingKeeper(databasePath);
    return {
      entries: this._entriesOnWorker(knownEntries, address, keeper),
      save: (listed, leaveOut) => keeper.save(listed, leaveOut),
      release: () => {
        keeper.release();
      },
    };
  }

  /**
   * Starts a listing worker ahead of the next listing, where listings run on one, and has it open
   * the listing's connections. A worker holding connections ahead is stopped when the app's own
   * connection closes, so that it never keeps a connection the page has lost.
   */
  prepareListing(): void {
    const address = workerBridgeAddress();
    if (address === null) return;
    let worker = this._idleListingWorker;
    if (worker === null || worker.isDead) {
      worker = BackgroundWorker.start('listing');
      this._idleListingWorker = worker;
    }
    if (this._preparedWorker === worker) return;
    this._preparedWorker = worker;
    const prepared = worker;
    const messenger = appMessenger();
    if (this._stoppedOnClose.get(prepared) !== messenger) {
      this._stoppedOnClose.set(prepared, messenger);
      messenger.onClose(() => {
        if (this._idleListingWorker === prepared) this._idleListingWorker = null;
        prepared.terminate();
      });
    }
    const request: PrepareListingRequest = { op: 'prepareListing', address };
    prepared.request(request, { onReply: () => undefined }).catch(() => {
      // A worker that fails here fails its listing the same way.
    });
  }

  private _announce(total: number): void {
    this._syncProgress.add({ total });
  }

  /** The listing decoded on this thread, over the app's own connection. */
  private _entriesHere(knownEntries: ReadonlyMap<number, number | null>): Observable<OrvuEntry> {
    return new Observable<OrvuEntry>((subscriber) => {
      const { ids, modified } = knownColumns(knownEntries);
      const events = this._stream.receiveBroadcastStream({
        knownEntries: knownEntriesArgument(ids, modified),
        directory: null,
      });
      const subscription = events.subscribe({
        next: (event) => {
          try {
            readListingEvent(
              event,
              (entry) => {
                subscriber.next(entry);
                return !subscriber.closed;
              },
              (total) => {
                this._announce(total);
              },
            );
          } catch (error) {
            subscriber.error(error);
          }
        },
        error: (error: unknown) => {
          subscriber.error(error);
        },
        complete: () => {
          subscriber.complete();
        },
      });
      return () => {
        subscription.unsubscribe();
      };
    });
  }

  /**
   * The listing fetched and decoded by a worker of its own over its own connection (the page's
   * credentials), which the worker closes when the listing ends. Unsubscribing stops the worker,
   * and so does the app's connection closing, so that a session never keeps a connection the page
   * has lost. A worker whose listing ended is kept for the next one (one at most), so that a run
   * does not wait for a worker to start; overlapping runs each get their own.
   */
  private _entriesOnWorker(
    knownEntries: ReadonlyMap<number, number | null>,
    address: BridgeAddress,
    keeper: ListingKeeper | null,
  ): Observable<OrvuEntry> {
    return new Observable<OrvuEntry>((subscriber) => {
      const idle = this._idleListingWorker;
      this._idleListingWorker = null;
      // Its next preparation opens connections again.
      if (this._preparedWorker === idle) this._preparedWorker = null;
      const worker = idle !== null && !idle.isDead ? idle : BackgroundWorker.start('listing');
      let ended = false;
      let delivered = 0;
      const { ids: knownIds, modified: knownModified } = knownColumns(knownEntries);
      const keep = keeper === null ? null : { databasePath: keeper.databasePath };
      const request: ListingRequest = { address, knownIds, knownModified, keep };
      const stopOnClose = appMessenger().onClose((reason) => {
        worker.terminate();
        subscriber.error(new Error(`The media store listing stopped: ${reason.message}`, { cause: reason }));
      });
      worker
        .request(request, {
          transfer: [knownIds.buffer, knownModified.buffer],
          onEvent: (event) => {
            const reported = event as ListingEvent;
            if (reported.kind === 'count') {
              this._announce(reported.total);
              return;
            }
            for (const entry of entriesOfBlock(reported.block)) {
              if (subscriber.closed) return;
              delivered += 1;
              subscriber.next(entry);
            }
          },
          onReply: (value) => value as ListingOutcome,
        })
        .then(
          (outcome) => {
            ended = true;
            // A listing of nothing leaves nothing to save: the worker holds nothing then.
            if (outcome.ok && keeper !== null && delivered > 0 && !worker.isDead) {
              // The worker holds the listing until the run saves it or lets it go.
              keeper.hold(worker, (done) => {
                if (this._idleListingWorker === null && !done.isDead) this._idleListingWorker = done;
                else done.terminate();
              });
            } else if (this._idleListingWorker === null && !worker.isDead) this._idleListingWorker = worker;
            else worker.terminate();
            if (outcome.ok) subscriber.complete();
            else subscriber.error(errorOfOutcome(outcome));
          },
          (error: unknown) => {
            subscriber.error(error);
          },
        );
      return () => {
        stopOnClose();
        if (!ended) worker.terminate();
      };
    });
  }

  /**
   * Asks the host; a long list of ids is sent by a worker over its own connection where one can
   * open it (the page then never encodes it). A failure of the worker other than the host's own
   * answer asks again here, so that it fails as the page's own call would.
   */
  private async _askObsolete(ids: readonly number[]): Promise<unknown> {
    const address = workerBridgeAddress();
    if (address !== null && ids.length >= OBSOLETE_IDS_ON_WORKER) {
      try {
        return await indexReader.obsoleteIds(address, ids);
      } catch (error) {
        if (error instanceof PlatformException) throw error;
      }
    }
    return appChannels().mediaStore.invokeMethod(CHECK_OBSOLETE_CONTENT_IDS, { knownContentIds: [...ids] });
  }

  /**
   * The given ids the media store no longer holds. A host error gives an empty list (logged);
   * anything else, such as no handler, reaches the caller.
   */
  async checkObsoleteContentIds(ids: readonly number[]): Promise<number[]> {
    let result: unknown;
    try {
      result = await this._askObsolete(ids);
    } catch (error) {
      if (error instanceof PlatformException) {
        debugPrint(`checkObsoleteContentIds failed: ${describeError(error)}`);
        return [];
      }
      throw error;
    }
    const parsed = obsoleteIdsSchema.safeParse(result);
    if (!parsed.success) {
      throw new Error(
        `checkObsoleteContentIds answered something that is not a list of ids: ${z.prettifyError(parsed.error)}`,
      );
    }
    return parsed.data;
  }
}

/**
 * The worker of a complete listing that holds its entries for the run's save. Until the run saves
 * or lets go, the app's own connection closing lets go too, so that the worker's connection never
 * outlives the page's, as during the listing.
 */
class ListingKeeper {
  private worker: BackgroundWorker | null = null;
  private stopOnClose: (() => void) | null = null;
  private whenDone: ((worker: BackgroundWorker) => void) | null = null;
  private released = false;

  constructor(readonly databasePath: string) {}

  hold(worker: BackgroundWorker, whenDone: (worker: BackgroundWorker) => void): void {
    this.worker = worker;
    this.whenDone = whenDone;
    if (this.released) {
      this.release();
      return;
    }
    this.stopOnClose = appMessenger().onClose(() => {
      this.release();
    });
  }

  async save(listed: number, leaveOut: readonly number[]): Promise<boolean> {
    const worker = this.worker;
    if (worker === null) {
      throw new Error('The media store listing holds nothing to save: it has not completed or was let go of');
    }
    this.detach();
    const positions = Int32Array.from(leaveOut);
    const request: SaveListedRequest = { op: 'saveListed', listed, leaveOut: positions };
    try {
      await worker.request(request, { transfer: [positions.buffer], onReply: () => undefined });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    this.whenDone?.(worker);
    this.whenDone = null;
    return true;
  }

  release(): void {
    this.released = true;
    const worker = this.worker;
    const whenDone = this.whenDone;
    this.detach();
    this.whenDone = null;
    if (worker === null) return;
    // The worker drops what it staged and is free again.
    const request: DiscardListedRequest = { op: 'discardListed' };
    worker.request(request, { onReply: () => undefined }).then(
      () => {
        if (whenDone !== null) whenDone(worker);
        else worker.terminate();
      },
      () => {
        worker.terminate();
      },
    );
  }

  private detach(): void {
    this.stopOnClose?.();
    this.stopOnClose = null;
    this.worker = null;
  }
}
