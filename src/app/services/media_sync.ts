/**
 * The UI thread's side of the batch step: hands each batch to the sync worker and applies the
 * edits it answers with to the library list and the albums.
 *
 * The worker's copy of the library matches the UI thread's list as long as every change to the
 * list reaches the worker in order. The merger keeps count of local changes: an answer computed
 * before a local change (a deletion made while the worker ran, or a list replaced wholesale) is
 * merged by content id into the current list instead, so that it neither brings back what was
 * deleted nor drops what another run merged meanwhile; the worker is then sent the whole list again.
 *
 * The merged list is the merger's own and is edited in place by the next batch; the target gets a
 * `MergeResult` that copies it out when first read. A first synchronisation's hundreds of batches
 * then cost the batches, not a copy of the growing library each (nobody reads the list meanwhile).
 */
import { AlbumModel, RECENT_ALBUM_ID, RECENT_ALBUM_NAME } from '../models/album_model.js';
import { compareDisplayOrder, displayDateMillis, type OrvuEntry } from '../models/orvu_entry.js';
import { BackgroundWorker } from '../platform/background_worker.js';
import { albumNameOf } from './media_grouping.js';
import {
  applyDelta,
  editInPlace,
  type AlbumChange,
  type AlbumsReport,
  type BatchReply,
  type EntryColumns,
  type GroupingSnapshot,
  PieceList,
  type RecentChange,
  type SyncWorkerRequest,
} from './sync_worker.js';

/** A merged list and the albums grouped from it, made when first read and kept. */
export class MergeResult {
  private made: { readonly entries: readonly OrvuEntry[]; readonly albums: AlbumModel[] } | null;

  private constructor(
    private readonly make: () => { readonly entries: readonly OrvuEntry[]; readonly albums: AlbumModel[] },
  ) {
    this.made = null;
  }

  static of(entries: readonly OrvuEntry[], albums: AlbumModel[]): MergeResult {
    const result = new MergeResult(() => ({ entries, albums }));
    result.made = { entries, albums };
    return result;
  }

  /** `make` runs once, at the first read. */
  static later(
    make: () => { readonly entries: readonly OrvuEntry[]; readonly albums: AlbumModel[] },
  ): MergeResult {
    return new MergeResult(make);
  }

  /** Sorted in display order; never edited. */
  get entries(): readonly OrvuEntry[] {
    return this.take().entries;
  }

  /** The all-media album first, then the folder albums. */
  get albums(): AlbumModel[] {
    return this.take().albums;
  }

  private take(): { readonly entries: readonly OrvuEntry[]; readonly albums: AlbumModel[] } {
    this.made ??= this.make();
    return this.made;
  }
}

/** What the merger reads and replaces: the media service's list and albums. */
export interface MergeTarget {
  /** The library list, sorted in display order. */
  readonly entries: readonly OrvuEntry[];
  /**
   * The result last applied, while the target's list is still that result's (none once the
   * target replaced it otherwise). Without it every batch starts from a copy of `entries`.
   */
  readonly merged?: MergeResult | null;
  /** Takes a merged list and the albums grouped from it, and announces them. */
  applyMerge(result: MergeResult): void;
  /** Groups a list on the UI thread with the current inputs. */
  regroup(entries: readonly OrvuEntry[]): AlbumModel[];
}

/** The merged list, put together when asked for. */
type MergedList = () => readonly OrvuEntry[];

/** The all-media album as the merger holds it: the whole list, or a list of its own. */
type RecentEntries = 'list' | readonly OrvuEntry[];

interface Flight {
  readonly epoch: number;
  readonly localChanges: number;
  readonly batch: readonly OrvuEntry[];
  /** Content ids removed on the UI thread while this batch was away. */
  readonly removedMeanwhile: Set<number>;
}

/** Measured time spent in batch steps, for the benchmark. */
export interface BatchTimings {
  batches: number;
  /** From handing a batch over until its result is applied. */
  totalMillis: number;
  /** Of that, on the UI thread (building the request and applying the answer). */
  uiMillis: number;
  /** Answers merged by content id because the list had changed meanwhile. */
  fallbacks: number;
}

/** What the merger edits: the list as the last result has it. */
interface Working {
  /** Edited near its front by the batches of a listing, which land among the newest entries. */
  list: PieceList<OrvuEntry>;
  /** Counts the edits, so that a result knows whether it may still copy the list. */
  made: number;
  readonly epoch: number;
  readonly localChanges: number;
  result: MergeResult | null;
}

/** Whether the report gives an album as positions in the merged list (which then has to be at hand). */
function readsMergedList(report: AlbumsReport): boolean {
  return report.recent.kind === 'full' || report.changed.some(({ change }) => change.kind === 'full');
}

function columnsOf(entries: readonly OrvuEntry[]): { columns: EntryColumns; transfer: ArrayBuffer[] } {
  const dates = new Float64Array(entries.length);
  const ids = new Float64Array(entries.length);
  // Pushed, not made at its length: an array with holes is copied key by key, several times slower.
  const paths: (string | null)[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as OrvuEntry;
    dates[i] = displayDateMillis(entry);
    ids[i] = entry.contentId ?? Number.NaN;
    paths.push(entry.path);
  }
  return { columns: { dates, ids, paths }, transfer: [dates.buffer, ids.buffer] };
}

/**
 * Merges the batch into `list` by content id: a batch entry replaces the listed one with its id
 * (the last of equal ids wins), entries without id are added, ids in `skip` are left out; sorted
 * in display order, equal entries keeping the listed one first.
 */
export function mergeByContentId(
  list: readonly OrvuEntry[],
  batch: readonly OrvuEntry[],
  skip: ReadonlySet<number> = new Set(),
): OrvuEntry[] {
  const withId = new Map<number, OrvuEntry>();
  const withoutId: OrvuEntry[] = [];
  for (const entry of batch) {
    if (entry.contentId === null) withoutId.push(entry);
    else if (!skip.has(entry.contentId)) withId.set(entry.contentId, entry);
  }
  const kept = list.filter((entry) => entry.contentId === null || !withId.has(entry.contentId));
  // Two sorted runs after one another: the stable sort merges them in linear time.
  const added = [...withId.values(), ...withoutId].sort(compareDisplayOrder);
  return [...kept, ...added].sort(compareDisplayOrder);
}

export class SyncBatchMerger {
  private worker: BackgroundWorker | null = null;
  /** The worker's copy may differ from the list: send the list again before the next batch. */
  private stale = true;
  /** Counts the copies sent; answers from before the latest copy are merged by content id. */
  private epoch = 0;
  private localChanges = 0;
  private readonly flights = new Set<Flight>();
  /** The albums as the worker last reported them (they are the edits' base). */
  private recent: RecentEntries | null = null;
  private readonly albums = new Map<string, AlbumModel>();
  /** Folder names by the numbers the worker gives them (reset with the albums). */
  private readonly folderNames: string[] = [];
  /**
   * The list as the last result has it, edited in place by the next exact batch while the target
   * still holds that result.
   */
  private working: Working | null = null;
  readonly timings: BatchTimings = { batches: 0, totalMillis: 0, uiMillis: 0, fallbacks: 0 };

  /** Merges the batch into the target's list on the worker and applies the result. */
  async merge(batch: readonly OrvuEntry[], snapshot: GroupingSnapshot, target: MergeTarget): Promise<void> {
    const started = performance.now();
    const worker = this.workerFor();
    if (this.stale) {
      const { columns, transfer } = columnsOf(target.entries);
      this.stale = false;
      this.epoch += 1;
      this.clearAlbums();
      const reset: SyncWorkerRequest = { op: 'reset', entries: columns };
      worker.request(reset, { transfer, onReply: () => undefined }).catch(() => {
        // The batch request behind it fails the same way and reports it.
      });
    }
    const flight: Flight = {
      epoch: this.epoch,
      localChanges: this.localChanges,
      batch,
      removedMeanwhile: new Set(),
    };
    const { columns, transfer } = columnsOf(batch);
    const request: SyncWorkerRequest = { op: 'batch', batch: columns, snapshot };
    this.flights.add(flight);
    let uiMillis = performance.now() - started;
    try {
      await worker.request(request, {
        transfer,
        onReply: (reply) => {
          const applying = performance.now();
          this.applyBatch(flight, reply as BatchReply, target);
          uiMillis += performance.now() - applying;
        },
      });
    } catch (error) {
      this.dropWorker(worker);
      throw error;
    } finally {
      this.flights.delete(flight);
    }
    this.timings.batches += 1;
    this.timings.uiMillis += uiMillis;
    this.timings.totalMillis += performance.now() - started;
  }

  /** The list lost these content ids on the UI thread. */
  noteRemoved(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.localChanges += 1;
    for (const flight of this.flights) for (const id of ids) flight.removedMeanwhile.add(id);
    const worker = this.worker;
    if (worker === null || this.stale) return;
    const epoch = this.epoch;
    const request: SyncWorkerRequest = { op: 'remove', ids: [...ids] };
    worker
      .request(request, {
        onReply: (reply) => {
          if (epoch !== this.epoch || this.stale || reply === null) return;
          const working = this.working;
          if (
            !this.applyAlbums(
              reply as AlbumsReport,
              [],
              null,
              working === null ? null : working.list.toArray(),
            )
          )
            this.markStale();
        },
      })
      .catch(() => {
        this.dropWorker(worker);
      });
  }

  /** The list was replaced wholesale on the UI thread. */
  noteReplaced(): void {
    this.localChanges += 1;
    this.markStale();
  }

  private markStale(): void {
    this.stale = true;
    this.clearAlbums();
  }

  /** The result of the working list as it is now: a copy of it and the albums, made at the first read. */
  private resultOfWorking(): MergeResult {
    const working = this.working;
    if (working === null) throw new Error('sync merger: no merged list to hand over');
    const made = working.made;
    const recent = this.recent;
    const folders = [...this.albums.values()];
    const result = MergeResult.later(() => {
      if (working.made !== made) {
        throw new Error('sync merger: a batch result was read after a later batch edited its list');
      }
      // Copied, so that the list handed out never changes; the next batch edits the original.
      const entries = working.list.copy();
      const all = new AlbumModel({
        id: RECENT_ALBUM_ID,
        name: RECENT_ALBUM_NAME,
        entries: recent === 'list' || recent === null ? entries : recent,
        isRecent: true,
      });
      return { entries, albums: [all, ...folders] };
    });
    working.result = result;
    return result;
  }

  private workerFor(): BackgroundWorker {
    if (this.worker === null || this.worker.isDead) {
      this.worker = BackgroundWorker.start('sync');
      this.stale = true;
    }
    return this.worker;
  }

  private dropWorker(worker: BackgroundWorker): void {
    worker.terminate();
    if (this.worker === worker) this.worker = null;
    this.markStale();
  }

  private clearAlbums(): void {
    this.recent = null;
    this.working = null;
    this.albums.clear();
    this.folderNames.length = 0;
  }

  /** Runs as the answer arrives, before any later answer. */
  private applyBatch(flight: Flight, reply: BatchReply, target: MergeTarget): void {
    const exact = flight.epoch === this.epoch && !this.stale && flight.localChanges === this.localChanges;
    if (exact) {
      const { sources } = reply.list;
      const itemAt = (k: number): OrvuEntry => flight.batch[sources[k] as number] as OrvuEntry;
      const working = this.working;
      // The list is still the one the last result made (and no one else changed the target's).
      const own =
        working !== null &&
        working.result !== null &&
        working.epoch === this.epoch &&
        working.localChanges === this.localChanges &&
        target.merged === working.result;
      // The all-media album leaving the whole list is edited from the list as it was: keep that.
      const keepBefore = !own || (this.recent === 'list' && reply.recent.kind === 'delta');
      if (own && !keepBefore && !readsMergedList(reply) && working.list.editNear(reply.list, itemAt)) {
        working.made += 1;
        working.result = null;
        if (this.applyAlbums(reply, flight.batch, () => working.list.toArray(), null)) {
          target.applyMerge(this.resultOfWorking());
          return;
        }
        const merged = working.list.toArray();
        this.markStale();
        target.applyMerge(MergeResult.of(merged, target.regroup(merged)));
        return;
      }
      const before = own ? working.list.toArray() : target.entries;
      const merged = keepBefore
        ? applyDelta(before, reply.list, itemAt)
        : editInPlace(working.list.toArray(), reply.list, itemAt);
      if (this.applyAlbums(reply, flight.batch, () => merged, before)) {
        if (own && !keepBefore) {
          // The same record: a result made from it before sees that it may no longer copy it.
          working.list = new PieceList(merged);
          working.made += 1;
          working.result = null;
        } else {
          this.working = {
            list: new PieceList(merged),
            made: 0,
            epoch: this.epoch,
            localChanges: this.localChanges,
            result: null,
          };
        }
        target.applyMerge(this.resultOfWorking());
        return;
      }
      this.markStale();
      target.applyMerge(MergeResult.of(merged, target.regroup(merged)));
      return;
    }
    // The list changed while the worker ran: merge into what it is now, and send the worker
    // the whole list with the next batch.
    this.timings.fallbacks += 1;
    this.markStale();
    const merged = mergeByContentId(target.entries, flight.batch, flight.removedMeanwhile);
    target.applyMerge(MergeResult.of(merged, target.regroup(merged)));
  }

  /**
   * Brings the held albums to the state the worker reports. `merged` gives the list the worker's
   * positions refer to, when the UI thread has it (put together only if a report reads it), and `listBefore` the list before the change
   * (the base of an all-media album that was the whole list). False when the report cannot be applied.
   */
  private applyAlbums(
    report: AlbumsReport,
    batch: readonly OrvuEntry[],
    merged: MergedList | null,
    listBefore: readonly OrvuEntry[] | null,
  ): boolean {
    const recent = this.recentAfter(report.recent, batch, merged, listBefore);
    if (recent === null) return false;
    for (const name of report.newFolders) this.folderNames.push(name);
    const changes = new Map<number, AlbumChange>();
    for (const { folder, change } of report.changed) changes.set(folder, change);
    const next = new Map<string, AlbumModel>();
    for (const folder of report.order) {
      const id = this.folderNames[folder];
      if (id === undefined) return false;
      const before = this.albums.get(id) ?? null;
      const change = changes.get(folder);
      if (change === undefined) {
        if (before === null) return false;
        next.set(id, before);
        continue;
      }
      const entries = this.entriesAfter(change, before?.entries ?? null, batch, merged);
      if (entries === null) return false;
      next.set(id, new AlbumModel({ id, name: albumNameOf(id), entries }));
    }
    this.recent = recent;
    this.albums.clear();
    for (const [id, album] of next) this.albums.set(id, album);
    return true;
  }

  private recentAfter(
    change: RecentChange,
    batch: readonly OrvuEntry[],
    merged: MergedList | null,
    listBefore: readonly OrvuEntry[] | null,
  ): RecentEntries | null {
    // Unchanged, the whole list stays the whole list.
    if (change.kind === 'same') return this.recent;
    if (change.kind === 'all') return merged === null ? null : 'list';
    if (this.recent === 'list' && listBefore === null) return null;
    return this.entriesAfter(change, this.recent === 'list' ? listBefore : this.recent, batch, merged);
  }

  private entriesAfter(
    change: AlbumChange,
    before: readonly OrvuEntry[] | null,
    batch: readonly OrvuEntry[],
    merged: MergedList | null,
  ): readonly OrvuEntry[] | null {
    switch (change.kind) {
      case 'same':
        return before;
      case 'full': {
        if (merged === null) return null;
        const list = merged();
        const entries = new Array<OrvuEntry>(change.indices.length);
        for (let i = 0; i < entries.length; i++) entries[i] = list[change.indices[i] as number] as OrvuEntry;
        return entries;
      }
      case 'delta': {
        const { sources } = change.delta;
        return applyDelta(before ?? [], change.delta, (k) => batch[sources[k] as number] as OrvuEntry);
      }
    }
  }
}
