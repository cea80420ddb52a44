import Database from 'better-sqlite3';
import { z } from 'zod';
import type { MediaKind } from './file_types.js';

/** One listed file, as the store keeps it. */
export interface MediaRecord {
  contentId: number;
  uri: string;
  kind: MediaKind;
  /** Device path. */
  path: string;
  sourceMimeType: string;
  /** As stored, before any rotation. */
  width: number | null;
  height: number | null;
  sourceRotationDegrees: number;
  /** Rotation a decoder applies by itself (HEIF `irot`); 0 for every other format. */
  containerRotationDegrees: number;
  sizeBytes: number;
  dateAddedSecs: number;
  dateModifiedMillis: number;
  sourceDateTakenMillis: number | null;
  durationMillis: number | null;
}

/** A record plus the file state it was read from, for change detection. */
export interface StoredRecord extends MediaRecord {
  /** mtimeMs of the file when last read (exact, as stat gives it). */
  fileMtimeMs: number;
}

export const IMAGES_URI = 'content://media/external/images/media/';
export const VIDEO_URI = 'content://media/external/video/media/';

export function uriOf(kind: MediaKind, contentId: number): string {
  return `${kind === 'video' ? VIDEO_URI : IMAGES_URI}${contentId}`;
}

/** The content id a media URI names, or null. */
export function contentIdOfUri(uri: string): { kind: MediaKind; contentId: number } | null {
  const m = /^content:\/\/media\/external\/(images|video)\/media\/([1-9]\d{0,15})$/.exec(uri);
  if (!m?.[1] || !m[2]) return null;
  const contentId = Number(m[2]);
  if (!Number.isSafeInteger(contentId)) return null;
  return { kind: m[1] === 'video' ? 'video' : 'image', contentId };
}

const SCHEMA_VERSION = 1;

const rowSchema = z.object({
  id: z.number().int().positive(),
  path: z.string().min(1),
  kind: z.enum(['image', 'video']),
  mime_type: z.string().min(1),
  width: z.number().int().nullable(),
  height: z.number().int().nullable(),
  rotation: z.number().int(),
  container_rotation: z.number().int(),
  size_bytes: z.number().int().nonnegative(),
  date_added_secs: z.number().int(),
  date_modified_millis: z.number().int(),
  date_taken_millis: z.number().int().nullable(),
  duration_millis: z.number().int().nullable(),
  file_mtime_ms: z.number(),
});

type Row = z.infer<typeof rowSchema>;

/** The columns in the order `loadAll` reads them. */
const COLUMNS = [
  'id',
  'path',
  'kind',
  'mime_type',
  'width',
  'height',
  'rotation',
  'container_rotation',
  'size_bytes',
  'date_added_secs',
  'date_modified_millis',
  'date_taken_millis',
  'duration_millis',
  'file_mtime_ms',
] as const satisfies readonly (keyof Row)[];

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isIntOrNull = (v: unknown): v is number | null => v === null || Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * The common case of `rowSchema`, checked on a row read as an array (SQLite's raw mode), so that
 * loading 100,000 records at start is mostly SQLite's own time. It accepts only rows `rowSchema`
 * accepts; any other row goes to `rowSchema`, which decides and words the complaint.
 */
function plainRow(v: readonly unknown[]): StoredRecord | null {
  const [id, path, kind, mime, width, height, rotation, containerRotation, size] = v;
  const [added, modified, taken, duration, mtime] = v.slice(9);
  if (
    isInt(id) &&
    id > 0 &&
    isText(path) &&
    (kind === 'image' || kind === 'video') &&
    isText(mime) &&
    isIntOrNull(width) &&
    isIntOrNull(height) &&
    isInt(rotation) &&
    isInt(containerRotation) &&
    isInt(size) &&
    size >= 0 &&
    isInt(added) &&
    isInt(modified) &&
    isIntOrNull(taken) &&
    isIntOrNull(duration) &&
    typeof mtime === 'number' &&
    Number.isFinite(mtime)
  ) {
    // Straight to the record: no row object in between, at 100,000 rows it shows.
    return {
      contentId: id,
      uri: uriOf(kind, id),
      kind,
      path,
      sourceMimeType: mime,
      width,
      height,
      sourceRotationDegrees: rotation,
      containerRotationDegrees: containerRotation,
      sizeBytes: size,
      dateAddedSecs: added,
      dateModifiedMillis: modified,
      sourceDateTakenMillis: taken,
      durationMillis: duration,
      fileMtimeMs: mtime,
    };
  }
  return null;
}

function toRecord(row: Row): StoredRecord {
  return {
    contentId: row.id,
    uri: uriOf(row.kind, row.id),
    kind: row.kind,
    path: row.path,
    sourceMimeType: row.mime_type,
    width: row.width,
    height: row.height,
    sourceRotationDegrees: row.rotation,
    containerRotationDegrees: row.container_rotation,
    sizeBytes: row.size_bytes,
    dateAddedSecs: row.date_added_secs,
    dateModifiedMillis: row.date_modified_millis,
    sourceDateTakenMillis: row.date_taken_millis,
    durationMillis: row.duration_millis,
    fileMtimeMs: row.file_mtime_ms,
  };
}

export type NewRecord = Omit<StoredRecord, 'contentId' | 'uri'>;

/** Writes kept until the next flush: a batch is one transaction. */
type PendingWrite =
  | { op: 'insert'; record: StoredRecord }
  | { op: 'update'; record: StoredRecord }
  | { op: 'delete'; contentId: number };

/** Writes held before they go out in one transaction. */
const FLUSH_AT = 500;

/**
 * The store's SQLite file. Ids are handed out here, above every id the table has ever had
 * (AUTOINCREMENT's sequence included), so a deleted record's id is never handed out again, not
 * even after the highest one is deleted.
 *
 * Writes are kept in memory and go out many per transaction: `flush` writes them, and so does
 * every write that fills a batch. The caller flushes before it tells anyone outside about a
 * record, so an id nobody has seen is the only thing a crash can lose (the next scan finds the
 * file again).
 */
export class RecordFile {
  private readonly db: Database.Database;
  private readonly insertStmt: Database.Statement;
  private readonly updateStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly writeBatch: (writes: readonly PendingWrite[]) => void;
  private pending: PendingWrite[] = [];
  private nextId: number;

  /** `onWriteError` hears of writes that failed in a batch a write filled (not from `flush`). */
  constructor(
    file: string,
    private readonly onWriteError: (error: unknown) => void = (error) => {
      throw error;
    },
  ) {
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      const version = Number(this.db.pragma('user_version', { simple: true }));
      if (version > SCHEMA_VERSION) {
        throw new Error(`The media store file ${file} has schema ${version}, newer than this host knows`);
      }
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS media (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          path TEXT NOT NULL UNIQUE,
          kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
          mime_type TEXT NOT NULL,
          width INTEGER,
          height INTEGER,
          rotation INTEGER NOT NULL DEFAULT 0,
          container_rotation INTEGER NOT NULL DEFAULT 0,
          size_bytes INTEGER NOT NULL,
          date_added_secs INTEGER NOT NULL,
          date_modified_millis INTEGER NOT NULL,
          date_taken_millis INTEGER,
          duration_millis INTEGER,
          file_mtime_ms REAL NOT NULL
        );
        PRAGMA user_version = ${SCHEMA_VERSION};
      `);
      const sequence = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'media'").pluck().get();
      const highest = this.db.prepare('SELECT max(id) FROM media').pluck().get();
      this.nextId = Math.max(Number(sequence ?? 0), Number(highest ?? 0)) + 1;
    } catch (error) {
      this.db.close();
      throw error;
    }
    const columns = `path, kind, mime_type, width, height, rotation, container_rotation, size_bytes,
      date_added_secs, date_modified_millis, date_taken_millis, duration_millis, file_mtime_ms`;
    // Positional parameters, in the order of `values`: named ones cost a lookup per column.
    const slots = Array.from({ length: 13 }, () => '?').join(', ');
    this.insertStmt = this.db.prepare(`INSERT INTO media (${columns}, id) VALUES (${slots}, ?)`);
    this.updateStmt = this.db.prepare(`UPDATE media SET (${columns}) = (${slots}) WHERE id = ?`);
    this.deleteStmt = this.db.prepare('DELETE FROM media WHERE id = ?');
    this.writeBatch = this.db.transaction((writes: readonly PendingWrite[]) => {
      for (const write of writes) this.apply(write);
    });
  }

  /**
   * Every record, checked; a row that does not fit is reported and left out. Nothing else may
   * use the file until the records are all taken.
   */
  *loadAll(onBadRow: (id: unknown, message: string) => void): Generator<StoredRecord, void, undefined> {
    const select = this.db.prepare(`SELECT ${COLUMNS.join(', ')} FROM media ORDER BY id`).raw(true);
    for (const values of select.iterate() as IterableIterator<unknown[]>) {
      const record = plainRow(values);
      if (record) {
        yield record;
        continue;
      }
      const raw = Object.fromEntries(COLUMNS.map((column, i) => [column, values[i]]));
      const parsed = rowSchema.safeParse(raw);
      if (parsed.success) yield toRecord(parsed.data);
      else onBadRow(raw.id, parsed.error.message);
    }
  }

  /** The new record with its id; written at the next flush. */
  insert(record: NewRecord): StoredRecord {
    const contentId = this.nextId;
    this.nextId += 1;
    const stored = { ...record, contentId, uri: uriOf(record.kind, contentId) };
    this.queue({ op: 'insert', record: stored });
    return stored;
  }

  update(record: StoredRecord): void {
    this.queue({ op: 'update', record });
  }

  delete(contentId: number): void {
    this.queue({ op: 'delete', contentId });
  }

  /** Writes every held write in one transaction. */
  flush(): void {
    if (this.pending.length === 0) return;
    const writes = this.pending;
    this.pending = [];
    try {
      this.writeBatch(writes);
    } catch (error) {
      // One bad write must not cost the rest of the batch: the batch is undone, so write them
      // one at a time and let only the bad ones fail.
      const failed: string[] = [];
      for (const write of writes) {
        try {
          this.apply(write);
        } catch (single) {
          failed.push(single instanceof Error ? single.message : String(single));
        }
      }
      if (failed.length > 0) {
        throw new Error(
          `${String(failed.length)} of ${String(writes.length)} media store writes failed: ${failed[0] ?? ''}`,
          { cause: error },
        );
      }
    }
  }

  close(): void {
    try {
      this.flush();
    } finally {
      this.db.close();
    }
  }

  private queue(write: PendingWrite): void {
    this.pending.push(write);
    if (this.pending.length < FLUSH_AT) return;
    try {
      this.flush();
    } catch (error) {
      this.onWriteError(error);
    }
  }

  private apply(write: PendingWrite): void {
    if (write.op === 'delete') this.deleteStmt.run(write.contentId);
    else (write.op === 'insert' ? this.insertStmt : this.updateStmt).run(...values(write.record));
  }
}

/** A record's columns in the statements' order, its id last. */
function values(r: StoredRecord): unknown[] {
  return [
    r.path,
    r.kind,
    r.sourceMimeType,
    r.width,
    r.height,
    r.sourceRotationDegrees,
    r.containerRotationDegrees,
    r.sizeBytes,
    r.dateAddedSecs,
    r.dateModifiedMillis,
    r.sourceDateTakenMillis,
    r.durationMillis,
    r.fileMtimeMs,
    r.contentId,
  ];
}
