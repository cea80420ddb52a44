// The entry of a socket relay: owns one WebSocket and passes its traffic to the worker that
// started it, the received messages moved, not copied. See `socket_relay.ts`.
import type { RelayCommand, RelayEvent } from './socket_relay.js';

interface RelayScope {
  postMessage(message: RelayEvent, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: RelayCommand }) => void): void;
}

const scope = globalThis as unknown as RelayScope;
/**
 * Set by the first `open` and never cleared: a relay serves one socket, and a `send` or `close`
 * that comes earlier does nothing.
 */
let socket: WebSocket | null = null;

scope.addEventListener('message', ({ data }) => {
  switch (data.kind) {
    case 'open': {
      if (socket !== null) return;
      const opened = new WebSocket(data.url);
      socket = opened;
      // Without this, binary messages would arrive as Blobs, fail the ArrayBuffer test below and
      // be reported as `text`.
      opened.binaryType = 'arraybuffer';
      opened.addEventListener('open', () => {
        scope.postMessage({ kind: 'open' });
      });
      opened.addEventListener('message', (event: MessageEvent<unknown>) => {
        const received = event.data;
        if (received instanceof ArrayBuffer)
          scope.postMessage({ kind: 'message', data: received }, [received]);
        else scope.postMessage({ kind: 'text' });
      });
      opened.addEventListener('error', () => {
        scope.postMessage({ kind: 'error' });
      });
      opened.addEventListener('close', (event) => {
        scope.postMessage({ kind: 'close', code: event.code, reason: event.reason });
      });
      return;
    }
    case 'send':
      // A browser socket throws when sending while it connects; `RelayedWebSocket` refuses to send
      // before it has received `open`.
      socket?.send(data.data);
      return;
    case 'close':
      // The socket's later `close` event, not this call, makes `RelayedWebSocket` terminate the
      // worker.
      socket?.close(data.code);
      return;
  }
});
