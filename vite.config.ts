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

/**
 * The start-up path's own chunks, which the entry imports on demand (so that each is evaluated in
 * a task of its own): the page asks for them with the entry, instead of once the entry has run.
 */
const START_CHUNKS = [
  '/src/app/start_libraries.ts',
  '/src/app/start.ts',
  '/node_modules/react-dom/client.js',
  '/src/app/views/toolkit_emotion.ts',
  '/src/app/views/toolkit_styles.ts',
  '/src/app/views/toolkit.ts',
  '/src/app/views/toolkit_more.ts',
  '/src/app/views/my_app.tsx',
];

function preloadStartChunks(): Plugin {
  return {
    name: 'zelvo-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (bundle === undefined || entry === undefined) return [];
        const wanted = entry.dynamicImports
          .map((file) => bundle[file])
          .filter((chunk) => chunk?.type === 'chunk')
          .filter((chunk) => START_CHUNKS.some((name) => chunk.facadeModuleId?.endsWith(name)));
        if (wanted.length !== START_CHUNKS.length) {
          throw new Error(
            `The start-up chunks (${START_CHUNKS.join(', ')}) are not all on-demand imports of the entry`,
          );
        }
        const scripts = new Set(wanted.flatMap((chunk) => [...chunk.imports, chunk.fileName]));
        scripts.delete(entry.fileName);
        const styles = new Set(wanted.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react(), licenses(), preloadStartChunks()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // MUI and the home screen make one chunk of about 420 kB, served from the host itself.
    chunkSizeWarningLimit: 600,
  },
});
