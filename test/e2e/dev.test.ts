// The screen as `npm start` serves it: the data files come through as they are, never turned
// into modules, and both pages start under their content security policy with the dev client.
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { openScreen, until } from './site';

const repo = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: ViteDevServer;
let url: string;
// A dependency cache of its own: the other servers of the suite fill the shared one with other
// settings, and a cache swapped under a page fails its imports or makes Vite reload it, which a
// stepped clock holds.
const cacheDir = resolve(repo, 'test-results', `dev-vite-cache-${process.pid}`);
beforeAll(async () => {
  server = await createServer({ configFile: resolve(repo, 'vite.config.ts'), cacheDir, logLevel: 'error', server: { port: 0, strictPort: false } });
  await server.listen();
  url = server.resolvedUrls!.local[0];
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the dev server', () => {
  it.each(['grid.js', 'data.js'])('serves %s byte for byte as plain text', async (file) => {
    const response = await fetch(new URL(file, url), { headers: { accept: '*/*' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(readFileSync(resolve(repo, file), 'utf8'));
    // Asked for as a module, it is still the file itself.
    const asModule = await fetch(new URL(`${file}?import`, url));
    expect(await asModule.text()).toBe(readFileSync(resolve(repo, file), 'utf8'));
  });

  it.each(['resources/point_picker.png', 'resources/thumbprint.png'])('serves %s', async (file) => {
    const response = await fetch(new URL(file, url));
    expect(response.headers.get('content-type')).toBe('image/png');
    // Images are compared as raw bytes, since decoding them as text would alter them.
    expect(Buffer.from(await response.arrayBuffer()).equals(readFileSync(resolve(repo, file)))).toBe(true);
  });

  it.each(['', 'globe.html'])('starts the page "/%s" with a globe and no console error', async (path) => {
    const { page, errors } = await openScreen(browser, `${url}${path}`, { clock: true });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1, 30_000);
    await page.clock.runFor(600);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.firstRunTime !== undefined)).toBe(true);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.tiles.length)).toBeGreaterThan(1000);
    // Vite's client watches for the server's return from a shared worker of a blob: address.
    const refused = await page.evaluate(() => {
      try {
        new SharedWorker(URL.createObjectURL(new Blob([''], { type: 'application/javascript' })));
        return '';
      } catch (err) {
        return String(err);
      }
    });
    expect(refused).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });
});
