/*
 * Exercises the WebSocket transport between two messengers over a real loopback socket. Each test
 * starts a host with startHost, which stores the server in a module variable for afterEach to stop
 * and returns a URL plus a promise for the host's end. The test then connects to that URL or
 * adopts a socket opened to it, and calls the 'echo' and 'count' channels from a messenger of its
 * own. The failure cases aim the same URL at another port or hand over a closed socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';
import {
  BinaryMessenger,
  MethodChannel,
  OrvuStreamsChannel,
  WebSocketTransport,
} from '../../src/bridge/index.js';
import { deferred } from './pair.js';

let server: WebSocketServer | null = null;

// Clients are terminated first because the close callback waits for open connections to end; a
// socket left open by a test would hold up this hook.
afterEach(async () => {
  const s = server;
  server = null;
  if (s === null) return;
  for (const client of s.clients) client.terminate();
  await new Promise<void>((resolve) => {
    s.close(() => {
      resolve();
    });
  });
});

async function startHost() {
  const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server = s;
  await new Promise<void>((resolve) => s.once('listening', resolve));
  // Returned as a promise and not awaited here: the client can connect only once it has the URL,
  // so waiting inside startHost would never end.
  const connected = deferred<{
    socket: WebSocket;
    messenger: BinaryMessenger;
    authorization: string | undefined;
  }>();
  s.on('connection', (socket, request) => {
    const messenger = new BinaryMessenger(new WebSocketTransport(socket), { log: () => undefined });
    new MethodChannel('echo', messenger).setMethodCallHandler((call) => ({
      method: call.method,
      args: call.args,
    }));
    // Counts up to but not including upTo: { upTo: 3 } sends 0, 1, 2 and then the end of the
    // stream.
    new OrvuStreamsChannel('count', messenger).setStreamHandler((args, sink) => {
      for (let i = 0; i < (args as { upTo: number }).upTo; i++) sink.success(i);
      sink.endOfStream();
    });
    connected.resolve({ socket, messenger, authorization: request.headers.authorization });
  });
  const { port } = s.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/bridge?token=secret`, connected: connected.promise };
}

describe('WebSocketTransport', () => {
  it('carries calls and streams over a real socket, skipping text messages, and fails calls when the host goes', async () => {
    const { url, connected } = await startHost();
    const dropped: string[] = [];
    const transport = await WebSocketTransport.connect(url, {
      headers: { authorization: 'Bearer secret' },
      log: (line) => dropped.push(line),
    });
    const app = new BinaryMessenger(transport, { log: () => undefined });
    const host = await connected;
    expect(host.authorization).toBe('Bearer secret');

    const echo = new MethodChannel('echo', app);
    // The values repeat every 251 bytes, out of step with power-of-two block sizes, so a lost or
    // swapped block would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await expect(echo.invokeMethod('getThumbnail', { data: bytes, n: 1 })).resolves.toEqual({
      method: 'getThumbnail',
      args: { data: bytes, n: 1 },
    });

    const counted: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      new OrvuStreamsChannel('count', app)
        .receiveBroadcastStream({ upTo: 3 })
        .subscribe({ next: (v) => counted.push(v), error: reject, complete: resolve });
    });
    expect(counted).toEqual([0, 1, 2]);

    // A string goes out as a text message. The next call's answer follows it on the same socket,
    // so once that arrives the text has been handled and the connection has survived it.
    host.socket.send('not a frame');
    await expect(echo.invokeMethod('still')).resolves.toMatchObject({ method: 'still' });
    expect(dropped).toEqual(['bridge: dropped a WebSocket message that is not binary']);

    // This handler never answers, so the pending call can end only through the closing of the
    // socket.
    const hang = new MethodChannel('silent', host.messenger);
    hang.setMethodCallHandler(() => new Promise(() => undefined));
    const pending = new MethodChannel('silent', app).invokeMethod('wait');
    const closed = deferred<Error>();
    app.onClose(closed.resolve);
    host.socket.close(1001, 'host stopping');
    await expect(pending).rejects.toMatchObject({ code: 'channel_closed' });
    expect((await closed.promise).message).toContain('1001');
  });

  it('reports a failed connection without the secret', async () => {
    const { url } = await startHost();
    // Swaps just the port and keeps the token, so an error message that quoted the whole URL would
    // contain 'secret'.
    const refused = url.replace(/:\d+\//, ':1/');
    const error: unknown = await WebSocketTransport.connect(refused).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('cannot connect');
    expect((error as Error).message).not.toContain('secret');
  });

  it.each([
    { when: 'still opening', wait: false },
    { when: 'already open', wait: true },
  ])('takes over a socket opened earlier, $when', async ({ wait }) => {
    const { url } = await startHost();
    const socket = new NodeWebSocket(url);
    if (wait) await new Promise((resolve) => socket.once('open', resolve));
    const app = new BinaryMessenger(await WebSocketTransport.adopt(socket, url), { log: () => undefined });
    await expect(new MethodChannel('echo', app).invokeMethod('ping', 1)).resolves.toEqual({
      method: 'ping',
      args: 1,
    });
    app.close();
  });

  it('refuses a socket that closed before it was taken over, or fails to open', async () => {
    const { url } = await startHost();
    const closed = new NodeWebSocket(url);
    await new Promise((resolve) => closed.once('open', resolve));
    closed.close();
    await new Promise((resolve) => closed.once('close', resolve));
    await expect(WebSocketTransport.adopt(closed, url)).rejects.toThrow('cannot connect');
    const refused = url.replace(/:\d+\//, ':1/');
    const failing = new NodeWebSocket(refused);
    // Without a listener, the 'error' event of a refused connection would be thrown as an uncaught
    // exception.
    failing.on('error', () => undefined);
    const error: unknown = await WebSocketTransport.adopt(failing, refused).catch((e: unknown) => e);
    expect((error as Error).message).toContain('cannot connect');
    expect((error as Error).message).not.toContain('secret');
  });
});
