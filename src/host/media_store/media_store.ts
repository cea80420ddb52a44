import { promises as fs } from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { STORAGE_ROOT, type Device } from '../device.js';
import type { MediaEntryMap, MediaStoreCountEvent } from '../../protocol/mediastore.js';
import { checkTimeZone, systemTimeZone } from './capture_time.js';
import { typeByExtension } from './file_types.js';
import { withFoundFile } from '../device_files.js';
import { detectType, readHead, readMediaFacts } from './read_media.js';
import { contentIdOfUri, RecordFile, uriOf, type MediaRecord, type StoredRecord } from './records.js';
import { isAndroidData, isSkippedName, walkLibrary, type WalkedFile } from './walk.js';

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
  /** Threads that walk the folders; default up to 4. */
  walkThreads?: number;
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

/** Runs at most `n` tasks at once; a finishing task hands its slot straight to the next. */
function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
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
  private readonly limit: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly watchEnabled: boolean;
  private readonly debounceMillis: number;
  private readonly walkThreads: number | undefined;

  private readonly byId = new Map<number, StoredRecord>();
  private readonly byPath = new Map<string, StoredRecord>();
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private scanChain: Promise<unknown> = Promise.resolve();
  private rootReal: string | null = null;

  private started = false;
  private closed = false;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly watching: Promise<void>;
  private markWatching: () => void = () => undefined;
  private watcher: FSWatcher | null = null;
  private pendingFiles = new Set<string>();
  private pendingDirs = new Set<string>();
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
    this.limit = limiter(Math.max(1, options.concurrency ?? 16));
    this.watchEnabled = options.watch ?? true;
    this.debounceMillis = options.debounceMillis ?? 300;
    this.walkThreads = options.walkThreads;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.watching = new Promise((resolve) => (this.markWatching = resolve));
    this.file = new RecordFile(options.databaseFile);
    for (const record of this.file.loadAll((id, message) => {
      this.log(`MediaStore: ignoring bad record ${String(id)}: ${message}`);
    })) {
      this.byId.set(record.contentId, record);
      this.byPath.set(record.path, record);
    }
  }

  /** Starts following the folder and the first scan, in the background. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const first = this.root()
      .then(async () => {
        if (this.watchEnabled) this.startWatcher();
        await this.queueScan('');
      })
      .catch((error: unknown) => {
        this.log(`MediaStore: scan failed: ${errorText(error)}`);
      })
      .finally(() => {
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
    const record = await this.track(this.processPath(rel, { force: true, dates }));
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
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.markReady();
    this.markWatching();
    await this.watcher?.close();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    this.file.close();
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
    let files = new Map<string, WalkedFile>();
    let failedDirs: string[] = [];
    if (relDir === '' || (await this.isListedFolder(relDir))) {
      const walked = await walkLibrary(root, relDir, {
        threads: this.walkThreads,
        onError: (dir, message) => {
          this.log(`MediaStore: cannot read folder ${this.devicePathOf(dir)}: ${message}`);
        },
      });
      files = walked.files;
      failedDirs = walked.failedDirs;
    }
    if (this.isClosed()) throw new Error('The media store is closed');

    const work: Promise<unknown>[] = [];
    for (const walked of files.values()) {
      const existing = this.byPath.get(this.devicePathOf(walked.rel));
      if (existing?.sizeBytes === walked.size && existing.fileMtimeMs === walked.mtimeMs) continue;
      work.push(this.processPath(walked.rel, { force: false, walked: true }));
    }
    // Records the walk did not meet: gone, unless their folder could not be read.
    const prefix = relDir === '' ? STORAGE_ROOT + '/' : `${this.devicePathOf(relDir)}/`;
    const unreadable = failedDirs.map((d) => (d === '' ? STORAGE_ROOT + '/' : `${this.devicePathOf(d)}/`));
    let removed = 0;
    for (const record of this.byPath.values()) {
      if (!record.path.startsWith(prefix)) continue;
      const rel = record.path.slice(STORAGE_ROOT.length + 1);
      if (files.has(rel) || unreadable.some((u) => record.path.startsWith(u))) continue;
      work.push(
        this.processPath(rel, { force: false }).then((r) => {
          if (r === null) removed += 1;
        }),
      );
    }
    const results = await Promise.allSettled(work);
    for (const r of results) {
      if (r.status === 'rejected') this.log(`MediaStore: scan step failed: ${errorText(r.reason)}`);
    }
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
   */
  private processPath(
    rel: string,
    options: { force: boolean; dates?: ScanFileDates; walked?: boolean },
  ): Promise<StoredRecord | null> {
    const devicePath = this.devicePathOf(rel);
    return this.withLock(devicePath, async () => {
      if (this.closed) return this.byPath.get(devicePath) ?? null;
      // The walk has applied the folder rules already; other paths are checked here.
      const real = options.walked
        ? path.join(await this.root(), ...rel.split('/'))
        : await this.listedFile(rel);
      const stat = real ? await fs.stat(real).catch(() => null) : null;
      const existing = this.byPath.get(devicePath);
      if (!real || !stat?.isFile()) {
        if (existing) this.drop(existing);
        return null;
      }
      if (!options.force && existing?.sizeBytes === stat.size && existing.fileMtimeMs === stat.mtimeMs) {
        return existing;
      }
      const name = rel.slice(rel.lastIndexOf('/') + 1);
      // One checked descriptor for every reader: a name swapped meanwhile is not followed.
      const read = await this.limit(() =>
        withFoundFile(real, async (file) => {
          const start = await readHead(file, stat.size);
          const type = detectType(start.head, name);
          if (!type) return null;
          return { type, facts: await readMediaFacts(file, type, this.timeZone, start) };
        }),
      ).catch((error: unknown) => {
        // Vanished or unreadable between the stat and the read.
        this.log(`MediaStore: cannot read ${devicePath}: ${errorText(error)}`);
        return null;
      });
      this.filesRead += 1;
      if (this.isClosed()) return existing ?? null;
      if (!read) {
        if (existing) this.drop(existing);
        return null;
      }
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
        sizeBytes: stat.size,
        dateAddedSecs: dates.dateAddedSecs ?? existing?.dateAddedSecs ?? Math.floor(Date.now() / 1000),
        dateModifiedMillis: givenModifiedMillis(dates.dateModifiedSecs, stat.mtimeMs),
        sourceDateTakenMillis: dates.dateTakenMillis ?? facts.dateTakenMillis,
        durationMillis: type.kind === 'video' ? facts.durationMillis : null,
        fileMtimeMs: stat.mtimeMs,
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
      return record;
    });
  }

  private drop(record: StoredRecord): void {
    this.file.delete(record.contentId);
    this.byId.delete(record.contentId);
    this.byPath.delete(record.path);
  }

  // ---- following changes ----

  private startWatcher(): void {
    const root = this.rootReal;
    if (root === null || this.closed) return;
    const relOf = (p: string): string => path.relative(root, p).split(path.sep).join('/');
    const watcher = watch(root, {
      ignoreInitial: true,
      followSymlinks: false,
      ignorePermissionErrors: true,
      ignored: (p, stats) => {
        const rel = relOf(p);
        if (rel === '' || rel.startsWith('..')) return false;
        const segments = rel.split('/');
        const last = segments[segments.length - 1] ?? '';
        if (segments.slice(0, -1).some(isSkippedName)) return true;
        if (isSkippedName(last) && last !== '.nomedia') return true;
        if (segments.length >= 2 && isAndroidData(`${segments[0] ?? ''}/${segments[1] ?? ''}`)) return true;
        return stats?.isFile() === true && last !== '.nomedia' && typeByExtension(last) === null;
      },
    });
    this.watcher = watcher;
    const onFile = (p: string): void => {
      const rel = relOf(p);
      if (rel.endsWith('/.nomedia') || rel === '.nomedia') {
        this.queueChange(rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '', true);
      } else {
        this.queueChange(rel, false);
      }
    };
    watcher.on('add', onFile);
    watcher.on('change', onFile);
    watcher.on('unlink', onFile);
    watcher.on('addDir', (p) => {
      this.queueChange(relOf(p), true);
    });
    watcher.on('unlinkDir', (p) => {
      this.queueChange(relOf(p), true);
    });
    watcher.on('error', (error) => {
      this.log(`MediaStore: watching failed: ${errorText(error)}`);
    });
    watcher.on('ready', () => {
      this.markWatching();
    });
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
    for (const dir of topDirs) {
      this.queueScan(dir).catch((error: unknown) => {
        this.log(`MediaStore: rescan of ${this.devicePathOf(dir)} failed: ${errorText(error)}`);
      });
    }
    for (const rel of files) {
      if (covered(rel)) continue;
      this.track(this.processPath(rel, { force: false })).catch((error: unknown) => {
        this.log(`MediaStore: scan of ${this.devicePathOf(rel)} failed: ${errorText(error)}`);
      });
    }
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
