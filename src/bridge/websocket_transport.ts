/*
 * Carries binary frames over one WebSocket, opened by connect or handed to adopt; both end in the
 * constructor, which subscribes to the socket's events. Outgoing frames go straight to the socket,
 * or wait in a queue while it is still connecting and leave when it opens. Incoming messages are
 * turned into byte views and passed to the frame listeners. An error event is only remembered; the
 * close event is what ends the transport, through finish, which records the reason once and tells
 * the close listeners.
 */
import type { Transport } from './transport.js';

/** The part of a WHATWG WebSocket (the browser's, or the `ws` package's) this transport uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: unknown) => void): void;
}

/**
 * These are the readyState values of the WebSocket standard. The closing state, 2, has no name
 * here because send treats whatever is neither CONNECTING nor OPEN as closing.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export interface WebSocketTransportOptions {
  log?: (line: string) => void;
}

/** A transport over one WebSocket: every binary message is one frame; text messages are dropped. */
export class WebSocketTransport implements Transport {
  private readonly socket: WebSocketLike;
  private readonly log: (line: string) => void;
  private readonly frameListeners: ((frame: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((reason: Error) => void)[] = [];
  /**
   * Frames sent while the socket was connecting, oldest first, each a copy that the sender can no
   * longer change.
   */
  private readonly queued: Uint8Array<ArrayBuffer>[] = [];
  /**
   * Null until finish sets it, and never changed after that; send, close and onClose all decide by
   * it.
   */
  private closeReason: Error | null = null;
  private lastError: string | null = null;

  constructor(socket: WebSocketLike, options?: WebSocketTransportOptions) {
    this.socket = socket;
    this.log =
      options?.log ??
      ((line: string) => {
        console.warn(line);
      });
    // A browser socket delivers Blob objects by default, which asBytes turns down, so without this
    // line its binary messages would be dropped.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      // splice(0) empties the queue as it hands the frames over, so they leave in the order they
      // were sent and none goes out twice.
      for (const frame of this.queued.splice(0)) this.socket.send(frame);
    });
    socket.addEventListener('message', (event) => {
      const frame = asBytes(field(event, 'data'));
      if (frame === null) {
        this.log('bridge: dropped a WebSocket message that is not binary');
        return;
      }
      // The listeners all get the same view, so one that writes into it changes what the next one
      // reads. One that throws is logged and does not keep the frame from the others.
      for (const listener of this.frameListeners) {
        try {
          listener(frame);
        } catch (e) {
          this.log(`bridge: a frame listener threw: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    });
    // Does not finish the transport: a WebSocket error is followed by a close event, and the text
    // kept here becomes part of that reason.
    socket.addEventListener('error', (event) => {
      this.lastError = textField(event, 'message') ?? 'WebSocket error';
    });
    socket.addEventListener('close', (event) => {
      const code = field(event, 'code');
      // Absent parts and an empty reason are left out: code 1006 with no reason and no earlier
      // error gives "WebSocket closed (code 1006)".
      const detail = [
        typeof code === 'number' ? `code ${code}` : null,
        textField(event, 'reason') || null,
        this.lastError,
      ]
        .filter((part) => part !== null)
        .join(', ');
      this.finish(new Error(`WebSocket closed${detail === '' ? '' : ` (${detail})`}`));
    });
    // A socket that has already closed fires no further close event, so the end is reported from
    // here. The microtask lets the caller receive the new transport first.
    if (socket.readyState === CLOSED) {
      queueMicrotask(() => {
        this.finish(new Error('WebSocket closed'));
      });
    }
  }

  /**
   * Opens a WebSocket to `url`. In a browser this is the page's WebSocket; in Node, or whenever
   * headers are given, it is the `ws` package's, loaded only on that path so that browser bundles
   * never contain it.
   */
  static async connect(
    url: string,
    options?: {
      headers?: Record<string, string>;
      log?: (line: string) => void;
      /** Makes the socket instead (without headers), for a socket that is not the global one. */
      socket?: (url: string) => WebSocketLike;
    },
  ): Promise<WebSocketTransport> {
    const headers = options?.headers;
    let socket: WebSocketLike;
    // Headers take precedence over both the supplied factory and the global WebSocket, since
    // neither is given a way to send them.
    if (headers === undefined && options?.socket !== undefined) {
      socket = options.socket(url);
    } else if (headers === undefined && typeof globalThis.WebSocket === 'function') {
      socket = new globalThis.WebSocket(url);
    } else {
      // Kept in a variable so that the import below has no literal module name for a bundler to
      // resolve.
      const wsModule = 'ws';
      const { WebSocket: NodeWebSocket } = (await import(/* @vite-ignore */ wsModule)) as typeof import('ws');
      socket = new NodeWebSocket(url, headers === undefined ? {} : { headers });
    }
    return WebSocketTransport.adopt(socket, url, options);
  }

  /**
   * A transport over a socket opened earlier (a page opens its first one before its code has
   * loaded): once it is open, at once when it already is. A socket that closed first is refused.
   */
  static async adopt(
    socket: WebSocketLike,
    url: string,
    options?: { log?: (line: string) => void },
  ): Promise<WebSocketTransport> {
    const where = withoutQuery(url);
    if (socket.readyState !== OPEN) {
      if (socket.readyState !== CONNECTING) throw new Error(`cannot connect to ${where}: the socket closed`);
      // The first event decides. A failed connection usually fires error and then close, and
      // settled makes the later one do nothing, as it does for events long after a successful
      // open.
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        socket.addEventListener('open', () => {
          settled = true;
          resolve();
        });
        socket.addEventListener('error', (event) => {
          if (settled) return;
          settled = true;
          reject(
            new Error(`cannot connect to ${where}: ${textField(event, 'message') ?? 'WebSocket error'}`),
          );
        });
        socket.addEventListener('close', (event) => {
          if (settled) return;
          settled = true;
          reject(
            new Error(
              `cannot connect to ${where}: closed with code ${numberField(event, 'code') ?? 'unknown'}`,
            ),
          );
        });
      });
    }
    return new WebSocketTransport(socket, options?.log === undefined ? undefined : { log: options.log });
  }

  send(frame: Uint8Array): void {
    if (this.closeReason !== null) throw new Error('the WebSocket is closed');
    if (this.socket.readyState === CONNECTING) {
      // Copied because the frame leaves only once the socket opens, and the caller may reuse its
      // buffer before then.
      this.queued.push(new Uint8Array(frame));
      return;
    }
    if (this.socket.readyState !== OPEN) throw new Error('the WebSocket is closing');
    this.socket.send(ownBuffer(frame));
  }

  onFrame(listener: (frame: Uint8Array) => void): void {
    this.frameListeners.push(listener);
  }

  onClose(listener: (reason: Error) => void): void {
    // A listener added after the end gets the recorded reason, but in a microtask, so it does not
    // run while onClose is still on the stack.
    const reason = this.closeReason;
    if (reason !== null) {
      queueMicrotask(() => {
        listener(reason);
      });
      return;
    }
    this.closeListeners.push(listener);
  }

  /**
   * Only starts the closing handshake, with 1000 for a normal closure. Listeners hear of it when
   * the close event arrives; until then closeReason stays null and send refuses because the socket
   * is no longer OPEN.
   */
  close(): void {
    if (this.closeReason !== null) return;
    this.socket.close(1000);
  }

  /**
   * The reason is stored before the listeners run, so a listener that calls send, close or onClose
   * already meets a closed transport. A second call returns early and keeps the first reason.
   */
  private finish(reason: Error): void {
    if (this.closeReason !== null) return;
    this.closeReason = reason;
    this.queued.length = 0;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch (e) {
        this.log(`bridge: a close listener threw: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

function field(event: unknown, name: string): unknown {
  return typeof event === 'object' && event !== null ? (event as Record<string, unknown>)[name] : undefined;
}

function numberField(event: unknown, name: string): number | undefined {
  const value = field(event, name);
  return typeof value === 'number' ? value : undefined;
}

function textField(event: unknown, name: string): string | undefined {
  const value = field(event, name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Copies only when the bytes are not in a plain ArrayBuffer, for example in a SharedArrayBuffer;
 * otherwise it makes a view of the same memory, limited to the frame's own range.
 */
function ownBuffer(frame: Uint8Array): Uint8Array<ArrayBuffer> {
  return frame.buffer instanceof ArrayBuffer
    ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)
    : new Uint8Array(frame);
}

/**
 * Nothing is copied. The offset and length matter for a view such as a Node Buffer, which may
 * cover just part of a larger buffer. Text gives null.
 */
function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

// The address may carry the secret in its query; keep it out of error messages.
function withoutQuery(url: string): string {
  // Cuts at whichever of the two marks comes first: for "a/b?c=1" cut is 3 and "a/b" remains.
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
