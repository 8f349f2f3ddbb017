import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Bench, percentiles, runs } from './harness';

// <zelvo-globe>: the time from putting the element into the page to the end of its globe's first
// frame, against `new Globe` + `init` + the first frame of a host that holds the tiles, on the
// same page, interleaved, the grid already read once (the element keeps what it read). Then the
// same after the element was taken out and put back, and what an element costs a frame.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage({ width: 640, height: 480 });
  // grid.js as a static host serves it (the dev server would serve it as a module).
  const grid = readFileSync(join(ctx.root, 'grid.js'));
  await page.route('**/bench-grid.js', (route) => route.fulfill({ body: grid, contentType: 'text/javascript' }));
  const n = { rounds: runs(ctx, 15, 2), frames: runs(ctx, 200, 10) };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe, loadGrid } = await w.load('/src/index.ts');
    await w.load('/src/element/index.ts');
    const tiles = await loadGrid('/bench-grid.js');
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    // The end of the first tick of the next globe made, read by wrapping the class's own.
    const tick = Globe.prototype.tick;
    const firstTick = () =>
      new Promise<number>((resolve) => {
        Globe.prototype.tick = function (this: unknown) {
          tick.call(this);
          Globe.prototype.tick = tick;
          resolve(performance.now());
        };
      });
    const made = () => {
      const el = document.createElement('zelvo-globe');
      el.setAttribute('grid', '/bench-grid.js');
      el.style.cssText = 'display: block; width: 640px; height: 480px';
      return el;
    };
    // Once, so that the grid and the font are there for every later start, as for the host.
    const warm = made();
    document.body.append(warm);
    while (!warm.globe) await frame();
    warm.remove();
    const element: number[] = [];
    const host: number[] = [];
    const again: number[] = [];
    for (let round = 0; round < n.rounds; round++) {
      await frame();
      let t0 = performance.now();
      let done = firstTick();
      const el = made();
      document.body.append(el);
      element.push((await done) - t0);
      el.remove();
      await frame();
      t0 = performance.now();
      done = firstTick();
      document.body.append(el);
      again.push((await done) - t0);
      el.remove();
      await frame();
      t0 = performance.now();
      const g = new Globe(640, 480, { tiles, adaptiveResolution: true });
      document.body.append(g.drawingSurface);
      g.init();
      await frame();
      g.tick();
      host.push(performance.now() - t0);
      g.drawingSurface.remove();
      g.destroy();
    }
    // A running element's frame: the tick and the element's own step, against the tick alone.
    const el = made();
    document.body.append(el);
    while (!el.globe) await frame();
    for (let i = 0; i < 30; i++) await frame();
    const g = el.globe;
    let inTick = 0;
    const own = g.tick.bind(g);
    g.tick = () => {
      const t = performance.now();
      own();
      inTick += performance.now() - t;
    };
    const t0 = performance.now();
    for (let i = 0; i < n.frames; i++) await frame();
    const wall = performance.now() - t0;
    el.remove();
    return { element, host, again, tickMs: inTick / n.frames, frameMs: wall / n.frames };
  }, n);
  const m = (v: number[]) => percentiles(v).median;
  const note = `median of ${n.rounds}, interleaved on one page, the grid read once before`;
  return [
    { name: 'element: connected → first frame drawn', value: m(r.element), unit: 'ms', note },
    { name: 'host: new Globe + init → first frame drawn', value: m(r.host), unit: 'ms', note },
    { name: 'element − host, first frame', value: m(r.element) - m(r.host), unit: 'ms', note: 'bar: within a few ms' },
    { name: 'element: put back → first frame drawn', value: m(r.again), unit: 'ms', note: 'a new globe for the same element' },
    { name: 'element: tick per frame', value: r.tickMs, unit: 'ms', note: `${n.frames} frames of a running element` },
    { name: 'element: frame interval', value: r.frameMs, unit: 'ms', note: 'animation frames as the page got them' },
  ];
};
