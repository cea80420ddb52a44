import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { BinaryMessenger, WebSocketTransport } from '../../src/bridge/index.js';
import { writeFiles } from './host.js';

export interface HostProcess {
  readonly port: number;
  readonly token: string;
  readonly library: string;
  /** What the host wrote to stderr (its log) so far. */
  readonly log: () => string;
  /** A fresh WebSocket connection to /bridge, authenticated with the Bearer header. */
  connect(): Promise<BinaryMessenger>;
  authHeaders(): Record<string, string>;
  /** Kills the host (it may not be answering) and removes its folders. */
  close(): Promise<void>;
}

/** Starts `zelvo-gallery` from the sources as a process of its own, on temporary folders. */
export async function startHostProcess(
  options: { files?: Record<string, string | Uint8Array>; args?: string[] } = {},
): Promise<HostProcess> {
  const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
  const library = path.join(top, 'library');
  await fs.mkdir(library, { recursive: true });
  await writeFiles(library, options.files ?? {});
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(
    process.execPath,
    [
      '--import',
      tsx,
      path.join(import.meta.dirname, 'host_main.ts'),
      ...['--root', library, '--data', path.join(top, 'data'), '--port', '0', '--no-browser'],
      ...['--time-zone', 'UTC', ...(options.args ?? [])],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const close = async (): Promise<void> => {
    for (const messenger of messengers) messenger.close();
    child.kill('SIGKILL');
    await exited;
    await fs.rm(top, { recursive: true, force: true, maxRetries: 5 });
  };
  const messengers: BinaryMessenger[] = [];
  let url: URL;
  try {
    url = await new Promise<URL>((resolve, reject) => {
      child.once('exit', (code) => {
        reject(new Error(`the host stopped before it ran (${code}): ${stderr}`));
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const found = /running at (\S+)/.exec(line);
        if (found?.[1] !== undefined) resolve(new URL(found[1]));
      });
    });
  } catch (error) {
    await close();
    throw error;
  }
  const port = Number(url.port);
  const token = url.searchParams.get('token') ?? '';
  return {
    port,
    token,
    library,
    log: () => stderr,
    async connect() {
      const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${port}/bridge`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const messenger = new BinaryMessenger(transport);
      messengers.push(messenger);
      return messenger;
    },
    authHeaders: () => ({ Authorization: `Bearer ${token}` }),
    close,
  };
}
