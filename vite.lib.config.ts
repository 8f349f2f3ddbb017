import { defineConfig, type Plugin } from 'vite';

/**
 * The element's modules reach the library through its entry; in the ES module that import stays
 * an import of the built entry beside them, so an app holds one copy of the library (and of its
 * classes), whichever of the package's modules it imports.
 */
function entryBeside(): Plugin {
  return {
    name: 'entry-beside',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.includes('/src/element/')) return null;
      if (source === '../index') return { id: './zelvo-globe.js', external: true };
      // zelvo-globe/react is zelvo-globe/element with React's JSX declaration.
      if (source === './index' && importer.endsWith('/react.ts')) return { id: './element.js', external: true };
      return null;
    },
  };
}


// The library alone: `vite build --config vite.lib.config.ts` writes the ES module, `--mode iife`
// the script-tag bundle that defines the global ZELVO. The ES module leaves three.js to the app
// (a peer dependency: one copy, one set of classes, so `instanceof` holds across the app and the
// library); the script-tag bundle has nothing to import from and carries three.js inside.
// tween.js is bundled into both: the library drives its own private tween group, no tween type
// appears in the published declarations, and an app's own tween.js of any version cannot clash.
export default defineConfig(({ mode }) => ({
  publicDir: false,
  plugins: mode === 'iife' ? [] : [entryBeside()],
  // A script has no import.meta: the bundle finds its own address as it loads (document.currentScript).
  define: mode === 'iife' ? { 'import.meta.url': '""' } : {},
  logLevel: 'warn',
  build: {
    outDir: 'dist/lib',
    emptyOutDir: false,
    copyPublicDir: false,
    minify: true,
    // Maps carry their sources, so the published package holds no TypeScript of its own.
    sourcemap: true,
    // The ES module's entries: the library, `zelvo-globe/element` (defines <zelvo-globe>) and
    // `zelvo-globe/react` (the same, with React's JSX declaration); the element's code imports
    // the library's entry, so each has one copy. The script tag carries both and defines the element.
    lib:
      mode === 'iife'
        ? { entry: 'src/bundle.ts', name: 'ZELVO', formats: ['iife'], fileName: () => 'zelvo-globe.iife.js' }
        : {
            entry: { 'zelvo-globe': 'src/index.ts', element: 'src/element/index.ts', react: 'src/element/react.ts' },
            formats: ['es'],
            fileName: (_format, entry) => `${entry}.js`,
          },
    rollupOptions: mode === 'iife' ? {} : { external: [/^three($|\/)/] },
  },
}));
