import type { OrvuEntry } from '../models/orvu_entry.js';
import { platform } from '../platform/platform.js';
import { SharedPreferences } from '../platform/shared_preferences.js';
import { appChannels } from './channel.js';
import { debugPrint, describeError } from './debug_log.js';
import { MediaService } from './media_service.js';
import { _performPermissionRequest, PendingPermissionRequest } from './storage_permission.js';
import { baseName, placeToRestore } from './storage_paths.js';

export const STORAGE_ROOT_PATH = '/storage/emulated/0/';
/** The one bin folder for every trashed file, whatever folder it came from. */
export const TRASH_DIR = `${STORAGE_ROOT_PATH}.zelvo_trash`;
/** Where a restore puts a bin file the inventory did not know, its real former path being lost. */
export const RESTORED_ORPHANS_DIR = '/storage/emulated/0/TobrinRestored/';
export const TRASH_INVENTORY_KEY = 'trash_inventory';
/** 30 days. */
export const TRASH_RETENTION_MS = 2_592_000_000;
const DAY_MS = 86_400_000;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One trashed file: where it is in the bin, where it came from, and when it was trashed. */
export class TrashItem {
  constructor(
    readonly trashPath: string,
    readonly originalPath: string,
    readonly dateDeletedMs: number | null,
  ) {}

  toJson(): { trashPath: string; originalPath: string; dateDeletedMs: number | null } {
    return { trashPath: this.trashPath, originalPath: this.originalPath, dateDeletedMs: this.dateDeletedMs };
  }

  static fromJson(json: unknown): TrashItem {
    if (!isPlainMap(json)) throw new TypeError('A trash item must be a map');
    const { trashPath, originalPath, dateDeletedMs } = json;
    if (typeof trashPath !== 'string') throw new TypeError('Trash item "trashPath" must be a text');
    if (typeof originalPath !== 'string') throw new TypeError('Trash item "originalPath" must be a text');
    if (dateDeletedMs !== undefined && dateDeletedMs !== null && !Number.isSafeInteger(dateDeletedMs)) {
      throw new TypeError('Trash item "dateDeletedMs" must be an integer or null');
    }
    return new TrashItem(trashPath, originalPath, (dateDeletedMs as number | null | undefined) ?? null);
  }
}

/** The bin name of an orphan split back into its trashing time and its former base name. */
function parseBinName(name: string): { date: number | null; name: string } {
  const pieces = name.split('_');
  if (pieces.length < 2) return { date: null, name };
  const first = pieces[0] ?? '';
  const date = /^[+-]?\d+$/.test(first) && Number.isSafeInteger(Number(first)) ? Number(first) : null;
  return { date, name: pieces.slice(1).join('_') };
}

/**
 * The recycle bin: trashed files wait in one hidden folder, listed in an inventory in the
 * preferences store, until they are restored, deleted, or older than 30 days at an `init`.
 *
 * Everything that reads or changes the bin's content runs one operation at a time, so that two
 * `init` runs (started by several screens without waiting) never adopt one orphan twice, and an
 * `init` never mistakes a file that a move is just putting into the bin for an orphan.
 */
export class TrashService {
  private static _instance: TrashService | null = null;

  private _inventory: TrashItem[] = [];
  private _trashedPathsSet: ReadonlySet<string> = new Set();
  private readonly _permission = new PendingPermissionRequest(() => this._performPermissionRequest());
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private static _internal(): TrashService {
    return new TrashService();
  }

  static get instance(): TrashService {
    TrashService._instance ??= TrashService._internal();
    return TrashService._instance;
  }

  /** The bin path of every item, in inventory order. */
  get trashedPaths(): string[] {
    return this._inventory.map((item) => item.trashPath);
  }

  /** The bin path and the former path of every item: what the gallery leaves out. */
  get trashedPathsSet(): ReadonlySet<string> {
    return this._trashedPathsSet;
  }

  /** Runs `work` after every operation started before it has finished. */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reloads the inventory, forgets items whose file is gone, adopts bin files it does not list,
   * deletes items older than 30 days and saves the inventory.
   */
  init(): Promise<void> {
    return this._exclusive(() => this._init());
  }

  private async _init(): Promise<void> {
    const files = platform().files;
    const prefs = await SharedPreferences.getInstance();
    const stored = prefs.getStringList(TRASH_INVENTORY_KEY);
    if (stored !== null) {
      // Decoded in full before anything changes: a bad text leaves the inventory as it was.
      const items = stored.map((text) => TrashItem.fromJson(JSON.parse(text) as unknown));
      this._inventory = items;
      this._updatedTrashedPathsSet();
    }
    const countBefore = this._inventory.length;
    let changed = false;

    const present: TrashItem[] = [];
    for (const item of this._inventory) {
      if (await files.exists(item.trashPath)) present.push(item);
    }
    if (present.length !== this._inventory.length) {
      this._inventory = present;
      changed = true;
    }

    try {
      if (await files.exists(TRASH_DIR)) {
        const known = new Set(this._inventory.map((item) => item.trashPath));
        for (const child of await files.list(TRASH_DIR)) {
          const path = `${TRASH_DIR}/${child.name}`;
          if (child.type !== 'file' || known.has(path)) continue;
          const parsed = parseBinName(child.name);
          this._inventory.push(
            new TrashItem(path, `${RESTORED_ORPHANS_DIR}${parsed.name}`, parsed.date ?? Date.now()),
          );
          known.add(path);
          changed = true;
          debugPrint(`Recovered orphaned trash file: ${path}`);
        }
      }
    } catch (error) {
      debugPrint(`Error recovering orphaned trash: ${describeError(error)}`);
    }

    const now = Date.now();
    const expired = this._inventory.filter(
      (item) => item.dateDeletedMs !== null && now - item.dateDeletedMs > TRASH_RETENTION_MS,
    );
    for (const item of expired) {
      try {
        if (await files.exists(item.trashPath)) {
          await files.delete(item.trashPath);
          debugPrint(`Auto-deleted old trash item: ${item.trashPath}`);
        }
      } catch (error) {
        debugPrint(`Failed to auto-delete ${item.trashPath}: ${describeError(error)}`);
      }
    }
    if (expired.length > 0) {
      const gone = new Set(expired);
      this._inventory = this._inventory.filter((item) => !gone.has(item));
      changed = true;
    }

    if (changed || this._inventory.length !== countBefore) this._updatedTrashedPathsSet();
    await this._saveInventory(prefs);
  }

  /**
   * Moves the entry's file into the bin. Resolves with whether the file is now in the bin: a
   * move whose later steps fail is undone, so false means the file is where it was.
   */
  async moveToTrash(entry: OrvuEntry): Promise<boolean> {
    if (!(await this.requestPermission())) {
      debugPrint('Permission denied for Manage External Storage');
      return false;
    }
    const file = await entry.file;
    if (file === null) return false;
    const path = file.path;
    debugPrint(`Moving to trash: ${path}`);
    return this._exclusive(async () => {
      const files = platform().files;
      let item: TrashItem | null = null;
      try {
        const dir = await this._getTrashDirectoryFor(path);
        const trashPath = await this._freeBinPath(dir, baseName(path));
        await files.rename(path, trashPath);
        item = new TrashItem(trashPath, path, Date.now());
        this._inventory.push(item);
        this._updatedTrashedPathsSet();
        await this._saveInventory();
        await MediaService.instance.deleteEntry(entry);
        try {
          await appChannels().openFile.invokeMethod('scanFile', { path });
          debugPrint(`Native scan triggered for trashing: ${path}`);
        } catch (error) {
          debugPrint(`Scan trigger error (trashing): ${describeError(error)}`);
        }
        debugPrint(`Moved to trash successfully: ${trashPath}`);
        return true;
      } catch (error) {
        debugPrint(`Error moving to trash: ${describeError(error)}`);
        return item === null ? false : this._undoMove(item);
      }
    });
  }

  /**
   * Puts a file whose move failed half-way back where it was. Resolves with whether the file is
   * still in the bin (only when it cannot be moved back; its item then stays listed).
   */
  private async _undoMove(item: TrashItem): Promise<boolean> {
    try {
      await platform().files.rename(item.trashPath, item.originalPath);
    } catch (error) {
      debugPrint(`Could not move ${item.trashPath} back to ${item.originalPath}: ${describeError(error)}`);
      await this._saveInventory().catch(() => undefined);
      return true;
    }
    this._inventory = this._inventory.filter((other) => other !== item);
    this._updatedTrashedPathsSet();
    await this._saveInventory().catch((error: unknown) => {
      debugPrint(`Error saving trash inventory: ${describeError(error)}`);
    });
    return false;
  }

  /**
   * A bin path by the naming rule (time in milliseconds, "_", base name) that no file and no
   * item holds: two moves of one name within one millisecond take the next free millisecond.
   */
  private async _freeBinPath(dir: string, name: string): Promise<string> {
    const files = platform().files;
    const taken = new Set(this._inventory.map((item) => item.trashPath));
    for (let millis = Date.now(); ; millis += 1) {
      const candidate = `${dir}/${String(millis)}_${name}`;
      if (!taken.has(candidate) && !(await files.exists(candidate))) return candidate;
    }
  }

  /**
   * Moves the bin file back to its former path (beside it, as "name (1).jpg", when another
   * file took that place meanwhile). Resolves with whether the file left the bin.
   */
  restore(trashPath: string): Promise<boolean> {
    return this._exclusive(async () => {
      const item = this._inventory.find((candidate) => candidate.trashPath === trashPath);
      if (item === undefined) return false;
      const files = platform().files;
      if (!(await files.exists(item.trashPath))) {
        this._inventory = this._inventory.filter((other) => other !== item);
        this._updatedTrashedPathsSet();
        await this._saveInventory();
        return false;
      }
      try {
        const target = await placeToRestore(files, item.originalPath);
        await files.rename(item.trashPath, target);
        debugPrint(`File renamed back to: ${target}`);
        try {
          await appChannels().openFile.invokeMethod('scanFile', { path: target });
          debugPrint(`Native scan triggered for: ${target}`);
        } catch (error) {
          debugPrint(`Scan trigger error (might be ignored if file exists): ${describeError(error)}`);
        }
        this._inventory = this._inventory.filter((other) => other !== item);
        this._updatedTrashedPathsSet();
        await this._saveInventory();
        MediaService.instance.clearCache();
        MediaService.instance.notifyAlbumUpdated();
        debugPrint(`Restored successfully to: ${target}`);
        return true;
      } catch (error) {
        debugPrint(`Error restoring: ${describeError(error)}`);
        return false;
      }
    });
  }

  /** Deletes the bin file for good and forgets its item; a file-system error reaches the caller. */
  deletePermanently(trashPath: string): Promise<void> {
    return this._exclusive(async () => {
      const files = platform().files;
      if (await files.exists(trashPath)) await files.delete(trashPath);
      this._inventory = this._inventory.filter((item) => item.trashPath !== trashPath);
      this._updatedTrashedPathsSet();
      await this._saveInventory();
    });
  }

  /** Whole days left before the item is deleted automatically (0 once due), or null. */
  getDaysRemaining(trashPath: string): number | null {
    const item = this._inventory.find((candidate) => candidate.trashPath === trashPath);
    if (item === undefined || item.dateDeletedMs === null) return null;
    const remaining = item.dateDeletedMs + TRASH_RETENTION_MS - Date.now();
    if (remaining <= 0) return 0;
    return Math.ceil(remaining / DAY_MS);
  }

  /** Whether the app may manage the device's shared storage; concurrent callers share one request. */
  requestPermission(): Promise<boolean> {
    return this._permission.request();
  }

  /** Asks the user once, the way the Android version wants it. */
  _performPermissionRequest(): Promise<boolean> {
    return _performPermissionRequest();
  }

  /** The bin folder, created with its parents when missing; the same for every path. */
  async _getTrashDirectoryFor(_path: string): Promise<string> {
    const files = platform().files;
    if (!(await files.exists(TRASH_DIR))) await files.createDirectory(TRASH_DIR, { recursive: true });
    return TRASH_DIR;
  }

  /** Writes the whole inventory under "trash_inventory". */
  async _saveInventory(prefs?: SharedPreferences): Promise<void> {
    const store = prefs ?? (await SharedPreferences.getInstance());
    await store.setStringList(
      TRASH_INVENTORY_KEY,
      this._inventory.map((item) => JSON.stringify(item.toJson())),
    );
  }

  /** Rebuilds the trashed-paths set from the inventory. */
  _updatedTrashedPathsSet(): void {
    const paths = new Set<string>();
    for (const item of this._inventory) {
      paths.add(item.trashPath);
      paths.add(item.originalPath);
    }
    this._trashedPathsSet = paths;
  }
}
