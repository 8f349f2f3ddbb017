import { type Bench, percentiles, runs } from './harness';

// Satellites: painting one sheet, our CPU time to tick 100 satellites, and whether repainting a
// constellation again and again leaves textures behind on the GPU.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage({ width: 200, height: 150 });
  const n = { paintBatches: runs(ctx, 8, 1), tickBatches: runs(ctx, 30, 1), repaints: runs(ctx, 1000, 12) };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { createCanvas } = await w.load('/src/satellites/spriteSheet.ts');
    const { Satellite } = await w.load('/src/satellites/Satellite.ts');
    const { TextureShares } = await w.load('/src/render/textureShares.ts');

    // Painting: the canvas may defer its drawing, so each sheet is read back (one pixel) to
    // make it finish inside the measurement. Batches of 10 sheets.
    const paints: number[] = [];
    for (let batch = 0; batch < n.paintBatches; batch++) {
      const t0 = performance.now();
      for (let k = 0; k < 10; k++) createCanvas(50, 100, 10, 6, 8, '#FFF', '#ff0000', '#FFF').getContext('2d').getImageData(0, 0, 1, 1);
      paints.push((performance.now() - t0) / 10);
    }

    const globe = new Globe(200, 150, { tiles: [], introLinesCount: -1, pixelRatio: 1 });
    globe.init();
    globe.tick();
    const camera = globe.camera.position;
    const ring = (n: number) => Array.from({ length: n }, (_, k) => ({ lat: (k % 17) * 10 - 80, lon: (k * 37) % 360 - 180, altitude: 1.3 }));

    // Ticks: 100 satellites sharing one sheet (one animator), and 100 with an animator each.
    // Made directly (the globe's map keeps one satellite per place), sharing as a constellation does.
    const host = { group: globe.scene, textures: new TextureShares() };
    const first = new Satellite(0, 0, 1.3, host);
    const constellation = [first, ...ring(99).map((s) => new Satellite(s.lat, s.lon, s.altitude, host, null, first.canvas, first.texture))];
    const own = ring(100).map((s) => new Satellite(s.lat, s.lon, s.altitude, host, null, first.canvas));
    const tickBatches = (sats: any[]) => {
      const out: number[] = [];
      for (let batch = 0; batch < n.tickBatches; batch++) {
        const t0 = performance.now();
        for (let frame = 0; frame < 100; frame++) for (const s of sats) s.tick(camera, frame * 0.001, 16.7);
        out.push(((performance.now() - t0) / 100) * 1000);
      }
      return out;
    };
    const tickShared = tickBatches(constellation);
    const tickOwn = tickBatches(own);
    for (const s of [...constellation, ...own]) s.remove();

    // Repainting: 1,000 changeCanvas calls over the six of the demonstration, each followed by
    // a rendered frame so that every new texture reaches the GPU. The billboards are drawn even
    // outside the view (no culling) so that all six textures are uploaded.
    globe.tick();
    const before = { textures: globe.renderer.info.memory.textures, geometries: globe.renderer.info.memory.geometries };
    const sats = [];
    for (let i = 0; i < 2; i++) for (let j = 0; j < 3; j++) sats.push({ lat: 50 * i - 30 + 7.5, lon: 120 * j - 120 + 30 * i, altitude: 1.3 });
    const made = globe.addConstellation(sats, { numWaves: 8 });
    for (const s of made) s.mesh.frustumCulled = false;
    globe.tick();
    const withConstellation = globe.renderer.info.memory.textures;
    const t0 = performance.now();
    for (let k = 0; k < n.repaints; k++) {
      made[k % 6].changeCanvas(3 + (k % 10));
      globe.tick();
    }
    const repaintMs = (performance.now() - t0) / n.repaints;
    const afterRepaints = globe.renderer.info.memory.textures;
    for (const s of made) s.remove();
    globe.tick();
    const after = { textures: globe.renderer.info.memory.textures, geometries: globe.renderer.info.memory.geometries };
    return { paints, tickShared, tickOwn, before, withConstellation, afterRepaints, after, repaintMs };
  }, n);
  await page.close();
  return [
    { name: 'paint one satellite sheet (500 × 1000, 50 frames)', value: percentiles(r.paints).median, unit: 'ms per sheet (median of 8 batches of 10)', note: 'read back one pixel to finish the drawing' },
    { name: 'tick 100 satellites of one constellation', value: percentiles(r.tickShared).median, unit: 'µs per frame (median of 30 batches of 100)', note: 'one animator steps the shared texture' },
    { name: 'tick 100 satellites with an animator each', value: percentiles(r.tickOwn).median, unit: 'µs per frame (median of 30 batches of 100)' },
    { name: 'live textures: globe alone', value: r.before.textures, unit: 'count' },
    { name: 'live textures: with the six-satellite constellation', value: r.withConstellation, unit: 'count', note: 'one shared sheet' },
    { name: 'live textures after 1,000 changeCanvas calls on it', value: r.afterRepaints, unit: 'count', note: 'one own sheet per member: globe alone + 6' },
    { name: 'live textures / geometries after removing the six', value: r.after.textures, unit: 'count', note: `geometries ${r.after.geometries} (before ${r.before.geometries})` },
    { name: 'changeCanvas plus a rendered frame', value: r.repaintMs, unit: 'ms per call (mean of 1,000)', note: 'software WebGL, 200 × 150' },
  ];
};
