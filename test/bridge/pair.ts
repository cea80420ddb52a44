/*
 * Joins an app and a host messenger in memory and records the frames reaching each side, so tests
 * can assert on wire traffic as well as on results. Each transport end has two listeners: its
 * messenger, and a tap that passes frames through readFrame into toHost or toApp, which callsOn
 * then filters by channel.
 */
import {
  BinaryMessenger,
  createMemoryTransportPair,
  messageCodec,
  type Transport,
} from '../../src/bridge/index.js';

export interface WireFrame {
  kind: unknown;
  id: unknown;
  channel?: unknown;
  /** The payload decoded, when it decodes. */
  body?: unknown;
}

function readFrame(frame: Uint8Array): WireFrame {
  const value = messageCodec.decode(frame) as unknown[];
  // A reply carries no channel, so its payload sits at index 2 instead of 3.
  const payload = value[0] === 0 ? value[3] : value[2];
  let body: unknown = payload;
  if (payload instanceof Uint8Array) {
    try {
      body = messageCodec.decode(payload);
    } catch {
      body = payload;
    }
  }
  return value[0] === 0
    ? { kind: 0, id: value[1], channel: value[2], body }
    : { kind: 1, id: value[1], body };
}

/** An app and a host messenger joined in memory, with every frame each side receives recorded. */
export function connectPair(options?: { hostMaxFrameBytes?: number; appMaxFrameBytes?: number }) {
  const [appEnd, hostEnd] = createMemoryTransportPair();
  const appLog: string[] = [];
  const hostLog: string[] = [];
  const app = new BinaryMessenger(appEnd, {
    log: (l) => appLog.push(l),
    maxFrameBytes: options?.appMaxFrameBytes,
  });
  const host = new BinaryMessenger(hostEnd, {
    log: (l) => hostLog.push(l),
    maxFrameBytes: options?.hostMaxFrameBytes,
  });
  const toHost: WireFrame[] = [];
  const toApp: WireFrame[] = [];
  const tap = (end: Transport, into: WireFrame[]) => {
    end.onFrame((frame) => {
      try {
        into.push(readFrame(frame));
      } catch {
        // An undecodable frame still takes its place in the list, so order and count match what
        // arrived.
        into.push({ kind: 'garbage', id: null });
      }
    });
  };
  tap(hostEnd, toHost);
  tap(appEnd, toApp);
  return { app, host, appEnd, hostEnd, appLog, hostLog, toHost, toApp };
}

/** Method calls the host received on `channel`, as [method, args]. */
export function callsOn(frames: WireFrame[], channel: string): unknown[] {
  return frames.filter((f) => f.kind === 0 && f.channel === channel).map((f) => f.body);
}

export function deferred<T = void>() {
  // The Promise executor runs synchronously, so resolve is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
