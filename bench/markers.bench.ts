import { type Bench, percentiles, runs } from './harness';

// Markers: one drawing step of an arc, one addMarker, and the renderer's live geometry and
// texture counts after 1,000 joined markers under maxMarkers 4.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage();
  // A stepped clock: no timer runs until the benchmark lets it, so chains do not mix into timings.
  // The stepped clock also stops performance.now, so the real one is kept for the timings.
  await page.evaluate(() => ((window as any).realNow = performance.now.bind(performance)));
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.evaluate(async () => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
    const globe = new Globe(800, 600, { tiles: syntheticTiles(2000), pixelRatio: 1, dayLength: 1e12 });
    w.globe = globe;
    globe.init();
    globe.tick();
  });
  // Past the intro, whose lines leave the scene, for the counts without markers.
  for (let i = 0; i < 5; i++) {
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as any).globe.tick());
  }
  const n = { batches: runs(ctx, 30, 1), arcs: runs(ctx, 100, 2), firsts: runs(ctx, 10000, 10), addBatches: runs(ctx, 50, 2) };
  const r = await page.evaluate((n) => {
    const w = window as any;
    const performance = { now: w.realNow as () => number };
    const globe = w.globe;
    const m0 = globe.renderer.info.memory;
    const base = { geometries: m0.geometries, textures: m0.textures };

    // One drawing step: all 151 steps of an arc, with the timer that chains them stubbed out,
    // timed in batches of whole arcs (a step writes from 151 vertices down to 1: 76 on average).
    const a = globe.addMarker(49.25, -123.1, 'Vancouver');
    const b = globe.addMarker(35.6895, 129.69171, 'Tokyo', true);
    const from = { lat: a.lat, lon: a.lon };
    const realTimeout = window.setTimeout;
    (window as any).setTimeout = () => 0;
    const steps: number[] = [];
    for (let batch = 0; batch < n.batches; batch++) {
      const t0 = performance.now();
      for (let arc = 0; arc < n.arcs; arc++) for (let j = 0; j <= 150; j++) b.drawArc(from, j);
      steps.push(((performance.now() - t0) / (n.arcs * 151)) * 1000);
    }
    const first: number[] = [];
    for (let batch = 0; batch < n.batches; batch++) {
      const t0 = performance.now();
      for (let i = 0; i < n.firsts; i++) b.drawArc(from, 0);
      first.push(((performance.now() - t0) / n.firsts) * 1000);
    }
    (window as any).setTimeout = realTimeout;
    return { base, steps, first };
  }, n);
  await page.clock.runFor(5000);

  // addMarker, joined to the newest, under maxMarkers 4 (each call also evicts and erases one),
  // timed in batches of 20; after every 10 a frame is rendered (untimed) so that textures get uploaded.
  const adds: number[] = [];
  for (let batch = 0; batch < n.addBatches; batch++) {
    adds.push(
      await page.evaluate((batch) => {
        const w = window as any;
        const performance = { now: w.realNow as () => number };
        let t = 0;
        for (let half = 0; half < 2; half++) {
          const t0 = performance.now();
          for (let i = 0; i < 10; i++) {
            const k = batch * 20 + half * 10 + i;
            w.globe.addMarker(((k * 37) % 80) - 40, ((k * 53) % 120) - 60, `marker ${k}`, true);
          }
          t += performance.now() - t0;
          w.globe.tick();
        }
        return (t / 20) * 1000;
      }, batch),
    );
    await page.clock.runFor(300); // some chains end between batches, others overlap
  }
  await page.clock.runFor(5000); // every drawing and erasing chain has run out
  const after = await page.evaluate(() => {
    const w = window as any;
    w.globe.tick();
    const m = w.globe.renderer.info.memory;
    return {
      geometries: m.geometries,
      textures: m.textures,
      markers: w.globe.markers.length,
      lines: w.globe.scene.children.filter((c: any) => c.isLine).length,
    };
  });
  await page.close();

  const step = percentiles(r.steps);
  const first = percentiles(r.first);
  const add = percentiles(adds);
  return [
    { name: 'arc drawing step, 150 segments, average over steps 0…150', value: step.median, unit: 'µs per step (median of 30 batches)' },
    { name: 'arc drawing step 0 (all 151 vertices of both lines)', value: first.median, unit: 'µs per step (median of 30 batches)' },
    { name: 'addMarker joined, maxMarkers 4 (with one eviction)', value: add.median, unit: 'µs per call (median of 50 batches of 20)', note: 'label raster and texture included' },
    { name: 'addMarker joined, maxMarkers 4', value: add.p95, unit: 'µs per call (95th percentile of batches)' },
    { name: 'live geometries after 1,000 joined markers', value: after.geometries, unit: 'count', note: `${r.base.geometries} before any marker; ${after.markers} markers and ${after.lines} arc lines shown` },
    { name: 'live textures after 1,000 joined markers', value: after.textures, unit: 'count', note: `${r.base.textures} before any marker; 4 labels + 1 shared ring-and-dot expected` },
  ];
};
