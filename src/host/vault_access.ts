import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { DevicePathError, type ContentGuard } from './device.js';

/** How long an authentication keeps the vault open without a read of it. */
export const VAULT_IDLE_MILLIS = 15 * 60_000;
/** How long a session may take back a file it moved into the vault itself (a lock being undone). */
export const OWN_FILE_MILLIS = 60_000;
/** The most vault files one session remembers having put there itself. */
const MAX_OWN_FILES = 10_000;

export interface VaultAccessOptions {
  /** The vault folder's real path, symlinks followed. */
  vaultFolder: string;
  idleMillis?: number;
  now?: () => number;
}

interface SessionState {
  /** Open bridge connections of the session. */
  connections: number;
  /** Until when the vault is open to it; 0 while closed. */
  openUntil: number;
  /** Vault files it moved in itself, and until when it may take them back: it had their content already. */
  own: Map<string, number>;
}

/**
 * Which session may read the locked folder's files, and until when. A session is a browser's
 * session cookie (its page's bridge connections and its /files requests share it) or one bridge
 * connection without a cookie. It opens by authenticating on "local_auth", stays open while it
 * reads the vault (idle time-out) and closes when its last bridge connection closes. Requests
 * run "as" their session (the bridge's frames, HTTP requests); the device's file layer asks
 * this guard before opening content or moving a file, so no handler can forget the check.
 * Work the host starts by itself runs as no session and is not held back.
 */
export class VaultAccess implements ContentGuard {
  private readonly current = new AsyncLocalStorage<{ session: string | null }>();
  private readonly sessions = new Map<string, SessionState>();
  private readonly folder: string;
  private readonly idleMillis: number;
  private readonly now: () => number;

  constructor(options: VaultAccessOptions) {
    this.folder = path.resolve(options.vaultFolder);
    this.idleMillis = options.idleMillis ?? VAULT_IDLE_MILLIS;
    this.now = options.now ?? Date.now;
  }

  /** Runs `work` (and everything it starts) as `session`; null is a client that can never open the vault. */
  runAs<T>(session: string | null, work: () => T): T {
    return this.current.run({ session }, work);
  }

  /** A bridge connection of the session opened. */
  connectionOpened(session: string): void {
    this.stateOf(session).connections += 1;
  }

  /** A bridge connection closed; with the session's last one the vault closes to it. */
  connectionClosed(session: string): void {
    const state = this.sessions.get(session);
    if (state === undefined) return;
    state.connections -= 1;
    if (state.connections <= 0) this.sessions.delete(session);
  }

  /** The session proved the user: the vault is open to it for the idle time. */
  open(session: string): void {
    this.stateOf(session).openUntil = this.now() + this.idleMillis;
  }

  isOpen(session: string): boolean {
    const state = this.sessions.get(session);
    return state !== undefined && state.openUntil > this.now();
  }

  /** Whether a real path is the vault folder or inside it. */
  inVault(realPath: string): boolean {
    const resolved = path.resolve(realPath);
    return resolved === this.folder || resolved.startsWith(this.folder + path.sep);
  }

  checkRead(realPath: string, devicePath: string): void {
    if (!this.inVault(realPath)) return;
    if (!this.mayTake(realPath)) throw locked(devicePath);
  }

  checkMove(fromReal: string, toReal: string, devicePath: string): void {
    const fromVault = this.inVault(fromReal);
    const toVault = this.inVault(toReal);
    if (fromVault && !toVault && !this.mayTake(fromReal)) throw locked(devicePath);
    if (toVault && !fromVault) this.noteOwn(toReal);
  }

  /** Whether the caller may have this vault file's content; a use keeps an open vault open. */
  private mayTake(realPath: string): boolean {
    const caller = this.current.getStore();
    if (caller === undefined) return true;
    if (caller.session === null) return false;
    const state = this.sessions.get(caller.session);
    if (state === undefined) return false;
    if (state.openUntil > this.now()) {
      state.openUntil = this.now() + this.idleMillis;
      return true;
    }
    return (state.own.get(path.resolve(realPath)) ?? 0) > this.now();
  }

  private noteOwn(realPath: string): void {
    const caller = this.current.getStore();
    if (caller?.session == null) return;
    const own = this.stateOf(caller.session).own;
    const key = path.resolve(realPath);
    own.delete(key);
    own.set(key, this.now() + OWN_FILE_MILLIS);
    if (own.size > MAX_OWN_FILES) {
      const oldest = own.keys().next().value;
      if (oldest !== undefined) own.delete(oldest);
    }
  }

  private stateOf(session: string): SessionState {
    let state = this.sessions.get(session);
    if (state === undefined) {
      state = { connections: 0, openUntil: 0, own: new Map() };
      this.sessions.set(session, state);
    }
    return state;
  }
}

function locked(devicePath: string): DevicePathError {
  return new DevicePathError('locked', devicePath, 'The locked folder is closed: authenticate first');
}
