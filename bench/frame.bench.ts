import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Bench, percentiles, runs } from './harness';

// The frame with what the demonstration shows (the shipped grid, the 37 dummy pins, two joined
// markers, a constellation of six) plus 500 labelled pins: our CPU time per tick without the
// render call, the draw calls of one frame, and the frames that Chromium's software renderer
// presents per second with the real render.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  const files = { grid: readFileSync(join(ctx.root, 'grid.js'), 'utf8'), data: readFileSync(join(ctx.root, 'data.js'), 'utf8') };
  const n = { settle: runs(ctx, 4500, 100), frames: runs(ctx, 120, 3), batches: runs(ctx, 40, 2), heapTicks: runs(ctx, 3000, 10) };
  const r = await page.evaluate(async ({ files, n }) => {
    const w = window as any;
    const p = await w.load('/bench/pages.ts');
    const globe = await p.fullContent(files.grid, files.data);
    await p.settle(globe, n.settle);
    const frames = (n: number) => p.frames(globe, n);
    globe.renderer.info.autoReset = false;
    globe.renderer.info.reset();
    globe.tick();
    const drawCalls = globe.renderer.info.render.calls;
    globe.renderer.info.autoReset = true;
    const presented = await frames(n.frames);
    const fps = (1000 * (presented.length - 1)) / (presented[presented.length - 1] - presented[0]);
    // Our own CPU time: without three.js's render call, batches of 100 ticks (the clock is coarse).
    const render = globe.renderer.render;
    globe.renderer.render = () => {};
    const ticks: number[] = [];
    for (let batch = 0; batch < n.batches; batch++) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) globe.tick();
      ticks.push((performance.now() - t0) / 100);
    }
    // What our ticks allocate: the heap grows from a collection on, over ticks too few to start another.
    const heap = () => (performance as any).memory?.usedJSHeapSize ?? NaN;
    w.gc?.();
    const heapBefore = heap();
    for (let i = 0; i < n.heapTicks; i++) globe.tick();
    const heapPerTick = (heap() - heapBefore) / n.heapTicks;
    globe.renderer.render = render;
    return { ticks, drawCalls, fps, pins: globe.pins.length, heapPerTick };
  }, { files, n });
  await page.close();
  const tick = percentiles(r.ticks);
  const content = `demonstration content + 500 labelled pins (${r.pins} pins in all)`;
  return [
    { name: 'tick CPU without render', value: tick.median, unit: 'ms per tick (median)', note: `${content}; bar 0.3 ms` },
    { name: 'tick CPU without render', value: tick.p95, unit: 'ms per tick (95th percentile)', note: 'of 40 batches of 100 ticks' },
    { name: 'allocated by our tick', value: r.heapPerTick, unit: 'bytes per tick', note: 'steady state, render left out; boxed numbers' },
    { name: 'draw calls per frame', value: r.drawCalls, unit: 'count', note: content },
    { name: 'presented frames', value: r.fps, unit: 'frames per second', note: 'software WebGL (SwiftShader), 1280 × 800; bar 30' },
  ];
};
