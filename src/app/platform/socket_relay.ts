/**
 * A WebSocket whose socket lives on a worker of its own (a relay), for a worker that receives a
 * long stream and works on every message: the browser reads a socket's data only while the thread
 * that owns it is free, so on the busy thread the transfer and the work took turns; with the relay
 * the next messages arrive while the last one is worked on. The relay moves each message over.
 */
import type { WebSocketLike } from '../../bridge/index.js';

/** What the relay is told. */
export type RelayCommand =
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'send'; readonly data: ArrayBuffer }
  | { readonly kind: 'close'; readonly code: number };

/** What the relay reports, in the order its socket did. */
export type RelayEvent =
  | { readonly kind: 'open' }
  | { readonly kind: 'message'; readonly data: ArrayBuffer }
  /** A text message, which the bridge drops. */
  | { readonly kind: 'text' }
  | { readonly kind: 'error' }
  | { readonly kind: 'close'; readonly code: number; readonly reason: string };

type Listener = (event: unknown) => void;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** Whether this thread can start a relay: a browser's worker or page, never Node. */
export function canRelaySockets(): boolean {
  return typeof Worker === 'function' && typeof WebSocket === 'function' && typeof process === 'undefined';
}

function startRelay(): Worker {
  return new Worker(new URL('./socket_relay_main.ts', import.meta.url), { type: 'module' });
}

/** Relays started ahead of the next relayed sockets, so that opening one waits for no worker. */
const spares: Worker[] = [];

/** Starts relays for the next `count` relayed sockets, where sockets can be relayed. */
export function prepareSocketRelays(count: number): void {
  if (!canRelaySockets()) return;
  while (spares.length < count) spares.push(startRelay());
}

export class RelayedWebSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  private state = CONNECTING;
  private readonly relay: Worker;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(url: string) {
    this.relay = spares.shift() ?? startRelay();
    this.relay.addEventListener('message', (event: MessageEvent<RelayEvent>) => {
      this.receive(event.data);
    });
    this.relay.addEventListener('error', (event) => {
      event.preventDefault();
      this.receive({ kind: 'error' });
      this.receive({ kind: 'close', code: 1006, reason: 'the socket relay failed' });
    });
    this.post({ kind: 'open', url });
  }

  get readyState(): number {
    return this.state;
  }

  send(data: Uint8Array<ArrayBuffer>): void {
    if (this.state !== OPEN) throw new Error('the relayed WebSocket is not open');
    const copy = data.slice().buffer;
    this.post({ kind: 'send', data: copy }, [copy]);
  }

  close(code = 1000): void {
    if (this.state === CLOSING || this.state === CLOSED) return;
    this.state = CLOSING;
    this.post({ kind: 'close', code });
  }

  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  private post(command: RelayCommand, transfer: ArrayBuffer[] = []): void {
    this.relay.postMessage(command, transfer);
  }

  private emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  private receive(event: RelayEvent): void {
    if (this.state === CLOSED) return;
    switch (event.kind) {
      case 'open':
        this.state = OPEN;
        this.emit('open', {});
        return;
      case 'message':
        this.emit('message', { data: event.data });
        return;
      case 'text':
        this.emit('message', { data: '' });
        return;
      case 'error':
        this.emit('error', { message: 'WebSocket error' });
        return;
      case 'close':
        this.state = CLOSED;
        this.relay.terminate();
        this.emit('close', { code: event.code, reason: event.reason });
        return;
    }
  }
}
