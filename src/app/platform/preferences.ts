import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import { preferencesChannel, type PreferenceMap } from '../../protocol/platform/preferences.js';

/** The host's key-value store of booleans and lists of texts. Each change is on disk when it resolves. */
export class PlatformPreferences {
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(preferencesChannel.name, messenger), preferencesChannel);
  }

  getAll(): Promise<PreferenceMap> {
    return this.call('getAll', null);
  }

  /** The boolean under `key`, or null when it is absent or holds a list. */
  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.getAll())[key];
    return typeof value === 'boolean' ? value : null;
  }

  /** The list of texts under `key`, or null when it is absent or holds a boolean. */
  async getStringList(key: string): Promise<string[] | null> {
    const value = (await this.getAll())[key];
    return Array.isArray(value) ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.call('setBool', { key, value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.call('setStringList', { key, value: [...value] });
  }

  async remove(key: string): Promise<void> {
    await this.call('remove', { key });
  }

  async clear(): Promise<void> {
    await this.call('clear', null);
  }
}
