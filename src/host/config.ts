import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PERMISSION_NAMES } from '../protocol/platform/permission_names.js';
import type { Logger } from './log.js';
import type { ServerLimits } from './server/http_server.js';
import { parsePermissionName } from './platform/permissions.js';
import { DEFAULT_TILE_SERVER, tileServerTemplate } from './tiles/tile_proxy.js';

export const DEFAULT_PORT = 8420;
export const DEFAULT_BIND = '127.0.0.1';
export const DEFAULT_DENSITY = 2;
export const DEFAULT_SDK = 34;
/** Seconds one database call may run before it is stopped. */
export const DEFAULT_SQL_TIME_LIMIT_S = 30;

/** Everything the host needs to start. */
export interface HostConfig {
  /** The library folder (absolute). */
  libraryRoot: string;
  /** The host's data folder for this library (absolute). */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  bind: string;
  /** A file handed over at start (absolute), or null. */
  openFile: string | null;
  openBrowser: boolean;
  /** The editor command as an argument list; null for the desktop's opener. */
  editorCommand: string[] | null;
  /** Pixels per density-independent pixel for thumbnails. */
  density: number;
  /** The Android SDK level the device reports. */
  sdk: number;
  /** Runtime permissions the device refuses. */
  deny: string[];
  /** The device's time zone (IANA name). */
  timeZone: string;
  /** The built app's folder. */
  appDir: string;
  /** How long one database call may run before it is stopped and answered with an error (ms). */
  sqlTimeLimitMs?: number;
  /** The XYZ map tile server (template with {z}, {x}, {y}); the public OpenStreetMap one when absent. */
  tileServer?: string;
  /** Where log lines go; stderr when absent. */
  logger?: Logger;
  /** What clients may cost the HTTP server; the defaults when absent. */
  serverLimits?: ServerLimits;
  /** How long an authentication keeps the locked folder open without a read of it (tests shorten it). */
  vaultIdleMillis?: number;
  /** The program asked for the desktop's accent colour (default `gsettings`); null offers none. */
  gsettings?: string | null;
}

export type Command =
  | { kind: 'help'; text: string }
  | { kind: 'serve'; config: HostConfig }
  | { kind: 'open'; file: string; libraryRoot: string; dataDir: string }
  | { kind: 'passcode'; dataDir: string };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = `Usage: zelvo-gallery [options]
       zelvo-gallery open FILE [--root DIR] [--data DIR]
       zelvo-gallery passcode [--root DIR] [--data DIR]

Serves the photos and videos of a folder to the Zelvo Gallery app in the browser.

Options:
  --root DIR        the library folder (default: your Pictures folder)
  --data DIR        the host's data folder for this library
                    (default: <data home>/zelvo-gallery/libraries/<name>-<hash>)
  --port N          the port to listen on; 0 picks a free one (default: ${DEFAULT_PORT})
  --bind ADDR       the address to listen on (default: ${DEFAULT_BIND})
  --open FILE       show FILE on its own when the app starts
  --no-browser      do not open the address in a browser
  --editor CMD      the command that opens a file for editing, as words
                    (default: the desktop's opener, xdg-open)
  --density N       device pixels per density-independent pixel (default: ${DEFAULT_DENSITY})
  --sdk N           the Android SDK level the device reports (default: ${DEFAULT_SDK})
  --deny NAME       refuse the runtime permission NAME (repeatable; one of
                    ${PERMISSION_NAMES.join(', ')})
  --time-zone TZ    the device's time zone (default: the system's)
  --sql-time-limit S  seconds one database call of the app may run before it is
                    stopped and answered with an error (default: ${DEFAULT_SQL_TIME_LIMIT_S})
  --tile-server URL the XYZ map tile server, e.g. https://tile.example.org/{z}/{x}/{y}.png
                    (default: ${DEFAULT_TILE_SERVER})
  --help            show this text

"zelvo-gallery open FILE" hands FILE to the host already running for that library.
"zelvo-gallery passcode" sets the device passcode that opens the Locked Folder, read
from the terminal without echo (or from the first line of standard input).
`;

const OPTIONS = {
  root: { type: 'string' },
  data: { type: 'string' },
  port: { type: 'string' },
  bind: { type: 'string' },
  open: { type: 'string' },
  'no-browser': { type: 'boolean' },
  editor: { type: 'string' },
  density: { type: 'string' },
  sdk: { type: 'string' },
  deny: { type: 'string', multiple: true },
  'time-zone': { type: 'string' },
  'sql-time-limit': { type: 'string' },
  'tile-server': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Reads the command line. Paths are made absolute against `cwd`. */
export async function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Promise<Command> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: 'help', text: USAGE };

  const libraryRoot = await libraryFolder(values.root, env, cwd);
  const dataDir =
    values.data !== undefined ? path.resolve(cwd, values.data) : await defaultDataDir(libraryRoot, env);

  if (positionals.length > 0) {
    const [verb, file, ...rest] = positionals;
    if (verb === 'passcode') {
      if (positionals.length > 1) throw new UsageError('"passcode" takes no arguments');
      return { kind: 'passcode', dataDir };
    }
    if (verb !== 'open') throw new UsageError(`Unknown command ${JSON.stringify(verb)}`);
    if (file === undefined || rest.length > 0) throw new UsageError('"open" takes exactly one FILE');
    return { kind: 'open', file: path.resolve(cwd, file), libraryRoot, dataDir };
  }

  const timeZone = values['time-zone'] ?? systemTimeZone(env);
  if (!isTimeZone(timeZone)) throw new UsageError(`Unknown time zone ${JSON.stringify(timeZone)}`);
  const deny = values.deny ?? [];
  for (const name of deny) {
    if (parsePermissionName(name) === null) {
      throw new UsageError(`--deny: ${JSON.stringify(name)} is not one of ${PERMISSION_NAMES.join(', ')}`);
    }
  }
  let tileServer: string | undefined;
  if (values['tile-server'] !== undefined) {
    try {
      tileServer = tileServerTemplate(values['tile-server']);
    } catch (error) {
      throw new UsageError(`--tile-server: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return {
    kind: 'serve',
    config: {
      libraryRoot,
      dataDir,
      port: integerOption('--port', values.port, DEFAULT_PORT, 0, 65535),
      bind: values.bind ?? DEFAULT_BIND,
      openFile: values.open !== undefined ? path.resolve(cwd, values.open) : null,
      openBrowser: values['no-browser'] !== true,
      editorCommand: values.editor !== undefined ? splitCommand(values.editor) : null,
      density: numberOption('--density', values.density, DEFAULT_DENSITY),
      sdk: integerOption('--sdk', values.sdk, DEFAULT_SDK, 1, 1000),
      deny,
      timeZone,
      appDir: defaultAppDir(),
      sqlTimeLimitMs:
        integerOption('--sql-time-limit', values['sql-time-limit'], DEFAULT_SQL_TIME_LIMIT_S, 1, 86_400) *
        1000,
      ...(tileServer !== undefined ? { tileServer } : {}),
    },
  };
}

function integerOption(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new UsageError(`${name} wants a whole number, not ${JSON.stringify(text)}`);
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(`${name} must be between ${min} and ${max}`);
  return value;
}

function numberOption(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > 16) {
    throw new UsageError(`${name} wants a number above 0 and at most 16, not ${JSON.stringify(text)}`);
  }
  return value;
}

async function libraryFolder(
  given: string | undefined,
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<string> {
  if (given !== undefined) {
    const root = path.resolve(cwd, given);
    const stat = await fs.stat(root).catch(() => null);
    if (stat === null) throw new UsageError(`The library folder ${root} does not exist`);
    if (!stat.isDirectory()) throw new UsageError(`The library folder ${root} is not a folder`);
    // Unreadable, it would be served as an empty library that says it found nothing.
    const readable = await fs.access(root, fsConstants.R_OK | fsConstants.X_OK).then(
      () => true,
      () => false,
    );
    if (!readable) throw new UsageError(`The library folder ${root} cannot be read: permission denied`);
    return fs.realpath(root);
  }
  // The user's own Pictures folder may simply not exist yet on a fresh account.
  const root = picturesFolder(env);
  await fs.mkdir(root, { recursive: true });
  return fs.realpath(root);
}

/** The user's Pictures folder: XDG_PICTURES_DIR, `xdg-user-dir PICTURES`, else ~/Pictures. */
export function picturesFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME ?? os.homedir();
  const fromEnv = env.XDG_PICTURES_DIR;
  if (fromEnv !== undefined && path.isAbsolute(fromEnv)) return fromEnv;
  try {
    const answer = execFileSync('xdg-user-dir', ['PICTURES'], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    }).trim();
    // xdg-user-dir answers with the home folder itself when no Pictures folder is configured;
    // serving the whole home folder would be a surprise.
    if (path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home)) return answer;
  } catch {
    // not installed
  }
  return path.join(home, 'Pictures');
}

/** `$XDG_DATA_HOME` or ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.XDG_DATA_HOME;
  if (fromEnv !== undefined && path.isAbsolute(fromEnv)) return fromEnv;
  return path.join(env.HOME ?? os.homedir(), '.local', 'share');
}

/**
 * The data folder of one library: named after the folder for people, and after a hash of its
 * real path so that two libraries with the same name never share one.
 */
export async function defaultDataDir(
  libraryRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const real = await fs.realpath(libraryRoot).catch(() => path.resolve(libraryRoot));
  const hash = createHash('sha256').update(real).digest('hex').slice(0, 12);
  const name =
    path
      .basename(real)
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .slice(0, 40) || 'root';
  return path.join(dataHome(env), 'zelvo-gallery', 'libraries', `${name}-${hash}`);
}

export function defaultAppDir(): string {
  // Both src/host and dist/host sit two levels below the project.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
}

function systemTimeZone(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.TZ?.replace(/^:/, '');
  if (fromEnv !== undefined && fromEnv !== '' && isTimeZone(fromEnv)) return fromEnv;
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Splits a command into words as a shell would for quotes and backslashes, without running one. */
export function splitCommand(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charAt(i);
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && i + 1 < text.length && '"\\$`'.includes(text.charAt(i + 1)))
        word += text.charAt(++i);
      else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < text.length) {
      word += text.charAt(++i);
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote !== null) throw new UsageError(`--editor: unclosed quote in ${JSON.stringify(text)}`);
  if (inWord) words.push(word);
  if (words.length === 0) throw new UsageError('--editor: the command is empty');
  return words;
}
