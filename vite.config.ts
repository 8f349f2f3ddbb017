import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The pages of the globe screen, served by `npm start` and written into dist/ by `npm run build`.
export default defineConfig({
  root: 'screen',
  publicDir: false,
  server: { host: '127.0.0.1', fs: { allow: [resolve(__dirname)] } },
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: false,
    rollupOptions: {
      input: { index: resolve(__dirname, 'screen/index.html') },
    },
  },
});
