import { defineConfig } from 'vite';

// The library alone: `vite build --config vite.lib.config.ts` writes the ESM bundle,
// `--mode iife` the script-tag bundle that defines the global ZELVO. three.js is bundled in.
export default defineConfig(({ mode }) => ({
  publicDir: false,
  build: {
    outDir: 'dist/lib',
    emptyOutDir: false,
    copyPublicDir: false,
    minify: true,
    sourcemap: false,
    lib: {
      entry: 'src/index.ts',
      name: 'ZELVO',
      formats: mode === 'iife' ? ['iife'] : ['es'],
      fileName: (format) => (format === 'iife' ? 'zelvo-globe.iife.js' : 'zelvo-globe.js'),
    },
  },
}));
