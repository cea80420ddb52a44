/**
 * The merge-and-group routine of a synchronisation batch, run on a background worker.
 *
 * The worker keeps its own copy of the library (only what ordering and grouping need: date,
 * content id, path) so that each batch costs the batch, not the library: the batch is merged
 * into the sorted copy, only the albums of the folders it touches are regrouped, and the answer
 * is a set of edits (positions) that the UI thread applies to its own lists. The UI tells the
 * worker about every removal it makes, in order, so that both copies stay alike; when they may
 * not be, it sends the whole list again ("reset").
 */
import { GalleryFilter } from '../models/filters.js';
import { folderOf, Visibility } from './media_grouping.js';

/** Entries as columns: the order key and the path, nothing else crosses. */
export interface EntryColumns {
  /** The display date (best date in milliseconds, 0 for none). */
  readonly dates: Float64Array;
  /** The content id, NaN for none. */
  readonly ids: Float64Array;
  readonly paths: readonly (string | null)[];
}

/** The grouping inputs as the UI thread saw them when it handed the batch over. */
export interface GroupingSnapshot {
  readonly trashedPaths: ReadonlySet<string>;
  readonly lockedIds: ReadonlySet<number>;
  readonly hiddenAlbums: ReadonlySet<string>;
  /** The excluded folders, each as its stored JSON text. */
  readonly hiddenFilters: readonly string[];
}

/**
 * How to turn a list into its next state: drop the items at `removed` (old positions,
 * ascending), then place item `sources[k]` (an index into the batch) at new position `inserted[k]`
 * (ascending). Everything else keeps its order.
 */
export interface ListDelta {
  readonly removed: Int32Array;
  readonly inserted: Int32Array;
  readonly sources: Int32Array;
}

/** What became of one album since the worker last reported it. */
export type AlbumChange =
  | { readonly kind: 'same' }
  | { readonly kind: 'delta'; readonly delta: ListDelta }
  /** The album as positions in the merged library list. */
  | { readonly kind: 'full'; readonly indices: Int32Array };

/** The all-media album may also be the whole merged list. */
export type RecentChange = AlbumChange | { readonly kind: 'all' };

/**
 * Folders cross as numbers, each named once: the k-th name ever reported since the last reset
 * is folder number k. The album list is then a few hundred numbers, not as many objects.
 */
export interface AlbumsReport {
  readonly recent: RecentChange;
  /** Folders numbered for the first time by this report, in number order. */
  readonly newFolders: readonly string[];
  /** Every folder album, as folder numbers in album order. */
  readonly order: Int32Array;
  /** The albums that changed; every other one in `order` is as last reported. */
  readonly changed: readonly { readonly folder: number; readonly change: AlbumChange }[];
}

export interface BatchReply extends AlbumsReport {
  readonly list: ListDelta;
}

export type SyncWorkerRequest =
  | { readonly op: 'reset'; readonly entries: EntryColumns }
  | { readonly op: 'remove'; readonly ids: readonly number[] }
  | { readonly op: 'batch'; readonly batch: EntryColumns; readonly snapshot: GroupingSnapshot };

/** A removal before the albums exist reports nothing. */
export type SyncWorkerReply = null | AlbumsReport | BatchReply;

interface Rec {
  readonly date: number;
  readonly id: number | null;
  readonly path: string | null;
  readonly folder: string | null;
  /** Shown at all (not trashed, locked or excluded). */
  visible: boolean;
  /** In the all-media album. */
  recent: boolean;
  /** Index into the batch that brought it (for the reply). */
  source: number;
}

function cmp(a: Rec, b: Rec): number {
  if (a.date !== b.date) return a.date > b.date ? -1 : 1;
  const idA = a.id ?? 0;
  const idB = b.id ?? 0;
  if (idA !== idB) return idA > idB ? -1 : 1;
  return 0;
}

/** A sorted list read by position: an array, or a `PieceList`. */
interface Sorted<T> {
  readonly length: number;
  at(i: number): T | undefined;
}

/** First position whose item sorts after `rec` (equal items stay before it). */
function upperBound(list: Sorted<Rec>, rec: Rec): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list.at(mid) as Rec, rec) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `rec` itself stands in the sorted list, or -1. */
function indexOfRec(list: Sorted<Rec>, rec: Rec): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list.at(mid) as Rec, rec) < 0) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < list.length && cmp(list.at(i) as Rec, rec) === 0; i++)
    if (list.at(i) === rec) return i;
  return -1;
}

/** How many of the ascending values are below `bound`. */
function countBelow(values: Int32Array, bound: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((values[mid] as number) < bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Applies a delta; `itemAt(k)` gives the k-th inserted item. The result is put together from
 * slices of the old list (copied natively), so that a batch landing in a few places costs the
 * engine's copy of the list, not a loop over it.
 */
export function applyDelta<T>(old: readonly T[], delta: ListDelta, itemAt: (k: number) => T): T[] {
  const { removed, inserted } = delta;
  const length = old.length - removed.length + inserted.length;
  const segments: (readonly T[])[] = [];
  let from = 0;
  let r = 0;
  let pos = 0;
  // Takes old items up to new position `end`, skipping the removed ones, a run at a time.
  const copyUntil = (end: number): void => {
    while (pos < end) {
      const nextRemoved = r < removed.length ? (removed[r] as number) : old.length;
      if (from === nextRemoved) {
        from++;
        r++;
        continue;
      }
      const run = Math.min(end - pos, nextRemoved - from);
      // The whole old list in one run (a batch landing at one end) is not copied twice.
      segments.push(run === old.length ? old : old.slice(from, from + run));
      pos += run;
      from += run;
    }
  };
  for (let k = 0; k < inserted.length;) {
    copyUntil(inserted[k] as number);
    const items: T[] = [itemAt(k)];
    let end = k + 1;
    while (end < inserted.length && inserted[end] === (inserted[end - 1] as number) + 1) {
      items.push(itemAt(end));
      end += 1;
    }
    segments.push(items);
    pos += items.length;
    k = end;
  }
  copyUntil(length);
  return ([] as T[]).concat(...segments);
}

/** Moves beyond which a copy of the list is cheaper than editing it where it is. */
const MOVES_IN_PLACE = 8;

/**
 * Applies a delta to the list itself when that takes a few moves (a batch that lands in one or
 * two places, as a listing in date order does), else as `applyDelta` does, into a new list.
 */
export function editInPlace<T>(list: T[], delta: ListDelta, itemAt: (k: number) => T): T[] {
  const { removed, inserted } = delta;
  let runs = 0;
  for (let k = 0; k < inserted.length; k++) {
    if (k === 0 || inserted[k] !== (inserted[k - 1] as number) + 1) runs += 1;
  }
  if (removed.length + runs > MOVES_IN_PLACE) return applyDelta(list, delta, itemAt);
  for (let r = removed.length - 1; r >= 0; r--) list.splice(removed[r] as number, 1);
  // Ascending new positions: each run goes where everything before it already stands.
  for (let k = 0; k < inserted.length;) {
    const items = [itemAt(k)];
    let end = k + 1;
    while (end < inserted.length && inserted[end] === (inserted[end - 1] as number) + 1) {
      items.push(itemAt(end));
      end += 1;
    }
    list.splice(inserted[k] as number, 0, ...items);
    k = end;
  }
  return list;
}

/** Beyond this length a piece list's head leaves its older part to the rest, keeping HEAD_KEEP items. */
const HEAD_MAX = 8192;
const HEAD_KEEP = 4096;

/** Whether the edit, given in positions of the whole list, touches only its first `length` items. */
function confinedTo(length: number, delta: ListDelta): boolean {
  const { removed, inserted } = delta;
  if (removed.length > 0 && (removed[removed.length - 1] as number) >= length) return false;
  const after = length - removed.length + inserted.length;
  return inserted.length === 0 || (inserted[inserted.length - 1] as number) < after;
}

/**
 * A list kept as a head, edited in place, and older pieces after it. A synchronisation's batches
 * land near the list's front (a listing in id order runs oldest first): edited in the head, a
 * batch costs the head, not a copy of the whole growing list.
 */
export class PieceList<T> implements Sorted<T> {
  private head: T[];
  private rest: T[][] = [];
  /** Where each piece of `rest` starts, counted from the end of the head. */
  private starts: number[] = [];
  private restLength = 0;

  /** Takes `items` over: the list edits it in place. */
  constructor(items: T[] = []) {
    this.head = items;
  }

  get length(): number {
    return this.head.length + this.restLength;
  }

  at(i: number): T | undefined {
    const head = this.head;
    if (i < head.length) return head[i];
    const j = i - head.length;
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if ((starts[mid] as number) <= j) lo = mid;
      else hi = mid - 1;
    }
    return this.rest[lo]?.[j - (starts[lo] as number)];
  }

  /** A copy of the whole list, which no edit changes; the pieces stay as they are. */
  copy(): T[] {
    return this.rest.length > 0 ? this.head.concat(...this.rest) : this.head.slice();
  }

  /** The whole list as one array, which the next edit may change in place. */
  toArray(): T[] {
    if (this.rest.length > 0) {
      this.head = this.head.concat(...this.rest);
      this.rest = [];
      this.starts = [];
      this.restLength = 0;
    }
    return this.head;
  }

  /** Applies the edit in the head, where it stays within it; false (and nothing done) where not. */
  editNear(delta: ListDelta, itemAt: (k: number) => T): boolean {
    if (!confinedTo(this.head.length, delta)) return false;
    this.head = editInPlace(this.head, delta, itemAt);
    if (this.head.length > HEAD_MAX) {
      const older = this.head.splice(HEAD_KEEP);
      this.rest.unshift(older);
      this.restLength += older.length;
      let start = 0;
      this.starts = this.rest.map((piece) => {
        const at = start;
        start += piece.length;
        return at;
      });
    }
    return true;
  }

  /** Applies the edit, over the whole list where it reaches past the head. */
  edit(delta: ListDelta, itemAt: (k: number) => T): void {
    if (this.editNear(delta, itemAt)) return;
    this.toArray();
    if (!this.editNear(delta, itemAt)) throw new Error('sync worker: an edit does not fit its list');
  }
}

/**
 * The edit that removes `gone` (items of `list`) and adds `added` (sorted) to a sorted list.
 * Equal items keep the old one first.
 */
function diff(list: Sorted<Rec>, gone: readonly Rec[], added: readonly Rec[]): ListDelta {
  const removedPositions: number[] = [];
  for (const rec of gone) {
    const at = indexOfRec(list, rec);
    if (at < 0) throw new Error('sync worker: an item to remove is not in its list');
    removedPositions.push(at);
  }
  removedPositions.sort((a, b) => a - b);
  const removed = Int32Array.from(removedPositions);
  const inserted = new Int32Array(added.length);
  const sources = new Int32Array(added.length);
  for (let k = 0; k < added.length; k++) {
    const rec = added[k] as Rec;
    const before = upperBound(list, rec);
    inserted[k] = before - countBelow(removed, before) + k;
    sources[k] = rec.source;
  }
  return { removed, inserted, sources };
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/** Whether two snapshots hold the same grouping inputs. */
export function sameSnapshot(a: GroupingSnapshot, b: GroupingSnapshot): boolean {
  return (
    sameSet(a.trashedPaths, b.trashedPaths) &&
    sameSet(a.lockedIds, b.lockedIds) &&
    sameSet(a.hiddenAlbums, b.hiddenAlbums) &&
    a.hiddenFilters.length === b.hiddenFilters.length &&
    a.hiddenFilters.every((text, i) => text === b.hiddenFilters[i])
  );
}

function visibilityOf(snapshot: GroupingSnapshot): Visibility {
  const filters: GalleryFilter[] = [];
  for (const text of snapshot.hiddenFilters) {
    try {
      filters.push(GalleryFilter.fromJson(text));
    } catch {
      // An unreadable stored filter hides nothing, as when the settings read it.
    }
  }
  return new Visibility({
    trashedPaths: snapshot.trashedPaths,
    lockedIds: snapshot.lockedIds,
    hiddenAlbums: snapshot.hiddenAlbums,
    hiddenFilters: filters,
  });
}

function transferablesOf(reply: SyncWorkerReply): ArrayBuffer[] {
  if (reply === null) return [];
  const buffers: ArrayBuffer[] = [];
  const addDelta = (delta: ListDelta): void => {
    buffers.push(delta.removed.buffer as ArrayBuffer, delta.inserted.buffer as ArrayBuffer);
    buffers.push(delta.sources.buffer as ArrayBuffer);
  };
  const addChange = (change: RecentChange): void => {
    if (change.kind === 'delta') addDelta(change.delta);
    else if (change.kind === 'full') buffers.push(change.indices.buffer as ArrayBuffer);
  };
  if ('list' in reply) addDelta(reply.list);
  addChange(reply.recent);
  buffers.push(reply.order.buffer as ArrayBuffer);
  for (const album of reply.changed) addChange(album.change);
  return buffers;
}

/** The worker's state: its copy of the library and of the albums the UI thread holds. */
export class SyncWorkerState {
  private list = new PieceList<Rec>();
  private readonly byId = new Map<number, Rec>();
  /** The all-media album, unless `recentIsList`. */
  private recent: Rec[] = [];
  /** Nothing is left out of the all-media album: it is the list itself, not kept apart. */
  private recentIsList = false;
  private readonly albums = new Map<string, Rec[]>();
  /** Folder numbers as reported since the last reset. */
  private readonly folderNumbers = new Map<string, number>();
  /** False until the UI thread holds albums built from this copy. */
  private grouped = false;
  private snapshot: GroupingSnapshot | null = null;
  private visibility: Visibility | null = null;

  handle(request: SyncWorkerRequest): { reply: SyncWorkerReply; transfer: ArrayBuffer[] } {
    let reply: SyncWorkerReply;
    switch (request.op) {
      case 'reset':
        this.reset(request.entries);
        reply = null;
        break;
      case 'remove':
        reply = this.remove(request.ids);
        break;
      case 'batch':
        reply = this.batch(request.batch, request.snapshot);
        break;
    }
    return { reply, transfer: transferablesOf(reply) };
  }

  private recordsOf(columns: EntryColumns): Rec[] {
    const records: Rec[] = [];
    for (let i = 0; i < columns.dates.length; i++) {
      const rawId = columns.ids[i] as number;
      const path = columns.paths[i] ?? null;
      records.push({
        date: columns.dates[i] as number,
        id: Number.isNaN(rawId) ? null : rawId,
        path,
        folder: folderOf(path),
        visible: false,
        recent: false,
        source: i,
      });
    }
    return records;
  }

  private reset(entries: EntryColumns): void {
    const list = this.recordsOf(entries);
    for (let i = 1; i < list.length; i++) {
      if (cmp(list[i - 1] as Rec, list[i] as Rec) > 0) {
        throw new Error(`sync worker: the library handed over is not in display order at ${i}`);
      }
    }
    this.list = new PieceList(list);
    this.byId.clear();
    for (const rec of list) if (rec.id !== null) this.byId.set(rec.id, rec);
    this.recent = [];
    this.recentIsList = false;
    this.albums.clear();
    this.folderNumbers.clear();
    this.grouped = false;
  }

  private classify(rec: Rec): void {
    const visibility = this.visibility;
    rec.visible = visibility !== null && visibility.isVisible(rec.path, rec.id);
    rec.recent = rec.visible && visibility !== null && visibility.inRecent(rec.folder);
  }

  private batch(columns: EntryColumns, snapshot: GroupingSnapshot): BatchReply {
    // A later entry with the same id replaces an earlier one; entries without an id all stay.
    const withId = new Map<number, Rec>();
    const withoutId: Rec[] = [];
    for (const rec of this.recordsOf(columns)) {
      if (rec.id === null) withoutId.push(rec);
      else withId.set(rec.id, rec);
    }
    const added = [...withId.values(), ...withoutId].sort(cmp);
    const replaced: Rec[] = [];
    for (const id of withId.keys()) {
      const old = this.byId.get(id);
      if (old !== undefined) replaced.push(old);
    }

    const snapshotChanged = this.snapshot === null || !sameSnapshot(this.snapshot, snapshot);
    if (snapshotChanged) {
      this.snapshot = snapshot;
      this.visibility = visibilityOf(snapshot);
    }
    for (const rec of added) this.classify(rec);

    const listDelta = diff(this.list, replaced, added);
    // The all-media album is the list itself until an entry is left out of it; that step needs
    // the list as it was, so the list is then copied rather than edited.
    const keepOld = this.recentIsList && !added.every((rec) => rec.recent);
    const itemAt = (k: number): Rec => added[k] as Rec;
    const listBefore = keepOld ? this.list.toArray() : null;
    if (listBefore !== null) this.list = new PieceList(applyDelta(listBefore, listDelta, itemAt));
    else this.list.edit(listDelta, itemAt);
    for (const rec of replaced) if (rec.id !== null) this.byId.delete(rec.id);
    for (const rec of withId.values()) if (rec.id !== null) this.byId.set(rec.id, rec);

    if (snapshotChanged || !this.grouped) return { list: listDelta, ...this.regroupAll() };
    return { list: listDelta, ...this.regroupTouched(replaced, added, listDelta, true, listBefore) };
  }

  private remove(ids: readonly number[]): AlbumsReport | null {
    const gone: Rec[] = [];
    for (const id of ids) {
      const rec = this.byId.get(id);
      if (rec === undefined) continue;
      this.byId.delete(id);
      gone.push(rec);
    }
    const delta = diff(this.list, gone, []);
    if (gone.length > 0) {
      // Not edited in place: the all-media album, while it is the list, is edited from it as it was.
      const before = this.list.toArray();
      this.list = new PieceList(
        applyDelta(before, delta, () => {
          throw new Error('sync worker: a removal adds nothing');
        }),
      );
    }
    if (!this.grouped) return null;
    return this.regroupTouched(gone, [], delta, false, null);
  }

  /** Every album from the whole list, as positions in it. */
  private regroupAll(): AlbumsReport {
    const recentIndices: number[] = [];
    const folderIndices = new Map<string, number[]>();
    this.recent = [];
    this.albums.clear();
    const list = this.list.toArray();
    for (let i = 0; i < list.length; i++) {
      const rec = list[i] as Rec;
      this.classify(rec);
      if (!rec.visible) continue;
      if (rec.recent) {
        this.recent.push(rec);
        recentIndices.push(i);
      }
      if (rec.folder === null) continue;
      let album = this.albums.get(rec.folder);
      let indices = folderIndices.get(rec.folder);
      if (album === undefined || indices === undefined) {
        album = [];
        indices = [];
        this.albums.set(rec.folder, album);
        folderIndices.set(rec.folder, indices);
      }
      album.push(rec);
      indices.push(i);
    }
    this.grouped = true;
    this.recentIsList = this.recent.length === list.length;
    if (this.recentIsList) this.recent = [];
    const recent: RecentChange = this.recentIsList
      ? { kind: 'all' }
      : { kind: 'full', indices: Int32Array.from(recentIndices) };
    const changes = new Map<string, AlbumChange>();
    for (const [folder, indices] of folderIndices) {
      changes.set(folder, { kind: 'full', indices: Int32Array.from(indices) });
    }
    return { recent, ...this.albumOrder(changes) };
  }

  /**
   * Regroups only the folders that lost or gained entries. `listDelta` is the edit just made to
   * the list; `merged` tells whether the UI thread will hold the merged list (a batch) or not;
   * `listBefore` is the list before the batch, where the all-media album stops being the list.
   */
  private regroupTouched(
    gone: readonly Rec[],
    added: readonly Rec[],
    listDelta: ListDelta,
    merged: boolean,
    listBefore: readonly Rec[] | null,
  ): AlbumsReport {
    let recent: RecentChange = { kind: 'same' };
    if (this.recentIsList && added.every((rec) => rec.recent)) {
      // The all-media album is still the whole list: it changed as the list did.
      if (gone.length > 0 || added.length > 0)
        recent = merged ? { kind: 'all' } : { kind: 'delta', delta: listDelta };
    } else {
      if (this.recentIsList) {
        // From now on some entries are left out: keep the album apart from the list.
        const before = listBefore;
        if (before === null) throw new Error('sync worker: the list before the batch is missing');
        const recentAdded = added.filter((rec) => rec.recent);
        const delta = diff(before, gone, recentAdded);
        this.recent = applyDelta(before, delta, (k) => recentAdded[k] as Rec);
        this.recentIsList = false;
        recent = { kind: 'delta', delta };
      } else {
        const recentGone = gone.filter((rec) => rec.recent);
        const recentAdded = added.filter((rec) => rec.recent);
        if (recentGone.length > 0 || recentAdded.length > 0) {
          const delta = diff(this.recent, recentGone, recentAdded);
          this.recent = applyDelta(this.recent, delta, (k) => recentAdded[k] as Rec);
          recent = { kind: 'delta', delta };
        }
      }
    }

    const touched = new Map<string, { gone: Rec[]; added: Rec[] }>();
    const touch = (rec: Rec): { gone: Rec[]; added: Rec[] } | null => {
      if (!rec.visible || rec.folder === null) return null;
      let change = touched.get(rec.folder);
      if (change === undefined) {
        change = { gone: [], added: [] };
        touched.set(rec.folder, change);
      }
      return change;
    };
    for (const rec of gone) touch(rec)?.gone.push(rec);
    for (const rec of added) touch(rec)?.added.push(rec);

    const changes = new Map<string, AlbumChange>();
    for (const [folder, change] of touched) {
      const album = this.albums.get(folder) ?? [];
      const delta = diff(album, change.gone, change.added);
      const next = applyDelta(album, delta, (k) => change.added[k] as Rec);
      if (next.length === 0) this.albums.delete(folder);
      else this.albums.set(folder, next);
      changes.set(folder, { kind: 'delta', delta });
    }
    return { recent, ...this.albumOrder(changes) };
  }

  /** Folder albums in the order their newest entries stand in the library list. */
  private albumOrder(
    changes: ReadonlyMap<string, AlbumChange>,
  ): Pick<AlbumsReport, 'newFolders' | 'order' | 'changed'> {
    const folders = [...this.albums.keys()];
    folders.sort((a, b) => {
      const headA = this.albums.get(a)?.[0] as Rec;
      const headB = this.albums.get(b)?.[0] as Rec;
      const order = cmp(headA, headB);
      return order !== 0 ? order : indexOfRec(this.list, headA) - indexOfRec(this.list, headB);
    });
    const newFolders: string[] = [];
    const order = new Int32Array(folders.length);
    const changed: { folder: number; change: AlbumChange }[] = [];
    for (let i = 0; i < folders.length; i++) {
      const folder = folders[i] as string;
      let number = this.folderNumbers.get(folder);
      if (number === undefined) {
        number = this.folderNumbers.size;
        this.folderNumbers.set(folder, number);
        newFolders.push(folder);
      }
      order[i] = number;
      const change = changes.get(folder);
      if (change !== undefined) changed.push({ folder: number, change });
    }
    return { newFolders, order, changed };
  }
}
