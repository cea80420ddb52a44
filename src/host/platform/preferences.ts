import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { APP_PACKAGE, PREFERENCES_DIR, type Device } from '../device.js';
import type { LogSink } from '../log.js';
import { PlatformErrorCode } from '../../protocol/platform/channel.js';
import { PreferenceKey, PreferenceValue } from '../../protocol/platform/preferences.js';
import { keepCopy, moveAside, writeFileDurably } from './atomic_file.js';
import { errnoOf, fileError, PlatformServiceError } from './errors.js';

/** The app's one preferences file, in the device's preferences folder. */
export const PREFERENCES_FILE_NAME = `${APP_PACKAGE}_preferences.json`;

export interface PreferencesStoreOptions {
  device: Device;
  log?: LogSink;
  /** Another file name in the preferences folder (tests). */
  fileName?: string;
}

/**
 * The key-value store of booleans and lists of texts, kept in one JSON file. Every change is
 * written through to disk before it is answered, one change at a time, so two overlapping
 * changes never lose one another. A file that cannot be read as a store is moved aside, kept,
 * and the store starts with what could be read of it: every key of the store's kinds.
 */
export class PreferencesStore {
  /** Real path of the file. */
  readonly file: string;
  private readonly devicePath: string;
  private readonly log: LogSink;
  private values: Map<string, PreferenceValue> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: PreferencesStoreOptions) {
    const fileName = options.fileName ?? PREFERENCES_FILE_NAME;
    this.devicePath = `${PREFERENCES_DIR}/${fileName}`;
    this.file = options.device.realPathOf(this.devicePath);
    this.log = options.log ?? (() => undefined);
  }

  /** Every key with its value, after every change asked for before this call. */
  getAll(): Promise<Record<string, PreferenceValue>> {
    return this.serial(async () => {
      const values = await this.loaded();
      return Object.fromEntries([...values].map(([key, value]) => [key, copy(value)]));
    });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const k = checked('key', PreferenceKey, key);
    const v = checked(`value for ${JSON.stringify(k)}`, z.boolean(), value);
    return this.change(k, (values) => values.set(k, v));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    const k = checked('key', PreferenceKey, key);
    // Copied now, so a caller changing its list afterwards does not change what is stored.
    const v = checked(
      `value for ${JSON.stringify(k)}`,
      z.array(z.string()),
      Array.isArray(value) ? Array.from(value as readonly unknown[]) : value,
    );
    return this.change(k, (values) => values.set(k, v));
  }

  async remove(key: string): Promise<void> {
    const k = checked('key', PreferenceKey, key);
    return this.change(k, (values) => values.delete(k));
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const current = await this.loaded();
      if (current.size === 0) return;
      await this.persist(new Map(), 'clear the preferences file');
    });
  }

  private change(key: string, apply: (values: Map<string, PreferenceValue>) => unknown): Promise<void> {
    return this.serial(async () => {
      const next = new Map(await this.loaded());
      apply(next);
      await this.persist(next, `write ${JSON.stringify(key)} to the preferences file`);
    });
  }

  /** Writes `next` and adopts it only once it is on disk, so a failed write changes nothing. */
  private async persist(next: Map<string, PreferenceValue>, what: string): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await writeFileDurably(this.file, text);
    } catch (error) {
      throw fileError(`Could not ${what} ${JSON.stringify(this.devicePath)}`, error);
    }
    this.values = next;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async loaded(): Promise<Map<string, PreferenceValue>> {
    if (this.values === null) this.values = await this.load();
    return this.values;
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    await this.removeStaleTemporaries();
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return new Map();
      throw fileError(`Could not read the preferences file ${JSON.stringify(this.devicePath)}`, error);
    }
    const read = readStore(text);
    if (read.dropped.length === 0 && read.reason === null) return read.values;
    const suffix = `.corrupt-${Date.now()}`;
    const reason = read.reason ?? droppedReason(read.dropped);
    if (read.values.size === 0) {
      let aside: string;
      try {
        aside = await moveAside(this.file, suffix);
      } catch (error) {
        throw fileError(
          `Could not move aside the unreadable preferences file ${JSON.stringify(this.devicePath)}`,
          error,
        );
      }
      this.log(
        `Preferences file ${JSON.stringify(this.devicePath)} could not be read (${reason}); ` +
          `moved aside to ${JSON.stringify(path.basename(aside))}, starting empty`,
      );
      return new Map();
    }
    // The file as found is kept beside it, and the keys that could be read are written back at
    // once, so that they survive a restart even if nothing changes before it.
    let aside: string;
    try {
      aside = await keepCopy(this.file, suffix);
    } catch (error) {
      throw fileError(
        `Could not keep a copy of the partly unreadable preferences file ${JSON.stringify(this.devicePath)}`,
        error,
      );
    }
    await this.persist(read.values, 'rewrite the readable keys of the preferences file');
    this.log(
      `Preferences file ${JSON.stringify(this.devicePath)} could not be read in full (${reason}); ` +
        `copied aside to ${JSON.stringify(path.basename(aside))}, keeping the other ${read.values.size} keys`,
    );
    return read.values;
  }

  /** A crash between writing and renaming leaves a temporary file behind; it is never the store. */
  private async removeStaleTemporaries(): Promise<void> {
    const folder = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.tmp-`;
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix)) await fs.rm(path.join(folder, name), { force: true });
    }
  }
}

/** The most keys a log line names. */
const NAMED_KEYS = 5;

/**
 * The store in `text`: every entry whose key and value are of the store's kinds, and the keys of
 * the others. `reason` is set when nothing at all could be read.
 */
function readStore(text: string): {
  values: Map<string, PreferenceValue>;
  dropped: string[];
  reason: string | null;
} {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { values: new Map(), dropped: [], reason: error instanceof Error ? error.message : 'not JSON' };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { values: new Map(), dropped: [], reason: 'not a map of booleans and lists of texts' };
  }
  const values = new Map<string, PreferenceValue>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(json)) {
    const parsed = PreferenceValue.safeParse(value);
    if (PreferenceKey.safeParse(key).success && parsed.success) values.set(key, parsed.data);
    else dropped.push(key);
  }
  return { values, dropped, reason: null };
}

function droppedReason(dropped: readonly string[]): string {
  const named = dropped
    .slice(0, NAMED_KEYS)
    .map((key) => JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}...` : key));
  const more = dropped.length > NAMED_KEYS ? ` and ${dropped.length - NAMED_KEYS} more` : '';
  return `not a map of booleans and lists of texts at ${named.join(', ')}${more}`;
}

function checked<T>(what: string, schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new PlatformServiceError(
      PlatformErrorCode.badArgs,
      `Not a valid preference ${what}: ${JSON.stringify(value)}`,
    );
  }
  return parsed.data;
}

function copy(value: PreferenceValue): PreferenceValue {
  return typeof value === 'boolean' ? value : [...value];
}
