/*
 * Checks that errors crossing the bridge from host to app name device paths instead of the real
 * folders of the machine. Each case follows the same path: a handler on the host end fails with a
 * real path in its text, the host messenger rewrites the error, and the app end receives it over
 * an in-memory transport. The three ways to fail are a plain Error, a PlatformException with
 * details, and an error sent into an event stream.
 */
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  BinaryMessenger,
  createMemoryTransportPair,
  EventChannel,
  MethodChannel,
  PlatformException,
} from '../../../src/bridge/index.js';
import { APP_PRIVATE_DIR, HOST_DATA_TEXT, STORAGE_ROOT, type Device } from '../../../src/host/device.js';
import { tempDevice } from './support.js';

let device: Device;
let base: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ device, base, cleanup } = await tempDevice());
});
afterEach(() => cleanup());

/** An app end and a host end whose error answers pass the device's rewriting, as the host's do. */
function connect(): { app: BinaryMessenger; host: BinaryMessenger } {
  const [appEnd, hostEnd] = createMemoryTransportPair();
  const app = new BinaryMessenger(appEnd, { log: () => undefined });
  // Only the host end gets the rewriting function. A path the host let through would therefore
  // reach the app end unchanged and show up in the expectations.
  const host = new BinaryMessenger(hostEnd, { log: () => undefined, redact: (t) => device.toDeviceText(t) });
  return { app, host };
}

it('rewrites real paths in every error a handler lets out, whatever it threw', async () => {
  const { app, host } = connect();
  const inLibrary = path.join(device.libraryRoot, 'DCIM', 'a.jpg');
  // The app folder inside dataDir has a device path of its own, APP_PRIVATE_DIR, while a file
  // directly in dataDir, such as media_store.db below, is shown under HOST_DATA_TEXT.
  const inData = path.join(device.dataDir, 'app', 'databases', 'x.db');
  new MethodChannel('t/raw', host).setMethodCallHandler(() => {
    throw new Error(`ENOENT: no such file or directory, open '${inLibrary}'`);
  });
  new MethodChannel('t/exception', host).setMethodCallHandler(() => {
    // The details hold paths inside a nested list, so rewriting has to go below the top level; the
    // number n must come through as it is.
    throw new PlatformException('io_error', `cannot read ${inData}`, { paths: [inData, inLibrary], n: 1 });
  });
  new EventChannel('t/events', host).setStreamHandler((_args, sink) => {
    sink.error('failed', `gone: ${path.join(device.dataDir, 'media_store.db')}`, inLibrary);
    return () => undefined;
  });

  const raw = await new MethodChannel('t/raw', app).invokeMethod('x').catch((e: unknown) => e);
  expect(raw).toMatchObject({
    message: `ENOENT: no such file or directory, open '${STORAGE_ROOT}/DCIM/a.jpg'`,
  });
  const thrown = await new MethodChannel('t/exception', app).invokeMethod('x').catch((e: unknown) => e);
  expect(thrown).toMatchObject({
    code: 'io_error',
    message: `cannot read ${APP_PRIVATE_DIR}/databases/x.db`,
    details: { paths: [`${APP_PRIVATE_DIR}/databases/x.db`, `${STORAGE_ROOT}/DCIM/a.jpg`], n: 1 },
  });
  // A stream error makes firstValueFrom reject, and the catch turns that into the value to
  // compare.
  const event = await firstValueFrom(new EventChannel('t/events', app).receiveBroadcastStream()).catch(
    (e: unknown) => e,
  );
  expect(event).toMatchObject({
    message: `gone: ${HOST_DATA_TEXT}/media_store.db`,
    details: `${STORAGE_ROOT}/DCIM/a.jpg`,
  });
  for (const answer of [raw, thrown, event]) expect(JSON.stringify(answer)).not.toContain(base);
});
