import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BIN = path.join(TOP, 'bin', 'zelvo-gallery.js');

/** Compiles the host when a source is newer than dist/host/cli.js. */
export function buildHostIfStale(): void {
  const cli = path.join(TOP, 'dist', 'host', 'cli.js');
  const built = existsSync(cli) ? statSync(cli).mtimeMs : 0;
  const newest = (dir: string): number => {
    let latest = 0;
    for (const entry of readTree(path.join(TOP, dir))) latest = Math.max(latest, statSync(entry).mtimeMs);
    return latest;
  };
  if (Math.max(newest('src/host'), newest('src/bridge'), newest('src/protocol')) > built) {
    const compiled = spawnSync(path.join(TOP, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.host.json'], {
      cwd: TOP,
      stdio: 'ignore',
    });
    // The build is incremental and leaves an unchanged cli.js as it was: without a new time on it,
    // every later start would compile again (seconds each, more on a loaded machine).
    if (compiled.status === 0 && existsSync(cli)) {
      const now = new Date();
      utimesSync(cli, now, now);
    }
  }
  if (!existsSync(cli)) throw new Error(`The host did not build: ${cli} is missing (run "npm run build")`);
}

export function readTree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly token: string;
  /** Everything the host wrote to stderr so far. */
  stderr(): string;
  /** Stops the host (SIGTERM, then SIGKILL) and resolves when it has exited. */
  stop(): Promise<void>;
}

/**
 * Runs `zelvo-gallery ARGS --port 0 --no-browser` as its own process (built first when stale),
 * optionally with a lower limit of open files, and resolves once it printed its address.
 */
export async function spawnHost(
  args: string[],
  options: { maxOpenFiles?: number } = {},
): Promise<HostProcess> {
  buildHostIfStale();
  const argv = [BIN, ...args, '--port', '0', '--no-browser'];
  const child =
    options.maxOpenFiles === undefined
      ? spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(
          'sh',
          ['-c', `ulimit -n ${options.maxOpenFiles} && exec "$0" "$@"`, process.execPath, ...argv],
          {
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline >= 0) resolve(text.slice(0, newline));
    });
    child.once('exit', (code) => {
      reject(new Error(`the host exited (${code}) before it printed its address: ${stderr}`));
    });
  });
  const match = /running at http:\/\/localhost:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/.exec(line);
  if (match === null) throw new Error(`the host printed something else: ${line}`);
  return {
    child,
    port: Number(match[1]),
    token: match[2] ?? '',
    stderr: () => stderr,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
