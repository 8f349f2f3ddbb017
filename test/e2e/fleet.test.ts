// A fleet of displays behind a real proxy: Debian's nginx with the guide's server block serves the
// built pages and passes the feed to a stream server that gives every event an id and, to a
// request with Last-Event-ID, sends what came after it. 200 stream readers (the screen's own
// connection, in Node) and 2 screen pages read through it; nginx is restarted in the middle.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamConnection } from '../../src/feed/streamConnection';
import { launchChromium } from '../harness/chromium';
import { readDocBlocks } from '../harness/docBlocks';
import { onGlobe } from '../harness/screenWindow';
import { freePort, Nginx } from '../harness/nginx';
import { builtSite, openScreen, type ScreenPage, until } from './site';

const READERS = 200;
const repo = resolve(import.meta.dirname, '../..');
const results = join(repo, 'test-results');

/** The stream server: numbered pin records, each an event with its number as id. */
class RecordStream {
  readonly sent: string[] = []; // the records' data; record n has id n + 1
  /** Every request: who asked (the query's reader), and its Last-Event-ID (null: none). */
  readonly asked: { reader: string; lastEventId: string | null }[] = [];
  private readonly open = new Set<ServerResponse>();
  private server: Server | undefined;
  port = 0;

  async listen(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('the stream server has no address');
    this.port = address.port;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stream');
    if (url.pathname !== '/live') return void res.writeHead(404).end();
    const header = req.headers['last-event-id'];
    const lastEventId = typeof header === 'string' ? header : null;
    this.asked.push({ reader: url.searchParams.get('reader') ?? '?', lastEventId });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    // Honours Last-Event-ID: the records after it, then the live ones.
    const after = lastEventId !== null && /^\d+$/.test(lastEventId) ? Number(lastEventId) : 0;
    res.write(`retry: 1000\n\n${this.sent.slice(after).map((data, i) => this.event(after + i, data)).join('')}`);
    this.open.add(res);
    req.on('close', () => this.open.delete(res));
  }

  private event(index: number, data: string): string {
    return `id: ${index + 1}\ndata: ${data}\n\n`;
  }

  send(count: number): void {
    for (let i = 0; i < count; i++) {
      const n = this.sent.length + 1;
      const data = JSON.stringify({ lat: ((n * 37) % 160) - 80, lng: ((n * 71) % 340) - 170, label: `R${n}` });
      this.sent.push(data);
      for (const res of this.open) res.write(this.event(n - 1, data));
    }
  }

  get connections(): number {
    return this.open.size;
  }

  close(): Promise<void> {
    for (const res of this.open) res.end();
    this.server?.closeAllConnections();
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/** The guide's server block, with the test's port, pages and stream server set into it. */
function guideServerBlock(port: number, root: string, upstream: number): string {
  const blocks = readDocBlocks(repo).filter((b) => b.language === 'nginx' && b.kind === 'proxy');
  expect(blocks.map((b) => b.at)).toHaveLength(1);
  let block = blocks[0].code;
  for (const [from, to] of [
    [/listen 80;/, `listen 127.0.0.1:${port};`],
    [/root \/var\/www\/html\/screens\/globe;/, `root ${root};`],
    [/http:\/\/pins\.internal:9000\//, `http://127.0.0.1:${upstream}/`],
  ] as const) {
    expect(block, `the guide's server block has ${from}`).toMatch(from);
    block = block.replace(from, to);
  }
  return block;
}

describe('a fleet behind nginx', () => {
  const stream = new RecordStream();
  let nginx: Nginx | undefined;
  let browser: Browser;
  const readers: { connection: StreamConnection; ids: string[] }[] = [];
  const pages: ScreenPage[] = [];

  beforeAll(async () => {
    const [site] = await Promise.all([builtSite(), stream.listen()]);
    browser = await launchChromium();
    const port = await freePort();
    nginx = new Nginx(port, guideServerBlock(port, site, stream.port));
    await nginx.start();
  });
  afterAll(async () => {
    for (const r of readers) r.connection.stop();
    await browser?.close();
    await nginx?.dispose();
    await stream.close();
  });

  it('rides out a restart of nginx: every reader resumes with its Last-Event-ID, nothing lost or doubled, and the pages keep drawing', async () => {
    const proxy = `http://127.0.0.1:${nginx!.port}`;
    const quiet = { warn: () => undefined, info: () => undefined };
    for (let k = 0; k < READERS; k++) {
      const ids: string[] = [];
      const connection = new StreamConnection(`${proxy}/feed/live?reader=${k}`, { label: `reader ${k}`, onEvent: (e) => ids.push(e.lastEventId), log: quiet });
      readers.push({ connection, ids });
      connection.start();
    }
    for (const name of ['page-a', 'page-b']) {
      const feed = encodeURIComponent(`/feed/live?reader=${name}`);
      pages.push(await openScreen(browser, `${proxy}/globe.html?feed=${feed}&globe-dd=off`));
    }
    const everyone = async (count: number, timeout: number) => {
      const want = String(count);
      const end = Date.now() + timeout;
      const behind = () => readers.filter((r) => r.ids.at(-1) !== want).length;
      while (behind() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(behind(), `readers without record ${count}`).toBe(0);
      for (const { page } of pages) await page.waitForFunction((n) => window.ZELVO?.screen?.feed?.applied === n, count, { timeout, polling: 100 });
    };
    const runTimes = () => Promise.all(pages.map(({ page }) => onGlobe(page, (g) => g.totalRunTime)));

    await until(pages[0].page, () => window.ZELVO?.screen?.feed?.state === 'open', 60_000);
    await until(pages[1].page, () => window.ZELVO?.screen?.feed?.state === 'open', 60_000);
    for (let i = 0; i < 4; i++) {
      stream.send(5);
      await new Promise((r) => setTimeout(r, 100));
    }
    await everyone(20, 30_000);
    expect(stream.connections).toBe(READERS + 2);
    // Connections that lasted: their end is no failure.
    await new Promise((r) => setTimeout(r, 5200));
    const before = await runTimes();

    // nginx goes away and comes back; the records meanwhile wait on the stream server.
    const stoppedAt = Date.now();
    await nginx!.stop();
    stream.send(10);
    await new Promise((r) => setTimeout(r, 1500));
    stream.send(10);
    await nginx!.start();
    await everyone(40, 60_000);
    const resumedIn = Date.now() - stoppedAt;
    stream.send(10);
    await everyone(50, 30_000);

    const all = Array.from({ length: 50 }, (_, i) => String(i + 1));
    for (const [k, { ids }] of readers.entries()) expect(ids, `reader ${k}`).toEqual(all);
    // Each asked once without an id, and again (after refusals that never reached the stream
    // server) with the id of the last record it had.
    for (const who of [...readers.keys(), 'page-a', 'page-b']) {
      expect(stream.asked.filter((a) => a.reader === String(who)).map((a) => a.lastEventId), `reader ${who}`).toEqual([null, '20']);
    }
    for (const { page, errors } of pages) {
      const shown = await onGlobe(page, (g) => g.pins.map((p) => p.text));
      expect(shown).toEqual(all.map((n) => `R${n}`));
      expect(await page.evaluate(() => window.ZELVO!.screen!.feed)).toMatchObject({ state: 'open', received: 50, applied: 50, skipped: 0, dropped: 0 });
      expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION/.test(e))).toEqual([]);
    }
    mkdirSync(results, { recursive: true });
    await pages[0].page.screenshot({ path: join(results, 'fleet-page.png') });
    const after = await runTimes();
    for (const [i, t] of after.entries()) expect(t, 'the page kept drawing').toBeGreaterThan(before[i] + 1500);
    console.log(`fleet behind nginx: ${READERS} readers and 2 pages had every record again ${resumedIn} ms after nginx stopped (restarted after 1.5 s)`);
    expect(nginx!.log()).not.toMatch(/\[(emerg|alert|crit)\]/);
  });
});
