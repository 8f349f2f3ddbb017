// Where the frame's GPU time goes: draws a settled globe (the full content of the frame bench, or
// the tiles alone) at 1280 × 800 from a fixed camera, and prints the time of one frame with every
// kind of element, with each kind alone and with each kind left out. A frame is timed from
// render to a 1-pixel read, which waits for the frame and its resolve. Where `perf` can watch the
// GPU process, it also prints the CPU ms per frame spent in the software rasteriser's generated
// code (vertex, set-up and pixel routines), which other load on the machine disturbs far less
// than wall time.
//
//   npx tsx tools/gpu-cost.ts [full|tiles|pins|pins10k|pins100k] [grid file] [--try tiles:noblend,labels:discard0,…] [--shots out] [--count] [--lines]
//   npx tsx tools/gpu-cost.ts tiles [grid file] --picture out [--scale 0.7] [--ratio 2]
//   npx tsx tools/gpu-cost.ts [full|tiles] --ratio 2 --contexts out
//   npx tsx tools/gpu-cost.ts tiles --ratio 2 --plain [--try …]
//
// `--try tiles:dots` (or `tiles:shapes`, `tiles:triangles`) times the tiles drawn as dots (as their
// shapes in points, as triangles) whatever the globe would choose at that size on the screen.
//
// `pins` is the tiles and 500 labelled pins, `pins10k` the tiles and 10,000 (maxPins 10,000),
// `pins100k` the tiles and 100,000.
// `--count` tells what a whole frame (tick: the layers' steps and the drawing) asks of WebGL
// (uploads and their bytes, mipmap generations, draws and instances drawn, all calls), and its
// time with the drawing buffer at pixel ratios 1, 0.5 and 0.25, with every kind, with none and
// with each kind alone: a cost that does not shrink with the pixels is per frame or per element.
//
// `--picture out` writes the frame with the tiles drawn as triangles, as dots and as shapes
// (`out-triangles.png`, `out-dots.png`, `out-shapes.png`, rows top down) and tells which the globe
// chose there and how many pixels the dots and the shapes differ from the triangles by, counted
// as the reference pictures count them.
//
// `--plain` makes the globe's WebGL context without multisampling, as a browser that refuses it
// does: the globe then draws its tiles as shapes at every size (the change that would take a
// frame at ratio 2 to the display's rate, and what it does to the lines). `--contexts out`
// draws the one frame with the globe's own context and with a multisampled renderer of the
// same scene (the tiles as triangles there), all kinds and each kind alone, writes
// `out-own.png` and `out-multisampled.png` (and `out-KIND-…` for each kind), and counts the
// pixels that differ by the reference pictures' rule, also with each 2 × 2 block of device
// pixels averaged to one CSS pixel, and the mean brightness of each.
//
// `--try` measures experimental changes of the kinds' programs and states (bench/gpuCost.ts
// lists them) against the unchanged frame, alternated, and counts the pixels they change;
// with `--shots out` it also writes the unchanged frame and each changed one
// (`out-unchanged.png`, `out-pinLines_nofar.png`, …) to look at side by side.
//
// `--presented` (with `--try`) tells the presented frames per second of the page as it is and
// with each try, alternated, on the one page: the frame rate a change buys.
//
// `--lines` tells where the pins' drawn lines lie: how many, their length on the screen by
// depth and fog, and how much of the near ones other near lines cross too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchChromium, serveRepository } from './benchPages';
import { compare, writePng } from '../test/harness/pictures';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values, positionals } = parseArgs({ allowPositionals: true, options: { try: { type: 'string' }, count: { type: 'boolean', default: false }, presented: { type: 'boolean', default: false }, lines: { type: 'boolean', default: false }, frame: { type: 'string' }, frames: { type: 'string', default: '30' }, rounds: { type: 'string', default: '3' }, picture: { type: 'string' }, shots: { type: 'string' }, contexts: { type: 'string' }, plain: { type: 'boolean', default: false }, scale: { type: 'string', default: '1' }, ratio: { type: 'string', default: '1' } } });
const kind = positionals[0] ?? 'full';
const grid = positionals[1] ?? join(root, 'grid.js');
const FRAMES = Number(values.frames);
const ROUNDS = Number(values.rounds);
const PERF_FILE = join(root, 'node_modules', '.gpu-cost.perf');

/** The GPU process of the browser whose main process carries `mark` on its command line. */
function gpuProcess(mark: string): number | undefined {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const read = (pid: string, file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  const parent = (pid: string) => {
    const stat = read(pid, 'stat');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
  };
  const main = procs.find((p) => read(p, 'cmdline').includes(mark) && !read(p, 'cmdline').includes('--type='));
  const descends = (p: string): boolean => (p === main ? true : p === '0' || p === '1' || !p ? false : descends(parent(p)));
  const gpu = procs.find((p) => read(p, 'cmdline').includes('--type=gpu-process') && descends(parent(p)));
  return gpu ? Number(gpu) : undefined;
}

const perfWorks = spawnSync('perf', ['--version']).status === 0;

/** ms per frame in the rasteriser's generated code while `work` runs, or NaN without perf. */
async function jitMs(gpu: number | undefined, frames: number, work: () => Promise<unknown>): Promise<number> {
  if (!perfWorks || gpu === undefined) {
    await work();
    return NaN;
  }
  const perf = spawn('perf', ['record', '-F', '1000', '-p', String(gpu), '-o', PERF_FILE], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
  await work();
  perf.kill('SIGINT');
  await new Promise((r) => perf.on('exit', r));
  const report = spawnSync('perf', ['report', '-i', PERF_FILE, '--no-children', '--sort', 'dso', '--stdio', '-n', '-g', 'none'], { encoding: 'utf8' }).stdout;
  let samples = 0; // 1 ms each at 1000 per second
  for (const line of report.split('\n')) {
    const m = line.match(/^\s*[\d.]+%\s+(\d+)\s+(.*)$/);
    if (m && m[2].includes('swiftshader_jit')) samples += Number(m[1]);
  }
  if (process.env.GPU_COST_PROFILE) {
    // Where the GPU process spends its time outside the generated routines too: the top symbols.
    const bySymbol = spawnSync('perf', ['report', '-i', PERF_FILE, '--no-children', '--sort', 'dso,sym', '--stdio', '-n', '-g', 'none'], { encoding: 'utf8', maxBuffer: 1 << 28 }).stdout;
    console.log(bySymbol.split('\n').filter((l) => /^\s*[\d.]+%/.test(l)).slice(0, 25).join('\n'));
  }
  return samples / frames;
}

const RATIOS = [1, 0.5, 0.25];

/** The `--count` table: calls per frame and frame times at several drawing buffer sizes. */
async function countFrames(page: import('playwright-core').Page, kinds: string[]): Promise<void> {
  const plan: [string, string[]][] = [['everything', kinds], ['nothing', []], ...kinds.map((k): [string, string[]] => [`${k} alone`, [k]])];
  const rows: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [label, shown] of plan) {
      const r = await page.evaluate(
        ({ shown, frames, ratios }) => {
          const w = window as any;
          w.cost.restore();
          w.cost.show(w.kinds, shown);
          const counts = w.cost.countCalls(w.g, 10);
          const ms = ratios.map((ratio: number) => w.cost.tickMs(w.g, frames, ratio));
          return { counts, ms };
        },
        { shown, frames: FRAMES, ratios: RATIOS },
      );
      if (round < ROUNDS - 1) continue; // the earlier rounds warm the page up
      const c = r.counts;
      const ms = r.ms.map((v: number) => v.toFixed(1).padStart(7)).join(' ');
      rows.push(
        `${label.padEnd(18)} ${ms}  ${c.uploads.toFixed(1).padStart(7)} ${(c.uploadBytes / 1024).toFixed(1).padStart(8)} ${c.mipmaps.toFixed(1).padStart(7)} ${c.draws.toFixed(0).padStart(6)} ${c.instances.toFixed(0).padStart(9)} ${String(c.hiddenInstances).padStart(7)} ${c.calls.toFixed(0).padStart(6)}`,
      );
      if (label === 'everything') {
        const top = Object.entries(c.byName as Record<string, number>).sort((a, b) => b[1] - a[1]).slice(0, 12);
        rows.push('  calls per frame: ' + top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
      }
    }
  }
  console.log(`${kind} content, ${kinds.join(', ')}; ms per whole frame (median of ${FRAMES}) at pixel ratios ${RATIOS.join(', ')}; per frame: uploads, KB up, mipmap generations, draws, instances, of them hidden, all calls`);
  console.log(`${'drawn'.padEnd(18)} ${RATIOS.map((r) => `ms@${r}`.padStart(7)).join(' ')}  ${'uploads'.padStart(7)} ${'KB up'.padStart(8)} ${'mipmaps'.padStart(7)} ${'draws'.padStart(6)} ${'instances'.padStart(9)} ${'hidden'.padStart(7)} ${'calls'.padStart(6)}`);
  for (const row of rows) console.log(row);
}

type Picture = { width: number; height: number; data: Uint8Array };

/** Each 2 × 2 block of pixels averaged to one: a ratio-2 frame as CSS pixels. */
function halved(p: Picture): Picture {
  const width = p.width >> 1;
  const height = p.height >> 1;
  const data = new Uint8Array(4 * width * height);
  const at = (x: number, y: number, c: number) => p.data[4 * (y * p.width + x) + c];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) data[4 * (y * width + x) + c] = Math.round((at(2 * x, 2 * y, c) + at(2 * x + 1, 2 * y, c) + at(2 * x, 2 * y + 1, c) + at(2 * x + 1, 2 * y + 1, c)) / 4);
    }
  }
  return { width, height, data };
}

/** Mean brightness (mean of the channels, of 255) over the frame. */
function brightness(p: Picture): number {
  let sum = 0;
  for (let i = 0; i < p.data.length; i += 4) sum += (p.data[i] + p.data[i + 1] + p.data[i + 2]) / 3;
  return sum / (p.width * p.height);
}

/** The `--contexts` table: the globe's own context against a multisampled renderer of the same frame. */
async function compareContexts(page: import('playwright-core').Page, kinds: string[], out: string): Promise<void> {
  const read = async (fn: 'own' | 'multisampled'): Promise<Picture> => {
    const p = await page.evaluate((fn) => {
      const w = window as any;
      return fn === 'own' ? w.cost.pictureAs(w.g, w.cost.tilesDrawnAs(w.g)) : w.cost.multisampledPicture(w.g);
    }, fn);
    return { width: p.width, height: p.height, data: new Uint8Array(Buffer.from(p.data, 'base64')) };
  };
  const rule = { channel: 24, neighbourhood: 1, maxDiffering: 0 };
  const drawn = await page.evaluate(() => (window as any).cost.tilesDrawnAs((window as any).g));
  const antialias = await page.evaluate(() => (window as any).g.renderer.getContext().getContextAttributes().antialias);
  console.log(`the globe's context: antialias ${antialias}; its tiles drawn as ${drawn}; against a multisampled renderer of the same frame (tiles as triangles):`);
  console.log(`${'drawn'.padEnd(18)} ${'differ'.padStart(8)} ${'of px'.padStart(9)} ${'2×2 avg'.padStart(8)} ${'mean own'.padStart(9)} ${'mean ms'.padStart(8)}`);
  for (const shown of [kinds, ...kinds.map((k) => [k])]) {
    await page.evaluate((shown) => (window as any).cost.show((window as any).kinds, shown), shown);
    const own = await read('own');
    const ms = await read('multisampled');
    const name = shown.length === 1 ? `${out}-${shown[0]}` : out;
    writePng(`${name}-own.png`, own);
    writePng(`${name}-multisampled.png`, ms);
    const differ = compare(own, ms, rule).differing;
    const half = own.width % 2 === 0 && own.height % 2 === 0 ? compare(halved(own), halved(ms), rule).differing : NaN;
    const label = shown.length === 1 ? `${shown[0]} alone` : 'everything';
    console.log(`${label.padEnd(18)} ${String(differ).padStart(8)} ${String(own.width * own.height).padStart(9)} ${String(half).padStart(8)} ${brightness(own).toFixed(3).padStart(9)} ${brightness(ms).toFixed(3).padStart(8)}`);
  }
  await page.evaluate((all) => (window as any).cost.show((window as any).kinds, all), kinds);
}

/** Writes the frame without smoke into `file`, or counts the pixels differing from the one there. */
async function keepOrCompare(page: import('playwright-core').Page, kinds: string[], file: string): Promise<void> {
  const pixels = await page.evaluate((shown) => {
    const w = window as any;
    w.cost.show(w.kinds, shown);
    const r = w.g.renderer;
    r.render(w.g.scene, w.g.camera);
    const gl = r.getContext();
    const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
    gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return Array.from(px);
  }, kinds.filter((k) => k !== 'smoke' && k !== 'satellites'));
  const now = Uint8Array.from(pixels);
  if (!existsSync(file)) {
    writeFileSync(file, now);
    console.log(`kept the frame (${now.length / 4} px) in ${file}`);
    return;
  }
  const before = readFileSync(file);
  let differ = 0;
  let most = 0;
  for (let i = 0; i < now.length; i += 4) {
    const d = Math.max(Math.abs(now[i] - before[i]), Math.abs(now[i + 1] - before[i + 1]), Math.abs(now[i + 2] - before[i + 2]));
    most = Math.max(most, d);
    if (d > 2) differ++;
  }
  console.log(`${differ} of ${now.length / 4} px differ from ${file} by more than 2 of 255 (most ${most})`);
}

const { server, baseUrl } = await serveRepository(root);
const mark = `--gpu-cost-run=${process.pid}`; // ignored by Chromium; finds its processes
const browser = await launchChromium([mark]);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.route('**/bench-grid.js', (route) => route.fulfill({ path: grid, contentType: 'text/javascript' }));
  await page.route('**/bench-data.js', (route) => route.fulfill({ path: join(root, 'data.js'), contentType: 'text/javascript' }));
  await page.goto(baseUrl + '/test/harness/page.html');
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
  const kinds: string[] = await page.evaluate(async ({ kind, scale, ratio, plain }) => {
    const w = window as any;
    const pages = await w.load('/bench/pages.ts');
    w.cost = await w.load('/bench/gpuCost.ts');
    w.pages = pages;
    const text = (url: string) => fetch(url).then((res) => res.text());
    Math.random = (await w.load('/test/harness/random.ts')).seededRandom(1); // the same pins in every run
    const gridText = await text('/bench-grid.js');
    // Only the globe's context is made plain: the multisampled renderer it is compared with is not.
    const getContext = HTMLCanvasElement.prototype.getContext;
    if (plain) {
      (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, type: string, attributes?: object) {
        return (getContext as any).call(this, type, type.startsWith('webgl') ? { ...attributes, antialias: false } : attributes);
      };
    }
    const options = { pixelRatio: ratio };
    const g =
      kind === 'tiles'
        ? await pages.tilesOnly(gridText, { ...options, scale })
        : kind === 'pins' || kind === 'pins10k' || kind === 'pins100k'
          ? await pages.tilesAndPins(gridText, kind === 'pins' ? 500 : kind === 'pins10k' ? 10_000 : 100_000, options)
          : await pages.fullContent(gridText, await text('/bench-data.js'), options);
    HTMLCanvasElement.prototype.getContext = getContext;
    await pages.settle(g, kind === 'pins100k' ? 8000 : 4500);
    // A still camera at a fixed place (the orbit follows the wall clock), so that runs compare one view.
    g.dayLength = Infinity;
    g.cameraAngle = Math.PI;
    g.tick();
    w.g = g;
    w.kinds = w.cost.classify(g);
    return [...new Set(w.kinds.values())] as string[];
  }, { kind, scale: Number(values.scale), ratio: Number(values.ratio), plain: values.plain });
  const gpu = gpuProcess(mark);
  if (values.contexts) {
    await compareContexts(page, kinds, values.contexts);
  } else if (values.picture) {
    const out = values.picture;
    const drawn = await page.evaluate(() => (window as any).cost.tilesDrawnAs((window as any).g));
    const pictures: { width: number; height: number; data: Uint8Array }[] = [];
    for (const as of ['triangles', 'dots', 'shapes'] as const) {
      const picture = await page.evaluate((as) => (window as any).cost.pictureAs((window as any).g, as), as);
      const p = { width: picture.width, height: picture.height, data: new Uint8Array(Buffer.from(picture.data, 'base64')) };
      writePng(`${out}-${as}.png`, p);
      pictures.push(p);
    }
    const differ = (k: number) => compare(pictures[k], pictures[0], { channel: 24, neighbourhood: 1, maxDiffering: 0 }).differing;
    console.log(`the globe draws its tiles as ${drawn} here; against the triangles, the dots differ in ${differ(1)} and the shapes in ${differ(2)} of ${pictures[0].width * pictures[0].height} px (more than 24 of 255 from every pixel within 1 px); ${out}-triangles.png, ${out}-dots.png, ${out}-shapes.png`);
  } else if (values.presented) {
    // Presented frames per second of the page as it is and with each try, alternated.
    const tries = (values.try ?? '').split(',').filter(Boolean);
    const fps = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const change of ['', ...tries]) {
        const f = await page.evaluate(
          async ({ change, frames }) => {
            const w = window as any;
            w.cost.restore();
            if (change) w.cost.change(w.kinds, change);
            await w.pages.frames(w.g, 10); // compiles a changed program before the timing
            return (await w.pages.presented(w.g, frames)).fps as number;
          },
          { change, frames: FRAMES },
        );
        fps.set(change || 'unchanged', [...(fps.get(change || 'unchanged') ?? []), f]);
      }
    }
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const base = median(fps.get('unchanged')!);
    console.log(`${kind} content; presented fps, ${ROUNDS} rounds of ${FRAMES} frames alternated, medians`);
    for (const [label, f] of fps) console.log(`${label.padEnd(28)} ${median(f).toFixed(1).padStart(6)}  ÷ unchanged ${(median(f) / base).toFixed(3)}  (${f.map((v) => v.toFixed(1)).join(', ')})`);
  } else if (values.lines) {
    console.log(JSON.stringify(await page.evaluate(() => (window as any).cost.lineStats((window as any).g, (window as any).kinds)), null, 1));
  } else if (values.frame) {
    await keepOrCompare(page, kinds, values.frame);
  } else if (values.count) {
    await countFrames(page, kinds);
  } else {

    type Plan = { label: string; shown: string[]; change?: string };
    const plan: Plan[] = [{ label: 'everything', shown: kinds }];
    if (values.try) {
      for (const c of values.try.split(',')) plan.push({ label: `try ${c}`, shown: kinds, change: c }, { label: 'everything', shown: kinds });
    } else {
      plan.push({ label: 'nothing', shown: [] });
      for (const k of kinds) plan.push({ label: `${k} alone`, shown: [k] });
      for (const k of kinds) plan.push({ label: `all but ${k}`, shown: kinds.filter((x) => x !== k) });
    }
    const results = new Map<string, { wall: number[]; jit: number[]; changed: number }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const step of plan) {
        await page.evaluate(({ shown, change }) => {
          const w = window as any;
          w.cost.restore();
          w.cost.show(w.kinds, shown);
          if (change) w.cost.change(w.kinds, change);
          w.cost.frameMs(w.g, 3); // compiles a changed program before the timing
        }, step);
        let wall = NaN;
        const jit = await jitMs(gpu, FRAMES, async () => (wall = await page.evaluate((n) => (window as any).cost.frameMs((window as any).g, n), FRAMES)));
        const changed = await page.evaluate((keep) => (window as any).cost.differing((window as any).g, keep), !step.change);
        if (values.shots && round === ROUNDS - 1 && (step.change || step === plan[0])) {
          // The frame as drawn (the tiles as the globe draws them), for a look side by side.
          const picture = await page.evaluate(() => (window as any).cost.pictureAs((window as any).g, (window as any).cost.tilesDrawnAs((window as any).g)));
          const file = `${values.shots}-${(step.change ?? 'unchanged').replace(/[^a-z0-9]+/gi, '_')}.png`;
          writePng(file, { width: picture.width, height: picture.height, data: new Uint8Array(Buffer.from(picture.data, 'base64')) });
        }
        const r = results.get(step.label) ?? { wall: [], jit: [], changed: 0 };
        r.wall.push(wall);
        r.jit.push(jit);
        r.changed = Math.max(r.changed, step.change ? changed : 0);
        results.set(step.label, r);
      }
    }
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    console.log(`${kind} content, ${kinds.join(', ')}; ${ROUNDS} rounds of ${FRAMES} frames, medians`);
    console.log(`${'drawn'.padEnd(28)} ${'ms/frame'.padStart(9)} ${'min'.padStart(7)} ${'jit ms'.padStart(7)}  changed px`);
    for (const [label, r] of results) {
      const jit = median(r.jit);
      console.log(`${label.padEnd(28)} ${median(r.wall).toFixed(2).padStart(9)} ${Math.min(...r.wall).toFixed(2).padStart(7)} ${Number.isNaN(jit) ? '      –' : jit.toFixed(1).padStart(7)}  ${label.startsWith('try') ? r.changed : ''}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
