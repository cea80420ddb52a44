import { OrvuEntry } from '../models/orvu_entry.js';
import { platform } from '../platform/platform.js';
import { SharedPreferences } from '../platform/shared_preferences.js';
import { appChannels } from './channel.js';
import { debugPrint, describeError } from './debug_log.js';
import { MediaService } from './media_service.js';
import { _performPermissionRequest, PendingPermissionRequest } from './storage_permission.js';
import { baseName, parentOf, placeToRestore } from './storage_paths.js';

export const VAULT_INVENTORY_KEY = 'vault_inventory';
export const VAULT_DIR_NAME = 'vault';
const NO_MEDIA = '.nomedia';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** One locked file: where it is in the vault, where it came from, and its entry as it was. */
export class VaultItem {
  readonly entryMap: Record<string, unknown>;

  constructor(
    readonly vaultPath: string,
    readonly originalPath: string,
    entryMap: Record<string, unknown>,
  ) {
    this.entryMap = { ...entryMap };
  }

  toJson(): { vaultPath: string; originalPath: string; entryMap: Record<string, unknown> } {
    return { vaultPath: this.vaultPath, originalPath: this.originalPath, entryMap: { ...this.entryMap } };
  }

  static fromJson(json: unknown): VaultItem {
    if (!isPlainMap(json)) throw new TypeError('A vault item must be a map');
    const { vaultPath, originalPath, entryMap } = json;
    if (typeof vaultPath !== 'string') throw new TypeError('Vault item "vaultPath" must be a text');
    if (typeof originalPath !== 'string') throw new TypeError('Vault item "originalPath" must be a text');
    if (!isPlainMap(entryMap)) throw new TypeError('Vault item "entryMap" must be a map');
    return new VaultItem(vaultPath, originalPath, { ...entryMap });
  }

  /**
   * The entry as it was at locking time, found at its vault path. A stored entry that cannot be
   * read whole still gives an entry of what is known (its content id, its vault file, the fields
   * that can be read), so the file stays in the locked folder and can be unlocked.
   */
  toOrvuEntry(): OrvuEntry {
    try {
      return OrvuEntry.fromMap({ ...this.entryMap, path: this.vaultPath });
    } catch (error) {
      debugPrint(`LockedFolderService: unreadable entry of ${this.vaultPath}: ${describeError(error)}`);
      return this._knownEntry();
    }
  }

  private _knownEntry(): OrvuEntry {
    const id = this.contentId;
    const known: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.entryMap)) {
      try {
        OrvuEntry.fromMap({ uri: '', sourceMimeType: '', [key]: value });
        known[key] = value;
      } catch {
        // A field of the wrong type is left out; the others still tell what the file was.
      }
    }
    const uri = typeof known.uri === 'string' ? known.uri : `${UNKNOWN_URI}${String(id ?? 0)}`;
    const mime = typeof known.sourceMimeType === 'string' ? known.sourceMimeType : UNKNOWN_MIME;
    return OrvuEntry.fromMap({ ...known, uri, sourceMimeType: mime, contentId: id, path: this.vaultPath });
  }

  /**
   * The stored content id; when the stored entry lost it, the one in the vault file's name
   * ("<content id>_<former name>"), so the item can still be found and unlocked.
   */
  get contentId(): number | null {
    const stored = intOrNull(this.entryMap.contentId);
    if (stored !== null) return stored;
    const prefix = /^(\d+)_/.exec(baseName(this.vaultPath))?.[1];
    const named = prefix === undefined ? NaN : Number(prefix);
    return Number.isSafeInteger(named) ? named : null;
  }
}

/** What an unreadable stored entry is shown as when even its URI or type is lost. */
const UNKNOWN_URI = 'content://media/external/images/media/';
const UNKNOWN_MIME = 'application/octet-stream';

/** The dates a rescan hands to the media store; absent ones are not sent. */
export interface ScanDates {
  dateAddedSecs?: number | null;
  dateModifiedSecs?: number | null;
  dateTakenMillis?: number | null;
}

/**
 * The locked folder: files moved out of the shared media folders into the app's own "vault"
 * folder (with a ".nomedia" marker), listed in an inventory in the preferences store together
 * with their entries, so that unlocking gives them back their path and dates.
 */
export class LockedFolderService {
  private static _instance: LockedFolderService | null = null;

  private _prefs: SharedPreferences | null = null;
  private _inventory: VaultItem[] = [];
  private _lockedIds: ReadonlySet<number> = new Set();
  private readonly _permission = new PendingPermissionRequest(() => this._performPermissionRequest());

  private constructor() {}

  private static _internal(): LockedFolderService {
    return new LockedFolderService();
  }

  static get instance(): LockedFolderService {
    LockedFolderService._instance ??= LockedFolderService._internal();
    return LockedFolderService._instance;
  }

  /** The content id of every locked item. */
  get lockedIds(): ReadonlySet<number> {
    return this._lockedIds;
  }

  async init(): Promise<void> {
    this._prefs ??= await SharedPreferences.getInstance();
    this._loadInventory();
  }

  /**
   * Changes need the stored inventory loaded first: saving over it from an empty memory copy
   * would forget every file locked before.
   */
  private async _ready(): Promise<void> {
    if (this._prefs === null) await this.init();
  }

  _loadInventory(): void {
    const stored = this._prefs?.getStringList(VAULT_INVENTORY_KEY) ?? null;
    if (stored === null) {
      this._inventory = [];
      this._lockedIds = new Set();
      return;
    }
    this._inventory = stored.map((text) => VaultItem.fromJson(JSON.parse(text) as unknown));
    this._rebuildLockedIds();
  }

  async _saveInventory(): Promise<void> {
    if (this._prefs === null) return;
    await this._prefs.setStringList(
      VAULT_INVENTORY_KEY,
      this._inventory.map((item) => JSON.stringify(item.toJson())),
    );
  }

  /** Moves the entry's file into the vault. Resolves with whether the file is in the vault. */
  async lock(entry: OrvuEntry): Promise<boolean> {
    const contentId = entry.contentId;
    const path = entry.path;
    if (contentId === null || path === null) return false;
    if (!(await this.requestPermission())) {
      debugPrint('LockedFolderService: storage permission denied');
      return false;
    }
    const files = platform().files;
    if (!(await files.exists(path))) {
      debugPrint('LockedFolderService: original file does not exist');
      return false;
    }
    let moved: VaultItem | null = null;
    try {
      await this._ready();
      const vaultDir = await this._getVaultDir();
      const vaultPath = `${vaultDir}/${String(contentId)}_${baseName(path)}`;
      await moveFile(path, vaultPath);
      moved = new VaultItem(vaultPath, path, Object.fromEntries(Object.entries(entry.toMap())));
      this._inventory.push(moved);
      this._rebuildLockedIds();
      await this._saveInventory();
      await MediaService.instance.deleteEntry(entry);
      this._scanFile(path);
      debugPrint(`LockedFolderService: locked ${path} -> ${vaultPath}`);
      return true;
    } catch (error) {
      debugPrint(`LockedFolderService: error locking: ${describeError(error)}`);
      return moved === null ? false : this._undoLock(moved);
    }
  }

  /**
   * Puts back a file whose locking failed after it reached the vault, so it never sits there
   * unlisted. Resolves with whether it is still in the vault (then listed, so still reachable).
   */
  private async _undoLock(item: VaultItem): Promise<boolean> {
    try {
      await moveFile(item.vaultPath, item.originalPath);
    } catch (error) {
      debugPrint(
        `LockedFolderService: could not move ${item.vaultPath} back to ${item.originalPath}: ${describeError(error)}`,
      );
      await this._saveInventory().catch(() => undefined);
      return true;
    }
    this._inventory = this._inventory.filter((other) => other !== item);
    this._rebuildLockedIds();
    await this._saveInventory().catch((error: unknown) => {
      debugPrint(`LockedFolderService: error saving inventory: ${describeError(error)}`);
    });
    return false;
  }

  /**
   * Moves a vault file back to its former path (beside it, as "name (1).jpg", when another file
   * took that place), with its modification time. Resolves with whether it left the vault.
   */
  async unlock(entry: OrvuEntry): Promise<boolean> {
    const contentId = entry.contentId;
    if (contentId === null) return false;
    await this._ready();
    const item = this._inventory.find((candidate) => candidate.contentId === contentId);
    if (item === undefined) return false;
    if (!(await this.requestPermission())) return false;
    const files = platform().files;
    if (!(await files.exists(item.vaultPath))) {
      this._inventory = this._inventory.filter((other) => other !== item);
      this._rebuildLockedIds();
      await this._saveInventory();
      return false;
    }
    try {
      const target = await placeToRestore(files, item.originalPath);
      await moveFile(item.vaultPath, target);
      const modified = intOrNull(item.entryMap.dateModifiedMillis);
      if (modified !== null) {
        try {
          await files.setModified(target, modified);
        } catch (error) {
          debugPrint(`LockedFolderService: error restoring lastModified on disk: ${describeError(error)}`);
        }
      }
      this._inventory = this._inventory.filter((other) => other !== item);
      this._rebuildLockedIds();
      await this._saveInventory();
      this._scanFile(target, {
        dateAddedSecs: intOrNull(item.entryMap.dateAddedSecs),
        dateModifiedSecs: modified === null ? null : Math.trunc(modified / 1000),
        dateTakenMillis: intOrNull(item.entryMap.sourceDateTakenMillis),
      });
      MediaService.instance.clearCache();
      MediaService.instance.notifyAlbumUpdated();
      debugPrint(`LockedFolderService: unlocked ${item.vaultPath} -> ${target}`);
      return true;
    } catch (error) {
      debugPrint(`LockedFolderService: error unlocking: ${describeError(error)}`);
      return false;
    }
  }

  /** Unlocks the entries one after another; resolves with how many were unlocked. */
  async unlockAll(entries: readonly OrvuEntry[]): Promise<number> {
    let unlocked = 0;
    for (const entry of entries) {
      if (await this.unlock(entry)) unlocked += 1;
    }
    return unlocked;
  }

  isLocked(contentId: number | null | undefined): boolean {
    return contentId !== null && contentId !== undefined && this._lockedIds.has(contentId);
  }

  /** Every locked entry as it was at locking time, at its vault path, in inventory order. */
  getLockedEntries(): OrvuEntry[] {
    return this._inventory.map((item) => item.toOrvuEntry());
  }

  /** Whether the app may manage the device's shared storage; concurrent callers share one request. */
  requestPermission(): Promise<boolean> {
    return this._permission.request();
  }

  /** Asks the user once, the way the Android version wants it (as the recycle bin does). */
  _performPermissionRequest(): Promise<boolean> {
    return _performPermissionRequest();
  }

  /** The vault folder beside the app's external files folder, with its ".nomedia" marker. */
  async _getVaultDir(): Promise<string> {
    const files = platform().files;
    let external: string | null;
    try {
      external = await platform().appDirectories.getExternalFilesDir();
    } catch {
      external = null;
    }
    if (external === null || external === '') throw new Error('Could not access Android/data storage');
    const vault = `${parentOf(external)}/${VAULT_DIR_NAME}`;
    if (!(await files.exists(vault))) await files.createDirectory(vault, { recursive: true });
    const marker = `${vault}/${NO_MEDIA}`;
    if (!(await files.exists(marker))) await files.createFile(marker);
    return vault;
  }

  /** Asks the media store to look at the path again, without waiting for it. */
  _scanFile(path: string, dates: ScanDates = {}): void {
    const args: Record<string, string | number> = { path };
    if (dates.dateAddedSecs != null) args.dateAddedSecs = dates.dateAddedSecs;
    if (dates.dateModifiedSecs != null) args.dateModifiedSecs = dates.dateModifiedSecs;
    if (dates.dateTakenMillis != null) args.dateTakenMillis = dates.dateTakenMillis;
    try {
      appChannels()
        .openFile.invokeMethod('scanFile', args)
        .catch((error: unknown) => {
          debugPrint(`LockedFolderService: scanFile error: ${describeError(error)}`);
        });
    } catch (error) {
      debugPrint(`LockedFolderService: scanFile error: ${describeError(error)}`);
    }
  }

  _rebuildLockedIds(): void {
    const ids = new Set<number>();
    for (const item of this._inventory) {
      const id = item.contentId;
      if (id !== null) ids.add(id);
    }
    this._lockedIds = ids;
  }
}

/**
 * Moves a file by a rename, else by a copy and a delete. A copy whose source cannot be deleted
 * is removed again, so the file is never left in both places.
 */
async function moveFile(from: string, to: string): Promise<void> {
  const files = platform().files;
  try {
    await files.rename(from, to);
    return;
  } catch {
    // Some storage cannot rename across its folders; a copy still works there.
  }
  await files.copy(from, to);
  try {
    await files.delete(from);
  } catch (error) {
    await files.delete(to).catch(() => undefined);
    throw error;
  }
}
