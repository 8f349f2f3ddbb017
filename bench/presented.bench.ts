import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type BenchContext, type Bench, percentiles, type Row, runs } from './harness';

// Presented frames against the machine's limit, at the screen's size (1280 × 800, pixel ratio 1):
// an empty renderer with the globe's settings, the tile mesh alone (the shipped grid, and grids
// of 35, 70 and 140 divisions built from the shipped mask), and the full content (what the
// demonstration shows plus 500 labelled pins). Each figure is the median of fresh pages, and the
// ratios are taken within this run. Then draw calls, render time and allocation per frame of the
// full content, the tile mesh and the empty renderer (a steady frame's, after a warm-up, beside
// one of the first few hundred frames), and addPin with 100 and 10,000 pins present.
/** Fresh pages per figure. */
const pages = (ctx: BenchContext) => runs(ctx, 3);
const MASK = 'resources/equirectangle_projection.png';
const GRID_URL = '/bench-grid.js'; // answered from the grid under test
const DATA_URL = '/bench-data.js';

interface Measured {
  fps: number;
  renderMs: number;
  drawCalls: number;
  bytesPerFrame: number; // a steady frame's, after the warm-up (NaN where not measured)
  bytesEarly: number; // a frame's in the first few hundred, before the warm-up
  warmFrames: number; // frames of the warm-up
}

type Kind = 'empty' | 'tiles' | 'full';

/** One fresh page of a kind, settled, then measured; its allocation only when asked. */
async function measure(ctx: BenchContext, kind: Kind, gridFile: string, allocation: boolean): Promise<Measured> {
  const n = { settle: runs(ctx, kind === 'full' ? 4500 : 2500, 100), frames: runs(ctx, 120, 3), warm: runs(ctx, 3000, 5), batches: runs(ctx, 15, 1) };
  const page: Page = await ctx.openPage({ width: 1280, height: 800 });
  await page.route(`**${GRID_URL}`, (route) => route.fulfill({ path: gridFile, contentType: 'text/javascript' }));
  await page.route(`**${DATA_URL}`, (route) => route.fulfill({ path: join(ctx.root, 'data.js'), contentType: 'text/javascript' }));
  const r = await page.evaluate(
    async ({ kind, GRID_URL, DATA_URL, allocation, n }) => {
      const w = window as any;
      const p = await w.load('/bench/pages.ts');
      const text = (url: string) => fetch(url).then((res) => res.text());
      const frame =
        kind === 'empty' ? p.emptyRenderer() : kind === 'tiles' ? await p.tilesOnly(await text(GRID_URL)) : await p.fullContent(await text(GRID_URL), await text(DATA_URL));
      await p.settle(frame, n.settle);
      const shown = await p.presented(frame, n.frames);
      if (!allocation) return { ...shown, bytesPerFrame: NaN, bytesEarly: NaN, warmFrames: 0 };
      const bytesEarly = p.allocationPerFrame(frame, n.batches);
      p.warmUp(frame, n.warm);
      return { ...shown, bytesEarly, bytesPerFrame: p.allocationPerFrame(frame, n.batches), warmFrames: n.warm };
    },
    { kind, GRID_URL, DATA_URL, allocation, n },
  );
  await page.close();
  return r;
}

async function medianOf(ctx: BenchContext, kind: Kind, gridFile: string, allocation = false): Promise<Measured & { all: number[] }> {
  const measured: Measured[] = [];
  for (let i = 0; i < pages(ctx); i++) measured.push(await measure(ctx, kind, gridFile, allocation));
  const m = (f: (x: Measured) => number) => percentiles(measured.map(f)).median;
  return {
    fps: m((x) => x.fps),
    renderMs: m((x) => x.renderMs),
    drawCalls: m((x) => x.drawCalls),
    bytesPerFrame: m((x) => x.bytesPerFrame),
    bytesEarly: m((x) => x.bytesEarly),
    warmFrames: measured[0].warmFrames,
    all: measured.map((x) => x.fps),
  };
}

/** addPin's median µs per call with `present` pins standing under maxPins 10,000. */
async function addPinCost(ctx: BenchContext): Promise<Record<number, number>> {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  const n = { batches: runs(ctx, 40, 2), standing: ctx.quick ? [100] : [100, 10_000] };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    let seed = 1;
    Math.random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const MAX = 10_000;
    const BATCH = 10; // adds per timed batch: the page's clock is coarse (0.1 ms)
    const out: Record<number, number> = {};
    for (const present of n.standing) {
      const g = new Globe(1280, 800, { maxPins: MAX, pixelRatio: 1 });
      g.init();
      g.tick();
      let i = 0;
      const place = () => g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i++}`);
      while (g.pins.length < present) place();
      const perCall: number[] = [];
      for (let b = 0; b < n.batches; b++) {
        const t0 = performance.now();
        for (let k = 0; k < BATCH; k++) place();
        perCall.push(((performance.now() - t0) / BATCH) * 1000);
        // Below the bound the batch's pins stay: take the oldest back off, outside the timing.
        if (present < MAX) {
          g.setMaxPins(present);
          g.setMaxPins(MAX);
        }
      }
      perCall.sort((a, b) => a - b);
      out[present] = perCall[Math.floor(perCall.length / 2)];
      g.destroy();
    }
    return out;
  }, n);
  await page.close();
  return r;
}

export const run: Bench = async (ctx) => {
  const dir = mkdtempSync(join(tmpdir(), 'presented-bench-'));
  const rows: Row[] = [];
  try {
    const grids: Record<number, string> = {};
    const divisions = ctx.quick ? [35] : [35, 70, 140];
    for (const d of divisions) {
      grids[d] = join(dir, `grid-${d}.js`);
      const r = spawnSync(process.execPath, ['bin/buildgrid.js', '-r', '500', '-d', String(d), '-m', MASK, '-o', grids[d]], { cwd: ctx.root, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`buildgrid -d ${d} failed: ${r.stderr}`);
    }
    const shipped = join(ctx.root, 'grid.js');
    const empty = await medianOf(ctx, 'empty', shipped, true);
    const tiles = await medianOf(ctx, 'tiles', shipped, true);
    const full = await medianOf(ctx, 'full', shipped, true);
    const fpsNote = (m: { all: number[] }) => `median of ${pages(ctx)} fresh pages: ${m.all.map((v) => v.toFixed(1)).join(', ')}`;
    const content = 'demonstration content + 500 labelled pins';
    rows.push(
      { name: 'presented fps, empty renderer (the limit)', value: empty.fps, unit: 'frames per second', note: fpsNote(empty) },
      { name: 'presented fps, tiles only (shipped grid)', value: tiles.fps, unit: 'frames per second', note: fpsNote(tiles) },
      { name: `presented fps, full content`, value: full.fps, unit: 'frames per second', note: `${content}; ${fpsNote(full)}` },
      { name: 'tiles only ÷ empty renderer', value: tiles.fps / empty.fps, unit: 'ratio', note: 'same run' },
      { name: 'full content ÷ empty renderer', value: full.fps / empty.fps, unit: 'ratio', note: 'same run; bar 0.9' },
      { name: 'draw calls per frame, full content', value: full.drawCalls, unit: 'count', note: `bar 30; tiles only ${tiles.drawCalls}, empty ${empty.drawCalls}` },
      { name: 'renderer.render, full content', value: full.renderMs, unit: 'ms per frame (median)', note: `bar 1.0 ms; tiles only ${tiles.renderMs.toFixed(2)}, empty ${empty.renderMs.toFixed(2)}` },
      {
        name: 'allocated per steady frame, full content',
        value: full.bytesPerFrame / 1024,
        unit: 'KB per frame',
        note: `render included; after ${full.warmFrames.toLocaleString('en')} frames, median of batches of 20 after a collection`,
      },
      { name: 'allocated per steady frame, tiles only', value: tiles.bytesPerFrame / 1024, unit: 'KB per frame' },
      { name: 'allocated per steady frame, empty renderer', value: empty.bytesPerFrame / 1024, unit: 'KB per frame' },
      { name: 'allocation, full content ÷ empty renderer', value: full.bytesPerFrame / empty.bytesPerFrame, unit: 'ratio', note: 'steady frames; bar 1.5' },
      {
        name: 'allocated per steady frame and draw call, full over empty',
        value: (full.bytesPerFrame - empty.bytesPerFrame) / Math.max(1, full.drawCalls - empty.drawCalls),
        unit: 'bytes per draw call',
        note: "three.js's own work per drawn object: projecting, sorting, uniforms",
      },
      {
        name: 'allocated per frame before the warm-up, full content',
        value: full.bytesEarly / 1024,
        unit: 'KB per frame',
        note: `empty renderer ${(empty.bytesEarly / 1024).toFixed(2)} KB, ratio ${(full.bytesEarly / empty.bytesEarly).toFixed(2)}: frame code not yet optimised`,
      },
    );
    const adds = await addPinCost(ctx);
    for (const n of Object.keys(adds).map(Number)) {
      rows.push({ name: `addPin with ${n.toLocaleString('en')} pins present`, value: adds[n], unit: 'µs per call (median)', note: 'maxPins 10,000; median of 40 batches of 10; bar 100 µs' });
    }
    for (const d of divisions) {
      const m = await medianOf(ctx, 'tiles', grids[d]);
      const count = (readFileSync(grids[d], 'utf8').match(/"b":/g) ?? []).length;
      rows.push({ name: `presented fps, tiles only, ${d} divisions`, value: m.fps, unit: 'frames per second', note: `${count.toLocaleString('en')} tiles; ÷ empty ${(m.fps / empty.fps).toFixed(2)}; ${fpsNote(m)}` });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
