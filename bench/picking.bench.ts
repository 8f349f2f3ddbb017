import { type Bench, percentiles } from './harness';

// Picking: µs per `pick` with 500 and with 10,000 labelled pins on the globe (bar: 200 µs at
// 10,000), at points on the globe where a pin's label shows and where none does; and how often a
// frame asks while nobody points (it should never).
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  const r = await page.evaluate(async () => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { tiles, advance } = (await w.load('/bench/pages.ts')).steppedWorld();
    const out: Record<number, { hit: number[]; miss: number[]; found: number; asked: number }> = {};
    for (const n of [500, 10_000]) {
      const g = new Globe(1280, 800, { tiles, maxPins: n, interactive: true, pixelRatio: 1 });
      document.body.replaceChildren(g.drawingSurface);
      g.init();
      g.tick();
      for (let i = 0; i < n; i++) g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i}`);
      for (let i = 0; i < 150; i++) {
        advance(25);
        g.tick(); // every pin risen and faded in, every label painted
      }
      // Points where a label shows (pins in front, label not given way), and points on the globe
      // between them: both scan every pin.
      const box = g.drawingSurface.getBoundingClientRect();
      const hits: [number, number][] = [];
      for (const pin of g.pins) {
        if (hits.length >= 200 || !pin.labelVisible) continue;
        const p = pin.parts.label.position.clone().project(g.camera);
        if (p.z < 1 && Math.abs(p.x) < 0.9 && Math.abs(p.y) < 0.9) hits.push([box.left + ((p.x + 1) / 2) * box.width, box.top + ((1 - p.y) / 2) * box.height]);
      }
      const misses: [number, number][] = [];
      for (let i = 0; i < 200; i++) misses.push([640 + 300 * (Math.random() - 0.5), 400 + 300 * (Math.random() - 0.5)]);
      const time = (points: [number, number][]) => {
        const batches: number[] = [];
        let found = 0;
        for (let b = 0; b < 15; b++) {
          const t0 = performance.now();
          for (const [x, y] of points) if (g.pick(x, y)) found++;
          batches.push(((performance.now() - t0) / points.length) * 1000);
        }
        return { batches, found };
      };
      time(hits); // warm up
      const hit = time(hits);
      const miss = time(misses);
      // Frames while no pointer is over the surface: count the picks they make.
      let asked = 0;
      const pick = g.pick.bind(g);
      g.pick = (x: number, y: number) => {
        asked++;
        return pick(x, y);
      };
      for (let i = 0; i < 100; i++) {
        advance(16);
        g.tick();
      }
      out[n] = { hit: hit.batches, miss: miss.batches, found: hit.found / 15 / Math.max(1, hits.length), asked };
      g.destroy();
    }
    return out;
  });
  await page.close();
  const rows = [];
  for (const n of [500, 10_000]) {
    const at = r[n];
    rows.push(
      { name: `pick on a label, ${n.toLocaleString('en')} labelled pins`, value: percentiles(at.hit).median, unit: 'µs per call (median of 15 batches)', note: `${Math.round(100 * at.found)} % found a pin; bar 200 µs at 10,000` },
      { name: `pick between labels, ${n.toLocaleString('en')} labelled pins`, value: percentiles(at.miss).median, unit: 'µs per call (median of 15 batches)', note: 'points on the globe, 1280 × 800' },
    );
  }
  rows.push({ name: 'picks in 100 frames with nobody pointing, 10,000 pins', value: r[10_000].asked, unit: 'count', note: 'interactive globe, pointer off the surface' });
  return rows;
};
