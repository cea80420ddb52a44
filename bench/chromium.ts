// The Chromium the browser benchmarks drive: CHROMIUM_PATH, or `chromium` on PATH.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error('The benchmark needs Chromium: set CHROMIUM_PATH or put `chromium` on PATH');
}
