import { BinaryMessenger, WebSocketTransport } from '../../bridge/index.js';

/** The messenger every service talks to the host through: a WebSocket in the page, a memory pair in tests. */
let current: BinaryMessenger | null = null;

export function setAppMessenger(messenger: BinaryMessenger | null): void {
  current = messenger;
}

export function appMessenger(): BinaryMessenger {
  if (current === null) throw new Error('Not connected to the host: no bridge messenger has been set');
  return current;
}

/** The bridge's address on the page's own origin: the host's cookie authenticates it there. */
export function bridgeUrl(page: { protocol: string; host: string }): string {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}/bridge`;
}

/**
 * Opens the bridge to the host that served the page and makes it the app's messenger.
 * There is no reconnecting: once closed, the messenger fails every call and the page says so.
 */
export async function connectToHost(url: string = bridgeUrl(location)): Promise<BinaryMessenger> {
  let transport: WebSocketTransport;
  try {
    transport = await WebSocketTransport.connect(url);
  } catch (error) {
    throw new Error(
      `Could not connect to the host at ${url}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  const messenger = new BinaryMessenger(transport);
  setAppMessenger(messenger);
  return messenger;
}
