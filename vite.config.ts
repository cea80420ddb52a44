import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // React, MUI and the colour utilities make one chunk of about 800 kB, served from the host itself.
    chunkSizeWarningLimit: 1200,
  },
});
