import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  BinaryMessenger,
  messageCodec,
  MethodChannel,
  WebSocketTransport,
} from '../../../src/bridge/index.js';
import { startTestHost, writeFiles, type TestHost } from '../../helpers/host.js';
import { DEFAULT_FRAME_BUDGET_BYTES } from '../../../src/host/server/http_server.js';
import { request } from '../../helpers/http.js';
import { spawnHost, type HostProcess } from '../../helpers/host_process.js';
import { WAIT } from '../../helpers/wait.js';

const MIB = 1024 * 1024;

/** Opens `count` TCP connections to the port that never send a byte. */
async function idleSockets(port: number, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    sockets.push(socket);
    await new Promise<void>((resolve) => {
      socket.once('connect', resolve);
      socket.once('close', () => {
        resolve();
      });
    });
  }
  return sockets;
}

const stillOpen = (sockets: net.Socket[]): number => sockets.filter((s) => !s.destroyed && !s.closed).length;

/** A call over a fresh authenticated bridge connection; resolves with its answer. */
async function bridgeCall(port: number, token: string): Promise<unknown> {
  const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${port}/bridge`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const messenger = new BinaryMessenger(transport, { log: () => undefined });
  try {
    return await new MethodChannel('com.zelvo.gallery/open_file', messenger).invokeMethod('getInitialFile');
  } finally {
    messenger.close();
  }
}

describe('connections that never show the secret', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({
      files: { 'a.jpg': 'jpeg bytes' },
      serverLimits: { maxPendingConnections: 20, pendingTimeoutMs: 1500 },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it('are capped and timed out, while requests with the secret keep being answered', async () => {
    const idle = await idleSockets(t.host.port, 200);
    await vi.waitFor(
      () => {
        expect(stillOpen(idle)).toBeLessThanOrEqual(20);
      },
      { timeout: 5000 },
    );
    const file = await request(t.host.port, '/files?path=/storage/emulated/0/a.jpg', {
      headers: t.authHeaders(),
    });
    expect([file.status, file.body.toString()]).toEqual([200, 'jpeg bytes']);
    expect(await bridgeCall(t.host.port, t.host.token)).toBeNull();
    expect(t.logLines).toContainEqual(
      expect.stringMatching(/^Closed \d+ connections? that had not shown the secret/),
    );

    // A half-sent request is no way around the clock.
    const slow = net.createConnection({ host: '127.0.0.1', port: t.host.port });
    slow.on('error', () => undefined);
    slow.write(`GET / HTTP/1.1\r\nHost: localhost:${t.host.port}\r\n`);
    await vi.waitFor(
      () => {
        expect(stillOpen([...idle, slow])).toBe(0);
      },
      { timeout: 5000 },
    );
  });

  it('leave a connection that showed the secret alone', async () => {
    const socket = net.createConnection({ host: '127.0.0.1', port: t.host.port });
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1')));
    const ask = `GET /files?path=/storage/emulated/0/a.jpg HTTP/1.1\r\nHost: localhost:${t.host.port}\r\nAuthorization: Bearer ${t.host.token}\r\n\r\n`;
    socket.write(ask);
    await vi.waitFor(() => {
      expect(answers).toContain('jpeg bytes');
    }, WAIT);
    // Longer than a connection without the secret may wait, shorter than HTTP's keep-alive.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(socket.destroyed).toBe(false);
    socket.write(ask);
    await vi.waitFor(() => {
      expect(answers.split('jpeg bytes')).toHaveLength(3);
    }, WAIT);
    socket.destroy();
  });
});

/** What a raw bridge socket received right behind the handshake's answer. */
const afterHandshake = new WeakMap<net.Socket, Buffer>();

/** A raw bridge connection, upgraded with the Bearer header, on which whole frames are written by hand. */
async function rawBridge(port: number, token: string, early?: Buffer): Promise<net.Socket> {
  const socket = net.createConnection({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const upgrade = Buffer.from(
    `GET /bridge HTTP/1.1\r\nHost: localhost:${port}\r\nAuthorization: Bearer ${token}\r\n` +
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  // Bytes sent with the upgrade itself reach the server ahead of the switch to WebSocket.
  socket.write(early === undefined ? upgrade : Buffer.concat([upgrade, early]));
  const head = await new Promise<string>((resolve) => {
    let bytes = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      bytes = Buffer.concat([bytes, chunk]);
      const end = bytes.indexOf('\r\n\r\n');
      if (end >= 0) {
        socket.off('data', onData);
        afterHandshake.set(socket, bytes.subarray(end + 4));
        resolve(bytes.subarray(0, end).toString('latin1'));
      }
    };
    socket.on('data', onData);
  });
  if (!head.startsWith('HTTP/1.1 101')) throw new Error(`no upgrade: ${head.split('\r\n')[0]}`);
  return socket;
}

/**
 * Writes one masked binary frame holding the bridge message [0, 1, "x", <size zero bytes>], in
 * pieces and with the socket's back-pressure, so that the sender itself holds almost nothing.
 */
async function sendLargeMessage(socket: net.Socket, size: number): Promise<void> {
  const prefix = Buffer.from([0x94, 0x00, 0x01, 0xa1, 0x78, 0xc6, 0, 0, 0, 0]);
  prefix.writeUInt32BE(size, 6);
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(prefix.length + size), 2);
  // A zero mask leaves the payload as it is.
  const piece = Buffer.alloc(MIB);
  const write = (bytes: Buffer): Promise<void> =>
    new Promise((resolve) => {
      if (socket.destroyed || socket.write(bytes)) {
        resolve();
        return;
      }
      // Whichever comes first takes the other away: a listener left per piece piles up.
      const done = (): void => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.once('drain', done);
      socket.once('close', done);
    });
  await write(Buffer.concat([header, prefix]));
  for (let sent = 0; sent < size && !socket.destroyed; sent += piece.length) {
    await write(piece.subarray(0, Math.min(piece.length, size - sent)));
  }
}

/** Resolves with the code of the close frame the host sends on a raw bridge socket, or null if it just ends. */
function closeCode(socket: net.Socket): Promise<number | null> {
  return new Promise((resolve) => {
    let bytes = afterHandshake.get(socket) ?? Buffer.alloc(0);
    const check = (): void => {
      const at = bytes.indexOf(0x88);
      if (at >= 0 && bytes.length >= at + 4) resolve(bytes.readUInt16BE(at + 2));
    };
    check();
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      check();
    });
    socket.once('close', () => {
      resolve(null);
    });
  });
}

/** Writes only the header and the first bytes of a large frame, then nothing more. */
function startFrame(socket: net.Socket, size: number): void {
  socket.write(frameStart(size));
}

function frameStart(size: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(size), 2);
  return Buffer.concat([header, Buffer.alloc(1000)]);
}

describe('the large-message sender of these tests', () => {
  it('leaves no listener behind on a socket that made it wait', async () => {
    const received: net.Socket[] = [];
    const server = net.createServer((socket) => {
      // Read nothing until the sender is held up.
      socket.pause();
      socket.on('error', () => undefined);
      received.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const socket = net.createConnection({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const listeners = (): number => socket.listenerCount('close') + socket.listenerCount('drain');
    const before = listeners();
    const sent = sendLargeMessage(socket, 32 * MIB);
    await expect.poll(() => socket.writableNeedDrain && received.length === 1).toBe(true);
    received[0]?.resume();
    await sent;
    expect(listeners()).toBe(before);
    socket.destroy();
    for (const peer of received) peer.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('the budget of incoming bridge messages', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({ serverLimits: { frameBudgetBytes: 4 * MIB, frameWaitMs: 800 } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('lets a message wait for room, closes it politely when none comes, and frees what a closed connection held', async () => {
    const { port, token } = t.host;
    // Holds 3 of the 4 MiB and never finishes its message.
    const holder = await rawBridge(port, token);
    startFrame(holder, 3 * MIB);
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Too large for what is left: it waits, then is told to try again later.
    const waiting = await rawBridge(port, token);
    const refused = closeCode(waiting);
    const sent = sendLargeMessage(waiting, 2 * MIB);
    const order: string[] = [];
    const refusal = refused.then((code) => {
      order.push('refused');
      return code;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A small call fits in what is left, and does not queue behind the waiting message.
    expect(await bridgeCall(port, token)).toBeNull();
    order.push('small call answered');
    expect(await refusal).toBe(1013);
    expect(order).toEqual(['small call answered', 'refused']);
    await sent;
    expect(t.logLines).toContainEqual(
      expect.stringMatching(/^Closed a bridge connection: the bridge's incoming messages already hold 3 MiB/),
    );
    // Larger than the whole budget: refused at once.
    const huge = await rawBridge(port, token);
    const hugeClosed = closeCode(huge);
    startFrame(huge, 5 * MIB);
    expect(await hugeClosed).toBe(1013);
    // Also when its header came in the same packet as the upgrade.
    const early = await rawBridge(port, token, frameStart(5 * MIB));
    expect(await closeCode(early)).toBe(1013);

    // Once the holder is gone its room is free again: the same large message now goes through.
    holder.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (let round = 0; round < 3; round++) {
      const next = await rawBridge(port, token);
      const answered = new Promise<boolean>((resolve) => {
        next.once('data', () => {
          resolve(true);
        });
        next.once('close', () => {
          resolve(false);
        });
      });
      await sendLargeMessage(next, 3 * MIB);
      expect(await answered).toBe(true);
      next.destroy();
    }
  });
});

describe('a fragmented message with pings between its pieces', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({ serverLimits: { frameBudgetBytes: 4 * MIB, frameWaitMs: 800 } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('is counted once and released once it is answered, time after time', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, { headers: t.authHeaders() });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        resolve();
      });
      ws.once('error', reject);
    });
    const replies: unknown[] = [];
    ws.on('message', (data: Buffer) => replies.push(messageCodec.decode(data)));
    // Five messages of 3 MiB each: more than the budget in all, never more than it at once.
    for (let id = 1; id <= 5; id++) {
      const frame = messageCodec.encode([0, id, 'no/such/channel', new Uint8Array(3 * MIB)]);
      const third = Math.ceil(frame.length / 3);
      for (let at = 0; at < frame.length; at += third) {
        ws.send(frame.subarray(at, at + third), { binary: true, fin: at + third >= frame.length });
        ws.ping();
      }
      await vi.waitFor(() => {
        expect(replies).toContainEqual([1, id, null]);
      }, WAIT);
    }
    ws.close();
    expect(t.logLines.filter((line) => line.startsWith('Closed a bridge connection'))).toEqual([]);
  });
});

/** The peak resident memory of a process, in bytes. */
async function peakMemory(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kb) * 1024;
}

describe('the real host under attack', () => {
  let top: string;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
    await writeFiles(top, { 'library/a.jpg': 'jpeg bytes' });
  });
  afterAll(async () => {
    await host?.stop();
    await fs.rm(top, { recursive: true, force: true });
  });

  const start = (name: string, maxOpenFiles?: number): Promise<HostProcess> =>
    spawnHost(
      ['--root', path.join(top, 'library'), '--data', path.join(top, name)],
      maxOpenFiles === undefined ? {} : { maxOpenFiles },
    );

  it('answers a real request while more idle sockets are open than it has descriptors', async () => {
    host = await start('data-fd', 256);
    const idle = await idleSockets(host.port, 320);
    try {
      const file = await request(host.port, '/files?path=/storage/emulated/0/a.jpg', {
        headers: { Authorization: `Bearer ${host.token}` },
      });
      expect([file.status, file.body.toString()]).toEqual([200, 'jpeg bytes']);
      expect(await bridgeCall(host.port, host.token)).toBeNull();
    } finally {
      for (const socket of idle) socket.destroy();
      await host.stop();
      host = null;
    }
  }, 60_000);

  it('holds a bounded number of large incoming messages at once, and answers a small call meanwhile', async () => {
    host = await start('data-frames');
    const { port, token } = host;
    const pid = host.child.pid ?? 0;
    expect(await bridgeCall(port, token)).toBeNull();
    const before = await peakMemory(pid);

    const connections = 12;
    const size = 48 * MIB;
    const attackers = await Promise.all(Array.from({ length: connections }, () => rawBridge(port, token)));
    // Each attacker is done once the host answers its message or closes the connection.
    const done = attackers.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once('data', () => {
            resolve();
          });
          socket.once('close', () => {
            resolve();
          });
        }),
    );
    const sending = Promise.all(attackers.map((socket) => sendLargeMessage(socket, size)));
    let attackOver = false;
    const over = Promise.all([sending, ...done]).then(() => {
      attackOver = true;
    });
    // While the attack runs, a legitimate client is answered.
    expect(await bridgeCall(port, token)).toBeNull();
    expect(attackOver).toBe(false);
    await over;
    for (const socket of attackers) socket.destroy();

    const grown = (await peakMemory(pid)) - before;
    const sent = connections * size;
    // Without a budget every message is buffered at once, and again while it is decoded: the
    // peak grows by more than was sent. With it, by a few times the budget whatever was sent.
    expect(grown, `peak grew by ${Math.round(grown / MIB)} MiB for ${sent / MIB} MiB sent`).toBeLessThan(
      4 * DEFAULT_FRAME_BUDGET_BYTES,
    );
    expect(await bridgeCall(port, token)).toBeNull();
  }, 120_000);
});
