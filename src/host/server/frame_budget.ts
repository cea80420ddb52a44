import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** One connection waiting for room in the budget. */
interface Waiter {
  bytes: number;
  grant(): void;
}

/**
 * The bytes of incoming bridge messages that all connections together may hold while they are
 * received and decoded. A connection whose next message does not fit waits (its socket paused,
 * so the bytes stay with the sender) until enough is released; it may be closed if that takes
 * too long.
 */
export class FrameBudget {
  private used = 0;
  private readonly waiters: Waiter[] = [];

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `bytes` at once when they fit; otherwise queues `grant` for when they do. */
  take(bytes: number, grant: () => void): Waiter | null {
    if (this.used + bytes <= this.limit) {
      this.used += bytes;
      return null;
    }
    const waiter = { bytes, grant };
    this.waiters.push(waiter);
    return waiter;
  }

  /** Stops waiting; the waiter is never granted. */
  cancel(waiter: Waiter): void {
    const at = this.waiters.indexOf(waiter);
    if (at >= 0) this.waiters.splice(at, 1);
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
    // Oldest first, but one that fits goes ahead of a larger one that does not: a small call is
    // never held up behind large messages that are still arriving.
    for (let i = 0; i < this.waiters.length;) {
      const next = this.waiters[i];
      if (next !== undefined && this.used + next.bytes <= this.limit) {
        this.waiters.splice(i, 1);
        this.used += next.bytes;
        next.grant();
      } else {
        i += 1;
      }
    }
  }
}

export interface MeterOptions {
  budget: FrameBudget;
  /** How long a connection may wait for room before it is closed. */
  maxWaitMs: number;
  log: (line: string) => void;
}

const MIB = 1024 * 1024;

/**
 * Accounts for one bridge connection's incoming messages in the shared budget. It reads each
 * client frame's header from the raw socket before the WebSocket does, so a message's size is
 * reserved before its payload arrives; the reservation is released once the message has been
 * delivered and its handler has started. Call it at once after the upgrade, before any data
 * flows. Per-message deflate must be off, so that sizes on the wire are the real ones.
 */
export function meterConnection(ws: WebSocket, socket: Duplex, options: MeterOptions): void {
  const { budget } = options;
  const header = Buffer.alloc(14);
  let headerHave = 0;
  let payloadLeft = 0;
  // Messages read from the wire and not yet delivered, oldest first; the last may still be
  // arriving. `granted` bytes are held in the budget, `owed` ones wait for room.
  const messages: { granted: number; owed: number; complete: boolean }[] = [];
  let waiter: ReturnType<FrameBudget['take']> = null;
  let waitTimer: NodeJS.Timeout | null = null;
  let closed = false;

  const stopWaiting = (): void => {
    if (waitTimer !== null) clearTimeout(waitTimer);
    waitTimer = null;
    if (waiter !== null) budget.cancel(waiter);
    waiter = null;
  };

  const granted = (): void => {
    waiter = null;
    if (waitTimer !== null) clearTimeout(waitTimer);
    waitTimer = null;
    for (const entry of messages) {
      entry.granted += entry.owed;
      entry.owed = 0;
    }
    ws.resume();
  };

  const reserve = (entry: { granted: number; owed: number }, bytes: number): void => {
    if (bytes > budget.limit) {
      refuse(`a message of ${bytes} bytes is more than all connections together may send at once`);
      return;
    }
    if (waiter !== null) {
      // Already waiting: a frame from the same chunk joins the wait.
      waiter.bytes += bytes;
      entry.owed += bytes;
      return;
    }
    waiter = budget.take(bytes, granted);
    if (waiter === null) {
      entry.granted += bytes;
      return;
    }
    entry.owed += bytes;
    ws.pause();
    waitTimer = setTimeout(() => {
      refuse(
        `the bridge's incoming messages already hold ${Math.round(budget.inUse / MIB)} MiB ` +
          `(at most ${Math.round(budget.limit / MIB)} MiB at once)`,
      );
    }, options.maxWaitMs);
    waitTimer.unref();
  };

  const refuse = (why: string): void => {
    if (closed) return;
    options.log(`Closed a bridge connection: ${why}`);
    // Nothing more is read from it, the rest of that message included.
    ws.pause();
    finish();
    ws.close(1013, 'The host is busy; try again');
    // The socket stays paused, so the closing handshake cannot complete: end it shortly.
    setTimeout(() => {
      ws.terminate();
    }, 1000).unref();
  };

  const finish = (): void => {
    if (closed) return;
    closed = true;
    socket.off('data', onData);
    stopWaiting();
    budget.release(messages.reduce((sum, entry) => sum + entry.granted, 0));
    messages.length = 0;
  };

  const onData = (chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length && !closed) {
      if (payloadLeft > 0) {
        const skip = Math.min(payloadLeft, chunk.length - at);
        payloadLeft -= skip;
        at += skip;
        continue;
      }
      header[headerHave++] = chunk[at++] ?? 0;
      const need = headerLength(header, headerHave);
      if (need === null || headerHave < need) continue;
      headerHave = 0;
      const first = header[0] ?? 0;
      payloadLeft = payloadLength(header);
      // Control frames (opcode 8 and above) carry at most 125 bytes and are no message.
      if ((first & 0x0f) >= 8) continue;
      let entry = messages.at(-1);
      if (entry === undefined || entry.complete) {
        entry = { granted: 0, owed: 0, complete: false };
        messages.push(entry);
      }
      if (payloadLeft > 0) reserve(entry, payloadLeft);
      if ((first & 0x80) !== 0) entry.complete = true;
    }
  };

  socket.prependListener('data', onData);
  ws.on('message', () => {
    const entry = messages.shift();
    if (entry === undefined) return;
    if (entry.owed > 0 && waiter !== null) {
      // Delivered from the chunk that announced it, before its turn came: it waits no more.
      waiter.bytes -= entry.owed;
      if (waiter.bytes <= 0) {
        stopWaiting();
        ws.resume();
      } else {
        budget.release(0);
      }
    }
    // After the handlers that run on this message, those that decode in a microtask included.
    setImmediate(() => {
      budget.release(entry.granted);
    });
  });
  ws.on('close', finish);
}

/** The full header length once enough of it is known, else null. */
function headerLength(header: Buffer, have: number): number | null {
  if (have < 2) return null;
  const second = header[1] ?? 0;
  const masked = (second & 0x80) !== 0 ? 4 : 0;
  const short = second & 0x7f;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + masked;
}

function payloadLength(header: Buffer): number {
  const short = (header[1] ?? 0) & 0x7f;
  if (short === 126) return header.readUInt16BE(2);
  // A length past 2^53 counts as infinite: no budget holds it.
  if (short === 127) return Number(header.readBigUInt64BE(2));
  return short;
}
