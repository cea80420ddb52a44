import type { Socket } from 'node:net';

export interface ConnectionGuardOptions {
  /** How many connections may be open at once before they have shown the secret. */
  maxPending: number;
  /** How long a connection may stay open without showing the secret. */
  pendingTimeoutMs: number;
  log: (line: string) => void;
}

// Evictions are reported together, once per this many milliseconds at most.
const REPORT_EVERY_MS = 10_000;

/**
 * Keeps connections that have not shown the secret from using up the host's descriptors: each
 * gets a short time to do so, and past a cap the oldest of them is closed to make room, so that
 * a newcomer with the secret always gets in. Connections that showed it are left alone.
 */
export class ConnectionGuard {
  // Insertion order is age order: the first is the oldest.
  private readonly pending = new Map<Socket, NodeJS.Timeout>();
  private evicted = 0;
  private reportTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ConnectionGuardOptions) {}

  /** How many connections are open without having shown the secret. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Watches a new connection until it shows the secret. */
  admit(socket: Socket): void {
    const timer = setTimeout(() => {
      this.forget(socket);
      socket.destroy();
    }, this.options.pendingTimeoutMs);
    timer.unref();
    this.pending.set(socket, timer);
    socket.once('close', () => {
      this.forget(socket);
    });
    while (this.pending.size > this.options.maxPending) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
      oldest.destroy();
      this.countEviction();
    }
  }

  /** The connection carried a valid credential: it may stay as long as HTTP keeps it. */
  trust(socket: Socket): void {
    this.forget(socket);
  }

  close(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.reportTimer = null;
  }

  private forget(socket: Socket): void {
    const timer = this.pending.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pending.delete(socket);
  }

  private countEviction(): void {
    this.evicted += 1;
    if (this.reportTimer !== null) return;
    this.report();
    this.reportTimer = setTimeout(() => {
      this.reportTimer = null;
      if (this.evicted > 0) this.report();
    }, REPORT_EVERY_MS);
    this.reportTimer.unref();
  }

  private report(): void {
    const n = this.evicted;
    this.evicted = 0;
    this.options.log(
      `Closed ${n} connection${n === 1 ? '' : 's'} that had not shown the secret: ` +
        `at most ${this.options.maxPending} may wait at once`,
    );
  }
}
