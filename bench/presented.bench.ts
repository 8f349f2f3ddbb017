import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type BenchContext, type Bench, percentiles, type Row, runs } from './harness';

// Presented frames at the screen's size (1280 × 800), at pixel ratios 1 and 2: an empty renderer
// with the globe's settings (the machine's limit), the tile mesh alone, the tiles with 500 labelled pins (and with
// 10,000 at ratio 1), and the full content (what the demonstration shows plus 500
// labelled pins), and the full content with the adaptive resolution given ratio 2, with the
// ratio it settled at. Fresh pages of every kind are interleaved, round after round, so that
// the load of a shared machine falls on all alike; each figure is the median of its pages and
// the ratios are taken within this run; the tiles alone of grids of 70 and 140 divisions, built
// from the shipped mask, are pages of the same rounds. Then draw calls, render time and allocation per frame of the full content, the tile
// mesh and the empty renderer (a steady frame's, after a warm-up, beside one of the first few
// hundred frames); and addPin with 100 and 10,000 pins present.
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
  pixelRatio: number; // the renderer's at the end of the measuring
  ratioChanges: number; // while measured
}

type Kind = 'empty' | 'tiles' | 'pins' | 'pins10k' | 'full';

/** A page as measured: its content, its pixel ratio and whether it adapts it. */
interface PageKind {
  kind: Kind;
  pixelRatio?: number; // 1 unless given
  adaptive?: boolean;
  divisions?: number; // of the grid built for the page; the shipped grid unless given
}

// Long enough for the intro, the feed, the arc and the pops; with the adaptive resolution for
// its first changes too (one each 3 s at most) and a probe upwards that is undone.
// An empty renderer has nothing to settle.
const SETTLE_MS: Record<Kind, number> = { empty: 500, tiles: 2500, pins: 3500, pins10k: 4500, full: 4500 };
const ADAPTIVE_SETTLE_MS = 15_000;

/** One fresh page of a kind, settled, then measured; its allocation only when asked. */
async function measure(ctx: BenchContext, which: Kind | PageKind, gridFile: string, allocation: boolean): Promise<Measured> {
  const { kind, pixelRatio = 1, adaptive = false } = typeof which === 'string' ? { kind: which } : which;
  const n = { settle: runs(ctx, adaptive ? ADAPTIVE_SETTLE_MS : SETTLE_MS[kind], 100), frames: runs(ctx, 90, 3), warm: runs(ctx, 3000, 5), batches: runs(ctx, 15, 1) };
  const page: Page = await ctx.openPage({ width: 1280, height: 800 });
  await page.route(`**${GRID_URL}`, (route) => route.fulfill({ path: gridFile, contentType: 'text/javascript' }));
  await page.route(`**${DATA_URL}`, (route) => route.fulfill({ path: join(ctx.root, 'data.js'), contentType: 'text/javascript' }));
  const r = await page.evaluate(
    async ({ kind, pixelRatio, adaptive, GRID_URL, DATA_URL, allocation, n }) => {
      const w = window as any;
      const p = await w.load('/bench/pages.ts');
      const text = (url: string) => fetch(url).then((res) => res.text());
      Math.random = (await w.load('/test/harness/random.ts')).seededRandom(1); // the same pins on every page
      const options = { pixelRatio, adaptiveResolution: adaptive };
      const frame =
        kind === 'empty'
          ? p.emptyRenderer(pixelRatio)
          : kind === 'tiles'
            ? await p.tilesOnly(await text(GRID_URL), options)
            : kind === 'pins' || kind === 'pins10k'
              ? await p.tilesAndPins(await text(GRID_URL), kind === 'pins' ? 500 : 10_000, options)
              : await p.fullContent(await text(GRID_URL), await text(DATA_URL), options);
      await p.settle(frame, n.settle);
      const shown = await p.presented(frame, n.frames);
      if (!allocation) return { ...shown, bytesPerFrame: NaN, bytesEarly: NaN, warmFrames: 0 };
      const bytesEarly = p.allocationPerFrame(frame, n.batches);
      p.warmUp(frame, n.warm);
      return { ...shown, bytesEarly, bytesPerFrame: p.allocationPerFrame(frame, n.batches), warmFrames: n.warm };
    },
    { kind, pixelRatio, adaptive, GRID_URL, DATA_URL, allocation, n },
  );
  await page.close();
  return r;
}

type Summary = Measured & { all: number[]; ratios: number[]; changes: number[] };

function summary(measured: Measured[]): Summary {
  const m = (f: (x: Measured) => number) => percentiles(measured.map(f)).median;
  return {
    fps: m((x) => x.fps),
    renderMs: m((x) => x.renderMs),
    drawCalls: m((x) => x.drawCalls),
    bytesPerFrame: m((x) => x.bytesPerFrame),
    bytesEarly: m((x) => x.bytesEarly),
    warmFrames: measured[0].warmFrames,
    pixelRatio: m((x) => x.pixelRatio),
    ratioChanges: Math.max(...measured.map((x) => x.ratioChanges)),
    all: measured.map((x) => x.fps),
    ratios: measured.map((x) => x.pixelRatio),
    changes: measured.map((x) => x.ratioChanges),
  };
}

async function medianOf(ctx: BenchContext, kind: Kind, gridFile: string, allocation = false, count = pages(ctx)): Promise<Summary> {
  const measured: Measured[] = [];
  for (let i = 0; i < count; i++) measured.push(await measure(ctx, kind, gridFile, allocation));
  return summary(measured);
}

// The pages of the frame table, measured interleaved.
const FRAME_PAGES: Record<string, PageKind> = {
  empty1: { kind: 'empty' },
  tiles1: { kind: 'tiles' },
  pins1: { kind: 'pins' },
  pins10k1: { kind: 'pins10k' },
  full1: { kind: 'full' },
  empty2: { kind: 'empty', pixelRatio: 2 },
  tiles2: { kind: 'tiles', pixelRatio: 2 },
  tiles70: { kind: 'tiles', divisions: 70 },
  tiles140: { kind: 'tiles', divisions: 140 },
  pins2: { kind: 'pins', pixelRatio: 2 },
  full2: { kind: 'full', pixelRatio: 2 },
  fullAdaptive2: { kind: 'full', pixelRatio: 2, adaptive: true },
};
type FramePage = keyof typeof FRAME_PAGES;

/**
 * Every page of the frame table, three rounds (one in a quick run) of one fresh page each,
 * interleaved; a page of a grid that was not built (a quick run builds none) is left out.
 */
async function frameTable(ctx: BenchContext, gridFile: string, grids: Record<number, string>): Promise<Record<FramePage, Summary>> {
  const measured: Record<string, Measured[]> = {};
  const kinds = Object.entries(FRAME_PAGES).filter(([, kind]) => kind.divisions === undefined || grids[kind.divisions]);
  for (let round = 0; round < pages(ctx); round++) {
    for (const [key, kind] of kinds) (measured[key] ??= []).push(await measure(ctx, kind, kind.divisions ? grids[kind.divisions] : gridFile, false));
  }
  const out: Record<string, Summary> = {};
  for (const [key] of kinds) out[key] = summary(measured[key]);
  return out;
}

/** addPin's median µs per call with `present` pins standing under maxPins 10,000. */
async function addPinCost(ctx: BenchContext): Promise<Record<number, number>> {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  const n = { batches: runs(ctx, 40, 2), standing: ctx.quick ? [100] : [100, 10_000] };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    Math.random = (await w.load('/test/harness/random.ts')).seededRandom(1);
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
    const divisions = ctx.quick ? [] : [70, 140];
    for (const d of divisions) {
      grids[d] = join(dir, `grid-${d}.js`);
      const r = spawnSync(process.execPath, ['bin/buildgrid.js', '-r', '500', '-d', String(d), '-m', MASK, '-o', grids[d]], { cwd: ctx.root, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`buildgrid -d ${d} failed: ${r.stderr}`);
    }
    const shipped = join(ctx.root, 'grid.js');
    const fpsNote = (m: { all: number[] }) => `median of ${m.all.length} fresh pages: ${m.all.map((v) => v.toFixed(1)).join(', ')}`;
    const t = await frameTable(ctx, shipped, grids);
    const content = 'demonstration content + 500 labelled pins';
    const fps = (key: FramePage, name: string, note = '') => ({ name: `presented fps, ${name}`, value: t[key].fps, unit: 'frames per second', note: `${note}${fpsNote(t[key])}` });
    const ratio = (name: string, a: FramePage, b: FramePage, note: string) => ({ name, value: t[a].fps / t[b].fps, unit: 'ratio', note: `interleaved pages of one run; ${note}` });
    for (const r of [1, 2]) {
      rows.push(
        fps(`empty${r}`, `empty renderer at pixel ratio ${r} (the limit)`),
        fps(`tiles${r}`, `tiles only at pixel ratio ${r}`, `÷ empty ${(t[`tiles${r}`].fps / t[`empty${r}`].fps).toFixed(2)}; `),
        fps(`pins${r}`, `tiles + 500 labelled pins at pixel ratio ${r}`, `÷ empty ${(t[`pins${r}`].fps / t[`empty${r}`].fps).toFixed(2)}; `),
        ...(r === 1 ? [fps('pins10k1', 'tiles + 10,000 labelled pins at pixel ratio 1', `maxPins 10,000; ÷ empty ${(t.pins10k1.fps / t.empty1.fps).toFixed(2)}; `)] : []),
        fps(`full${r}`, `full content at pixel ratio ${r}`, `${content}; ÷ empty ${(t[`full${r}`].fps / t[`empty${r}`].fps).toFixed(2)}; `),
      );
    }
    const adaptive = t.fullAdaptive2;
    rows.push(
      fps('fullAdaptive2', 'full content, adaptive resolution, given pixel ratio 2', `÷ empty at 2 ${(adaptive.fps / t.empty2.fps).toFixed(2)}; `),
      { name: 'pixel ratio settled at, full content, adaptive', value: adaptive.pixelRatio, unit: 'device px per CSS px', note: `given 2; pages: ${adaptive.ratios.join(', ')}; changes while measured: ${adaptive.changes.join(', ')} (bar ≥ 1, at most 1)` },
      ratio('tiles + 500 labelled pins ÷ tiles only', 'pins1', 'tiles1', 'pixel ratio 1; bar 0.9'),
      ratio('full content ÷ tiles only', 'full1', 'tiles1', 'pixel ratio 1, adaptive off; bar 0.85'),
      ratio('full content, adaptive from ratio 2 ÷ empty renderer at ratio 2', 'fullAdaptive2', 'empty2', 'bar 0.9'),
      ratio('10,000 labelled pins ÷ 500', 'pins10k1', 'pins1', 'tiles + pins, pixel ratio 1; bar 0.9'),
      ratio('tiles + 500 labelled pins ÷ tiles only, at ratio 2', 'pins2', 'tiles2', 'pixel ratio 2'),
      ratio('full content ÷ tiles only, at ratio 2', 'full2', 'tiles2', 'pixel ratio 2'),
      ratio('tiles only at ratio 2 ÷ empty renderer at ratio 2', 'tiles2', 'empty2', 'bar 0.95'),
    );
    for (const d of divisions) {
      const key = `tiles${d}` as FramePage;
      const count = (readFileSync(grids[d], 'utf8').match(/"b":/g) ?? []).length;
      rows.push(
        fps(key, `tiles only, ${d} divisions`, `${count.toLocaleString('en')} tiles; ÷ empty ${(t[key].fps / t.empty1.fps).toFixed(2)}; `),
        ratio(`tiles of a ${d}-division grid ÷ the shipped grid's`, key, 'tiles1', `pixel ratio 1, ${count.toLocaleString('en')} tiles against ${(readFileSync(shipped, 'utf8').match(/"b":/g) ?? []).length.toLocaleString('en')}; bar ${d === 70 ? 0.9 : 0.5}`),
      );
    }
    // Draw calls, render time and allocation: one page each.
    const empty = await medianOf(ctx, 'empty', shipped, true, 1);
    const tiles = await medianOf(ctx, 'tiles', shipped, true, 1);
    const full = await medianOf(ctx, 'full', shipped, true, 1);
    rows.push(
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
