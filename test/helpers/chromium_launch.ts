/*
 * Supplies the command-line flags and the executable path for starting Chromium, using only Node's
 * own modules.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** CHROMIUM_PATH, else `chromium` on PATH; a missing browser fails, it never skips. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    // A wrong CHROMIUM_PATH throws instead of falling through to PATH, so another browser is not
    // run unnoticed.
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH is ${fromEnv}, but there is no file there`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry, as in `/usr/bin::/bin`, would make the candidate plain `chromium`, looked up
    // in the working directory.
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Chromium is needed: set CHROMIUM_PATH or put `chromium` on PATH (Debian: apt-get install chromium)',
  );
}
