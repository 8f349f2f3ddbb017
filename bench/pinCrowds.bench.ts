import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { type BenchContext, type Bench, percentiles, type Row, runs } from './harness';

// Crowds of pins: presented frames of the tiles with 500 and 100,000 labelled pins at the
// screen's size (fresh pages interleaved round after round, the ratio within the run; 10,000
// pins, the tiles alone and the full content are the presented bench's, which keeps the whole
// bench within its 10 minutes). addPin at the bound and what a pin holds are in pinBound.bench.ts.

const COUNTS = [500, 100_000] as const;
const SETTLE_MS = 4500; // past every pin's rise, fade and the labels' painting

/** A fresh 1280 × 800 page of the shipped grid's tiles and `count` labelled pins (maxPins `count`): presented fps. */
async function presentedWith(ctx: BenchContext, count: number): Promise<number> {
  const page: Page = await ctx.openPage({ width: 1280, height: 800 });
  await page.route('**/bench-grid.js', (route) => route.fulfill({ path: join(ctx.root, 'grid.js'), contentType: 'text/javascript' }));
  const fps = await page.evaluate(
    async ({ count, n }) => {
      const w = window as any;
      const p = await w.load('/bench/pages.ts');
      Math.random = (await w.load('/test/harness/random.ts')).seededRandom(1);
      const grid = await fetch('/bench-grid.js').then((r) => r.text());
      const frame = await p.tilesAndPins(grid, count);
      await p.settle(frame, n.settle);
      return (await p.presented(frame, n.frames)).fps as number;
    },
    { count, n: { settle: runs(ctx, SETTLE_MS, 100), frames: runs(ctx, 90, 3) } },
  );
  await page.close();
  return fps;
}

export const run: Bench = async (ctx) => {
  const fps: Record<string, number[]> = { 500: [], 2000: [], 10_000: [], 100_000: [] };
  const counts = ctx.quick ? [500, 2000] : COUNTS;
  for (let round = 0; round < runs(ctx, 3); round++) for (const c of counts) fps[c].push(await presentedWith(ctx, c));
  const median = (c: number | string) => percentiles(fps[c]).median;
  const pages = (c: number | string) => fps[c].map((v) => v.toFixed(1)).join(', ');
  const rows: Row[] = counts.map((c) => ({
    name: `presented fps, tiles + ${c.toLocaleString('en')} labelled pins`,
    value: median(c),
    unit: 'frames per second',
    note: `1280 × 800, pixel ratio 1, maxPins ${c.toLocaleString('en')}; fresh pages: ${pages(c)}`,
  }));
  for (const c of counts.slice(1)) {
    rows.push({ name: `${c.toLocaleString('en')} labelled pins ÷ 500`, value: median(c) / median(500), unit: 'ratio', note: `interleaved pages of one run; bar ${c === 10_000 ? 0.9 : 0.5}` });
  }
  return rows;
};
