/*
 * Connects the preferences channel to a PreferencesStore: handlers unpack the call's arguments
 * into positional ones and return what the store returns. Nothing is kept here, so messengers
 * registered with the same store work on the same preferences.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { preferencesChannel } from '../../protocol/platform/preferences.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { PreferencesStore } from '../platform/preferences.js';

export function registerPreferencesChannel(
  messenger: BinaryMessenger,
  store: PreferencesStore,
  log?: LogSink,
): void {
  serveChannel(
    messenger,
    preferencesChannel,
    {
      getAll: () => store.getAll(),
      setBool: ({ key, value }) => store.setBool(key, value),
      setStringList: ({ key, value }) => store.setStringList(key, value),
      remove: ({ key }) => store.remove(key),
      clear: () => store.clear(),
    },
    log,
  );
}
