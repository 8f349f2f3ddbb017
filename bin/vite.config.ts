import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The Node build of the grid builder: bin/buildgrid.ts and the sphere bundled into one ES module,
// dist/bin/buildgrid.js, which the committed launcher bin/buildgrid.js runs. pngjs stays a
// dependency that Node loads. `npm run build:bin`; "prepare" runs it on install and "prepack"
// before packing, so the published package runs without building anything.
const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  // Everything is bundled but what is listed in `external` (the package's runtime dependencies).
  ssr: { noExternal: true, external: ['pngjs'] },
  build: {
    ssr: fileURLToPath(new URL('buildgrid.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('../dist/bin', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: { output: { format: 'es', entryFileNames: 'buildgrid.js' } },
  },
});
