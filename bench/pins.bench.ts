import { type Bench, percentiles, runs } from './harness';

// Pins: the cost of addPin as the globe fills, our CPU time per tick with 500 labelled pins
// (three.js's render call excluded), a steady frame's with 500 and with 10,000 still pins on one
// page, and the live GPU objects after many adds under the bound.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage();
  const n = {
    standing: ctx.quick ? [100] : [100, 1000, 10_000],
    adds: runs(ctx, 500, 20),
    settle: runs(ctx, 200, 10),
    batches: runs(ctx, 20, 2),
    churn: runs(ctx, 10_000, 200),
    still: ctx.quick ? [50, 100] : [500, 10_000], // pins in the steady frame, fewer then more
    stillFrames: runs(ctx, 500, 20),
  };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { tiles, advance } = (await w.load('/bench/pages.ts')).steppedWorld();
    const place = (g: any, i: number) => g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i}`);

    // µs per addPin with n pins standing: fill to n (the bound at n), then time adds that each
    // also take the oldest off, so the count stays at n.
    const adds: Record<number, number> = {};
    for (const standing of n.standing) {
      const g = new Globe(800, 600, { tiles, maxPins: standing });
      g.init();
      g.tick();
      for (let i = 0; i < standing; i++) place(g, i);
      const batch = n.adds;
      const t0 = performance.now();
      for (let i = 0; i < batch; i++) place(g, standing + i);
      adds[standing] = ((performance.now() - t0) / batch) * 1000;
      g.destroy();
    }

    // Tick CPU time with 500 labelled pins, settled (no tweens running), the render call excluded.
    const g = new Globe(800, 600, { tiles, maxPins: 500 });
    document.body.appendChild(g.drawingSurface);
    g.init();
    g.tick();
    for (let i = 0; i < 500; i++) place(g, i);
    for (let i = 0; i < n.settle; i++) {
      advance(16);
      g.tick(); // past the intro and every pin's animations; compiles the programs
    }
    const render = g.renderer.render.bind(g.renderer);
    let renderMs = 0;
    g.renderer.render = (s: unknown, c: unknown) => {
      const t1 = performance.now();
      render(s, c);
      renderMs += performance.now() - t1;
    };
    const perTick: number[] = [];
    const renderPerTick: number[] = [];
    const ticksPerBatch = 50;
    for (let b = 0; b < n.batches; b++) {
      renderMs = 0;
      const t0 = performance.now();
      for (let i = 0; i < ticksPerBatch; i++) {
        advance(16);
        g.tick();
      }
      perTick.push((performance.now() - t0 - renderMs) / ticksPerBatch);
      renderPerTick.push(renderMs / ticksPerBatch);
    }
    const calls = g.renderer.info.render.calls;
    const shown = g.pins.filter((p: any) => p.labelVisible).length;
    g.renderer.render = render;
    g.destroy();

    // A steady frame: every pin past its animations and its label painted, nothing moving but the
    // camera. Our code in tick (render left out), with 500 and then with 10,000 labelled pins,
    // and with as many unlabelled ones, on the same page.
    const steady: Record<string, number> = {};
    for (const labelled of [true, false]) {
      const s = new Globe(800, 600, { tiles, maxPins: 10_000 });
      document.body.appendChild(s.drawingSurface);
      s.init();
      s.tick();
      const draw = s.renderer.render.bind(s.renderer);
      let placed = 0;
      for (const count of n.still) {
        for (; placed < count; placed++) {
          if (labelled) place(s, placed);
          else s.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, '');
        }
        // Past the pins' tweens, and long enough to paint every waiting label (24 a frame).
        s.renderer.render = () => {};
        for (let i = 0; i < n.stillFrames; i++) {
          advance(16);
          s.tick();
        }
        s.renderer.render = draw;
        for (let i = 0; i < 3; i++) {
          advance(16);
          s.tick();
        }
        s.renderer.render = () => {};
        // Batches of at least 20 ms each, so that neither the page's coarse clock nor a busy
        // machine's hiccups round a tick of a few µs away.
        const probe = performance.now();
        for (let i = 0; i < 20; i++) {
          advance(16);
          s.tick();
        }
        const perBatch = Math.max(20, Math.ceil((20 * 20) / Math.max(performance.now() - probe, 0.01)));
        const batches: number[] = [];
        for (let b = 0; b < n.batches; b++) {
          const t0 = performance.now();
          for (let i = 0; i < perBatch; i++) {
            advance(16);
            s.tick();
          }
          batches.push((performance.now() - t0) / perBatch);
        }
        batches.sort((a, b) => a - b);
        steady[`${labelled ? 'labelled' : 'unlabelled'} ${count === n.still[0] ? 'fewer' : 'more'}`] = batches[Math.floor(batches.length / 2)];
        s.renderer.render = draw;
      }
      s.destroy();
    }

    // Live GPU objects after 10,000 adds under the bound of 500, drawing every 50 adds.
    const m = new Globe(800, 600, { tiles, maxPins: 500 });
    m.init();
    m.tick();
    const baseline = { ...m.renderer.info.memory };
    for (let i = 0; i < n.churn; i++) {
      place(m, i);
      if (i % 50 === 49) {
        advance(3000);
        m.tick();
      }
    }
    const memory = { ...m.renderer.info.memory };
    const onScreen = m.pins.reduce((n: number, p: any) => n + (p.topSprite.visible ? 1 : 0) + (p.labelSprite.visible ? 1 : 0), 0);
    m.destroy();
    return { adds, perTick, renderPerTick, calls, shown, baseline, memory, onScreen, steady };
  }, n);
  await page.close();
  const tick = percentiles(r.perTick);
  const render = percentiles(r.renderPerTick);
  return [
    ...n.standing.map((standing) => ({
      name: `addPin with ${standing.toLocaleString('en')} pins on the globe`,
      value: r.adds[standing],
      unit: 'µs per call',
      note: 'labelled, random places; each add also takes the oldest off',
    })),
    { name: 'tick CPU without render, 500 labelled pins', value: tick.median, unit: 'ms per tick (median of 20 batches of 50)', note: `bar 0.3 ms; ${r.shown} labels shown` },
    ...(['labelled', 'unlabelled'] as const).map((kind) => ({
      name: `steady frame's JS, ${n.still[1].toLocaleString('en')} still ${kind} pins`,
      value: r.steady[`${kind} more`],
      unit: 'ms per tick (median of 20 batches)',
      note: `${n.still[0]} on the same page: ${r.steady[`${kind} fewer`].toPrecision(3)} ms, ratio ${(r.steady[`${kind} more`] / r.steady[`${kind} fewer`]).toFixed(2)}; bar 2×; only the camera moves, render left out`,
    })),
    { name: 'render call, 500 labelled pins', value: render.median, unit: 'ms per tick (median)', note: `${r.calls} draw calls, software WebGL` },
    { name: 'live textures after 10,000 addPin, maxPins 500', value: r.memory.textures, unit: 'count', note: `before: ${r.baseline.textures}; sprites drawn now: ${r.onScreen}` },
    { name: 'live geometries after 10,000 addPin, maxPins 500', value: r.memory.geometries, unit: 'count', note: `before: ${r.baseline.geometries}; 500 lines + sprite quad` },
  ];
};
