import { BinaryMessenger, WebSocketTransport } from '../../bridge/index.js';
import { bridgeUrl, takeEarlySocket } from './early_socket.js';
import { canRelaySockets, RelayedWebSocket } from './socket_relay.js';

export { bridgeUrl };

/** The messenger every service talks to the host through: a WebSocket in the page, a memory pair in tests. */
let current: BinaryMessenger | null = null;

export function setAppMessenger(messenger: BinaryMessenger | null): void {
  current = messenger;
}

export function appMessenger(): BinaryMessenger {
  if (current === null) throw new Error('Not connected to the host: no bridge messenger has been set');
  return current;
}

/**
 * How a background worker opens a bridge connection of its own: the page's address, which the
 * browser authenticates with the page's cookie, so the worker's connection belongs to the page's
 * session and reaches what it does. Headers only where no browser holds a cookie (Node).
 */
export interface BridgeAddress {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

let workerAddress: BridgeAddress | null | undefined;

/** Sets (or with null, forbids) the address workers connect to; undefined goes back to the page's own. */
export function setWorkerBridgeAddress(address: BridgeAddress | null | undefined): void {
  workerAddress = address;
}

/** Where a worker may open its own connection: the page's bridge, or none outside a page unless set. */
export function workerBridgeAddress(): BridgeAddress | null {
  if (workerAddress !== undefined) return workerAddress;
  if (typeof document === 'undefined' || typeof location === 'undefined') return null;
  return { url: bridgeUrl(location) };
}

/**
 * Opens the bridge to the host that served the page (or `url`). `relayed`: where a browser can,
 * the socket lives on a worker of its own (see `socket_relay.ts`), for a long stream read by a
 * thread that is busy with each message.
 */
export async function openBridge(
  url: string = bridgeUrl(location),
  headers?: Readonly<Record<string, string>>,
  options: { relayed?: boolean } = {},
): Promise<BinaryMessenger> {
  let transport: WebSocketTransport;
  try {
    // The page's first connection takes the socket it opened while its code loaded.
    const early = headers === undefined && options.relayed !== true ? takeEarlySocket(url) : null;
    transport =
      early !== null
        ? await WebSocketTransport.adopt(early, url)
        : await WebSocketTransport.connect(
            url,
            headers !== undefined
              ? { headers: { ...headers } }
              : options.relayed === true && canRelaySockets()
                ? { socket: (address) => new RelayedWebSocket(address) }
                : undefined,
          );
  } catch (error) {
    throw new Error(
      `Could not connect to the host at ${url}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return new BinaryMessenger(transport);
}

/** Opens the bridge and makes it the app's messenger (a single connection, no reconnecting). */
export async function connectToHost(url: string = bridgeUrl(location)): Promise<BinaryMessenger> {
  const messenger = await openBridge(url);
  setAppMessenger(messenger);
  return messenger;
}

export interface HostConnectionEvents {
  /** The connection closed; calls fail until `onReconnected`. */
  onLost(reason: Error): void;
  /** A new connection is the app's messenger. */
  onReconnected(messenger: BinaryMessenger): void;
}

/** Waits between attempts while the host is away: quick at first, then every few seconds. */
export const RECONNECT_DELAYS_MILLIS: readonly number[] = [250, 500, 1000, 2000, 3000];

/**
 * The app's connection to its host, kept up: when the messenger closes it says so and tries again
 * (after the delays above, the last one repeated) until a new connection opens, which then becomes
 * the app's messenger. Services reach the host through `appMessenger()` on every call, so they
 * carry on over the new connection.
 */
export class HostConnection {
  private _messenger: BinaryMessenger | null = null;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _open: () => Promise<BinaryMessenger>,
    private readonly _events: HostConnectionEvents,
    private readonly _delays: readonly number[] = RECONNECT_DELAYS_MILLIS,
  ) {}

  get messenger(): BinaryMessenger | null {
    return this._messenger;
  }

  /** The first connection; its failure is the caller's (the page cannot start without a host). */
  async start(): Promise<BinaryMessenger> {
    const messenger = await this._open();
    this._adopt(messenger);
    return messenger;
  }

  /** Stops reconnecting and closes the connection. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._messenger?.close();
  }

  private _adopt(messenger: BinaryMessenger): void {
    this._messenger = messenger;
    setAppMessenger(messenger);
    messenger.onClose((reason) => {
      if (this._messenger !== messenger || this._stopped) return;
      this._events.onLost(reason);
      this._retry(0);
    });
  }

  private _retry(attempt: number): void {
    if (this._stopped) return;
    const delay = this._delays[Math.min(attempt, this._delays.length - 1)] ?? 1000;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._open().then(
        (messenger) => {
          if (this._stopped) {
            messenger.close();
            return;
          }
          this._adopt(messenger);
          this._events.onReconnected(messenger);
        },
        () => {
          this._retry(attempt + 1);
        },
      );
    }, delay);
  }
}
