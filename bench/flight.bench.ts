import { type Bench, percentiles, runs } from './harness';

// What a frame of `flyTo` costs against a frame of the orbit alone: our CPU time per tick without
// three.js's render call, on one globe of 6,000 tiles and 500 labelled pins, batches of each kind
// interleaved (orbit, flight, flight with a zoom, orbit …) so that the machine's load falls on
// all alike. A flight that zooms refits the fog and the far plane every frame.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  const n = { batches: runs(ctx, 40, 2), ticks: runs(ctx, 5000, 10) }; // ticks of a few µs: many per batch for the clock's grain
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { tiles, advance } = (await w.load('/bench/pages.ts')).steppedWorld();
    const g = new Globe(1280, 800, { tiles, pixelRatio: 1, viewAngle: 0.1 });
    document.body.replaceChildren(g.drawingSurface);
    g.init();
    for (let i = 0; i < 500; i++) g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i}`);
    for (let i = 0; i < 200; i++) {
      advance(25);
      g.tick(); // past the reveal; every pin risen and faded in
    }
    g.renderer.render = () => {};
    const kinds = {
      // The flight before ends at once; past the pause after its arrival and the easing in, the orbit has its full speed.
      orbit: () => {
        void g.flyTo(0, 0, { duration: 0 });
        for (let i = 0; i < 20; i++) {
          advance(210);
          g.tick();
        }
      },
      // Flights far longer than a batch: every frame of the batch is a frame of a flight.
      flight: () => void g.flyTo(60 * Math.random() - 30, 360 * Math.random() - 180, { duration: 1e9 }),
      'flight with a zoom': () => void g.flyTo(60 * Math.random() - 30, 360 * Math.random() - 180, { duration: 1e9, distance: 1200 + 1000 * Math.random() }),
    };
    const out: Record<string, number[]> = { orbit: [], flight: [], 'flight with a zoom': [] };
    for (let b = 0; b < n.batches + 2; b++) {
      for (const [kind, start] of Object.entries(kinds)) {
        start();
        for (let i = 0; i < 5; i++) {
          advance(16);
          g.tick();
        }
        const t0 = performance.now();
        for (let i = 0; i < n.ticks; i++) {
          advance(16);
          g.tick();
        }
        if (b >= 2) out[kind].push(((performance.now() - t0) / n.ticks) * 1000); // the first two warm up
      }
    }
    return out;
  }, n);
  await page.close();
  const orbit = percentiles(r.orbit).median;
  const flight = percentiles(r.flight).median;
  const zoom = percentiles(r['flight with a zoom']).median;
  const note = '6,000 tiles and 500 labelled pins, render left out; batches interleaved';
  // A quick run's batches are too short for the clock: 0 there, where a ratio means nothing anyway.
  const ratio = (a: number) => (orbit > 0 ? a / orbit : 0);
  return [
    { name: 'tick CPU, the orbit turning', value: orbit, unit: 'µs per tick (median)', note: `${note}; batches of ${n.ticks}` },
    { name: 'tick CPU, a flight', value: flight, unit: 'µs per tick (median)', note },
    { name: 'tick CPU, a flight that zooms', value: zoom, unit: 'µs per tick (median)', note: 'fog and far plane refitted each frame' },
    { name: 'a flight ÷ the orbit', value: ratio(flight), unit: 'ratio of tick CPU', note: 'same run' },
    { name: 'a flight that zooms ÷ the orbit', value: ratio(zoom), unit: 'ratio of tick CPU', note: 'same run' },
  ];
};
