// What the benchmark tools share: the repository's modules served by Vite, and Debian's
// Chromium with software WebGL.
import { createServer, type ViteDevServer } from 'vite';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../test/harness/chromium-path';

/** A Vite server of the repository at `root`, on a free port of the loopback address. */
export async function serveRepository(root: string): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { include: ['three', '@tweenjs/tween.js'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  return { server, baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

/** Headless Chromium on SwiftShader, with `extra` flags. */
export function launchChromium(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--ignore-gpu-blocklist', '--disable-background-networking', ...extra],
  });
}
