// A long soak of the launcher fed live: 20 records a second (pins, and a marker joined to the one
// before every fifth record, so markers and their arcs are replaced all the time) for hours of
// page time, on Playwright's stepped page clock, so two hours pass in a fraction of that. Every
// few minutes of page time it collects the garbage and prints the page's memory: the JavaScript
// heap, the renderer's and GPU process's resident memory, the DOM's counters and the globe's GPU
// objects. Run by hand (it takes a quarter of an hour or more), against a built screen:
//
//   npx vite build --outDir /tmp/site && npx tsx tools/soak.ts /tmp/site [hours] [minutes between samples] [both|pins|markers|same|blank|none]
//
// The last word keeps to one kind of record, to tell which of them holds on to memory: `same`
// sends pins that all carry one text and `blank` pins without a label, to tell what the texts
// leave from what adding and removing pins leaves; `none` sends no records, the growth of the
// page and the stepped clock alone.
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromiumMemory, launchChromium } from './benchPages';

const site = process.argv[2];
if (!site) throw new Error('usage: tsx tools/soak.ts SITE_FOLDER [hours] [minutes between samples] [both|pins|markers|same|blank|none]');
const hours = Number(process.argv[3] ?? 2);
const every = Number(process.argv[4] ?? 5); // minutes of page time
const kinds = process.argv[5] ?? 'both';
const STEP = 250; // ms of page time per frame: the globe's bound per interval, so none is cut short
const RECORDS_PER_STEP = 5; // 20 a second

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2' };
let stream: ServerResponse | undefined;
const server = createServer((req, res) => {
  const file = (req.url ?? '/').split('?')[0].replace(/^\/+/, '') || 'globe.html';
  if (file === 'feed') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.write('retry: 1000\n\n');
    stream = res;
    return;
  }
  const path = normalize(join(site, file));
  try {
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;


const browser = await launchChromium(['--js-flags=--expose-gc']);
const page = await browser.newPage({ viewport: { width: 480, height: 320 }, deviceScaleFactor: 1 });
const problems: string[] = [];
page.on('console', (m) => {
  if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text().slice(0, 200)}`);
});
page.on('pageerror', (e) => problems.push(`pageerror: ${String(e).slice(0, 200)}`));
await page.addInitScript({ content: 'window.__name = (f) => f;' });
await page.clock.install({ time: 0 });
await page.clock.pauseAt(1000);
await page.goto(`${base}/globe.html?globe-dd=off&feed=feed`);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');

type Screen = { ZELVO: { screen: { feed: { received: number; applied: number; state: string }; globe?: { pins: unknown[]; markers: unknown[]; renderer: { info: { memory: { geometries: number; textures: number } } } } } } };
const ready = () => page.evaluate(() => (window as unknown as Screen).ZELVO?.screen?.feed?.state === 'open' && !!(window as unknown as Screen).ZELVO.screen.globe);
for (let i = 0; i < 200 && !(await ready()); i++) {
  await page.clock.fastForward(STEP);
  await new Promise((r) => setTimeout(r, 20));
}
await page.clock.runFor(600); // init's callback: the frame loop starts

let sent = 0;
let n = 0;
const record = () => {
  n++;
  const lat = ((n * 37) % 160) - 80;
  const lng = ((n * 101) % 360) - 180;
  const marker = kinds === 'markers' || (kinds === 'both' && n % 5 === 0);
  if (kinds === 'same' || kinds === 'blank') return { lat, lng, label: kinds === 'same' ? 'Pin' : '' };
  return marker ? { kind: 'marker', lat, lng, label: `Marker ${n}`, connect: true } : { lat, lng, label: n % 3 === 0 ? '' : `Pin ${n}` };
};

async function sample(minutes: number): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  const native = chromiumMemory();
  const dom = await cdp.send('Memory.getDOMCounters');
  const page_ = await page.evaluate(() => {
    const s = (window as unknown as Screen).ZELVO.screen;
    const g = s.globe;
    return { received: s.feed.received, applied: s.feed.applied, pins: g?.pins.length, markers: g?.markers.length, geometries: g?.renderer.info.memory.geometries, textures: g?.renderer.info.memory.textures };
  });
  return [minutes, Math.round((Date.now() - started) / 1000), sent, page_.received, page_.applied, heap.toFixed(2), native.renderer, native.gpu, dom.nodes, dom.jsEventListeners, page_.pins, page_.markers, page_.geometries, page_.textures].join('\t');
}

console.log(['page min', 'real s', 'sent', 'received', 'applied', 'JS heap MiB', 'renderer MiB', 'GPU MiB', 'DOM nodes', 'listeners', 'pins', 'markers', 'geometries', 'textures'].join('\t'));
const started = Date.now();
console.log(await sample(0));
const steps = Math.round((hours * 3600_000) / STEP);
const stepsPerSample = Math.round((every * 60_000) / STEP);
for (let step = 1; step <= steps; step++) {
  if (stream && kinds !== 'none') {
    stream.write(Array.from({ length: RECORDS_PER_STEP }, () => `data: ${JSON.stringify(record())}\n\n`).join(''));
    sent += RECORDS_PER_STEP;
  }
  await page.clock.fastForward(STEP);
  // Let the page read what was sent before the next step, now and then.
  if (step % 25 === 0) {
    for (let k = 0; k < 100 && (await page.evaluate(() => (window as unknown as Screen).ZELVO.screen.feed.received)) < sent; k++) await new Promise((r) => setTimeout(r, 5));
  }
  if (step % stepsPerSample === 0) console.log(await sample((step * STEP) / 60_000));
}
console.log(`${hours} h of page time in ${Math.round((Date.now() - started) / 1000)} s; console: ${problems.length} warnings or errors${problems.length ? `, the first: ${problems.slice(0, 3).join(' | ')}` : ''}`);
await browser.close();
server.close();
