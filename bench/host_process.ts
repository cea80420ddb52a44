// The host in its own process, as the benchmarks run it: started from a checkout's command, its
// address read from the terminal, and where asked a bridge client once its first scan is done.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { BinaryMessenger, MethodChannel, WebSocketTransport } from '../src/bridge/index.js';
import { MEDIASTORE_CHANNEL } from '../src/protocol/mediastore.js';

export interface HostProcess {
  readonly url: string;
  close(): Promise<void>;
}

export interface ConnectedHost extends HostProcess {
  readonly messenger: BinaryMessenger;
}

export interface HostProcessOptions {
  readonly root: string;
  readonly data: string;
  /** The checkout whose host runs (with its own build of the page); this one by default. */
  readonly repo?: string;
  /** Node's own options, before the host's script (a CPU profile, say). */
  readonly nodeArgs?: readonly string[];
}

export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const bin = path.join(options.repo ?? path.join(import.meta.dirname, '..'), 'bin', 'zelvo-gallery.js');
  const args = [
    '--root',
    options.root,
    '--data',
    options.data,
    '--port',
    '0',
    '--no-browser',
    '--time-zone',
    'UTC',
  ];
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), bin, ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (child.stdout === null) throw new Error('the host has no output');
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the host stopped before it was running (exit ${String(code)})`));
    });
    lines.on('line', (line) => {
      const found = /running at (\S+)/.exec(line);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
  });
  return {
    url,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A host in its own process with a bridge client, once its first scan is done. */
export async function startConnectedHost(options: HostProcessOptions): Promise<ConnectedHost> {
  const host = await startHostProcess(options);
  const address = new URL(host.url);
  const transport = await WebSocketTransport.connect(`ws://${address.host}/bridge`, {
    headers: { Authorization: `Bearer ${address.searchParams.get('token') ?? ''}` },
  });
  const messenger = new BinaryMessenger(transport);
  // The host answers this only once its first scan is done.
  await new MethodChannel(MEDIASTORE_CHANNEL, messenger).invokeMethod('checkObsoleteContentIds', {
    knownContentIds: [],
  });
  return {
    url: host.url,
    messenger,
    close: async () => {
      messenger.close();
      await host.close();
    },
  };
}
