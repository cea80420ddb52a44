/*
 * Builds a Device on a new folder pair under the system's temporary directory, so tests that use
 * it share no files; the library folder exists on disk before `prepare` runs.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Device } from '../../../src/host/device.js';

/** A prepared device over fresh temporary folders; `cleanup` removes them. */
export async function tempDevice(): Promise<{ device: Device; base: string; cleanup: () => Promise<void> }> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
  const device = new Device({ libraryRoot: path.join(base, 'library'), dataDir: path.join(base, 'data') });
  await fs.mkdir(device.libraryRoot, { recursive: true });
  await device.prepare();
  return { device, base, cleanup: () => fs.rm(base, { recursive: true, force: true }) };
}
