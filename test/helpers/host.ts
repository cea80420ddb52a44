import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { BinaryMessenger, WebSocketTransport } from '../../src/bridge/index.js';
import type { HostConfig } from '../../src/host/config.js';
import { startHost, type RunningHost } from '../../src/host/host.js';
import { captureLog } from '../../src/host/log.js';
import { PREFERENCES_FILE_NAME } from '../../src/host/platform/preferences.js';

export interface TestHost {
  readonly host: RunningHost;
  /** The temporary folder holding everything below. */
  readonly top: string;
  /** The library folder (device path /storage/emulated/0). */
  readonly library: string;
  /** The host's data folder. */
  readonly data: string;
  /** Every line the host logged. */
  readonly logLines: string[];
  /** The app's end of a fresh in-memory connection. */
  connect(): BinaryMessenger;
  /** The app's end of a fresh WebSocket connection to /bridge, authenticated with the Bearer header. */
  connectWebSocket(): Promise<BinaryMessenger>;
  /** Headers that authenticate a plain HTTP request. */
  authHeaders(): Record<string, string>;
  /** An address on the host, e.g. url('/files?path=...'). */
  url(pathAndQuery: string): string;
  /** Closes every connection made here, the host, and removes the temporary folder. */
  close(): Promise<void>;
}

export interface TestHostOptions extends Partial<Omit<HostConfig, 'libraryRoot' | 'dataDir' | 'openFile'>> {
  /** The file handed over at start, or a function picking it once the folders exist. */
  openFile?: string | null | ((library: string, top: string) => string);
  /** Files to create in the library before the host starts: relative path -> content. */
  files?: Record<string, string | Uint8Array>;
  /** Runs on the library folder before the host starts (for media made by sharp, ffmpeg...). */
  prepare?: (library: string, top: string) => Promise<void>;
}

/** Writes `files` (relative path -> content) under `root`. */
export async function writeFiles(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

/** A stand-in for the built app, so that server tests do not need a build. */
async function stubApp(dir: string): Promise<void> {
  await writeFiles(dir, {
    'index.html':
      '<!doctype html><title>Zelvo Gallery</title><script type="module" src="/assets/app.js"></script>',
    'assets/app.js': 'console.log("app");\n',
    'assets/app.css': 'body { margin: 0 }\n',
  });
}

/** Starts a real host on temporary device folders, on a free port of 127.0.0.1. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { files, prepare, openFile, ...overrides } = options;
  const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
  const library = path.join(top, 'library');
  const data = path.join(top, 'data');
  await fs.mkdir(library, { recursive: true });
  if (files !== undefined) await writeFiles(library, files);
  if (prepare !== undefined) await prepare(library, top);
  let appDir = overrides.appDir;
  if (appDir === undefined) {
    appDir = path.join(top, 'app');
    await stubApp(appDir);
  }
  const log = captureLog();
  let host: RunningHost;
  try {
    host = await startHost({
      port: 0,
      bind: '127.0.0.1',
      openBrowser: false,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
      timeZone: 'UTC',
      logger: log.logger,
      ...overrides,
      openFile: typeof openFile === 'function' ? openFile(library, top) : (openFile ?? null),
      appDir,
      libraryRoot: library,
      dataDir: data,
    });
  } catch (error) {
    await fs.rm(top, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
  const messengers: BinaryMessenger[] = [];
  const base = `http://127.0.0.1:${host.port}`;
  return {
    host,
    top,
    library,
    data,
    logLines: log.lines,
    connect() {
      const messenger = host.connectInMemory();
      messengers.push(messenger);
      return messenger;
    },
    async connectWebSocket() {
      const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge`, {
        headers: { Authorization: `Bearer ${host.token}` },
      });
      const messenger = new BinaryMessenger(transport, { log: log.logger.log });
      messengers.push(messenger);
      return messenger;
    },
    authHeaders: () => ({ Authorization: `Bearer ${host.token}` }),
    url: (pathAndQuery) => `${base}${pathAndQuery}`,
    async close() {
      for (const messenger of messengers) messenger.close();
      await host.close();
      await fs.rm(top, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Closes a test's host; should the close fail (a thumbnail the cataloguing asked for still being
 * written, say), its folders are removed all the same, with more patience.
 */
export async function closeTestHost(t: TestHost | null): Promise<void> {
  if (t === null) return;
  try {
    await t.close();
  } catch {
    await fs.rm(t.top, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * A new start of the app against the same device: fresh app modules (so fresh singletons), their
 * bridge connection set to a new in-memory connection to the host. Import services after it.
 */
export async function restartApp(t: TestHost): Promise<void> {
  vi.resetModules();
  const { setAppMessenger } = await import('../../src/app/platform/bridge_connection.js');
  setAppMessenger(t.connect());
}

/**
 * The app's preferences file in a host's data folder. Read it by its name: a write goes to a
 * temporary file beside it first, which a listing of the folder may show for a moment.
 */
export function preferencesFile(data: string): string {
  return path.join(data, 'app', 'shared_prefs', PREFERENCES_FILE_NAME);
}

/** What the app's preferences file holds; nothing before its first write. */
export async function storedPreferences(data: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(preferencesFile(data), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return JSON.parse(text) as Record<string, unknown>;
}

/** The passcode `authenticateApp` sets on a test host. */
export const TEST_PASSCODE = 'correct horse 4271';

/**
 * Proves the user over the app's current connection, as the locked folder's gate does: sets
 * the device passcode on the host when it has none, then verifies it. The host opens the
 * locked folder's files to that connection.
 */
export async function authenticateApp(t: TestHost): Promise<void> {
  const { PasscodeStore } = await import('../../src/host/local_auth/passcode.js');
  const store = new PasscodeStore(t.data);
  if (!(await store.isSet())) await store.set(TEST_PASSCODE);
  const { platform } = await import('../../src/app/platform/platform.js');
  const result = await platform().localAuth.verifyPasscode(TEST_PASSCODE);
  if (result.outcome !== 'ok') throw new Error(`The test passcode was not accepted: ${result.outcome}`);
}
