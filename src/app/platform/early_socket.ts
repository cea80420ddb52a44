/** The bridge's address on the page's own origin: the host's cookie authenticates it there. */
export function bridgeUrl(page: { protocol: string; host: string }): string {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}/bridge`;
}

/**
 * The page's first bridge socket, opened when this module is evaluated: the entry imports it
 * before anything else, so the handshake runs while the rest of the page's code is evaluated
 * (workers open their own connections when asked).
 */
let early: WebSocket | null = null;
if (typeof document !== 'undefined' && typeof WebSocket === 'function') {
  early = new WebSocket(bridgeUrl(location));
  early.binaryType = 'arraybuffer';
}

/** The socket opened ahead for `url`, once, while it is opening or open; otherwise null. */
export function takeEarlySocket(url: string): WebSocket | null {
  const socket = early;
  early = null;
  if (socket === null) return null;
  if (
    socket.url === url &&
    (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)
  ) {
    return socket;
  }
  socket.close();
  return null;
}
