// Runs every benchmark in bench/*.bench.ts (each exports `run: Bench`) and prints one table;
// `npm run bench -- pins markers` runs the files whose names hold one of the words, and
// `--quick` runs each over a few frames and calls, to prove it works (its figures mean nothing).
// Figures are per-unit costs and counts measured on this machine; nothing here asserts a time.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Bench, BenchContext, Row } from '../bench/harness';
import { launchChromium, serveRepository } from './benchPages';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((a) => !a.startsWith('--'));
const started = performance.now();
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const word of only) {
  if (!files.some((f) => f.includes(word))) {
    console.error(`bench: no file of bench/ has "${word}" in its name (files: ${readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).join(', ')})`);
    process.exit(1);
  }
}

const { server, baseUrl } = await serveRepository(root);
// gc and a precise heap size for the allocation figures.
const browser = await launchChromium(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
const ctx: BenchContext = {
  baseUrl,
  browser,
  root,
  quick,
  async openPage(viewport = { width: 800, height: 600 }) {
    const page = await browser.newPage({ viewport });
    page.on('pageerror', (e) => console.error('page error:', e));
    // tsx keeps function names with a helper that page code does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(baseUrl + '/test/harness/page.html');
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
    return page;
  },
};

const rows: (Row & { file: string })[] = [];
const took: string[] = []; // wall time of each file
try {
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(root, 'bench', file)).href)) as { run: Bench };
    process.stderr.write(`running ${file} …\n`);
    const t0 = performance.now();
    for (const row of await mod.run(ctx)) rows.push({ ...row, file });
    took.push(`${file} ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
} finally {
  await browser.close();
  await server.close();
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3));
const table = rows.map((r) => [r.name, fmt(r.value), r.unit, r.note ?? '']);
const widths = [0, 1, 2, 3].map((i) => Math.max(...[['measure', 'value', 'unit', 'note'], ...table].map((t) => t[i].length)));
const line = (t: string[]) => t.map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ');
console.log(line(['measure', 'value', 'unit', 'note']));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(line(t));
console.log(`\n${files.length} files in ${((performance.now() - started) / 1000).toFixed(0)} s wall${quick ? ' (quick: figures not meaningful)' : ''}: ${took.join(', ')}`);
