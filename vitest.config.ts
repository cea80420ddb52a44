import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The colour library's own imports name no extensions, which Node cannot resolve: Vite does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
