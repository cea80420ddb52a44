import { ignoreElements, lastValueFrom, Observable, tap, type Subscription } from 'rxjs';
import { BroadcastController } from '../../bridge/index.js';
import type { AlbumModel } from '../models/album_model.js';
import { compareDisplayOrder, type OrvuEntry } from '../models/orvu_entry.js';
import { PhotoModel } from '../models/photo_model.js';
import { platform, type Platform } from '../platform/platform.js';
import type { PermissionName } from '../platform/permissions.js';
import { CatalogService } from './catalog_service.js';
import { appChannels } from './channel.js';
import { debugPrint, describeError } from './debug_log.js';
import { favouritesManager } from './favourites_manager.js';
import { LocalDatabase } from './local_db.js';
import { LockedFolderService } from './locked_folder_service.js';
import {
  AlbumGrouper,
  groupEntries,
  groupEntriesInSlices,
  groupPhotosByDate,
  type GroupingInputs,
  type SectionItem,
} from './media_grouping.js';
import { PlatformMediaStoreService, type MediaListing } from './media_store_service.js';
import { SyncBatchMerger, type BatchTimings, type MergeResult, type MergeTarget } from './media_sync.js';
import { whenNotHeld } from './motion_hold.js';
import { sortInSlices, TaskSlicer } from './next_task.js';
import { NotificationService } from './notification_service.js';
import { servicePolicy } from './service_policy.js';
import { SettingsService } from './settings_service.js';
import { SharedRun, type RunOutput } from './shared_run.js';
import { sameSnapshot, type GroupingSnapshot } from './sync_worker.js';
import { TrashService } from './trash_service.js';

export type { SectionItem };

/** Cells per page of `getMedia`. */
export const MEDIA_PAGE_SIZE = 50;
/** Rows of the fast first screenful when no top entries were saved. */
const FAST_PATH_LATEST = 50;
/** A pending batch closes at this many entries... */
const BATCH_SIZE = 200;
/** ...or at the first entry arriving more than this long after the last batch. */
const BATCH_MILLIS = 1000;
/** The longest the whole load and a run wait for the thumbnails asked for. */
const FIRST_SCREENFUL_MAX_WAIT_MS = 3000;
/** Batches handed to the worker and not yet merged, at most. */
const BATCHES_IN_FLIGHT = 4;
/** Indexing progress is shown every this many entries. */
const PROGRESS_EVERY = 50;
/** Entries a run takes from the index by id at most; more come with a read of the whole index. */
const CATCH_UP_BY_IDS = 2000;

/** Whether the index's modification time is later than the one memory holds. */
function isLater(index: number | null, memory: number | null): boolean {
  return index !== null && (memory === null || index > memory);
}

/**
 * Whether the bin holds the file at `path`. Asked only of a bin that holds anything: a run walks
 * the whole library, and each lookup hashes a path met for the first time.
 */
function inBin(path: string | null): boolean {
  if (path === null) return false;
  const trashed = TrashService.instance.trashedPathsSet;
  return trashed.size > 0 && trashed.has(path);
}

/** What a cancelled run's teardown reaches. */
interface RunControl {
  cancelled: boolean;
  /** Wakes the run when it waits for the listing. */
  wake: (() => void) | null;
  listing: Subscription | null;
}

/** How a run is started by the load that waits for it. */
interface RunOptions {
  /** The index's row count, when the caller has just found it. */
  readonly indexed?: number;
  /**
   * Called once the whole listing is received and yielded, before the last batches are merged and
   * the run writes the index: what the run yields is all there will be.
   */
  readonly onListed?: () => void;
}

/** What a complete listing gave a run: what it keeps, and where that stands in what was listed. */
interface Received {
  /** The entries to store, in the order listed. */
  readonly entries: OrvuEntry[];
  /** How many entries were listed. */
  readonly listed: number;
  /** The positions of the listed entries that are not stored, ascending. */
  readonly leftOut: number[];
}

/**
 * The media library in memory: the entry list (newest first), the albums grouped from it, the
 * queries the screens make, the deletions, and the three change streams. Loading and keeping in
 * step with the media store are here too.
 */
export class MediaService {
  private static _instance: MediaService | null = null;

  private readonly _mediaStore = new PlatformMediaStoreService();
  private _entries: readonly OrvuEntry[] = [];
  private _albums: AlbumModel[] | null = null;
  /**
   * The batch result the list is, read from it on use (a run's batches are not copied out one by
   * one); the albums are its albums too while `_albumsMerged`.
   */
  private _merged: MergeResult | null = null;
  private _albumsMerged = false;
  private _isLoaded = false;
  private _loadOperation: Promise<AlbumModel[]> | null = null;
  private _permissionRequest: Promise<boolean> | null = null;
  /**
   * The connection whose host granted the permissions: the later asks of the same start (Recents'
   * load right after start-up asked) need no three round trips. A new connection asks again.
   */
  private _grantedOver: Platform | null = null;
  private _scrub: Promise<void> | null = null;
  /** Ends when the thumbnails of what the fast path showed are in; none without a fast path. */
  private _firstScreenful: Promise<void> | null = null;
  /** The fast path's read, once per process (a failed one is forgotten). */
  private _fastPath: Promise<AlbumModel[] | null> | null = null;
  /** The fast path found no row in the index, and no load has counted it since. */
  private _indexFoundEmpty = false;
  /** Waiters for a first load's albums before its run writes the index (see `whenListed`). */
  private _listed: {
    readonly promise: Promise<AlbumModel[] | null>;
    resolve(albums: AlbumModel[] | null): void;
  } | null = null;
  /** The whole-index read under way, shared by the load and a run that start together. */
  private _indexRead: Promise<{ entries: OrvuEntry[]; mark: number }> | null = null;
  /** The merge of index entries under way, if any; the next one waits for it. */
  private _indexMerging: Promise<unknown> = Promise.resolve();
  /** The run under way, and whether the background synchronisation started it. */
  private _run: { readonly output: SharedRun<OrvuEntry>; readonly background: boolean } | null = null;
  private readonly _entryUpdates = new BroadcastController<OrvuEntry>();
  private readonly _entryDeleted = new BroadcastController<number>();
  private readonly _albumUpdates = new BroadcastController<undefined>();
  private readonly _merger = new SyncBatchMerger();
  private readonly _saveTimings = { saves: 0, millis: 0 };
  /**
   * Removals counted, and when each id was removed: an entry read or received before its
   * removal must not come back with a later merge.
   */
  private _removals = 0;
  private readonly _removedAt = new Map<number, number>();
  private readonly _mergeTarget: MergeTarget = ((service: MediaService): MergeTarget => ({
    get entries() {
      return service._allEntries;
    },
    get merged() {
      return service._merged;
    },
    applyMerge: (result) => {
      service._merged = result;
      service._albumsMerged = true;
      service._notifyAlbums();
    },
    regroup: (entries) => service._groupEntries(entries),
  }))(this);

  private constructor() {}

  /** Sorted in display order. Replaced, never edited in place, so a held reference stays a snapshot. */
  private get _allEntries(): readonly OrvuEntry[] {
    return this._merged?.entries ?? this._entries;
  }

  private set _allEntries(entries: readonly OrvuEntry[]) {
    if (this._albumsMerged) this._albums = this._cachedAlbums;
    this._albumsMerged = false;
    this._merged = null;
    this._entries = entries;
  }

  private get _cachedAlbums(): AlbumModel[] | null {
    return this._albumsMerged && this._merged !== null ? this._merged.albums : this._albums;
  }

  private set _cachedAlbums(albums: AlbumModel[] | null) {
    this._albumsMerged = false;
    this._albums = albums;
  }

  private static _internal(): MediaService {
    return new MediaService();
  }

  static get instance(): MediaService {
    MediaService._instance ??= MediaService._internal();
    return MediaService._instance;
  }

  // ---- streams ----

  /** An entry's data or favourite mark changed. */
  get entryUpdateStream(): Observable<OrvuEntry> {
    return this._entryUpdates.stream;
  }

  /** An entry is gone (its content id). */
  get entryDeletedStream(): Observable<number> {
    return this._entryDeleted.stream;
  }

  /** The albums or the library changed; listeners ask again. */
  get albumUpdateStream(): Observable<undefined> {
    return this._albumUpdates.stream;
  }

  /** For the cataloguer: announces an entry whose metadata is now known. */
  emitEntryUpdate(entry: OrvuEntry): void {
    this._entryUpdates.add(entry);
  }

  /** Counts and times of the batch steps so far (diagnostics). */
  get batchTimings(): Readonly<BatchTimings> {
    return this._merger.timings;
  }

  /** Count and time of the runs' saves of what they received (diagnostics). */
  get saveTimings(): Readonly<{ saves: number; millis: number }> {
    return this._saveTimings;
  }

  private _notifyAlbums(): void {
    this._albumUpdates.add(undefined);
  }

  // ---- grouping ----

  /**
   * The all-media album followed by one album per folder. Reads the hidden albums and excluded
   * folders from the settings; `lockedIds` defaults to the locked folder's ids.
   */
  static groupEntriesStatic(
    entries: readonly OrvuEntry[],
    trashedPaths: ReadonlySet<string>,
    options: { lockedIds?: ReadonlySet<number> } = {},
  ): AlbumModel[] {
    return groupEntries(entries, MediaService._groupingInputs(trashedPaths, options.lockedIds));
  }

  private static _groupingInputs(
    trashedPaths: ReadonlySet<string>,
    lockedIds: ReadonlySet<number> = LockedFolderService.instance.lockedIds,
  ): GroupingInputs {
    const settings = SettingsService.instance;
    return {
      trashedPaths,
      lockedIds,
      hiddenAlbums: settings.hiddenAlbums,
      hiddenFilters: settings.hiddenFilters,
    };
  }

  /** Day titles ("MMMM d, yyyy") each followed by rows of at most four cells. */
  static groupPhotosByDate(photos: readonly PhotoModel[]): SectionItem[] {
    return groupPhotosByDate(photos);
  }

  _groupEntries(entries: readonly OrvuEntry[]): AlbumModel[] {
    return MediaService.groupEntriesStatic(entries, TrashService.instance.trashedPathsSet);
  }

  private _groupingSnapshot(): GroupingSnapshot {
    const settings = SettingsService.instance;
    return {
      trashedPaths: new Set(TrashService.instance.trashedPathsSet),
      lockedIds: new Set(LockedFolderService.instance.lockedIds),
      hiddenAlbums: settings.hiddenAlbums,
      hiddenFilters: Array.from(settings.hiddenFilters, (filter) => filter.toJson()),
    };
  }

  // ---- the in-memory list ----

  private _removedSince(contentId: number, mark: number): boolean {
    return (this._removedAt.get(contentId) ?? 0) > mark;
  }

  /**
   * The list with the index entries it lacks, except those removed since `mark` (when the read
   * began); entries in memory win over the index's copy, since a run may have merged newer ones.
   */
  private _withIndexEntries(indexEntries: readonly OrvuEntry[], mark: number): readonly OrvuEntry[] | null {
    const present = new Set<number>();
    for (const entry of this._allEntries) if (entry.contentId !== null) present.add(entry.contentId);
    const missing = indexEntries.filter(
      (entry) =>
        entry.contentId === null ||
        (!present.has(entry.contentId) && !this._removedSince(entry.contentId, mark)),
    );
    if (missing.length === 0) return null;
    return [...this._allEntries, ...missing].sort(compareDisplayOrder);
  }

  /**
   * Every index entry, and the removal count when the read began (what was removed after it may
   * still be in the rows). Callers that arrive while a read is under way share it.
   */
  private _readIndex(): Promise<{ entries: OrvuEntry[]; mark: number }> {
    if (this._indexRead === null) {
      const mark = this._removals;
      const read = LocalDatabase.instance
        .getAllEntries()
        .then((entries) => ({ entries, mark }))
        .finally(() => {
          if (this._indexRead === read) this._indexRead = null;
        });
      this._indexRead = read;
    }
    return this._indexRead;
  }

  /** `_withIndexEntries` over several tasks, for the list `base`. */
  private async _withIndexEntriesInSlices(
    base: readonly OrvuEntry[],
    indexEntries: readonly OrvuEntry[],
    mark: number,
    slicer: TaskSlicer,
  ): Promise<readonly OrvuEntry[] | null> {
    // Indexed loops: an iterator across awaits allocates a result per item.
    const present = new Set<number>();
    for (let i = 0; i < base.length; i++) {
      const contentId = (base[i] as OrvuEntry).contentId;
      if (contentId !== null) present.add(contentId);
      if (slicer.due) await slicer.next();
    }
    const missing: OrvuEntry[] = [];
    for (let i = 0; i < indexEntries.length; i++) {
      const entry = indexEntries[i] as OrvuEntry;
      if (
        entry.contentId === null ||
        (!present.has(entry.contentId) && !this._removedSince(entry.contentId, mark))
      )
        missing.push(entry);
      if (slicer.due) await slicer.next();
    }
    if (missing.length === 0) return null;
    const merged = [...base, ...missing];
    await sortInSlices(merged, compareDisplayOrder, slicer);
    return merged;
  }

  /**
   * Adds index entries to the list and groups the result, over several tasks so that a large
   * index holds up the page in none; whether anything was added, and the albums of the list. Were
   * the list or the albums replaced meanwhile, both are made again at once from the current list.
   */
  private _mergeIndexEntriesInSlices(
    indexEntries: readonly OrvuEntry[],
    mark: number,
    options: { groupUnchanged: boolean },
  ): Promise<{ added: boolean; albums: AlbumModel[] | null }> {
    // One at a time: the load and a run that read the index together would otherwise both merge
    // it into the same list, and the later one would have to start again.
    const merge = this._indexMerging.then(() => this._mergeIndexEntriesNow(indexEntries, mark, options));
    this._indexMerging = merge.catch(() => undefined);
    return merge;
  }

  private async _mergeIndexEntriesNow(
    indexEntries: readonly OrvuEntry[],
    mark: number,
    options: { groupUnchanged: boolean },
  ): Promise<{ added: boolean; albums: AlbumModel[] | null }> {
    const slicer = new TaskSlicer();
    const base = this._allEntries;
    const albumsBefore = this._cachedAlbums;
    const merged = await this._withIndexEntriesInSlices(base, indexEntries, mark, slicer);
    const inputs = MediaService._groupingInputs(TrashService.instance.trashedPathsSet);
    const albums =
      merged !== null || options.groupUnchanged
        ? await groupEntriesInSlices(merged ?? base, inputs, slicer)
        : null;
    if (this._allEntries !== base || this._cachedAlbums !== albumsBefore) {
      const added = this._mergeIndexEntries(indexEntries, mark);
      return {
        added,
        albums: added || options.groupUnchanged ? this._groupEntries(this._allEntries) : null,
      };
    }
    if (merged !== null) {
      this._allEntries = merged;
      this._merger.noteReplaced();
    }
    return { added: merged !== null, albums };
  }

  /** Adds index entries to the list; whether anything was added. */
  private _mergeIndexEntries(indexEntries: readonly OrvuEntry[], mark: number): boolean {
    const merged = this._withIndexEntries(indexEntries, mark);
    if (merged === null) return false;
    this._allEntries = merged;
    this._merger.noteReplaced();
    return true;
  }

  /** Takes the ids out of the list; whether any was there. */
  private _removeFromMemory(ids: readonly number[]): boolean {
    if (ids.length === 0) return false;
    this._removals += 1;
    for (const id of ids) this._removedAt.set(id, this._removals);
    const gone = new Set(ids);
    const kept = this._allEntries.filter((entry) => entry.contentId === null || !gone.has(entry.contentId));
    if (kept.length === this._allEntries.length) return false;
    this._allEntries = kept;
    this._merger.noteRemoved(ids);
    return true;
  }

  // ---- permission ----

  /** Whether the media (and notification) permissions are granted; concurrent callers share one request. */
  async requestPermission(): Promise<boolean> {
    if (this._grantedHere()) return true;
    if (this._permissionRequest !== null) return this._permissionRequest;
    const request = this._performPermissionRequest();
    this._permissionRequest = request;
    try {
      return await request;
    } finally {
      if (this._permissionRequest === request) this._permissionRequest = null;
    }
  }

  private _grantedHere(): boolean {
    if (this._grantedOver === null) return false;
    try {
      return this._grantedOver === platform();
    } catch {
      return false; // not connected: the request says why
    }
  }

  private async _performPermissionRequest(): Promise<boolean> {
    try {
      const over = platform();
      const { deviceInfo, permissions } = over;
      const sdk = await deviceInfo.sdkInt();
      const wanted: PermissionName[] =
        sdk < 33 ? ['storage', 'notifications'] : ['photos', 'videos', 'notifications'];
      // Asked together: each answer is the host's own, so none waits for another's round trip.
      const answers = await Promise.all(wanted.map((permission) => permissions.request(permission)));
      const granted = answers.every((answer) => answer === 'granted');
      // A refusal is asked again next time: the person may have granted it since.
      if (granted) this._grantedOver = over;
      return granted;
    } catch (error) {
      debugPrint(`MediaService: permission request failed: ${describeError(error)}`);
      return false;
    }
  }

  // ---- loading ----

  /** The albums; the first call loads the library (a fast first screenful, then everything). */
  async getPhotos(): Promise<AlbumModel[]> {
    const loaded = this._loadedAlbums();
    if (loaded !== null) return loaded;
    if (!this._isLoaded) {
      const fast = await this.prepareFastPath();
      // The whole load may have ended meanwhile.
      const since = this._loadedAlbums();
      if (since !== null) return since;
      if (fast !== null) {
        void this._afterFirstScreenful()
          .then(() => this._load())
          .catch(() => undefined);
        return this._cachedAlbums ?? (this._cachedAlbums = this._groupEntries(this._allEntries));
      }
    }
    return this._load();
  }

  private _loadedAlbums(): AlbumModel[] | null {
    return this._isLoaded ? this._cachedAlbums : null;
  }

  /**
   * The fast path's albums (none with an empty index), read once and shared: start-up reads them
   * while the first frame is built, so that the first screenful's thumbnails can be asked for at
   * once, and the first `getPhotos` takes them over. The whole index is read only once
   * `getPhotos` has been called.
   */
  prepareFastPath(): Promise<AlbumModel[] | null> {
    if (this._fastPath === null) {
      const read = this._readFastPath();
      this._fastPath = read;
      // A failed read is tried again by the next caller.
      read.catch(() => {
        if (this._fastPath === read) this._fastPath = null;
      });
    }
    return this._fastPath;
  }

  private async _readFastPath(): Promise<AlbumModel[] | null> {
    const db = LocalDatabase.instance;
    const mark = this._removals;
    const topIds = SettingsService.instance.topEntryIds;
    let entries: OrvuEntry[] = [];
    if (topIds.length > 0) {
      debugPrint(`MediaService: Loading ${topIds.length} top entries for fast path`);
      entries = await db.getEntriesByIds(topIds);
    }
    if (entries.length === 0) {
      debugPrint('MediaService: Falling back to latest 50 for fast path');
      entries = await db.getLatestEntries(FAST_PATH_LATEST);
    }
    if (entries.length === 0) {
      // Nothing indexed: the load waits for a listing, whose worker can start now.
      this._indexFoundEmpty = true;
      this._mediaStore.prepareListing();
      return null;
    }
    this._mergeIndexEntries(entries, mark);
    const albums = this._groupEntries(this._allEntries);
    this._cachedAlbums = albums;
    // Made before the first screenful's thumbnails are asked for, so that it waits for them.
    this._firstScreenful ??= servicePolicy.whenRequestsEnd(FIRST_SCREENFUL_MAX_WAIT_MS);
    return albums;
  }

  /**
   * Waits while the first screenful's thumbnails load (a few seconds at most): the whole index and
   * a run ask much of the page and the host, and what the fast path shows goes before them.
   */
  private async _afterFirstScreenful(): Promise<void> {
    await this._firstScreenful;
  }

  /** The full load, started once and shared; a failed one is forgotten so that the next call retries. */
  private _load(): Promise<AlbumModel[]> {
    if (this._loadOperation === null) {
      const operation = this._fullDatabaseLoadAndSync();
      this._loadOperation = operation;
      operation.catch((error: unknown) => {
        debugPrint(`MediaService: loading the library failed: ${describeError(error)}`);
        if (this._loadOperation === operation) this._loadOperation = null;
      });
      const settled = (): void => {
        this._offerListed(null);
      };
      operation.then(settled, settled);
    }
    return this._loadOperation;
  }

  /**
   * The albums a first load is about to give, once its run has received the whole listing and
   * before it writes the index, so that a screen can build its list meanwhile; they are the
   * albums the load gives unless the load fails or gives others. None when the load gives none
   * sooner than itself (an index already filled) or none is under way.
   */
  whenListed(): Promise<AlbumModel[] | null> {
    if (this._isLoaded) return Promise.resolve(null);
    if (this._listed === null) {
      let resolve: (albums: AlbumModel[] | null) => void = () => undefined;
      const promise = new Promise<AlbumModel[] | null>((done) => {
        resolve = done;
      });
      this._listed = { promise, resolve };
    }
    return this._listed.promise;
  }

  private _offerListed(albums: AlbumModel[] | null): void {
    const listed = this._listed;
    this._listed = null;
    listed?.resolve(albums);
  }

  private async _fullDatabaseLoadAndSync(): Promise<AlbumModel[]> {
    if (this._isLoaded && this._cachedAlbums !== null) return this._cachedAlbums;
    // An empty index (the first start) costs a count, not a read of its rows; none at all when
    // the fast path has just found it empty.
    const foundEmpty = this._indexFoundEmpty;
    this._indexFoundEmpty = false;
    const indexed = foundEmpty ? 0 : await this._indexCount();
    const { entries, mark } = indexed > 0 ? await this._readIndex() : { entries: [], mark: this._removals };
    if (entries.length > 0) {
      const merge = await this._mergeIndexEntriesInSlices(entries, mark, { groupUnchanged: true });
      const albums = merge.albums ?? this._groupEntries(this._allEntries);
      this._cachedAlbums = albums;
      this._isLoaded = true;
      this._notifyAlbums();
      this._startBackgroundSync();
      return albums;
    }
    // First start: the index is empty, so wait for a complete run over the media store.
    const albums = await this._fetchAllMediaAndGroup(indexed);
    this._cachedAlbums = albums;
    this._isLoaded = true;
    return albums;
  }

  /** One run to its end; the albums of what it yielded, the all-media album in the order received. */
  private async _fetchAllMediaAndGroup(indexed: number): Promise<AlbumModel[]> {
    // Grouped as the entries come, so that the run's end costs the folders' sort, not a pass over
    // the whole library in one task; were the grouping inputs changed meanwhile, the entries
    // received are grouped again (over several tasks) with the inputs as they are at the end.
    const snapshot = this._groupingSnapshot();
    const grouper = new AlbumGrouper(MediaService._groupingInputs(TrashService.instance.trashedPathsSet));
    const received: OrvuEntry[] = [];
    // Once everything is listed, the albums are made (and offered) while the run writes the index.
    let listed: { readonly count: number; readonly albums: Promise<AlbumModel[]> } | null = null;
    const onListed = (): void => {
      if (!sameSnapshot(snapshot, this._groupingSnapshot())) return;
      const slicer = new TaskSlicer();
      const albums = grouper.albums(async () => {
        if (slicer.dueNow) await slicer.next();
      });
      listed = { count: received.length, albums };
      albums.then(
        (made) => {
          this._offerListed(made);
        },
        () => undefined,
      );
    };
    await lastValueFrom(
      // An index just counted empty is not counted again by the run.
      this._runStream(false, { indexed: indexed === 0 ? 0 : undefined, onListed }).pipe(
        tap((entry) => {
          received.push(entry);
          grouper.add(entry);
        }),
        ignoreElements(),
      ),
      { defaultValue: undefined },
    );
    const early = listed as { readonly count: number; readonly albums: Promise<AlbumModel[]> } | null;
    if (early !== null && early.count === received.length && sameSnapshot(snapshot, this._groupingSnapshot()))
      return early.albums;
    const slicer = new TaskSlicer();
    if (!sameSnapshot(snapshot, this._groupingSnapshot())) {
      const inputs = MediaService._groupingInputs(TrashService.instance.trashedPathsSet);
      return groupEntriesInSlices(received, inputs, slicer);
    }
    return grouper.albums(async () => {
      if (slicer.dueNow) await slicer.next();
    });
  }

  private async _backgroundSync(): Promise<void> {
    await lastValueFrom(this._runStream(true, {}).pipe(ignoreElements()), { defaultValue: undefined });
  }

  private _startBackgroundSync(): void {
    this._backgroundSync().catch((error: unknown) => {
      debugPrint(`MediaService: background sync failed: ${describeError(error)}`);
    });
  }

  /** On return to the foreground: another run, or the first load if none has finished. */
  async triggerBackgroundSync(): Promise<void> {
    if (this._isLoaded) {
      this._startBackgroundSync();
      return;
    }
    await this.getPhotos();
  }

  // ---- synchronisation ----

  /**
   * One synchronisation run, done while it is listened to: the entries in memory first, then the
   * new and changed ones as the host lists them. Cancelling stops it where it is.
   */
  getMediaStream(): Observable<OrvuEntry> {
    return this._runStream(false, {});
  }

  /**
   * A run of its own, or the run under way where one of the two is the background
   * synchronisation and that run has yielded only what a new one would (a warm start's load and
   * Recents both ask for one): the same entries, one listing, one check of the whole index. A run
   * started with options of its own (a first load's) never joins another.
   */
  private _runStream(background: boolean, options: RunOptions): Observable<OrvuEntry> {
    return new Observable<OrvuEntry>((subscriber) => {
      const current = this._run;
      if (
        current !== null &&
        options.onListed === undefined &&
        options.indexed === undefined &&
        (background || current.background) &&
        current.output.canJoin &&
        current.output.join(subscriber)
      )
        return () => {
          current.output.leave(subscriber);
        };
      const control: RunControl = { cancelled: false, wake: null, listing: null };
      const output = new SharedRun<OrvuEntry>(() => {
        control.cancelled = true;
        control.listing?.unsubscribe();
        control.wake?.();
      });
      output.join(subscriber);
      const run = { output, background };
      this._run = run;
      void this._runSync(output, control, options).finally(() => {
        if (this._run === run) this._run = null;
      });
      return () => {
        output.leave(subscriber);
      };
    });
  }

  private async _runSync(out: SharedRun<OrvuEntry>, control: RunControl, options: RunOptions): Promise<void> {
    const db = LocalDatabase.instance;
    const stopped = (): boolean => control.cancelled || out.closed;
    let progress: Subscription | null = null;
    let listing: MediaListing | null = null;
    let failed = false;
    try {
      await this._afterFirstScreenful();
      if (stopped()) return;
      // The listing's worker starts while the index is read.
      this._mediaStore.prepareListing();

      // 1, 2: the index into memory. Its rows are read only when memory holds fewer: an
      // unchanged run then costs a count, not the whole index.
      const indexed = options.indexed ?? (await this._indexCount());
      if (stopped()) return;
      if (this._allEntries.length < indexed) {
        const { entries: indexEntries, mark } = await this._readIndex();
        if (stopped()) return;
        if (this._allEntries.length < indexEntries.length) {
          const merge = await this._mergeIndexEntriesInSlices(indexEntries, mark, { groupUnchanged: false });
          if (merge.added) {
            this._cachedAlbums = merge.albums ?? this._groupEntries(this._allEntries);
            this._notifyAlbums();
          }
        }
      }

      // 3: what memory holds. The list is replaced, never edited, so this reference is a copy.
      const walked = this._allEntries;
      out.openToJoinWhile(() => this._allEntries === walked);
      // A large library is walked over several tasks, not in one that holds up the page.
      const slicer = new TaskSlicer();
      for (let i = 0; i < walked.length; i++) {
        if (slicer.due) {
          await slicer.next();
          if (stopped()) return;
        }
        const entry = walked[i] as OrvuEntry;
        if (inBin(entry.path)) continue;
        out.next(entry);
        if (stopped()) return;
      }

      // 4
      this._startScrub();

      // 5, 6: from here on, a run that starts later may see another index and listing.
      out.closeToJoin();
      const knownMark = this._removals;
      // An index that was empty a moment ago (the first start) knows nothing: no read of it.
      const known = indexed > 0 ? await db.getKnownEntries() : new Map<number, number | null>();
      if (stopped()) return;
      // Another page of this host may have saved to the index since step 2. The listing leaves
      // out what the index knows, so memory takes what it lacks of that from the index now.
      const caughtUp = await this._catchUpWithIndex(known, knownMark, stopped);
      if (stopped()) return;
      for (const entry of caughtUp) {
        if (inBin(entry.path)) continue;
        out.next(entry);
        if (stopped()) return;
      }
      let total = 0;
      progress = this._mediaStore.syncProgress.subscribe((event) => {
        total = event.total ?? 0;
      });

      // 7, 8, 9: the listing, merged in batches.
      listing = this._mediaStore.openListing(known, (await db.database).path);
      if (stopped()) return;
      const received = await this._receiveListing(listing, out, control, () => total, options.onListed);
      if (received === null) return;

      // 10
      progress.unsubscribe();
      progress = null;
      this._dismissIndexing();

      // 11: entries reach the index only at the end of a complete run.
      if (received.entries.length > 0) await this._save(listing, received);
      listing.release();
      if (stopped()) return;

      // 12
      const knownIds = [...known.keys()];
      if (knownIds.length > 0) {
        const obsolete = await this._mediaStore.checkObsoleteContentIds(knownIds);
        if (stopped()) return;
        if (obsolete.length > 0) {
          await db.deleteEntries(obsolete);
          this._removeFromMemory(obsolete);
          this._cachedAlbums = this._groupEntries(this._allEntries);
          this._notifyAlbums();
        }
      }
      if (stopped()) return;

      // 13, 14
      CatalogService.instance.startCataloging().catch((error: unknown) => {
        debugPrint(`MediaService: cataloguing failed: ${describeError(error)}`);
      });
      out.complete();
    } catch (error) {
      failed = true;
      control.listing?.unsubscribe();
      if (!out.closed) out.error(error);
    } finally {
      progress?.unsubscribe();
      // A failed run leaves no progress behind, whatever step it failed at.
      if (progress !== null || failed) this._dismissIndexing();
      control.listing?.unsubscribe();
      listing?.release();
    }
  }

  /**
   * The index entries that memory lacks or holds in an older version (by modification time),
   * except those removed since `mark`, merged into memory as a batch; the entries merged.
   */
  private async _catchUpWithIndex(
    known: ReadonlyMap<number, number | null>,
    mark: number,
    stopped: () => boolean,
  ): Promise<readonly OrvuEntry[]> {
    const slicer = new TaskSlicer();
    // The list is replaced, never edited, so this reference is a copy.
    const entries = this._allEntries;
    const behind: number[] = [];
    // Memory mostly holds every known entry already: one lookup per entry shows it.
    let matched = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as OrvuEntry;
      const indexed = entry.contentId === null ? undefined : known.get(entry.contentId);
      if (indexed !== undefined) {
        matched += 1;
        if (isLater(indexed, entry.dateModifiedMillis)) behind.push(entry.contentId as number);
      }
      if (slicer.due) await slicer.next();
    }
    if (matched < known.size) {
      const held = new Set<number>();
      for (let i = 0; i < entries.length; i++) {
        const contentId = (entries[i] as OrvuEntry).contentId;
        if (contentId !== null) held.add(contentId);
        if (slicer.due) await slicer.next();
      }
      for (const id of known.keys()) {
        if (!held.has(id) && !this._removedSince(id, mark)) behind.push(id);
        if (slicer.due) await slicer.next();
      }
    }
    if (behind.length === 0 || stopped()) return [];
    debugPrint(`MediaService: ${behind.length} entries saved to the index meanwhile, taken from it`);
    let fresh: readonly OrvuEntry[];
    if (behind.length > CATCH_UP_BY_IDS) {
      // Many rows (another page's first run, say): the whole index, read on the worker.
      const wanted = new Set(behind);
      fresh = (await this._readIndex()).entries.filter(
        (entry) => entry.contentId !== null && wanted.has(entry.contentId),
      );
    } else {
      fresh = await LocalDatabase.instance.getEntriesByIds(behind);
    }
    const kept = fresh.filter(
      (entry) => entry.contentId === null || !this._removedSince(entry.contentId, mark),
    );
    if (kept.length === 0 || stopped()) return [];
    await this._merger.merge(kept, this._groupingSnapshot(), this._mergeTarget);
    return kept;
  }

  /**
   * Stores what a complete listing gave. The listing's worker holds every entry it decoded and
   * writes them itself, told only which to leave out, so the page never encodes them again.
   */
  private async _save(listing: MediaListing, received: Received): Promise<void> {
    const started = performance.now();
    if (!(await listing.save(received.listed, received.leftOut))) {
      await LocalDatabase.instance.saveEntries(received.entries);
    }
    this._saveTimings.saves += 1;
    this._saveTimings.millis += performance.now() - started;
  }

  /**
   * Steps 7 to 9: every listed entry, batched into memory, in the order listed. Null when the
   * listener cancelled; an error of the listing or of a batch is thrown.
   */
  private async _receiveListing(
    mediaListing: MediaListing,
    out: RunOutput<OrvuEntry>,
    control: RunControl,
    total: () => number,
    onListed?: () => void,
  ): Promise<Received | null> {
    const isStopped = (): boolean => control.cancelled || out.closed;
    const queue: OrvuEntry[] = [];
    let head = 0;
    const listing = { ended: false, failed: false, failure: null as unknown };
    const wake = (): void => {
      const resume = control.wake;
      control.wake = null;
      resume?.();
    };

    const pending: OrvuEntry[] = [];
    let pendingMark = 0;
    const received: OrvuEntry[] = [];
    const receivedAt: number[] = [];
    // Where each received entry stands in the listing, and the trashed ones skipped.
    const receivedPosition: number[] = [];
    const skipped: number[] = [];
    let listed = 0;
    let counter = 0;
    let lastBatch = 0;
    // Merges under way, oldest first. The worker answers in order, so the listing goes on while
    // a few batches are away instead of waiting for each one's round trip.
    const merging: Promise<void>[] = [];
    const runBatch = async (): Promise<void> => {
      if (pending.length === 0) return;
      const batch = pending.splice(0);
      // Leave out what was deleted, trashed or locked after it arrived.
      const kept = batch.filter(
        (entry) => entry.contentId === null || !this._removedSince(entry.contentId, pendingMark),
      );
      const merged = this._merger.merge(kept, this._groupingSnapshot(), this._mergeTarget).then(() => {
        lastBatch = Date.now();
      });
      // Its failure is thrown where it is waited for; a cancelled run waits for none.
      merged.catch(() => undefined);
      merging.push(merged);
      lastBatch = Date.now();
      if (merging.length >= BATCHES_IN_FLIGHT) await merging.shift();
    };

    lastBatch = Date.now();
    control.listing = mediaListing.entries.subscribe({
      next: (entry) => {
        queue.push(entry);
        wake();
      },
      error: (error: unknown) => {
        listing.failed = true;
        listing.failure = error;
        listing.ended = true;
        wake();
      },
      complete: () => {
        listing.ended = true;
        wake();
      },
    });

    for (;;) {
      while (head === queue.length && !listing.ended && !control.cancelled) {
        await new Promise<void>((resolve) => {
          control.wake = resolve;
        });
      }
      if (isStopped()) return null;
      if (head === queue.length) {
        if (listing.failed) throw listing.failure;
        break;
      }
      const entry = queue[head] as OrvuEntry;
      head += 1;
      if (head > 4096 && head * 2 > queue.length) {
        queue.splice(0, head);
        head = 0;
      }

      const position = listed;
      listed += 1;
      if (entry.path !== null && TrashService.instance.trashedPathsSet.has(entry.path)) {
        skipped.push(position);
        continue;
      }
      if (pending.length === 0) pendingMark = this._removals;
      pending.push(entry);
      received.push(entry);
      receivedAt.push(pendingMark);
      receivedPosition.push(position);
      counter += 1;
      const announced = total();
      if (announced > 0 && counter % PROGRESS_EVERY === 0) this._showIndexing(counter, announced);
      if (pending.length >= BATCH_SIZE) await runBatch();
      else if (pending.length > 0 && Date.now() - lastBatch > BATCH_MILLIS) await runBatch();
      out.next(entry);
      if (isStopped()) return null;
    }
    // Everything is yielded: a load waiting for the run can make its albums while the batches finish.
    onListed?.();
    await runBatch();
    for (const merged of merging.splice(0)) await merged;
    if (isStopped()) return null;
    // What was deleted, trashed or locked after it arrived is not written back.
    const entries: OrvuEntry[] = [];
    const leftOut = skipped;
    for (let i = 0; i < received.length; i++) {
      const entry = received[i] as OrvuEntry;
      if (entry.contentId === null || !this._removedSince(entry.contentId, receivedAt[i] ?? 0)) {
        entries.push(entry);
      } else {
        leftOut.push(receivedPosition[i] as number);
      }
    }
    leftOut.sort((a, b) => a - b);
    return { entries, listed, leftOut };
  }

  private _showIndexing(n: number, total: number): void {
    NotificationService.instance.showIndexingProgress(n, total).catch((error: unknown) => {
      debugPrint(`MediaService: indexing progress failed: ${describeError(error)}`);
    });
  }

  private _dismissIndexing(): void {
    NotificationService.instance.dismissIndexingProgress().catch((error: unknown) => {
      debugPrint(`MediaService: indexing progress failed: ${describeError(error)}`);
    });
  }

  private _startScrub(): void {
    this.scrubMissingEntries().catch((error: unknown) => {
      debugPrint(`MediaService: scrubbing the index failed: ${describeError(error)}`);
    });
  }

  /** Removes index entries whose file is gone, from memory and the albums too. Runs once at a time. */
  scrubMissingEntries(): Promise<void> {
    if (this._scrub === null) {
      const scrub = this._scrubMissingEntries().finally(() => {
        if (this._scrub === scrub) this._scrub = null;
      });
      this._scrub = scrub;
    }
    return this._scrub;
  }

  /** The number of rows in the index. */
  private async _indexCount(): Promise<number> {
    const result = await (await LocalDatabase.instance.database).query('SELECT COUNT(*) FROM entry');
    const count = result.rows[0]?.[0];
    if (typeof count !== 'number') throw new Error(`Counting the index gave ${String(count)}`);
    return count;
  }

  private async _scrubMissingEntries(): Promise<void> {
    const db = LocalDatabase.instance;
    // Background work gives way to a list moving fast (see `motion_hold.ts`): the scan when it
    // runs on the page, the regroup and redraw of what it found in any case.
    await whenNotHeld();
    // Looked for on a worker where one can be started: the page handles the few ids found.
    const missing = await db.getMissingFileIds();
    if (missing.length === 0) return;
    await whenNotHeld();
    debugPrint(`Scrubbing ${missing.length} orphan entries from DB`);
    await db.deleteEntries(missing);
    this._removeFromMemory(missing);
    // Cleared albums stay cleared: the next load rebuilds them from the index.
    if (this._cachedAlbums !== null) this._cachedAlbums = this._groupEntries(this._allEntries);
    this._notifyAlbums();
    for (const id of missing) this._entryDeleted.add(id);
  }

  // ---- queries ----

  /**
   * The entries memory holds with these content ids, in the ids' order (none where memory lacks
   * one), over several tasks. Ids in display order are found by walking memory alongside them.
   */
  async entriesInMemory(ids: readonly number[]): Promise<(OrvuEntry | null)[]> {
    const entries = this._allEntries;
    const slicer = new TaskSlicer();
    const out = new Array<OrvuEntry | null>(ids.length);
    let positions: Map<number, number> | null = null;
    let next = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as number;
      let at = -1;
      if (positions === null) {
        // Ids in memory's order skip what they leave out: looked ahead for, so that the whole
        // walk costs one pass. An id found nowhere ahead makes a map of memory, once.
        for (let k = next; k < entries.length; k++) {
          if ((entries[k] as OrvuEntry).contentId === id) {
            at = k;
            break;
          }
          if (slicer.due) await slicer.next();
        }
        if (at < 0) {
          positions = new Map();
          for (let k = 0; k < entries.length; k++) {
            const contentId = (entries[k] as OrvuEntry).contentId;
            if (contentId !== null && !positions.has(contentId)) positions.set(contentId, k);
            if (slicer.due) await slicer.next();
          }
        }
      }
      if (at < 0 && positions !== null) at = positions.get(id) ?? -1;
      out[i] = at < 0 ? null : (entries[at] as OrvuEntry);
      if (at >= 0) next = at + 1;
      if (slicer.due) await slicer.next();
    }
    return out;
  }

  /** The folder albums shown on the Albums page: not hidden, sorted by name. */
  async getAlbums(): Promise<AlbumModel[]> {
    const albums = await this.getPhotos();
    if (albums.length === 0) return [];
    const hidden = SettingsService.instance.hiddenAlbums;
    const shown = albums.filter((album) => !album.isRecent && !hidden.has(album.id));
    const keyed = shown.map((album) => ({ album, key: album.name.toLowerCase() }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return keyed.map(({ album }) => album);
  }

  /** Page `page` (from 0) of the album's cells, 50 per page; empty past the end. */
  getMedia(album: AlbumModel, page: number): PhotoModel[] {
    const start = page * MEDIA_PAGE_SIZE;
    if (!Number.isInteger(page) || start < 0 || start >= album.entries.length) return [];
    return album.entries.slice(start, start + MEDIA_PAGE_SIZE).map((entry) => PhotoModel.fromEntry(entry));
  }

  async getFavorites(): Promise<PhotoModel[]> {
    const entries = await LocalDatabase.instance.getFavoriteEntries();
    return entries.map((entry) => PhotoModel.fromEntry(entry));
  }

  getLockedFolderMedia(): PhotoModel[] {
    return LockedFolderService.instance.getLockedEntries().map((entry) => PhotoModel.fromEntry(entry));
  }

  // ---- changes ----

  /** Regroups after hidden albums or excluded folders changed. */
  rebuildAlbums(): void {
    if (this._allEntries.length === 0) return;
    this._cachedAlbums = this._groupEntries(this._allEntries);
    this._notifyAlbums();
  }

  /** The next `getPhotos` reloads the whole index and synchronises again. */
  clearCache(): void {
    this._cachedAlbums = null;
    this._loadOperation = null;
  }

  notifyAlbumUpdated(): void {
    this._notifyAlbums();
  }

  /** The entry as the index holds it now, announced as updated; none without a row. */
  async refreshEntry(entry: OrvuEntry): Promise<OrvuEntry | null> {
    if (entry.contentId === null) return null;
    const fresh = await LocalDatabase.instance.getEntry(entry.contentId);
    if (fresh !== null) this._entryUpdates.add(fresh);
    return fresh;
  }

  /** Removes the entry from memory, the albums and the index; the file is not touched. */
  async deleteEntry(entry: OrvuEntry): Promise<void> {
    const id = entry.contentId;
    if (id === null) return;
    this._removeFromMemory([id]);
    this._cachedAlbums = this._groupEntries(this._allEntries);
    await LocalDatabase.instance.deleteEntries([id]);
    this._entryDeleted.add(id);
    this._notifyAlbums();
  }

  /**
   * Deletes the file and the entry. True when the file is gone (or there was none); false when it
   * could not be deleted, in which case the entry is removed all the same.
   */
  async permanentlyDelete(entry: OrvuEntry): Promise<boolean> {
    let fileGone = true;
    try {
      const file = await entry.file;
      if (file !== null) {
        const files = platform().files;
        if (await files.exists(file.path)) await files.delete(file.path);
      }
    } catch (error) {
      fileGone = false;
      debugPrint(`MediaService.permanentlyDelete: could not delete file: ${describeError(error)}`);
    }
    if (entry.path !== null) {
      try {
        await appChannels().openFile.invokeMethod('scanFile', { path: entry.path });
      } catch {
        // The media store catches up with the next scan.
      }
    }
    await this.deleteEntry(entry);
    return fileGone;
  }

  /** Flips the favourite mark and announces the entry. */
  async toggleFavorite(entry: OrvuEntry): Promise<void> {
    if (entry.contentId === null) return;
    await favouritesManager.toggle(entry);
    this._entryUpdates.add(entry);
  }
}
