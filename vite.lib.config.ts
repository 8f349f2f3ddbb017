import { defineConfig } from 'vite';

// The library alone: `vite build --config vite.lib.config.ts` writes the ES module, `--mode iife`
// the script-tag bundle that defines the global ZELVO. The ES module leaves three.js to the app
// (a peer dependency: one copy, one set of classes, so `instanceof` holds across the app and the
// library); the script-tag bundle has nothing to import from and carries three.js inside.
// tween.js is bundled into both: the library drives its own private tween group, no tween type
// appears in the published declarations, and an app's own tween.js of any version cannot clash.
export default defineConfig(({ mode }) => ({
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: 'dist/lib',
    emptyOutDir: false,
    copyPublicDir: false,
    minify: true,
    // Maps carry their sources, so the published package holds no TypeScript of its own.
    sourcemap: true,
    lib: {
      entry: 'src/index.ts',
      name: 'ZELVO',
      formats: mode === 'iife' ? ['iife'] : ['es'],
      fileName: (format) => (format === 'iife' ? 'zelvo-globe.iife.js' : 'zelvo-globe.js'),
    },
    rollupOptions: mode === 'iife' ? {} : { external: [/^three($|\/)/] },
  },
}));
