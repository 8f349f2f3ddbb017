import type { Page } from 'playwright-core';
import { type BenchContext, type Bench, type Row } from './harness';
import { chromiumMemory } from '../tools/benchPages';

// What a standing pin holds, and where: labelled pins (maxPins at their number, every one older
// than the young age) added to a globe that already draws 1,000, so that the programs, the
// context and the first arrays are counted apart; the renderer and GPU processes' resident
// memory (all pages of this browser) and the JavaScript heap, each read once the page has
// presented frames and collected its garbage; the bytes of the arrays that the scene's
// geometries and data textures hold on the page (three.js keeps each one, and the GPU process a
// copy); and what the GPU process holds for a drawn buffer of a given size, settled and straight
// after a loop of uploads that never yields.

const MIB = 1024 * 1024;

/** Lets the page present frames, so the GPU process frees what finished uploads held, then collects garbage. */
async function settle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let k = 0; k < 30; k++) await new Promise((done) => requestAnimationFrame(done));
    (window as any).gc?.();
    await new Promise((done) => setTimeout(done, 300));
    return (performance as any).memory?.usedJSHeapSize ?? NaN;
  });
}

/** Bytes of the typed arrays of the globe's pin batches and label arrays, by kind. */
function pinArrays(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const g = (window as any).memoryGlobe;
    const out: Record<string, number> = {};
    const textures = new Set<unknown>();
    const add = (kind: string, bytes: number) => (out[kind] = (out[kind] ?? 0) + bytes);
    g.scene.traverse((o: any) => {
      const geometry = o.geometry;
      if (!geometry || !(o.isLineSegments || geometry.attributes.centre)) return; // the pins' lines and sprites
      const kind = o.isLineSegments ? 'lines' : o.material.defines?.LAYERED !== undefined ? 'label sprites' : 'head-dot sprites';
      add(`${kind}: index`, geometry.index?.array.byteLength ?? 0);
      for (const a of Object.values<any>(geometry.attributes)) add(`${kind}: vertices`, a.array.byteLength);
      const map = o.material.uniforms?.map?.value;
      if (map?.image?.data && !textures.has(map)) {
        textures.add(map);
        add(`${kind}: textures`, map.image.data.byteLength);
      }
    });
    return out;
  });
}

interface Standing {
  before: { renderer: number; gpu: number };
  after: { renderer: number; gpu: number };
  unsettled: { renderer: number; gpu: number };
  heap: number; // bytes
  arrays: Record<string, number>;
  shown: number; // line vertices drawn
}

async function standing(ctx: BenchContext, base: number, pins: number): Promise<Standing> {
  const page = await ctx.openPage({ width: 1280, height: 800 });
  await page.evaluate(async (base) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { tiles, advance } = (await w.load('/bench/pages.ts')).steppedWorld();
    const g = new Globe(1280, 800, { tiles, maxPins: 1e9 });
    document.body.appendChild(g.drawingSurface);
    g.init();
    for (let i = 0; i < base; i++) g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i}`);
    for (let k = 0; k < 10; k++) {
      advance(1000);
      g.tick();
    }
    w.memoryGlobe = g;
    w.advance = advance;
  }, base);
  const heap0 = await settle(page);
  const before = chromiumMemory();
  await page.evaluate(
    ({ base, pins }) => {
      const { memoryGlobe: g, advance } = window as any;
      for (let i = base; i < base + pins; i++) {
        g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i}`);
        if (i % 500 === 499) {
          advance(16);
          g.tick();
        }
      }
      for (let k = 0; k < 10; k++) {
        advance(1000);
        g.tick();
      }
    },
    { base, pins },
  );
  const unsettled = chromiumMemory();
  const heap1 = await settle(page);
  const after = chromiumMemory();
  const arrays = await pinArrays(page);
  const shown = await page.evaluate(() => {
    let n = 0;
    (window as any).memoryGlobe.scene.traverse((o: any) => o.isLineSegments && o.geometry.attributes.centre === undefined && o.material.vertexColors && (n += o.geometry.drawRange.count));
    return n;
  });
  await page.close();
  return { before, after, unsettled, heap: heap1 - heap0, arrays, shown };
}

/** The GPU process's growth (MiB) for a drawn line buffer of `bytes`, uploaded whole `uploads` times in one task, then settled. */
async function bufferCost(ctx: BenchContext, bytes: number, uploads: number): Promise<{ straight: number; settled: number; renderer: number }> {
  const page = await ctx.openPage({ width: 256, height: 256 });
  await page.evaluate(async () => {
    const w = window as any;
    const THREE = await w.load('/node_modules/three/build/three.module.js');
    const renderer = new THREE.WebGLRenderer({ antialias: true });
    renderer.setSize(256, 256);
    document.body.appendChild(renderer.domElement);
    w.draw = { THREE, renderer, scene: new THREE.Scene(), camera: new THREE.PerspectiveCamera(50, 1, 0.1, 100) };
    renderer.render(w.draw.scene, w.draw.camera);
  });
  await settle(page);
  const m0 = chromiumMemory();
  await page.evaluate(
    ({ bytes, uploads }) => {
      const { THREE, renderer, scene, camera } = (window as any).draw;
      const positions = new THREE.BufferAttribute(new Float32Array(bytes / 4).map(() => Math.random()), 3);
      positions.setUsage(THREE.DynamicDrawUsage);
      const geometry = new THREE.BufferGeometry().setAttribute('position', positions);
      const lines = new THREE.LineSegments(geometry, new THREE.LineBasicMaterial());
      lines.frustumCulled = false;
      scene.add(lines);
      renderer.render(scene, camera);
      for (let k = 0; k < uploads; k++) {
        positions.needsUpdate = true;
        renderer.render(scene, camera);
      }
    },
    { bytes, uploads },
  );
  const m1 = chromiumMemory();
  await settle(page);
  const m2 = chromiumMemory();
  await page.close();
  return { straight: m1.gpu - m0.gpu, settled: m2.gpu - m0.gpu, renderer: m2.renderer - m0.renderer };
}

export const run: Bench = async (ctx) => {
  const base = ctx.quick ? 100 : 1000;
  const pins = ctx.quick ? 2000 : 99_000;
  const s = await standing(ctx, base, pins);
  const per = (mib: number) => (mib * MIB) / pins;
  const rows: Row[] = [
    {
      name: 'renderer + GPU process per standing pin, settled',
      value: per(s.after.renderer - s.before.renderer + s.after.gpu - s.before.gpu),
      unit: 'bytes (resident)',
      note: `${pins.toLocaleString('en')} labelled pins added to ${base.toLocaleString('en')}; renderer ${s.before.renderer} → ${s.after.renderer} MiB, GPU ${s.before.gpu} → ${s.after.gpu} MiB; the JS heap is in the renderer's`,
    },
    { name: 'of which the JavaScript heap', value: s.heap / pins, unit: 'bytes', note: 'after a collection' },
    {
      name: 'renderer + GPU process per standing pin, straight after the adds',
      value: per(s.unsettled.renderer - s.before.renderer + s.unsettled.gpu - s.before.gpu),
      unit: 'bytes (resident)',
      note: `renderer ${s.unsettled.renderer} MiB, GPU ${s.unsettled.gpu} MiB: uploads in flight and garbage not yet collected`,
    },
  ];
  const total = Object.values(s.arrays).reduce((a, b) => a + b, 0);
  rows.push({ name: "pins' arrays on the page per standing pin", value: total / (base + pins), unit: 'bytes', note: `the GPU process holds a copy; ${(s.shown / 2).toLocaleString('en')} lines drawn` });
  for (const [kind, bytes] of Object.entries(s.arrays)) {
    rows.push({ name: `  ${kind}`, value: bytes / (base + pins), unit: 'bytes per pin', note: `${(bytes / MIB).toFixed(1)} MiB` });
  }
  const size = 16 * MIB;
  const uploads = ctx.quick ? 4 : 40;
  const b = await bufferCost(ctx, size, uploads);
  rows.push({
    name: 'GPU process per byte of a drawn vertex buffer',
    value: (b.settled * MIB) / size,
    unit: 'bytes (resident)',
    note: `16 MiB of lines uploaded whole ${uploads} times in one task: ${b.straight} MiB straight after, ${b.settled} settled; the renderer ${b.renderer} MiB`,
  });
  return rows;
};
