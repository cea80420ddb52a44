/*
 * Sends broken HTTP requests, broken bridge frames and sudden disconnects to one running host and
 * checks that it goes on working. The tests share that host, and each of them ends with
 * stillServing, which makes a fresh HTTP request and a fresh bridge connection. Harm done by one
 * input therefore shows up in the test that sent it. Raw sockets are used where an ordinary client
 * would refuse to send such bytes.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MethodChannel, messageCodec } from '../../../src/bridge/index.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { rawExchange, request } from '../../helpers/http.js';

/**
 * 4,194,304 one-byte characters, far more than one data event delivers, so a client can leave
 * while the file is still on its way.
 */
const BIG = 'x'.repeat(4 * 1024 * 1024);

describe('the host after bad requests', () => {
  let t: TestHost;
  let port: number;

  /** The host still answers: a file over HTTP and a call over a new bridge connection. */
  async function stillServing(): Promise<void> {
    // Range ends are inclusive, so 0-4 asks for five bytes, and a partial answer has status 206.
    const file = await request(port, `/files?path=/storage/emulated/0/big.bin`, {
      headers: { ...t.authHeaders(), Range: 'bytes=0-4' },
    });
    expect([file.status, file.body.toString()]).toEqual([206, 'xxxxx']);
    // A new connection each time shows that the host still accepts bridge clients. The answer is
    // null because this host was started without a file.
    const messenger = await t.connectWebSocket();
    await expect(
      new MethodChannel('com.zelvo.gallery/open_file', messenger).invokeMethod('getInitialFile'),
    ).resolves.toBeNull();
  }

  /** An open, authenticated WebSocket to the bridge. */
  async function rawSocket(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: t.authHeaders() });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        resolve();
      });
      // This listener stays after a successful open. Its reject then has no effect, but it keeps a
      // first later error from being thrown as an unhandled event.
      ws.once('error', reject);
    });
    return ws;
  }

  beforeAll(async () => {
    t = await startTestHost({ files: { 'big.bin': BIG } });
    port = t.host.port;
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['garbage instead of HTTP', 'GARBAGE\r\n\r\n'],
    ['a request line with no version', 'GET /\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost localhost\r\n\r\n'],
    [
      'a header larger than allowed',
      `GET / HTTP/1.1\r\nHost: localhost:1\r\nX: ${'a'.repeat(100_000)}\r\n\r\n`,
    ],
    [
      'an absolute target',
      'GET http://evil.example/ HTTP/1.1\r\nHost: localhost:PORT\r\nConnection: close\r\n\r\n',
    ],
    [
      'a target posing as an authority',
      'GET //evil.example/files HTTP/1.1\r\nHost: localhost:PORT\r\nAuthorization: Bearer TOKEN\r\nConnection: close\r\n\r\n',
    ],
    ['binary noise', Buffer.from([0, 255, 1, 254, 13, 10, 13, 10])],
    [
      'a WebSocket upgrade with a bad key',
      'GET /bridge HTTP/1.1\r\nHost: localhost:PORT\r\nAuthorization: Bearer TOKEN\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: nope\r\n\r\n',
    ],
  ])('%s is answered with an error, never a crash', async (_what, bytes) => {
    // The table is built before the host starts, so port and token are filled in here. The Buffer
    // row is passed on untouched, as turning it into text would change its bytes.
    const text =
      typeof bytes === 'string'
        ? bytes.replace(/PORT/g, String(port)).replace(/TOKEN/g, t.host.token)
        : bytes;
    const answer = await rawExchange(port, text);
    // Either a 4xx status or an empty answer passes, the latter when the host closes without
    // replying. A 2xx, 3xx or 5xx status fails.
    expect(answer).toMatch(/^(HTTP\/1\.1 4\d\d|$)/);
    expect(answer).not.toContain(t.host.token);
    await stillServing();
  });

  it('survives a client that drops the connection in the middle of a file', async () => {
    await new Promise<void>((resolve) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: '/files?path=/storage/emulated/0/big.bin',
          headers: { ...t.authHeaders(), Host: `localhost:${port}` },
        },
        (res) => {
          res.once('data', () => {
            // Runs on the first chunk, when the headers and some of the body have arrived but most
            // of the file has not.
            req.destroy();
            resolve();
          });
        },
      );
      // Destroying the request can raise an error event, and without a listener that would fail
      // the test run.
      req.on('error', () => undefined);
    });
    const half = net.createConnection({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) =>
      half.once('connect', () => {
        resolve();
      }),
    );
    // Sends half a header line and then ends the sending side, so the host gets a request that can
    // never be completed.
    half.end('GET / HTTP/1.1\r\nHost: local');
    await stillServing();
  });

  it.each([
    [
      'a text message',
      (ws: WebSocket) => {
        ws.send('hello');
      },
    ],
    [
      'bytes that are not MessagePack',
      (ws: WebSocket) => {
        ws.send(Buffer.from([0xc1, 0xc1, 0xc1]));
      },
    ],
    [
      'a frame of the wrong shape',
      (ws: WebSocket) => {
        ws.send(messageCodec.encode({ not: 'a frame' }));
      },
    ],
    [
      'a message whose payload is not a call',
      (ws: WebSocket) => {
        ws.send(messageCodec.encode([0, 7, 'com.zelvo.gallery/open_file', new Uint8Array([1, 2, 3])]));
      },
    ],
    [
      'a reply nobody asked for',
      (ws: WebSocket) => {
        ws.send(messageCodec.encode([1, 99, null]));
      },
    ],
    [
      'a message on an unknown channel',
      (ws: WebSocket) => {
        ws.send(messageCodec.encode([0, 8, 'no/such/channel', null]));
      },
    ],
  ])('%s on the bridge leaves the connection and the host working', async (_what, send) => {
    const ws = await rawSocket();
    const replies: unknown[] = [];
    // Registered before the check below adds its own listener. Listeners run in order of
    // registration, so a new reply is already in the array when check looks at it.
    ws.on('message', (data: Buffer) => replies.push(messageCodec.decode(data)));
    send(ws);
    // A real call after the bad frame: its reply proves the bad one was read and set aside.
    const call = messageCodec.encode(['getInitialFile', null]);
    // The id 1000 differs from the ids 7, 8 and 99 used by the bad frames, so an answer to one of
    // those cannot be taken for the answer to this call.
    ws.send(messageCodec.encode([0, 1000, 'com.zelvo.gallery/open_file', call]));
    await new Promise<void>((resolve) => {
      const check = (): void => {
        // Replies to the bad frame may come first. Each miss waits for one more message, until a
        // frame starting with 1, 1000 is found.
        if (replies.some((r) => Array.isArray(r) && r[0] === 1 && r[1] === 1000)) resolve();
        else ws.once('message', check);
      };
      check();
    });
    ws.close();
    await stillServing();
  });

  it('survives a broken WebSocket frame and an abrupt disconnect', async () => {
    const ws = await rawSocket();
    // Listening starts before the broken frame is written, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) =>
      ws.once('close', () => {
        resolve();
      }),
    );
    // A frame with reserved bits set and no mask is a protocol error for a server.
    (ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0xf2, 0x05, 1, 2, 3, 4, 5]));
    await closed;

    // The first socket was ended over a protocol error. This one vanishes at the TCP level, with
    // no WebSocket close frame.
    const dropped = await rawSocket();
    (dropped as unknown as { _socket: net.Socket })._socket.destroy();
    await stillServing();
  });
});
