// How often the adaptive resolution changes the pixel ratio under a load that comes and goes:
// pages of the full content (the demonstration plus 500 labelled pins) at 1280 × 800, given
// ratio 2 with the adaptive resolution on, run side by side in one Chromium for some minutes,
// first with the CPU throttled now and then (CDP Emulation.setCPUThrottlingRate, the same
// spells for every page, drawn from a seeded stream), then with no throttling (only whatever
// else the machine runs). Each page counts its ratio's changes and its presented frames. Each
// page has a browser of its own: pages of one browser share its GPU process, where the software
// rasteriser runs, so one page's ratio would change the other's frame rate.
// With `--old REV`, a page beside the current one drives the controller of that revision
// (src/core/adaptiveResolution.ts as it was there), so both meet the same load in the same run.
//
// `--size WxH` draws at another size than the screen's: on a machine too loaded for the full
// content to reach the display's rate even at the floor, a smaller one stands at the edge where
// the ratio has a choice to make.
//
//   npx tsx tools/adaptive-swings.ts [--minutes 4] [--rate 4] [--size 1280x800] [--old REV]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveRepository } from './benchPages';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { minutes: { type: 'string', default: '4' }, rate: { type: 'string', default: '4' }, size: { type: 'string', default: '1280x800' }, old: { type: 'string' } } });
const [WIDTH, HEIGHT] = values.size.split('x').map(Number);
const MINUTES = Number(values.minutes); // of each phase
const RATE = Number(values.rate);
const OLD_DIR = join(root, 'test-results', `adaptive-old-${process.pid}`);

if (values.old) {
  // The old controller, beside the current sources, importing what the current one imports.
  const source = execFileSync('git', ['show', `${values.old}:src/core/adaptiveResolution.ts`], { cwd: root, encoding: 'utf8' });
  mkdirSync(OLD_DIR, { recursive: true });
  writeFileSync(join(OLD_DIR, 'adaptiveResolution.ts'), source.replace("from './input'", "from '../../src/core/input'"));
}

const { server, baseUrl } = await serveRepository(root);
const browsers: Browser[] = [];

interface Counts {
  changes: number;
  frames: number;
  ms: number;
  lowest: number;
  highest: number;
}

async function openPage(controller: 'current' | 'old'): Promise<Page> {
  const browser = await launchChromium();
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  page.on('pageerror', (e) => console.error(`${controller} page error:`, e));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(baseUrl + '/test/harness/page.html');
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
  const grid = readFileSync(join(root, 'grid.js'), 'utf8');
  const data = readFileSync(join(root, 'data.js'), 'utf8');
  const oldPath = controller === 'old' ? `/test-results/${OLD_DIR.split('/').pop()}/adaptiveResolution.ts` : null;
  await page.evaluate(
    async ({ grid, data, oldPath, size }) => {
      const w = window as any;
      const p = await w.load('/bench/pages.ts');
      Math.random = (await w.load('/test/harness/random.ts')).seededRandom(1);
      const globe = await p.fullContent(grid, data, { pixelRatio: 2, adaptiveResolution: true });
      globe.setSize(size[0], size[1]);
      if (oldPath) {
        const old = await w.load(oldPath);
        globe.adaptive = new old.AdaptiveResolution(2, old.adaptiveSettings(true, 2));
      }
      const counts = { changes: 0, frames: 0, ms: 0, lowest: 2, highest: 2 };
      let ratio = globe.renderer.getPixelRatio();
      let last = NaN;
      const step = (t: number) => {
        globe.tick();
        const now = globe.renderer.getPixelRatio();
        if (now !== ratio) counts.changes++;
        ratio = now;
        counts.lowest = Math.min(counts.lowest, now);
        counts.highest = Math.max(counts.highest, now);
        if (!Number.isNaN(last)) {
          counts.frames++;
          counts.ms += t - last;
        }
        last = t;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      w.swings = {
        read: () => ({ ...counts }),
        reset: () => Object.assign(counts, { changes: 0, frames: 0, ms: 0, lowest: ratio, highest: ratio }),
        ratio: () => ratio,
      };
    },
    { grid, data, oldPath, size: [WIDTH, HEIGHT] },
  );
  return page;
}

/** Chances of one seeded stream: the same spells in every run. */
let seed = 2027;
const chance = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

try {
  const kinds = values.old ? (['current', 'old'] as const) : (['current'] as const);
  const pages = await Promise.all(kinds.map(openPage));
  const sessions = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
  const throttle = (rate: number) => Promise.all(sessions.map((s) => s.send('Emulation.setCPUThrottlingRate', { rate })));
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Past the intro and the first descent.
  await sleep(20_000);
  const phase = async (name: string, run: () => Promise<void>) => {
    await Promise.all(pages.map((page) => page.evaluate(() => (window as any).swings.reset())));
    const t0 = Date.now();
    await run();
    const minutes = (Date.now() - t0) / 60_000;
    const counts: Counts[] = await Promise.all(pages.map((page) => page.evaluate(() => (window as any).swings.read())));
    for (let i = 0; i < kinds.length; i++) {
      const c = counts[i];
      console.log(
        `${name.padEnd(22)} ${kinds[i].padEnd(8)} ${(c.changes / minutes).toFixed(1).padStart(5)} changes a minute (${c.changes} in ${minutes.toFixed(1)} min), ` +
          `${((1000 * c.frames) / c.ms).toFixed(1)} fps, ratio ${c.lowest} to ${c.highest}`,
      );
    }
  };
  await phase(`throttled ×${RATE} in spells`, async () => {
    const end = Date.now() + MINUTES * 60_000;
    while (Date.now() < end) {
      await throttle(RATE);
      await sleep(4000 + 8000 * chance());
      await throttle(1);
      await sleep(8000 + 16_000 * chance());
    }
  });
  await phase('not throttled', async () => {
    await sleep(MINUTES * 60_000);
  });
  const loads = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`load average at the end: ${loads}`);
} finally {
  await Promise.all(browsers.map((b) => b.close()));
  await server.close();
  rmSync(OLD_DIR, { recursive: true, force: true });
}
