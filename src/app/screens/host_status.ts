import { ScreenState } from './screen_state.js';

/** Whether the page has its host: the connection drives it, the shell shows it, screens react to it. */
export type HostConnectionStatus = 'connected' | 'lost';

export class HostStatus extends ScreenState {
  private _status: HostConnectionStatus = 'connected';
  private _connection = 0;
  private readonly _reconnected = new Set<() => void>();

  get status(): HostConnectionStatus {
    return this._status;
  }

  /** Counts the reconnections: what failed over an older connection may be asked again. */
  get connection(): number {
    return this._connection;
  }

  /** The connection closed; the page keeps what it shows and waits for the host. */
  lost(): void {
    if (this._status === 'lost') return;
    this.setState(() => {
      this._status = 'lost';
    });
  }

  /** A new connection is up (the app's messenger is already the new one). */
  reconnected(): void {
    if (this._status === 'connected') return;
    this.setState(() => {
      this._status = 'connected';
      this._connection += 1;
    });
    for (const listener of [...this._reconnected]) listener();
  }

  /** Called after each reconnection; the returned function stops it. */
  onReconnected(listener: () => void): () => void {
    this._reconnected.add(listener);
    return () => this._reconnected.delete(listener);
  }
}
