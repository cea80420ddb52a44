/** A channel for whole binary frames. Listeners may be added at any time; close is idempotent. */
export interface Transport {
  send(frame: Uint8Array): void;
  onFrame(listener: (frame: Uint8Array) => void): void;
  onClose(listener: (reason: Error) => void): void;
  close(): void;
}

interface MemoryEnd {
  frameListeners: ((frame: Uint8Array) => void)[];
  closeListeners: ((reason: Error) => void)[];
  closeReason: Error | null;
}

function notify<T>(listeners: ((value: T) => void)[], value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (e) {
      console.error('memory transport: a listener threw', e);
    }
  }
}

/**
 * Two connected ends in one process. Frames arrive asynchronously and in order, as copies, so the
 * sender may reuse its buffer; closing either end closes both, after the frames already sent.
 */
export function createMemoryTransportPair(): [Transport, Transport] {
  const ends: [MemoryEnd, MemoryEnd] = [
    { frameListeners: [], closeListeners: [], closeReason: null },
    { frameListeners: [], closeListeners: [], closeReason: null },
  ];
  let closing = false;

  const makeEnd = (self: MemoryEnd, peer: MemoryEnd): Transport => ({
    send(frame: Uint8Array): void {
      if (closing) throw new Error('memory transport is closed');
      const copy = frame.slice();
      queueMicrotask(() => {
        if (peer.closeReason === null) notify(peer.frameListeners, copy);
      });
    },
    onFrame(listener) {
      self.frameListeners.push(listener);
    },
    onClose(listener) {
      if (self.closeReason !== null) {
        const reason = self.closeReason;
        queueMicrotask(() => {
          notify([listener], reason);
        });
      } else {
        self.closeListeners.push(listener);
      }
    },
    close(): void {
      if (closing) return;
      closing = true;
      queueMicrotask(() => {
        for (const end of ends) {
          end.closeReason = new Error('memory transport closed');
          notify(end.closeListeners, end.closeReason);
          end.closeListeners = [];
          end.frameListeners = [];
        }
      });
    },
  });
  return [makeEnd(ends[0], ends[1]), makeEnd(ends[1], ends[0])];
}
