import { type BenchContext, type Bench, type Row, runs } from './harness';
import { chromiumMemory } from '../tools/benchPages';

// Pins at the bound: addPin with 500 and with 100,000 standing (maxPins at each, every standing
// pin older than the young age, as on a globe that has run a while), a frame's tick while a feed
// adds 10 pins a frame to the 100,000, and what a standing pin holds in the JavaScript heap and in
// the renderer and GPU processes. One page, a stepped clock.

interface AtBound {
  addUs: Record<number, number>; // µs per addPin at the bound, median of batches
  feedTickMs: number; // ms per tick, 10 adds a frame at 100,000 standing (adds included)
  feedStepMs: number; // of which the pins' springs' step
  idleTickMs: number; // ms per tick at 100,000 standing, nothing added
  heapPerPin: number; // bytes of JS heap per standing pin
}

/** addPin at the bound, the feed's tick, and the heap per pin, on one page with a stepped clock. */
async function atBound(ctx: BenchContext): Promise<AtBound & { rss: Record<string, { renderer: number; gpu: number }> }> {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  const n = { batches: runs(ctx, 30, 2), big: ctx.quick ? 2000 : 100_000, feedFrames: runs(ctx, 60, 3) };
  const rss: Record<string, { renderer: number; gpu: number }> = {};
  await page.evaluate(async () => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { tiles, advance } = (await w.load('/bench/pages.ts')).steppedWorld();
    w.bench = { Globe, tiles, advance };
  });
  const heap = async () =>
    page.evaluate(() => {
      (window as any).gc?.();
      return (performance as any).memory?.usedJSHeapSize ?? NaN;
    });
  rss.before = chromiumMemory();
  const heap0 = await heap();
  const r = await page.evaluate(async (n) => {
    const { Globe, tiles, advance } = (window as any).bench;
    const out: Record<number, number> = {};
    // Each timed add meets only old neighbours, as on a globe where pins come now and then: a
    // batch's adds lie far enough apart not to meet each other (ten columns of longitude 34° or
    // more apart, a northern and a southern band 60° apart), and the clock moves on past the
    // young age between batches (the springs they woke run to their end meanwhile). The page's
    // clock is coarse (0.1 ms), so a batch is timed whole.
    const BATCH = 20;
    const time = (g: any, standing: number) => {
      let i = 0;
      const place = () => g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i++}`);
      while (g.pins.length < standing) {
        place();
        if (i % 500 === 0) {
          advance(16);
          g.tick();
        }
      }
      // Every pin older than the young age, as on a globe that has run a while.
      for (let k = 0; k < 10; k++) {
        advance(1000);
        g.tick();
      }
      const perCall: number[] = [];
      for (let b = 0; b < n.batches; b++) {
        const lats: number[] = [];
        const lons: number[] = [];
        for (let k = 0; k < BATCH; k++) {
          lats.push((k % 2 === 0 ? 1 : -1) * (30 + 55 * Math.random()));
          lons.push(-180 + 36 * Math.floor(k / 2) + 2 * Math.random());
        }
        const t0 = performance.now();
        for (let k = 0; k < BATCH; k++) g.addPin(lats[k], lons[k], `Pin ${i++}`);
        perCall.push(((performance.now() - t0) / BATCH) * 1000);
        for (let k = 0; k < 6; k++) {
          advance(1000);
          g.tick();
        }
      }
      perCall.sort((a, b) => a - b);
      out[standing] = perCall[Math.floor(perCall.length / 2)];
      return place;
    };
    const small = new Globe(1280, 800, { tiles, maxPins: 500 });
    small.init();
    small.tick();
    time(small, 500);
    small.destroy();
    const g = new Globe(1280, 800, { tiles, maxPins: n.big });
    document.body.appendChild(g.drawingSurface);
    g.init();
    g.tick();
    const place = time(g, n.big);
    (window as any).big = g;
    // The springs' step alone, timed inside the feed's ticks (a breakdown: the step is what the
    // adds' wakes cost the frames).
    const springs = g.pinLayer.springs;
    const step = springs.step;
    let stepMs = 0;
    springs.step = function (time: number) {
      const t0 = performance.now();
      try {
        step.call(this, time);
      } finally {
        stepMs += performance.now() - t0;
      }
    };
    // A feed of 10 pins a frame, then nothing: ms per tick, render included.
    const tickMs = (adds: number) => {
      const t0 = performance.now();
      for (let f = 0; f < n.feedFrames; f++) {
        for (let k = 0; k < adds; k++) place();
        advance(16);
        g.tick();
      }
      return (performance.now() - t0) / n.feedFrames;
    };
    const feedTickMs = tickMs(10);
    const feedStepMs = stepMs / n.feedFrames;
    springs.step = step;
    for (let k = 0; k < 3; k++) {
      advance(1000);
      g.tick();
    }
    const idleTickMs = tickMs(0);
    return { addUs: out, feedTickMs, feedStepMs, idleTickMs };
  }, n);
  rss.straight = chromiumMemory();
  const heap1 = await heap();
  // What the pins hold is read once the page has presented frames and collected its garbage: till
  // then the GPU process holds the uploads of every tick above (they never yield), as much as
  // they sent up, and the renderer its garbage.
  await page.evaluate(async () => {
    for (let k = 0; k < 30; k++) await new Promise((done) => requestAnimationFrame(done));
    (window as any).gc?.();
  });
  await new Promise((done) => setTimeout(done, 300));
  rss.after = chromiumMemory();
  await page.close();
  return { ...r, heapPerPin: (heap1 - heap0) / n.big, rss };
}

export const run: Bench = async (ctx) => {
  const b = await atBound(ctx);
  const big = ctx.quick ? 2000 : 100_000;
  const rows: Row[] = [
    { name: 'addPin at the bound, 500 standing', value: b.addUs[500], unit: 'µs per call (median)', note: 'maxPins 500; each add takes the oldest off and meets only old neighbours; median of batches of 20' },
    { name: `addPin at the bound, ${big.toLocaleString('en')} standing`, value: b.addUs[big], unit: 'µs per call (median)', note: `maxPins ${big.toLocaleString('en')}; ÷ at 500: ${(b.addUs[big] / b.addUs[500]).toFixed(2)} (bar 2)` },
    { name: `tick with a feed of 10 pins a frame, ${big.toLocaleString('en')} standing`, value: b.feedTickMs, unit: 'ms per frame', note: `render and adds included; the same page idle: ${b.idleTickMs.toFixed(2)} ms` },
    { name: `of which the pins' springs' step, ${big.toLocaleString('en')} standing`, value: b.feedStepMs, unit: 'ms per frame', note: 'every woken spring stepped once a frame' },
    { name: 'JavaScript heap per standing pin', value: b.heapPerPin, unit: 'bytes', note: `${big.toLocaleString('en')} labelled pins, after a collection` },
    {
      name: 'renderer + GPU process memory per standing pin',
      value: ((b.rss.after.renderer - b.rss.before.renderer + (b.rss.after.gpu - b.rss.before.gpu)) * 1024 * 1024) / big,
      unit: 'bytes (resident)',
      note: `renderer ${b.rss.before.renderer.toFixed(0)} → ${b.rss.after.renderer.toFixed(0)} MiB, GPU ${b.rss.before.gpu.toFixed(0)} → ${b.rss.after.gpu.toFixed(0)} MiB (all pages of this browser; from before the page's first globe, whose share is in it), settled; straight after the ticks ${(((b.rss.straight.renderer - b.rss.before.renderer + (b.rss.straight.gpu - b.rss.before.gpu)) * 1024 * 1024) / big).toFixed(0)}`,
    },
  ];
  return rows;
};
