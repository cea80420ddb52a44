// Builds what is stale: the host (tsc) and the app (vite), each only when a source is newer than its output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');

/**
 * Walks folders recursively and returns the latest file modification time in milliseconds. Paths
 * that do not exist are skipped, and a folder's own time is not counted.
 */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
    else latest = Math.max(latest, st.mtimeMs);
  };
  for (const p of paths) walk(path.join(top, p));
  return latest;
}

function stamp(file) {
  const p = path.join(top, file);
  // A missing output counts as 0, older than any source, so it gets built.
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

function run(cmd, args) {
  const bin = path.join(top, 'node_modules', '.bin', cmd);
  const result = spawnSync(bin, args, { cwd: top, stdio: 'inherit' });
  // The status is null when the tool could not start or was killed by a signal; that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * Inputs of both builds: an edit in src/protocol makes the host and the app stale.
 */
const common = ['src/bridge', 'src/protocol', 'package.json', 'tsconfig.json'];
if (force || newest(['src/host', 'tsconfig.host.json', ...common]) > stamp('dist/host/cli.js')) {
  run('tsc', ['-p', 'tsconfig.host.json']);
}
if (
  force ||
  newest(['src/app', 'vite.config.ts', 'scripts/licenses.ts', 'package-lock.json', ...common]) >
    stamp('dist/app/index.html')
) {
  run('vite', ['build', '--logLevel', 'warn']);
}
