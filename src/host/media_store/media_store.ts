import { promises as fs } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import path from 'node:path';
import parcelWatcher, { type AsyncSubscription, type Event as WatchEvent } from '@parcel/watcher';
import { isNotFound, STORAGE_ROOT, type Device } from '../device.js';
import type { MediaEntryMap, MediaStoreCountEvent } from '../../protocol/mediastore.js';
import { checkTimeZone, systemTimeZone } from './capture_time.js';
import { typeByExtension } from './file_types.js';
import { Limiter } from '../limiter.js';
import { FileThreads } from './file_threads.js';
import { detectType, HEAD_BYTES, readMediaFacts, withFileStart } from './read_media.js';
import { contentIdOfUri, RecordFile, uriOf, type MediaRecord, type StoredRecord } from './records.js';
import { isAndroidData, isSkippedName, walkLibrary, WalkedFiles } from './walk.js';

export interface MediaStoreOptions {
  device: Device;
  /** The store's own SQLite file (in the host's data folder). */
  databaseFile: string;
  /** IANA zone of the device, for EXIF times without an offset; default the process's zone. */
  timeZone?: string;
  /** Files read at once; default 16 (reads wait on the thread pool more than on the CPU). */
  concurrency?: number;
  /** Follow changes in the library while running; default true. */
  watch?: boolean;
  /** Quiet time before a burst of changes is scanned; default 300 ms. */
  debounceMillis?: number;
  /** Threads that walk the folders and open the files read; default up to 4. */
  walkThreads?: number;
  /** Wait before a folder or file that could not be read is looked at again; default 30 s. */
  retryMillis?: number;
  log?: (line: string) => void;
}

/** Dates that a caller of `scanFile` knows better than the file. */
export interface ScanFileDates {
  dateAddedSecs?: number;
  /** Sets the recorded modification time; the file itself is left as it is. */
  dateModifiedSecs?: number;
  dateTakenMillis?: number;
}

export interface ScanResult {
  /** Media files found by the walk. */
  seen: number;
  /** Files opened and read (new or changed). */
  read: number;
  /** Records dropped because their file is gone or no longer listed. */
  removed: number;
  durationMillis: number;
}

export interface ScanStats {
  records: number;
  /** Files opened and read since the store was created. */
  filesRead: number;
  /** Complete scans of the whole library. */
  scans: number;
  lastScan: ScanResult | null;
}

const DEFAULT_BATCH = 200;

/** The entry map of a record, its keys in their fixed order. */
export function toEntryMap(r: MediaRecord): MediaEntryMap {
  return {
    uri: r.uri,
    path: r.path,
    sourceMimeType: r.sourceMimeType,
    width: r.width,
    height: r.height,
    sourceRotationDegrees: r.sourceRotationDegrees,
    sizeBytes: r.sizeBytes,
    dateAddedSecs: r.dateAddedSecs,
    dateModifiedMillis: r.dateModifiedMillis,
    sourceDateTakenMillis: r.sourceDateTakenMillis,
    durationMillis: r.durationMillis,
    contentId: r.contentId,
  };
}

function publicRecord(r: StoredRecord): MediaRecord {
  const { fileMtimeMs: _mtime, ...rest } = r;
  return rest;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function checkDate(name: string, value: number | undefined): void {
  if (value !== undefined && !Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be an integer, got ${String(value)}`);
  }
}

/**
 * The device's media store: every image and video under the library folder, with ids that
 * stay with a file for as long as it exists and are never handed out twice.
 *
 * Which files are listed: media-named files (by extension) outside folders whose names start
 * with '.', folders holding a `.nomedia` file and `Android/data`; dot files are hidden too.
 * Symbolic links are not followed. The type comes from the content when its first bytes are
 * telling, otherwise from the extension, so an unreadable file still shows up (with its size
 * and dates) instead of vanishing from the gallery.
 */
export class MediaStore {
  private readonly device: Device;
  private readonly file: RecordFile;
  private readonly timeZone: string;
  private readonly log: (line: string) => void;
  private readonly reads: Limiter;
  private readonly watchEnabled: boolean;
  private readonly debounceMillis: number;
  private readonly threads: FileThreads;

  private readonly byId = new Map<number, StoredRecord>();
  private readonly byPath = new Map<string, StoredRecord>();
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private scanChain: Promise<unknown> = Promise.resolve();
  private rootReal: string | null = null;

  private started = false;
  private loading: Promise<void> | null = null;
  private closed = false;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly watching: Promise<void>;
  private markWatching: () => void = () => undefined;
  private watcher: AsyncSubscription | null = null;
  private readonly retryMillis: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  /** Folders and files (relative) that scans could not read: looked at again later. */
  private readonly unreadableDirs = new Set<string>();
  private readonly unreadableFiles = new Set<string>();
  private pendingFiles = new Set<string>();
  private pendingDirs = new Set<string>();
  /** Folders (relative) the watcher saw arrive since the last flush. */
  private arrivedDirs = new Set<string>();
  private debounceTimer: NodeJS.Timeout | null = null;
  private firstPendingAt = 0;

  private filesRead = 0;
  private scans = 0;
  private lastScan: ScanResult | null = null;

  constructor(options: MediaStoreOptions) {
    this.device = options.device;
    this.timeZone = checkTimeZone(options.timeZone ?? systemTimeZone());
    this.log =
      options.log ??
      ((line) => {
        console.log(line);
      });
    this.reads = new Limiter(Math.max(1, Math.floor(options.concurrency ?? 16)));
    this.retryMillis = options.retryMillis ?? 30_000;
    this.watchEnabled = options.watch ?? true;
    this.debounceMillis = options.debounceMillis ?? 300;
    this.threads = new FileThreads(options.walkThreads ?? 4, HEAD_BYTES);
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.watching = new Promise((resolve) => (this.markWatching = resolve));
    this.file = new RecordFile(options.databaseFile, (error) => {
      this.log(`MediaStore: ${errorText(error)}`);
    });
  }

  /**
   * Reads the stored records, once, in pieces between which the event loop runs: a host
   * answers while it loads a large library. The store's other calls wait for it or answer
   * from what is loaded so far.
   */
  whenLoaded(): Promise<void> {
    this.loading ??= this.track(
      (async () => {
        let count = 0;
        for (const record of this.file.loadAll((id, message) => {
          this.log(`MediaStore: ignoring bad record ${String(id)}: ${message}`);
        })) {
          this.byId.set(record.contentId, record);
          this.byPath.set(record.path, record);
          count += 1;
          // Small pieces: the watcher's and the walk's answers get through between them.
          if (count % 2_000 === 0) {
            await nextTurn();
            if (this.isClosed()) return;
          }
        }
      })(),
    );
    return this.loading;
  }

  /** Starts following the folder and the first scan, in the background. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.threads.warm();
    // The records load while the watcher is set up and the walk runs (threads of their own);
    // the walk's findings are compared with the records once both are there. The watcher and
    // the walk are the longer way, so they are set going before the records take the loop.
    const first = this.root()
      .then(async () => {
        // Following first, then the walk: a change the walk has passed by is still heard of.
        const watching = this.watchEnabled ? this.startWatcher() : Promise.resolve();
        void this.whenLoaded();
        await watching;
        await this.queueScan('');
      })
      .catch((error: unknown) => {
        this.log(`MediaStore: scan failed: ${errorText(error)}`);
      })
      .finally(() => {
        void this.whenLoaded();
        this.markReady();
      });
    void this.track(first);
  }

  /**
   * Resolves once the first scan has finished (starting it if needed): before that the
   * store would report files it has not reached yet as gone.
   */
  whenReady(): Promise<void> {
    this.start();
    return this.ready;
  }

  /** Resolves once changes in the folder are being followed. */
  whenWatching(): Promise<void> {
    return this.watching;
  }

  /** Walks the whole library again; reads only new and changed files. */
  rescan(): Promise<ScanResult> {
    return this.queueScan('');
  }

  /**
   * Re-examines one device path: a gone (or no longer listed) file loses its record, a
   * present one is read again and added or updated, with the dates given where given.
   * Returns the record, or null when the path holds nothing the store lists.
   */
  async scanFile(devicePath: string, dates: ScanFileDates = {}): Promise<MediaRecord | null> {
    checkDate('dateAddedSecs', dates.dateAddedSecs);
    checkDate('dateModifiedSecs', dates.dateModifiedSecs);
    checkDate('dateTakenMillis', dates.dateTakenMillis);
    this.device.realPathOf(devicePath); // rejects paths that are not on the device
    const normal = path.posix.normalize(devicePath).replace(/\/+$/, '');
    if (!normal.startsWith(STORAGE_ROOT + '/')) return null;
    const rel = normal.slice(STORAGE_ROOT.length + 1);
    await this.whenLoaded();
    const record = await this.track(this.processPath(rel, { force: true, dates }));
    this.flushWrites();
    return record ? publicRecord(record) : null;
  }

  /**
   * The listing for the app: first the count, then batches of entry maps of every record
   * whose content id is not in `known` or whose modification time differs from the one given.
   * `directory` (a device folder) narrows it to the entries directly in that folder.
   */
  async *listEntries(
    known: ReadonlyMap<number, number | null>,
    options: { batchSize?: number; directory?: string | null } = {},
  ): AsyncGenerator<MediaStoreCountEvent | MediaEntryMap[], void, undefined> {
    await this.whenReady();
    // Ids go out only once they are stored.
    this.flushWrites();
    const batchSize = Math.max(1, options.batchSize ?? DEFAULT_BATCH);
    const directory = options.directory?.replace(/\/+$/, '') ?? null;
    const changed: MediaEntryMap[] = [];
    for (const r of this.byId.values()) {
      if (directory !== null && r.path.slice(0, r.path.lastIndexOf('/')) !== directory) continue;
      // One lookup: a known time is a number or null, so undefined means the id is unknown.
      const knownTime = known.get(r.contentId);
      if (knownTime === undefined || knownTime !== r.dateModifiedMillis) {
        changed.push(toEntryMap(r));
      }
    }
    yield { count: changed.length };
    for (let i = 0; i < changed.length; i += batchSize) yield changed.slice(i, i + batchSize);
  }

  /** The given ids that the store no longer holds, in the order given. */
  async checkObsoleteContentIds(ids: readonly number[]): Promise<number[]> {
    await this.whenReady();
    return ids.filter((id) => !this.byId.has(id));
  }

  recordById(contentId: number): MediaRecord | null {
    const r = this.byId.get(contentId);
    return r ? publicRecord(r) : null;
  }

  /** The record a content URI names; null for a foreign or stale URI. */
  recordByUri(uri: string): MediaRecord | null {
    const named = contentIdOfUri(uri);
    if (!named) return null;
    const r = this.byId.get(named.contentId);
    return r && r.uri === uri ? publicRecord(r) : null;
  }

  recordByPath(devicePath: string): MediaRecord | null {
    const r = this.byPath.get(devicePath);
    return r ? publicRecord(r) : null;
  }

  /** Every record, by content id. */
  allRecords(): MediaRecord[] {
    return [...this.byId.values()].map(publicRecord);
  }

  /** How many photos and videos the store lists. */
  counts(): { images: number; videos: number } {
    let videos = 0;
    for (const r of this.byId.values()) if (r.kind === 'video') videos += 1;
    return { images: this.byId.size - videos, videos };
  }

  stats(): ScanStats {
    return {
      records: this.byId.size,
      filesRead: this.filesRead,
      scans: this.scans,
      lastScan: this.lastScan,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of [this.debounceTimer, this.retryTimer, this.flushTimer]) {
      if (timer) clearTimeout(timer);
    }
    this.markReady();
    this.markWatching();
    await this.watcher?.unsubscribe().catch((error: unknown) => {
      this.log(`MediaStore: could not stop following changes: ${errorText(error)}`);
    });
    this.watcher = null;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.threads.close();
    try {
      this.file.close();
    } catch (error) {
      this.log(`MediaStore: ${errorText(error)}`);
    }
  }

  // ---- scanning ----

  /** Read afresh after every await: `close` may have run meanwhile. */
  private isClosed(): boolean {
    return this.closed;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    void work.then(
      () => this.inFlight.delete(work),
      () => this.inFlight.delete(work),
    );
    return work;
  }

  private async root(): Promise<string> {
    this.rootReal ??= await fs.realpath(this.device.libraryRoot);
    return this.rootReal;
  }

  /** Scans run one after another; single files go between them under their own lock. */
  private queueScan(relDir: string): Promise<ScanResult> {
    const run = this.scanChain.then(() => this.scanTree(relDir));
    this.scanChain = run.catch(() => undefined);
    return this.track(run);
  }

  private async scanTree(relDir: string): Promise<ScanResult> {
    const started = performance.now();
    if (this.closed) throw new Error('The media store is closed');
    const root = await this.root();
    const readBefore = this.filesRead;
    let files = new WalkedFiles();
    let failedDirs: string[] = [];
    // What this scan could not read is logged once, however many of its files that touches.
    const unreadable = new Map<string, string>();
    if (relDir === '' || (await this.isListedFolder(relDir))) {
      const walked = await walkLibrary(root, relDir, this.threads, {
        keyPrefix: STORAGE_ROOT + '/',
        onError: (dir, message) => {
          if (!unreadable.has(dir)) unreadable.set(dir, message);
        },
      });
      files = walked.files;
      failedDirs = walked.failedDirs;
    }
    await this.whenLoaded();
    if (this.isClosed()) throw new Error('The media store is closed');
    for (const [dir, message] of unreadable) {
      this.log(`MediaStore: cannot read folder ${this.devicePathOf(dir)}: ${message}`);
    }
    this.forgetUnreadable(relDir);
    for (const dir of failedDirs) this.unreadableDirs.add(dir);

    // The walk's keys are device paths: a library's worth of lookups makes no new strings.
    const rootLength = STORAGE_ROOT.length + 1;
    const changed: string[] = [];
    let met = 0;
    files.forEach((key, size, mtimeMs) => {
      const existing = this.byPath.get(key);
      if (existing) {
        met += 1;
        if (existing.sizeBytes === size && existing.fileMtimeMs === mtimeMs) return;
      }
      changed.push(key.slice(rootLength));
    });
    // Records the walk did not meet: gone, unless their folder could not be read. A whole-library
    // walk that met every record leaves none (its keys are distinct), so it skips the search.
    const unmet: string[] = [];
    if (relDir !== '' || met !== this.byPath.size) {
      const prefix = relDir === '' ? STORAGE_ROOT + '/' : `${this.devicePathOf(relDir)}/`;
      const unreadablePrefixes = failedDirs.map((d) =>
        d === '' ? STORAGE_ROOT + '/' : `${this.devicePathOf(d)}/`,
      );
      for (const record of this.byPath.values()) {
        if (!record.path.startsWith(prefix) || files.has(record.path)) continue;
        if (unreadablePrefixes.some((u) => record.path.startsWith(u))) continue;
        unmet.push(record.path.slice(rootLength));
      }
    }

    let removed = 0;
    const failedFiles: { rel: string; message: string }[] = [];
    const onFailure = (rel: string, message: string): void => {
      failedFiles.push({ rel, message });
    };
    // A fixed set of runners over the list: the cost per file is the same at any library size.
    await this.forEach(changed, (rel) => this.processPath(rel, { force: false, walked: true, onFailure }));
    await this.forEach(unmet, async (rel) => {
      if ((await this.processPath(rel, { force: false, onFailure })) === null) removed += 1;
    });
    this.flushWrites();
    this.logFailedFiles(failedFiles);
    for (const { rel } of failedFiles) this.unreadableFiles.add(rel);
    if (this.unreadableDirs.size + this.unreadableFiles.size > 0) this.scheduleRetry();

    const result: ScanResult = {
      seen: files.size,
      read: this.filesRead - readBefore,
      removed,
      durationMillis: Math.round(performance.now() - started),
    };
    if (relDir === '') {
      this.scans += 1;
      this.lastScan = result;
    }
    return result;
  }

  /** Runs `work` on every item, as many at once as files are read at once. */
  private async forEach(items: readonly string[], work: (item: string) => Promise<unknown>): Promise<void> {
    let next = 0;
    const runner = async (): Promise<void> => {
      while (next < items.length && !this.closed) {
        const item = items[next] ?? '';
        next += 1;
        try {
          await work(item);
        } catch (error) {
          this.log(`MediaStore: scan of ${this.devicePathOf(item)} failed: ${errorText(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.reads.limit, items.length) }, runner));
  }

  /** One line per folder whose files could not be read, not one per file. */
  private logFailedFiles(failed: readonly { rel: string; message: string }[]): void {
    const byFolder = new Map<string, { count: number; first: string; message: string }>();
    for (const { rel, message } of failed) {
      const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      const seen = byFolder.get(dir);
      if (seen) seen.count += 1;
      else byFolder.set(dir, { count: 1, first: rel, message });
    }
    for (const [dir, { count, first, message }] of byFolder) {
      if (count === 1) this.log(`MediaStore: cannot read ${this.devicePathOf(first)}: ${message}`);
      else {
        this.log(
          `MediaStore: cannot read ${String(count)} files in ${this.devicePathOf(dir)} (${this.devicePathOf(first)}: ${message})`,
        );
      }
    }
  }

  /** Drops the unreadable marks under `relDir`: its scan finds out afresh. */
  private forgetUnreadable(relDir: string): void {
    for (const marks of [this.unreadableDirs, this.unreadableFiles]) {
      for (const rel of marks) {
        if (relDir === '' || rel === relDir || rel.startsWith(relDir + '/')) marks.delete(rel);
      }
    }
  }

  /**
   * A folder or file that could not be read may become readable without any change a watcher
   * reports (a permission put back, a disk mounted again): look at them again after a while.
   */
  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryUnreadable();
    }, this.retryMillis);
    this.retryTimer.unref();
  }

  private retryUnreadable(): void {
    const dirs = [...this.unreadableDirs];
    const within = (rel: string, dir: string): boolean => dir === '' || rel.startsWith(dir + '/');
    const covered = (rel: string): boolean => dirs.some((d) => d !== rel && within(rel, d));
    for (const dir of dirs) {
      if (covered(dir)) continue;
      this.queueScan(dir).catch((error: unknown) => {
        this.log(`MediaStore: rescan of ${this.devicePathOf(dir)} failed: ${errorText(error)}`);
      });
    }
    const files = [...this.unreadableFiles].filter((rel) => !covered(rel));
    const failed: { rel: string; message: string }[] = [];
    const onFailure = (rel: string, message: string): void => {
      failed.push({ rel, message });
    };
    for (const rel of files) this.unreadableFiles.delete(rel);
    void this.track(
      this.forEach(files, (rel) => this.processPath(rel, { force: false, onFailure })).then(() => {
        this.logFailedFiles(failed);
        for (const { rel } of failed) this.unreadableFiles.add(rel);
        if (this.unreadableDirs.size + this.unreadableFiles.size > 0) this.scheduleRetry();
      }),
    );
  }

  /** Writes what is held, now; a failure is logged (the next scan puts the records right). */
  private flushWrites(): void {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    try {
      this.file.flush();
    } catch (error) {
      this.log(`MediaStore: ${errorText(error)}`);
    }
  }

  /** Writes outside a scan go out soon, in one transaction with their neighbours. */
  private flushSoon(): void {
    if (this.flushTimer !== null || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flushWrites();
    }, 100);
  }

  private devicePathOf(rel: string): string {
    return rel === '' ? STORAGE_ROOT : `${STORAGE_ROOT}/${rel}`;
  }

  private async withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  /** Whether a folder (relative) is one the walk enters: no dot name, no `.nomedia` above it. */
  private async isListedFolder(relDir: string): Promise<boolean> {
    const root = await this.root();
    const segments = relDir === '' ? [] : relDir.split('/');
    if (segments.some(isSkippedName)) return false;
    if (segments.length >= 2 && isAndroidData(`${segments[0] ?? ''}/${segments[1] ?? ''}`)) return false;
    let dir = root;
    for (let i = 0; i <= segments.length; i++) {
      if (i > 0) dir = path.join(dir, segments[i - 1] ?? '');
      const marker = await fs.lstat(path.join(dir, '.nomedia')).catch(() => null);
      if (marker) return false;
    }
    return true;
  }

  /** The real file behind a relative path when the store lists it, else null. */
  private async listedFile(rel: string): Promise<string | null> {
    const name = rel.slice(rel.lastIndexOf('/') + 1);
    if (rel === '' || isSkippedName(name) || typeByExtension(name) === null) return null;
    const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    if (!(await this.isListedFolder(dir))) return null;
    const real = path.join(await this.root(), ...rel.split('/'));
    // No link anywhere on the way: the walk does not follow links either.
    const resolved = await fs.realpath(real).catch(() => null);
    return resolved === real ? real : null;
  }

  /**
   * Brings the record of one path in line with its file, under the path's lock. Without
   * `force`, a file whose size and modification time match its record is not read again.
   * The file is opened once: its state and first bytes come from that one open.
   */
  private processPath(
    rel: string,
    options: {
      force: boolean;
      dates?: ScanFileDates;
      walked?: boolean;
      /** Hears of a file that is there but could not be read (instead of a log line). */
      onFailure?: (rel: string, message: string) => void;
    },
  ): Promise<StoredRecord | null> {
    const devicePath = this.devicePathOf(rel);
    return this.withLock(devicePath, async () => {
      // A change heard of while the records load must not pass a record it has not met yet.
      await this.whenLoaded();
      if (this.isClosed()) return this.byPath.get(devicePath) ?? null;
      // The walk has applied the folder rules already; other paths are checked here.
      const real = options.walked
        ? path.join(await this.root(), ...rel.split('/'))
        : await this.listedFile(rel);
      const existing = this.byPath.get(devicePath);
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      const read = !real
        ? null
        : await this.reads
            .run(() =>
              // One checked descriptor for every reader: a name swapped meanwhile is not followed.
              withFileStart(this.threads, real, async ({ stat, start, file }) => {
                if (
                  !options.force &&
                  existing?.sizeBytes === stat.size &&
                  existing.fileMtimeMs === stat.mtimeMs
                ) {
                  return 'unchanged' as const;
                }
                this.filesRead += 1;
                const type = detectType(start.head, name);
                if (!type) return null;
                return { stat, type, facts: await readMediaFacts(file, type, this.timeZone, start) };
              }),
            )
            .catch((error: unknown) => {
              // Gone since it was listed holds nothing; anything else is a file we cannot read.
              if (!isNotFound(error)) {
                const message = errorText(error);
                if (options.onFailure) options.onFailure(rel, message);
                else this.log(`MediaStore: cannot read ${devicePath}: ${message}`);
              }
              return null;
            });
      if (read === 'unchanged') return existing ?? null;
      if (this.isClosed()) return existing ?? null;
      if (!read) {
        if (existing) this.drop(existing);
        return null;
      }
      const fileStat = read.stat;
      const { type, facts } = read;
      if (facts.problems.length > 0) {
        this.log(`MediaStore: ${devicePath} is damaged (${facts.problems.join('; ')})`);
      }
      const dates = options.dates ?? {};
      const fields = {
        kind: type.kind,
        path: devicePath,
        sourceMimeType: type.mimeType,
        width: facts.width,
        height: facts.height,
        sourceRotationDegrees: facts.rotationDegrees,
        containerRotationDegrees: facts.containerRotationDegrees,
        sizeBytes: fileStat.size,
        dateAddedSecs: dates.dateAddedSecs ?? existing?.dateAddedSecs ?? Math.floor(Date.now() / 1000),
        dateModifiedMillis: givenModifiedMillis(dates.dateModifiedSecs, fileStat.mtimeMs),
        sourceDateTakenMillis: dates.dateTakenMillis ?? facts.dateTakenMillis,
        durationMillis: type.kind === 'video' ? facts.durationMillis : null,
        fileMtimeMs: fileStat.mtimeMs,
      };
      let record: StoredRecord;
      if (existing) {
        record = { ...fields, contentId: existing.contentId, uri: uriOf(fields.kind, existing.contentId) };
        this.file.update(record);
      } else {
        record = this.file.insert(fields);
      }
      this.byId.set(record.contentId, record);
      this.byPath.set(record.path, record);
      this.flushSoon();
      return record;
    });
  }

  private drop(record: StoredRecord): void {
    this.file.delete(record.contentId);
    this.byId.delete(record.contentId);
    this.byPath.delete(record.path);
    this.flushSoon();
  }

  // ---- following changes ----

  /**
   * A native recursive watcher (inotify, FSEvents, ReadDirectoryChangesW) set up in its own
   * thread: the event loop does not walk the library a second time for it. Folders with dot
   * names are left out; every other event is checked against the walking rules when scanned.
   */
  private async startWatcher(): Promise<void> {
    if (await this.subscribe()) this.markWatching();
  }

  /** Follows the library with a fresh watcher (set up over the whole tree); false when it cannot. */
  private async subscribe(): Promise<boolean> {
    const root = this.rootReal;
    if (root === null || this.closed) return false;
    const relOf = (p: string): string => path.relative(root, p).split(path.sep).join('/');
    const escaped = root.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    let watcher: AsyncSubscription;
    try {
      watcher = await parcelWatcher.subscribe(
        root,
        (error, events) => {
          if (error) this.log(`MediaStore: watching failed: ${errorText(error)}`);
          else this.onWatchEvents(events, relOf);
        },
        // What lies inside a dot folder is never listed, so it is not watched either.
        { ignore: [new RegExp(`^${escaped}/(?:[^/]+/)*\\.[^/]+/`)] },
      );
    } catch (error) {
      this.log(`MediaStore: cannot follow changes in the library: ${errorText(error)}`);
      return false;
    }
    if (this.isClosed()) {
      await watcher.unsubscribe().catch(() => undefined);
      return false;
    }
    this.watcher = watcher;
    return true;
  }

  /**
   * On Linux the watcher adds a folder that arrives (made, or moved in) but none of the folders
   * already inside it: what later lands in those would go unheard. When a folder arrives with
   * folders inside, the watcher is set up again over the whole tree (a second subscription to
   * the same folder would share the first one's watches), and the walk that follows finds what
   * changed meanwhile. Runs on the scan chain, before the scans of the arrived folders.
   */
  private async followArrivedFolders(rels: readonly string[]): Promise<void> {
    const root = await this.root();
    for (const rel of rels) {
      const entries = await fs
        .readdir(path.join(root, ...rel.split('/')), { withFileTypes: true })
        .catch(() => []);
      if (!entries.some((entry) => entry.isDirectory() && !isSkippedName(entry.name))) continue;
      const before = this.watcher;
      if (before === null || this.isClosed()) return;
      this.watcher = null;
      await before.unsubscribe().catch((error: unknown) => {
        this.log(`MediaStore: could not stop following changes: ${errorText(error)}`);
      });
      if (await this.subscribe()) await this.scanTree('');
      return;
    }
  }

  private onWatchEvents(events: readonly WatchEvent[], relOf: (p: string) => string): void {
    for (const event of events) {
      const rel = relOf(event.path);
      if (rel.startsWith('..')) continue;
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      if (rel === '') this.queueChange('', true);
      else if (name === '.nomedia') this.queueChange(parent, true);
      else if (isSkippedName(name)) continue;
      else if (typeByExtension(name) !== null) this.queueChange(rel, false);
      else if (event.type === 'delete') {
        // Gone: a folder when the store lists something inside it.
        if (this.isKnownFolder(rel)) this.queueChange(rel, true);
      } else {
        void fs.lstat(event.path).then(
          (stat) => {
            if (!stat.isDirectory()) return;
            if (event.type === 'create') this.arrivedDirs.add(rel);
            this.queueChange(rel, true);
          },
          () => undefined,
        );
      }
    }
  }

  /** Whether some record lies inside `rel`, so `rel` was a folder. */
  private isKnownFolder(rel: string): boolean {
    const prefix = `${this.devicePathOf(rel)}/`;
    for (const p of this.byPath.keys()) if (p.startsWith(prefix)) return true;
    return false;
  }

  private queueChange(rel: string, isDir: boolean): void {
    if (this.closed) return;
    if (isDir) this.pendingDirs.add(rel);
    else this.pendingFiles.add(rel);
    const now = Date.now();
    if (this.debounceTimer === null) this.firstPendingAt = now;
    else clearTimeout(this.debounceTimer);
    // Keep waiting while changes keep coming, but not for ever.
    const wait = Math.max(
      0,
      Math.min(this.debounceMillis, this.firstPendingAt + 5 * this.debounceMillis - now),
    );
    this.debounceTimer = setTimeout(() => {
      this.flushChanges();
    }, wait);
  }

  private flushChanges(): void {
    this.debounceTimer = null;
    const dirs = [...this.pendingDirs];
    const files = [...this.pendingFiles];
    this.pendingDirs = new Set();
    this.pendingFiles = new Set();
    // A folder scan covers every file in it; nested folders are covered by their parent's.
    const topDirs = dirs.filter(
      (d) => !dirs.some((other) => other !== d && (other === '' || d.startsWith(other + '/'))),
    );
    const covered = (rel: string): boolean =>
      topDirs.some((d) => d === '' || rel === d || rel.startsWith(d + '/'));
    const arrived = [...this.arrivedDirs];
    this.arrivedDirs = new Set();
    if (arrived.length > 0 && this.watcher !== null) {
      // The scans queued below wait for it.
      this.scanChain = this.track(this.scanChain.then(() => this.followArrivedFolders(arrived))).catch(
        (error: unknown) => {
          if (!this.isClosed()) {
            this.log(`MediaStore: cannot follow changes in the library: ${errorText(error)}`);
          }
        },
      );
    }
    for (const dir of topDirs) {
      this.queueScan(dir).catch((error: unknown) => {
        this.log(`MediaStore: rescan of ${this.devicePathOf(dir)} failed: ${errorText(error)}`);
      });
    }
    const single = files.filter((rel) => !covered(rel));
    void this.track(this.forEach(single, (rel) => this.processPath(rel, { force: false })));
  }
}

/**
 * The recorded modification time. Given seconds win, but when they are the file's own time in
 * whole seconds the file's milliseconds are kept: a caller that only knows seconds (an unlock
 * putting a file's time back) must not cost it its milliseconds.
 */
function givenModifiedMillis(givenSecs: number | undefined, fileMtimeMs: number): number {
  const fileMillis = Math.floor(fileMtimeMs);
  if (givenSecs === undefined || Math.floor(fileMillis / 1000) === givenSecs) return fileMillis;
  return givenSecs * 1000;
}
