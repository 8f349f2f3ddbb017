import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Bench, type Row, runs } from './harness';

// Loading a fine grid on a page that keeps drawing: grids of 70 and 140 divisions built from the
// shipped mask are read by the whole reader (for comparison) and by the screen's, in slices, given to a new globe and built into its tile
// mesh (in slices, on timers, while init waits for its callback), and the globe then draws its
// first frames. An animation-frame loop runs all along; for each stage the longest gap between
// two of its frames that the stage overlaps tells whether the stage held a frame, and for how
// long (a page that draws nothing else presents a frame every 16.7 ms).
const MASK = 'resources/equirectangle_projection.png';

interface Stage {
  ms: number; // the stage's own time
  longestFrame: number; // ms, the longest gap between animation frames overlapping the stage
}

export const run: Bench = async (ctx) => {
  const dir = mkdtempSync(join(tmpdir(), 'grid-load-bench-'));
  const rows: Row[] = [];
  try {
    for (const d of ctx.quick ? [70] : [70, 140]) {
      const file = join(dir, `grid-${d}.js`);
      const built = spawnSync(process.execPath, ['bin/buildgrid.js', '-r', '500', '-d', String(d), '-m', MASK, '-o', file], { cwd: ctx.root, encoding: 'utf8' });
      if (built.status !== 0) throw new Error(`buildgrid -d ${d} failed: ${built.stderr}`);
      const text = readFileSync(file, 'utf8');
      const loads: Record<string, Stage>[] = [];
      for (let i = 0; i < runs(ctx, 3, 1); i++) {
        const page = await ctx.openPage({ width: 1280, height: 800 });
        await page.route('**/bench-grid.js', (route) => route.fulfill({ body: text, contentType: 'text/javascript' }));
        loads.push(
          await page.evaluate(async () => {
            const w = window as any;
            const { Globe } = await w.load('/src/index.ts');
            const { parseGridFile, readGridFileInSlices } = await w.load('/src/data/gridFile.ts');
            const body = await fetch('/bench-grid.js').then((r) => r.text());
            const frames: number[] = [];
            let globe: any;
            let drawing = true;
            const loop = (t: number) => {
              frames.push(t);
              globe?.tick();
              if (drawing) requestAnimationFrame(loop);
            };
            requestAnimationFrame(loop);
            const nextFrame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
            const marks: [string, number, number][] = [];
            const stage = async (name: string, work: () => unknown) => {
              await nextFrame();
              const t0 = performance.now();
              await work();
              marks.push([name, t0, performance.now()]);
            };
            let tiles: unknown[] = [];
            let made: any;
            await stage('read whole', () => parseGridFile(body));
            await stage('read', async () => (tiles = (await readGridFileInSlices(body)).tiles));
            await stage('create', () => {
              made = new Globe(1280, 800, { tiles, pixelRatio: 1 });
              document.body.appendChild(made.drawingSurface);
            });
            let initCall = 0; // ms that init itself takes, before it returns
            await stage(
              'build',
              () =>
                new Promise<void>((done) => {
                  const t0 = performance.now();
                  made.init(done);
                  initCall = performance.now() - t0;
                }),
            );
            await stage('first frames', async () => {
              globe = made;
              const from = frames.length;
              while (frames.length < from + 30) await new Promise((done) => requestAnimationFrame(done));
            });
            drawing = false;
            const out: Record<string, { ms: number; longestFrame: number }> = {};
            for (const [name, t0, t1] of marks) {
              let longest = 0;
              for (let i = 1; i < frames.length; i++) if (frames[i] > t0 && frames[i - 1] < t1) longest = Math.max(longest, frames[i] - frames[i - 1]);
              out[name] = { ms: t1 - t0, longestFrame: longest };
            }
            made.destroy();
            out.initCall = { ms: initCall, longestFrame: NaN };
            return out;
          }),
        );
        await page.close();
      }
      const count = (text.match(/"b":/g) ?? []).length;
      const median = (f: (s: Record<string, Stage>) => number) => [...loads.map(f)].sort((a, b) => a - b)[Math.floor(loads.length / 2)];
      const what: Record<string, string> = {
        'read whole': 'parseGridFile: JSON.parse and the check of the whole file at once',
        read: "the screen's reader, readGridFileInSlices: the same in slices of some 8 ms",
        create: 'new Globe, its options checked (the tiles among them)',
        build: 'init to its callback: the tile mesh built in slices on timers, 500 ms',
        'first frames': "the globe's first 30 frames: programs compiled, buffers sent up",
      };
      for (const name of Object.keys(what)) {
        rows.push({
          name: `longest frame while a ${d}-division grid loads: ${name}`,
          value: median((s) => s[name].longestFrame),
          unit: 'ms between animation frames (median of pages)',
          note: `${count.toLocaleString('en')} tiles, ${(text.length / 1e6).toFixed(1)} MB; ${what[name]}; the stage took ${median((s) => s[name].ms).toFixed(0)} ms${name === 'build' ? `, init itself ${median((s) => s.initCall.ms).toFixed(0)} ms` : ''}`,
        });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
