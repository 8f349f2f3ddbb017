import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { createServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { readDocBlocks } from '../harness/docBlocks';
import { waitForLitPixels } from '../harness/litPixels';
import { type ConsumerApp, buildWithOwnThree, measureBuild, packIntoApp } from './consumerApp';

// Does what a user does: packs the package from a clean copy of the checkout, installs the
// tarball into an app made of the guide's `app` blocks, type-checks, builds and runs it.
const repo = resolve(import.meta.dirname, '../..');
let consumer: ConsumerApp;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

beforeAll(() => {
  consumer = packIntoApp(repo);
}, 120_000);
afterAll(() => consumer?.remove());

describe('the packed package in an app', () => {
  it('holds the library, its declarations and maps, the built grid builder, grid.js once, README and LICENSE, and nothing else', () => {
    const { files, size, unpackedSize } = consumer.tarball;
    console.log(`tarball: ${kB(size)} (${kB(unpackedSize)} unpacked), ${files.length} files:\n` + files.map((f) => `  ${f.path.padEnd(32)} ${kB(f.size)}`).join('\n'));
    const paths = files.map((f) => f.path);
    for (const needed of [
      'LICENSE', 'README.md', 'package.json', 'grid.js', 'bin/buildgrid.js', 'dist/bin/buildgrid.js',
      'dist/lib/zelvo-globe.js', 'dist/lib/zelvo-globe.js.map', 'dist/lib/zelvo-globe.iife.js', 'dist/lib/zelvo-globe.iife.js.map',
      'dist/lib/index.d.ts', 'dist/lib/iife.d.ts', 'dist/lib/core/Globe.d.ts',
    ]) {
      expect(paths, needed).toContain(needed);
    }
    expect(paths.filter((p) => p.endsWith('grid.js') && !p.startsWith('bin/') && !p.includes('buildgrid'))).toEqual(['grid.js']);
    expect(paths.filter((p) => /\.(ts|tsx)$/.test(p) && !p.endsWith('.d.ts'))).toEqual([]);
    expect(paths.filter((p) => /(^|\/)(vite|vitest)\.|tsconfig|\.html$|^(src|geodome|screen|test|tools)\//.test(p))).toEqual([]);
  });

  it('installs offline with its peers met by the app: one three.js, one @types/three', () => {
    const ls = consumer.run('npm', ['ls', '--all', '--json']);
    expect(ls.status, ls.stderr).toBe(0);
    const tree = JSON.stringify(JSON.parse(ls.stdout));
    expect(new Set(tree.match(/"three":\{"version":"[^"]+"/g))).toHaveProperty('size', 1);
    expect(JSON.parse(ls.stdout).dependencies['zelvo-globe'].dependencies).toHaveProperty('three');
  });

  it("runs the guide's commands in the app: strict type-check, build, buildgrid", () => {
    // A small land mask for the guide's buildgrid command: land north of the equator.
    const png = new PNG({ width: 72, height: 36 });
    for (let i = 0; i < 72 * 36; i++) png.data.fill(i < 72 * 18 ? 0 : 255, 4 * i, 4 * i + 3), (png.data[4 * i + 3] = 255);
    writeFileSync(join(consumer.app, 'my-land-mask.png'), PNG.sync.write(png));
    for (const block of readDocBlocks(repo).filter((b) => b.kind === 'app' && b.language === 'sh')) {
      const run = consumer.run('bash', ['-euo', 'pipefail', '-c', block.code]);
      expect(run.status, `${block.at}\n${block.code}\n${run.stdout}\n${run.stderr}`).toBe(0);
    }
    const help = consumer.run('npx', ['buildgrid', '-h']);
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toMatch(/^Usage: buildgrid/);
  });

  it("types three.js for real: a string for the camera's field of view is a type error", () => {
    const file = join(consumer.app, 'src/fov-is-a-number.ts');
    writeFileSync(file, "import { globe } from './main';\n\nif (globe.camera) globe.camera.fov = 'wide';\n");
    try {
      // With the declarations checked too: what they import must resolve, under strict rules.
      const tsc = consumer.run('npx', ['tsc', '--noEmit', '--pretty', 'false', '--skipLibCheck', 'false']);
      console.log(`tsc on src/fov-is-a-number.ts:\n${tsc.stdout.trim()}`);
      expect(tsc.status).not.toBe(0);
      expect(tsc.stdout.trim()).toBe("src/fov-is-a-number.ts(3,19): error TS2322: Type 'string' is not assignable to type 'number'.");
    } finally {
      rmSync(file);
    }
  });

  it('bundles one three.js with the app\'s own import, and draws the globe from the package\'s grid.js in Chromium, built and under the dev server', async () => {
    const alone = measureBuild(consumer.app, 'dist');
    const build = buildWithOwnThree(consumer, 'dist-own-three');
    expect(build.status, build.stderr).toBe(0);
    const withOwn = measureBuild(consumer.app, 'dist-own-three');
    console.log(
      `app JavaScript without its own import of three: ${kB(alone.jsBytes)} (${kB(alone.jsGzipBytes)} gzip), ` +
        `with it: ${kB(withOwn.jsBytes)} (${kB(withOwn.jsGzipBytes)} gzip); three.js copies: ${alone.threeCopies} and ${withOwn.threeCopies}`,
    );
    expect([alone.threeCopies, withOwn.threeCopies]).toEqual([1, 1]);
    expect(withOwn.jsBytes - alone.jsBytes).toBeLessThan(5000);

    const built = await preview({
      root: consumer.app,
      configFile: false,
      logLevel: 'error',
      build: { outDir: 'dist-own-three' },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    // `npx vite`, as the guide says to work on the app.
    const dev = await createServer({ root: consumer.app, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null } });
    await dev.listen();
    const browser = await launchChromium();
    try {
      for (const [name, server] of [['built', built.httpServer], ['dev', dev.httpServer]] as const) {
        const address = server?.address();
        if (!address || typeof address === 'string') throw new Error('the server has no address');
        const page = await browser.newPage({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 1 });
        const messages: string[] = [];
        page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
        page.on('pageerror', (e) => messages.push(`pageerror: ${e}`));
        // A missing favicon.ico is the browser's guess, not the app's; any other missing file fails.
        page.on('response', (r) => {
          if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) messages.push(`error: ${r.status()} for ${r.url()}`);
        });
        await page.goto(`http://127.0.0.1:${address.port}/`, { timeout: 90_000 });
        await page.waitForFunction(() => (window as Window & { consumerCheck?: unknown }).consumerCheck, undefined, { timeout: 60_000 });
        expect(await page.evaluate(() => (window as Window & { consumerCheck?: unknown }).consumerCheck), name).toEqual({ sameThree: true, revision: '187' });
        const drawn = await waitForLitPixels(page, 0.01);
        mkdirSync(join(repo, 'test-results'), { recursive: true });
        writeFileSync(join(repo, `test-results/consumer-app-${name}.png`), drawn.png); // to look at
        expect(drawn.share, `${name}: share of lit pixels`).toBeGreaterThan(0.01);
        expect(messages.filter((m) => /^(error|warning|pageerror)/.test(m) && !/^error: Failed to load resource/.test(m)), name).toEqual([]);
        await page.close();
      }
    } finally {
      await browser.close();
      await built.close();
      await dev.close();
    }
  });
});
