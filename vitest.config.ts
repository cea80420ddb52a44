import os from 'node:os';
import { defineConfig } from 'vitest/config';

// A browser test file runs Chromium, a host with its file threads and sharp's own thread pool, so
// one worker keeps several cores busy: vitest's default of one worker per core but one overloads
// the machine, and the other tests' waits run out. Six at most (fewer on a small machine);
// `--maxWorkers` on the command line still overrides this.
const WORKERS = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: WORKERS,
    // expect.poll gives up after one second by default: a loaded machine spends that on a render
    // or a host round trip. Polls that wait on longer work say so themselves.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    // The app's debug log and the host's lines run to hundreds in a full run: a test that asserts a
    // line captures it, and a failing test's output is printed whole.
    silent: 'passed-only',
    // The colour library's own imports name no extensions, which Node cannot resolve: Vite does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
