import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { collectLicenses, LICENSES_ASSET } from './scripts/licenses.js';

/** Writes the licences of the installed runtime packages beside the app, for its licences screen. */
function licenses(): Plugin {
  return {
    name: 'zelvo-licenses',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: LICENSES_ASSET,
        source: JSON.stringify({ packages: collectLicenses(import.meta.dirname) }),
      });
    },
  };
}

export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react(), licenses()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // React, MUI and the colour utilities make one chunk of about 800 kB, served from the host itself.
    chunkSizeWarningLimit: 1200,
  },
});
