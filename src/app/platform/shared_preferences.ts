import type { BinaryMessenger } from '../../bridge/index.js';
import type { PreferenceMap, PreferenceValue } from '../../protocol/platform/preferences.js';
import { platform } from './platform.js';
import { PlatformPreferences } from './preferences.js';

/**
 * The preferences store as the app's services use it: loaded once, read synchronously from memory,
 * and written through to the host. A setter changes the memory copy at once and resolves when the
 * host has the value on disk; when the host refuses, the memory copy goes back.
 */
export class SharedPreferences {
  private values: Map<string, PreferenceValue>;
  /** Counts the changes of each key, so a failed write only undoes its own change. */
  private readonly versions = new Map<string, number>();

  /** `storeOf` gives the store to reach: the app's instance follows the app's current connection. */
  private constructor(
    private readonly storeOf: () => PlatformPreferences,
    initial: PreferenceMap,
  ) {
    this.values = new Map(Object.entries(initial));
  }

  private get store(): PlatformPreferences {
    return this.storeOf();
  }

  /**
   * The app's one instance, loaded on first use. It outlives a connection: after the host comes
   * back, its writes go over the new connection (and `reload` reads the store again). Given a
   * messenger, the instance of that connection alone.
   */
  static getInstance(messenger?: BinaryMessenger): Promise<SharedPreferences> {
    if (messenger === undefined) {
      appInstance ??= SharedPreferences._load(
        () => platform().preferences,
        () => {
          appInstance = null;
        },
      );
      return appInstance;
    }
    let pending = instances.get(messenger);
    if (pending === undefined) {
      const store = new PlatformPreferences(messenger);
      pending = SharedPreferences._load(
        () => store,
        () => instances.delete(messenger),
      );
      instances.set(messenger, pending);
    }
    return pending;
  }

  private static _load(storeOf: () => PlatformPreferences, forget: () => void): Promise<SharedPreferences> {
    const pending = storeOf()
      .getAll()
      .then((all) => new SharedPreferences(storeOf, all));
    // A failed load is not kept, so the next caller tries again.
    pending.catch(forget);
    return pending;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  /** The boolean under `key`; null when absent or of another kind. */
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  /** A copy of the list under `key`; null when absent or of another kind. */
  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change(key, value, () => this.store.setBool(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._change(key, [...value], () => this.store.setStringList(key, value));
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined, () => this.store.remove(key));
  }

  /**
   * Changes the memory copy at once and writes it through. A write the host refused puts back what
   * the memory held, unless a later change came meanwhile, so memory never claims what the disk
   * does not have.
   */
  private async _change(
    key: string,
    next: PreferenceValue | undefined,
    write: () => Promise<void>,
  ): Promise<void> {
    const had = this.values.has(key);
    const before = this.values.get(key);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    if (next === undefined) this.values.delete(key);
    else this.values.set(key, next);
    try {
      await write();
    } catch (error) {
      if (this.versions.get(key) === version) {
        if (had && before !== undefined) this.values.set(key, before);
        else this.values.delete(key);
      }
      throw error;
    }
  }

  /** Reads every value from the host again. */
  async reload(): Promise<void> {
    this.values = new Map(Object.entries(await this.store.getAll()));
    this.versions.clear();
  }
}

const instances = new WeakMap<BinaryMessenger, Promise<SharedPreferences>>();
let appInstance: Promise<SharedPreferences> | null = null;
