import { FilterSet, GalleryFilter } from '../models/filters.js';
import { SharedPreferences } from '../platform/shared_preferences.js';
import { debugPrint, describeError } from './debug_log.js';

const MATERIAL_YOU = 'material_you';
const STARTUP_AT_ALBUMS = 'albums';
const HIDDEN_ALBUMS = 'hidden_albums';
const HIDDEN_FILTERS = 'hidden_filters';
const TOP_ENTRY_IDS = 'top_entry_ids';

const DECIMAL_INT = /^[+-]?\d+$/;

/** The decimal text as an int; none for anything else (fractions, words, out-of-range numbers). */
function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The user's settings in the preferences store. Every getter reads the store afresh, so what it
 * hands out is the caller's own copy; before `init` the getters give defaults and setters do nothing.
 */
export class SettingsService {
  private static _instance: SettingsService | undefined;

  private _prefs: SharedPreferences | null = null;
  /** The latest unwaited write of each key, true once stored. */
  private readonly _writes = new Map<string, Promise<boolean>>();

  private constructor() {}

  private static _internal(): SettingsService {
    return new SettingsService();
  }

  static get instance(): SettingsService {
    SettingsService._instance ??= SettingsService._internal();
    return SettingsService._instance;
  }

  /** Opens the store once; later calls do nothing. */
  async init(): Promise<void> {
    if (this._prefs !== null) return;
    this._prefs = await SharedPreferences.getInstance();
  }

  get materialYou(): boolean {
    return this._prefs?.getBool(MATERIAL_YOU) ?? true;
  }

  set materialYou(value: boolean) {
    this._write(MATERIAL_YOU, (prefs) => prefs.setBool(MATERIAL_YOU, value));
  }

  get startupAtAlbums(): boolean {
    return this._prefs?.getBool(STARTUP_AT_ALBUMS) ?? false;
  }

  set startupAtAlbums(value: boolean) {
    this._write(STARTUP_AT_ALBUMS, (prefs) => prefs.setBool(STARTUP_AT_ALBUMS, value));
  }

  /** Ids of the hidden albums, in stored order. */
  get hiddenAlbums(): Set<string> {
    return new Set(this._prefs?.getStringList(HIDDEN_ALBUMS) ?? []);
  }

  /** Stores the set in its order; resolves when written. */
  async setHiddenAlbums(albums: ReadonlySet<string>): Promise<void> {
    await this._prefs?.setStringList(HIDDEN_ALBUMS, [...albums]);
  }

  /** The excluded folders; a stored text that is not a filter is left out. */
  get hiddenFilters(): FilterSet {
    const filters = new FilterSet();
    for (const text of this._prefs?.getStringList(HIDDEN_FILTERS) ?? []) {
      let filter: GalleryFilter;
      try {
        filter = GalleryFilter.fromJson(text);
      } catch {
        continue;
      }
      filters.add(filter);
    }
    return filters;
  }

  /** Stores each filter's JSON text in the set's order; resolves when written. */
  async setHiddenFilters(filters: Iterable<GalleryFilter>): Promise<void> {
    await this._prefs?.setStringList(
      HIDDEN_FILTERS,
      Array.from(filters, (filter) => filter.toJson()),
    );
  }

  /** Content ids at the top of Recents when last saved; texts that are not decimal ints are left out. */
  get topEntryIds(): number[] {
    const ids: number[] = [];
    for (const text of this._prefs?.getStringList(TOP_ENTRY_IDS) ?? []) {
      const id = parseDecimalInt(text);
      if (id !== null) ids.push(id);
    }
    return ids;
  }

  set topEntryIds(ids: readonly number[]) {
    this._write(TOP_ENTRY_IDS, (prefs) => prefs.setStringList(TOP_ENTRY_IDS, ids.map(String)));
  }

  /**
   * Whether the latest write of "material_you" or "albums" made by its setter was stored; on
   * false the store holds (and the getter gives) the value from before.
   */
  written(key: typeof MATERIAL_YOU | typeof STARTUP_AT_ALBUMS): Promise<boolean> {
    return this._writes.get(key) ?? Promise.resolve(true);
  }

  /** Starts a write nobody waits for; its failure goes to the log instead of going unhandled. */
  private _write(key: string, write: (prefs: SharedPreferences) => Promise<void>): void {
    const prefs = this._prefs;
    if (prefs === null) return;
    const done = write(prefs).then(
      () => true,
      (error: unknown) => {
        debugPrint(`SettingsService: error writing ${key}: ${describeError(error)}`);
        return false;
      },
    );
    this._writes.set(key, done);
    void done.then(() => {
      if (this._writes.get(key) === done) this._writes.delete(key);
    });
  }
}
