import { type Bench, percentiles, runs } from './harness';

// Pins and markers set as data: setPins of 10,000 records on an empty globe (the first set), the
// same records again (a diff that keeps every pin), and the list with a tenth of it new; fresh
// globes, the rounds interleaved, medians. Markers likewise, at their own scale.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage();
  const n = { pins: runs(ctx, 10_000, 200), markers: runs(ctx, 100, 10), rounds: runs(ctx, 5, 1) };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { tiles, advance } = (await w.load('/bench/pages.ts')).steppedWorld();
    const records = (count: number, tag: string) =>
      Array.from({ length: count }, (_, i) => ({ lat: 170 * Math.random() - 85, lng: 360 * Math.random() - 180, label: `${tag} ${i}` }));
    const time = (f: () => void) => {
      const t0 = performance.now();
      f();
      return performance.now() - t0;
    };
    const out = { first: [] as number[], again: [] as number[], tenth: [] as number[], mFirst: [] as number[], mAgain: [] as number[], kept: 0 };
    for (let round = 0; round < n.rounds; round++) {
      const g = new Globe(800, 600, { tiles, maxPins: n.pins, maxMarkers: n.markers });
      g.init();
      g.tick();
      const list = records(n.pins, 'Pin');
      let shown: unknown[] = [];
      out.first.push(time(() => (shown = g.setPins(list))));
      advance(16);
      g.tick();
      // The same records as new objects, as a host that reads them afresh hands them over.
      const copy = list.map((p) => ({ ...p }));
      let again: unknown[] = [];
      out.again.push(time(() => (again = g.setPins(copy))));
      out.kept = again.filter((p, i) => p === shown[i]).length;
      const changed = copy.map((p, i) => (i % 10 === 0 ? { ...p, label: `${p.label}!` } : p));
      out.tenth.push(time(() => g.setPins(changed)));
      const markers = records(n.markers, 'M').map((m, i) => ({ ...m, connect: i % 2 === 1 }));
      out.mFirst.push(time(() => g.setMarkers(markers)));
      out.mAgain.push(time(() => g.setMarkers(markers.map((m) => ({ ...m })))));
      g.destroy();
    }
    return out;
  }, n);
  const m = (v: number[]) => percentiles(v).median;
  const note = `${n.pins} records, median of ${n.rounds} fresh globes`;
  return [
    { name: 'setPins: the first set', value: m(r.first), unit: 'ms', note },
    { name: 'setPins: the same records again', value: m(r.again), unit: 'ms', note: `${r.kept} of ${n.pins} pins kept as they were` },
    { name: 'setPins: again ÷ first', value: m(r.again) / m(r.first), unit: 'ratio', note: 'bar: at most 0.25' },
    { name: 'setPins: a tenth of the labels new', value: m(r.tenth), unit: 'ms', note },
    { name: 'setPins: again, per record', value: (m(r.again) / n.pins) * 1000, unit: 'µs' },
    { name: 'setMarkers: the first set', value: m(r.mFirst), unit: 'ms', note: `${n.markers} markers, every second one joined` },
    { name: 'setMarkers: the same records again', value: m(r.mAgain), unit: 'ms', note: `${n.markers} markers` },
  ];
};
