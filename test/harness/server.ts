// Starts one Vite dev server over the repository for all browser tests; the tests reach the
// library's sources as modules at /src/…, and the test page at /test/harness/page.html.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

let server: ViteDevServer | undefined;

/**
 * The data files at the top of the repository as a static host serves them (as the screen's dev
 * server does), not turned into modules: a page of the built library reads the package's grid.js
 * beside it, at /grid.js.
 */
function dataFilesAsTheyAre(root: string): Plugin {
  return {
    name: 'data-files-as-they-are',
    configureServer(s) {
      s.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== '/grid.js' && path !== '/data.js') return next();
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(readFileSync(join(root, path)));
      });
    },
  };
}

export async function setup(project: TestProject): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  server = await createServer({
    configFile: false,
    root,
    // Its own dependency cache: the screen's dev server in the e2e tests optimizes with other
    // settings, and a cache swapped under a running page fails its imports.
    cacheDir: `${root}node_modules/.vite-tests`,
    logLevel: 'error',
    plugins: [dataFilesAsTheyAre(root)],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { include: ['three', '@tweenjs/tween.js'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the test server has no address');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
