// Lists what a steady frame allocates, by allocating function and file: a bench page (the empty
// renderer, the tile mesh alone or the full content of bench/pages.ts) is settled, then V8's
// sampling heap profiler runs over N frames, counting objects that minor and major collections
// have already taken as well, and the sampled bytes are divided by N.
//   npx tsx tools/alloc-profile.ts [empty|tiles|full] [frames] [--tree]
// Figures are estimates from samples (one per 64 bytes on average); compare kinds within a run.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { launchChromium, serveRepository } from './benchPages';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const kind = args.find((a) => ['empty', 'tiles', 'full'].includes(a)) ?? 'full';
const n = Number(args.find((a) => /^\d+$/.test(a)) ?? 600);
const tree = args.includes('--tree');
// Ticks run back to back before the profile, so that what a frame calls has been optimised as
// on a screen that has run for minutes (V8 optimises a function called once a frame only after
// some thousands of calls; until then its arithmetic boxes numbers).
const warmArg = args.find((a) => a.startsWith('--warm='));
const warm = warmArg ? Number(warmArg.slice(7)) : 0;

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Node {
  callFrame: CallFrame;
  selfSize: number;
  children: Node[];
}

const { server, baseUrl } = await serveRepository(root);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.route('**/bench-grid.js', (route) => route.fulfill({ path: join(root, 'grid.js'), contentType: 'text/javascript' }));
  await page.route('**/bench-data.js', (route) => route.fulfill({ path: join(root, 'data.js'), contentType: 'text/javascript' }));
  await page.goto(baseUrl + '/test/harness/page.html');
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
  await page.evaluate(async (kind) => {
    const w = window as any;
    const p = await w.load('/bench/pages.ts');
    const text = (url: string) => fetch(url).then((res) => res.text());
    w.frame = kind === 'empty' ? p.emptyRenderer() : kind === 'tiles' ? await p.tilesOnly(await text('/bench-grid.js')) : await p.fullContent(await text('/bench-grid.js'), await text('/bench-data.js'));
    w.pages = p;
    await p.settle(w.frame, kind === 'full' ? 4500 : 2500);
  }, kind);
  const warmMs = await page.evaluate((warm) => {
    const t0 = performance.now();
    (window as any).pages.warmUp((window as any).frame, warm);
    return performance.now() - t0;
  }, warm);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMinorGC: true, includeObjectsCollectedByMajorGC: true });
  // The frames run as the bench's do, one per animation frame; the measuring loop's own share
  // shows under bench/pages.ts and is not the frame's.
  await page.evaluate((n) => (window as any).pages.frames((window as any).frame, n), n);
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: Node } };
  const short = (url: string) => url.replace(baseUrl, '').replace(/\?.*$/, '').replace(/^\/node_modules\/\.vite\/deps\//, 'deps:');
  const site = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${short(f.url)}:${f.lineNumber + 1}`;
  const bySite = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  const lines: string[] = [];
  const walk = (node: Node, depth: number, path: string[]) => {
    const f = node.callFrame;
    const here = site(f);
    if (node.selfSize > 0) {
      bySite.set(here, (bySite.get(here) ?? 0) + node.selfSize);
      byFile.set(short(f.url) || '(vm)', (byFile.get(short(f.url) || '(vm)') ?? 0) + node.selfSize);
      total += node.selfSize;
    }
    const sub = (x: Node): number => x.selfSize + x.children.reduce((s, c) => s + sub(c), 0);
    const all = sub(node);
    if (tree && all / n >= 16) lines.push(`${'  '.repeat(depth)}${(all / n).toFixed(0).padStart(6)} B  ${here}`);
    for (const c of node.children) walk(c, depth + 1, [...path, here]);
  };
  walk(profile.head, 0, []);
  const kb = (b: number) => `${(b / n / 1024).toFixed(2)} KB`;
  console.log(`${kind}: ${kb(total)} per frame over ${n} frames (sampled), after ${warm} warm-up ticks (${(warmMs / Math.max(1, warm)).toFixed(2)} ms each)`);
  console.log('\nby function:');
  for (const [k, v] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`${(v / n).toFixed(0).padStart(7)} B  ${k}`);
  console.log('\nby file:');
  for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`${(v / n).toFixed(0).padStart(7)} B  ${k}`);
  if (tree) console.log('\ntree (≥ 16 B per frame):\n' + lines.join('\n'));
} finally {
  await browser.close();
  await server.close();
}
