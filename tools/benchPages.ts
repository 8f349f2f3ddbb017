// What the benchmark tools share: the repository's modules served by Vite, and Debian's
// Chromium with software WebGL.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../test/harness/chromium-path';

/** A Vite server of the repository at `root`, on a free port of the loopback address. */
export async function serveRepository(root: string): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const server = await createServer({
    configFile: false,
    root,
    cacheDir: join(root, 'node_modules/.vite-bench'), // apart from the test servers', which may run beside it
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

/**
 * Resident memory (MiB) of the renderer and the GPU processes of the Chromium that this process
 * started (its descendants in /proc): what a page holds natively, beside its JavaScript heap.
 */
export function chromiumMemory(): { renderer: number; gpu: number } {
  const children = new Map<number, number[]>();
  const kinds = new Map<number, { kind: 'renderer' | 'gpu'; rss: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      const kind = /--type=(renderer|gpu-process)/.exec(readFileSync(`/proc/${entry}/cmdline`, 'utf8'))?.[1];
      if (kind) kinds.set(Number(entry), { kind: kind === 'renderer' ? 'renderer' : 'gpu', rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024 });
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const total = { renderer: 0, gpu: 0 };
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      const c = kinds.get(child);
      if (c) total[c.kind] += c.rss;
      walk(child);
    }
  };
  walk(process.pid);
  return { renderer: Math.round(total.renderer), gpu: Math.round(total.gpu) };
}
