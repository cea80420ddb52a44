/*
 * Carries one file path from a second process to the running host over a Unix domain socket and
 * brings the resulting device path back. Both ends derive the socket's place from the same data
 * folder, so they meet without further settings. The host side probes for a live listener, clears
 * a leftover socket, listens and then narrows the file's mode. The sending side writes one line
 * and reads until the host ends the connection. Each end checks the shape of the JSON it receives
 * before using it.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Logger } from '../log.js';

/** The socket in a library's data folder through which `zelvo-gallery open FILE` reaches its host. */
export const OPEN_SOCKET_NAME = 'host.sock';
const MAX_LINE = 64 * 1024;
// sockaddr_un holds 108 bytes on Linux, the terminating NUL included.
const MAX_SOCKET_PATH = 107;

interface Request {
  open: string;
}
type Reply = { ok: true; path: string } | { ok: false; error: string };

// Checked by hand rather than with a schema library: this module is on the start-up path,
// where every imported module delays the address.
function field(value: unknown, key: string): unknown {
  // `typeof null` is 'object' too, so without the null test a bare JSON `null` would throw here
  // instead of yielding undefined.
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function parseRequest(value: unknown): Request {
  const open = field(value, 'open');
  // The throw becomes the 'Not a request' answer in the data handler. A path of 4096 UTF-16 units
  // passes, 4097 does not.
  if (typeof open !== 'string' || open.length === 0 || open.length > 4096) throw new Error('Not a request');
  return { open };
}

function parseReply(value: unknown): Reply {
  const ok = field(value, 'ok');
  const path = field(value, 'path');
  const error = field(value, 'error');
  if (ok === true && typeof path === 'string') return { ok, path };
  if (ok === false && typeof error === 'string') return { ok, error };
  throw new Error('Not a reply');
}

export class NoHostRunningError extends Error {
  constructor(dataDir: string) {
    super(
      `No Zelvo Gallery host is running for this library (its data folder is ${dataDir}); start one first`,
    );
    this.name = 'NoHostRunningError';
  }
}

export function openSocketPath(dataDir: string): string {
  const socketPath = path.join(dataDir, OPEN_SOCKET_NAME);
  // Counted in bytes, not characters: 'host.sock' and its separator take 10, which leaves 97 for
  // the data folder's path, and an é uses two of them.
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    throw new Error(
      `The data folder's path is too long for its socket (${socketPath}); choose a shorter --data`,
    );
  }
  return socketPath;
}

export interface OpenSocket {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Listens for hand-overs: one line of JSON {"open": "/abs/path"} per connection, answered
 * with {"ok": true, "path": devicePath} or {"ok": false, "error": text}. The socket is
 * readable by its owner alone, inside a folder only its owner can enter, so it needs no secret.
 */
export async function listenForHandOvers(
  dataDir: string,
  handOver: (file: string) => Promise<string>,
  log: Logger,
): Promise<OpenSocket> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  // mkdir applies its mode only to folders it creates, so one that already existed is narrowed
  // here.
  await fs.chmod(dataDir, 0o700);
  const socketPath = openSocketPath(dataDir);
  // Must come before the removal below: deleting a live host's socket file would leave it
  // listening where no client can reach it.
  if (await isAnswering(socketPath)) {
    throw new Error(`A Zelvo Gallery host is already running for this library (data folder ${dataDir})`);
  }
  // Left behind by a host that did not shut down.
  await fs.rm(socketPath, { force: true });

  const server = net.createServer((connection) => {
    connection.setEncoding('utf8');
    let buffered = '';
    let done = false;
    const answer = (reply: Reply): void => {
      done = true;
      // Ending the connection is what completes a reply, since `sendHandOver` waits for 'end' and
      // not for the newline.
      connection.end(`${JSON.stringify(reply)}\n`);
    };
    // A socket error without a listener would be thrown as an uncaught exception, for instance
    // when a client hangs up early.
    connection.on('error', () => connection.destroy());
    connection.on('data', (chunk: string) => {
      if (done) return;
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline < 0) {
        if (buffered.length > MAX_LINE) answer({ ok: false, error: 'The request is too long' });
        return;
      }
      const line = buffered.slice(0, newline);
      let request: Request;
      try {
        request = parseRequest(JSON.parse(line));
      } catch {
        answer({ ok: false, error: 'Not a request: want {"open": "/absolute/path"}' });
        return;
      }
      // Set before the hand-over settles, so chunks arriving meanwhile cannot start a second one.
      done = true;
      handOver(request.open).then(
        (devicePath) => {
          log.log(`Handed over ${request.open} as ${devicePath}`);
          answer({ ok: true, path: devicePath });
        },
        (error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          log.log(`Could not hand over ${request.open}: ${text}`);
          answer({ ok: false, error: text });
        },
      );
    });
  });
  server.on('error', (error) => {
    log.error('The hand-over socket reported a fault', error);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      // From here on the promise is settled, and later faults go only to the logging listener
      // above.
      server.off('error', reject);
      resolve();
    });
  });
  await fs.chmod(socketPath, 0o600);

  let closing: Promise<void> | null = null;
  return {
    path: socketPath,
    close(): Promise<void> {
      // Repeated calls share one promise. It resolves once open connections have ended, so a
      // hand-over under way delays it.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      return closing;
    },
  };
}

/** Hands `file` (absolute) to the host running on `dataDir`; resolves with its device path. */
export async function sendHandOver(dataDir: string, file: string): Promise<string> {
  const socketPath = openSocketPath(dataDir);
  const replyText = await new Promise<string>((resolve, reject) => {
    const connection = net.createConnection(socketPath);
    connection.setEncoding('utf8');
    let text = '';
    // The connection is not ended after the write: the server's socket, not being half-open, would
    // then end its own side before the answer is ready.
    connection.on('connect', () => connection.write(`${JSON.stringify({ open: file })}\n`));
    connection.on('data', (chunk: string) => {
      text += chunk;
      // Destroying with an error emits 'error', which rejects the promise below.
      if (text.length > MAX_LINE) connection.destroy(new Error('The host answered too much'));
    });
    connection.on('end', () => {
      resolve(text);
    });
    connection.on('error', (error: NodeJS.ErrnoException) => {
      // ENOENT means there is no socket file, ECONNREFUSED that one exists but nothing listens on
      // it.
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? new NoHostRunningError(dataDir) : error,
      );
    });
  });
  let reply: Reply;
  try {
    // A host that closes without answering leaves an empty text, which fails to parse and is
    // reported below.
    reply = parseReply(JSON.parse(replyText.trim()));
  } catch {
    throw new Error(
      `The running host gave an answer that is not one: ${JSON.stringify(replyText.slice(0, 200))}`,
    );
  }
  if (!reply.ok) throw new Error(`The running host could not open ${file}: ${reply.error}`);
  return reply.path;
}

/**
 * Connects without sending anything, so no request reaches the host. A failed connection resolves
 * to false rather than rejecting.
 */
function isAnswering(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createConnection(socketPath);
    probe.on('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.on('error', () => {
      resolve(false);
    });
  });
}
