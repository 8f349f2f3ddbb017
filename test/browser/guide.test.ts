/*
 * Turns the fenced code of the docs into test cases and runs each kind in its own way: page,
 * module and script blocks in Chromium, data blocks through parseDataFile, shell blocks in bash.
 * Browser cases go through runPage, which opens the page with openGuidePage, waits for lit pixels
 * or lets a destroyed globe settle, and then requires the list of problems to be empty. No web
 * server runs: a route handler answers requests from the checkout, so the files of the library and
 * of dist/ must be built beforehand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseDataFile } from '../../src/data/dataFile';
import { useChromium } from '../harness/chromium';
import { type DocBlock, readDocBlocks, runnable } from '../harness/docBlocks';
import { waitForLitPixels } from '../harness/litPixels';

// Every code block of docs/ runs as written, where its info string says (the rules stand at the
// top of docs/usage.md). The `app` blocks run in the package test, which builds that app.
// The launcher's pale small globe lights about 0.6 % of a 640 × 480 page, a blank one none.
const repo = resolve(import.meta.dirname, '../..');
/**
 * Read while the module loads, since LIBRARY_FILES and the it.each tables below need the blocks
 * before any test runs.
 */
const blocks = readDocBlocks(repo);
/**
 * Nothing has to listen at this host: the route handler in openGuidePage answers whatever is asked
 * under it.
 */
const ORIGIN = 'http://guide.test';
const SITE = `${ORIGIN}/screens/globe/`; // the built screen, deployed under a sub-path
let browser: Browser;
useChromium((b) => (browser = b));

/**
 * Files beside a guide page: what the guide's `cp` commands copy there from an app's
 * node_modules, here taken from the checkout (the package's files) and its node_modules (three).
 * A page that asks for anything else gets a 404, which fails it.
 */
const LIBRARY_FILES: Record<string, string> = Object.fromEntries(
  blocks
    .filter((b) => b.kind === 'app' && b.language === 'sh')
    .flatMap((b) => [...b.code.replace(/\\\n/g, ' ').matchAll(/\bcp ([^;\n]+?) \.(?=;|\n|$)/g)].flatMap(([, sources]) => sources.trim().split(/\s+/)))
    .map((source) => [basename(source), source.replace(/^node_modules\/zelvo-globe\//, '')]),
);
/**
 * Browsers refuse a module script served without a JavaScript type, so .js must be listed here; an
 * extension not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.map': 'application/json', '.woff2': 'font/woff2', '.woff': 'font/woff' };

/**
 * Wraps a bare script in a page that gives it a #globe element and the library. A module finds the
 * library through the import map, which has to stand before the module script that imports by bare
 * name. A classic script finds it through the script build, loaded just ahead of it in the body.
 */
function pageAround(script: string, kind: 'module' | 'classic'): string {
  const head =
    kind === 'module'
      ? '<script type="importmap">{ "imports": { "three": "./three.module.js", "zelvo-globe": "./zelvo-globe.js" } }</script>'
      : '<script src="zelvo-globe.iife.js"></script>';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>guide block</title><link rel="icon" href="data:,">
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }</style>${kind === 'module' ? head : ''}</head>
<body><div id="globe"></div>${kind === 'classic' ? head : ''}<script${kind === 'module' ? ' type="module"' : ''}>\n${script}</script></body></html>`;
}

/** Serves `html` as the page at `url`: library files beside /lib/ pages, the built dist/ under the site. */
async function openGuidePage(url: string, html: string): Promise<{ page: Page; problems: string[] }> {
  // At a scale factor of 1 the page has 640 × 480 = 307,200 pixels, so the 0.003 asked of a drawn
  // globe is about 922 of them.
  const page = await browser.newPage({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 1 });
  const problems: string[] = [];
  // The listeners and the route are attached before goto, so that what happens during loading is
  // recorded too. Warnings count only when they mention THREE., errors in any case.
  page.on('console', (m) => {
    if (m.type() === 'error' || (m.type() === 'warning' && /THREE\./.test(m.text()))) problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e}`));
  // A missing file is noise in the console, the browser's guess at a favicon as well.
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} for ${r.url()}`);
  });
  await page.route(`${ORIGIN}/**`, async (route) => {
    const address = new URL(route.request().url());
    // Has to come first: the page's own address, such as /lib/page.html, is no library file and
    // would end as a 404 in the lookups below.
    if (address.href === url) return route.fulfill({ body: html, contentType: 'text/html' });
    let file: string | undefined;
    // Library files are found by bare name. Under the site the prefix is cut off and the rest
    // looked up in dist/: /screens/globe/globe.html loses the 15 characters of /screens/globe/ and
    // becomes dist/globe.html, and the bare folder becomes dist/index.html.
    if (address.pathname.startsWith('/lib/')) file = LIBRARY_FILES[address.pathname.slice('/lib/'.length)];
    else if (address.href.startsWith(SITE)) file = join('dist', decodeURIComponent(address.pathname.slice(new URL(SITE).pathname.length)) || 'index.html');
    if (!file || !existsSync(join(repo, file))) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ body: readFileSync(join(repo, file)), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  await page.goto(url, { timeout: 90_000 });
  return { page, problems };
}

/**
 * Takes the block's code beside the full html, so that the search for destroy() looks at the block
 * alone and not at the wrapper around it.
 */
async function runPage(at: string, url: string, html: string, code: string): Promise<void> {
  const { page, problems } = await openGuidePage(url, html);
  try {
    // A block that destroys its globe may leave nothing lit to wait for, so it gets three seconds
    // in which errors can show up. Otherwise the threshold is half of the 0.6 % that the palest
    // globe lights.
    if (/\.destroy\(/.test(code)) await page.waitForTimeout(3000);
    else expect((await waitForLitPixels(page, 0.003)).share, `${at}: a drawn globe`).toBeGreaterThan(0.003);
    // Checked after the wait, because errors from drawing arrive later than the load.
    expect(problems, at).toEqual([]);
  } finally {
    await page.close();
  }
}

describe('the guides in docs/', () => {
  it('copy beside the pages the library, its script build, their maps, the grid and three.js', () => {
    // An exact list: a cp command added to or dropped from the guides changes the keys and fails
    // here.
    expect(Object.keys(LIBRARY_FILES).sort()).toEqual(['grid.js', 'three.core.js', 'three.module.js', 'zelvo-globe.iife.js', 'zelvo-globe.iife.js.map', 'zelvo-globe.js', 'zelvo-globe.js.map']);
    for (const file of Object.values(LIBRARY_FILES)) expect(existsSync(join(repo, file)), file).toBe(true);
  });

  it('name an icon in every page, so that no browser asks for a favicon the host lacks', () => {
    const pages = blocks.filter((b) => b.language === 'html' && b.kind !== 'norun');
    // Without this floor, a reader that found no html blocks would let the next check pass on an
    // empty list.
    expect(pages.length).toBeGreaterThan(3);
    expect(pages.filter((b) => !/<link rel="icon"/.test(b.code)).map((b) => b.at)).toEqual([]);
  });

  it('give every code block a kind', () => {
    const unmarked = blocks.filter((b) => !b.kind).map((b: DocBlock) => `${b.at}: \`\`\`${b.language}`);
    expect(unmarked, 'say where these blocks run, or mark them norun (rules at the top of docs/usage.md)').toEqual([]);
  });

  it.each(runnable(blocks, 'module'))('runs the ES module of $at ($parts block(s))', async ({ at, code }) => {
    await runPage(at, `${ORIGIN}/lib/page.html`, pageAround(code, 'module'), code);
  });

  it.each(runnable(blocks, 'classic'))('runs the classic script of $at ($parts block(s))', async ({ at, code }) => {
    await runPage(at, `${ORIGIN}/lib/page.html`, pageAround(code, 'classic'), code);
  });

  it.each(runnable(blocks, 'page'))('runs the page of $at beside the library files', async ({ at, code }) => {
    await runPage(at, `${ORIGIN}/lib/page.html`, code, code);
  });

  it.each(runnable(blocks, 'site'))('runs the page of $at inside the built screen under a sub-path', async ({ at, code }) => {
    // Reports an unbuilt dist/ by name, before it shows up as a row of 404s.
    expect(existsSync(join(repo, 'dist/globe.html')), 'run npm run build first').toBe(true);
    // guide-page.html need not exist in dist/: the route answers that address with the block,
    // while its relative links resolve to the built files.
    await runPage(at, `${SITE}guide-page.html`, code, code);
  });

  it.each(runnable(blocks, 'data'))('reads the data file of $at with the screen\'s reader', ({ code }) => {
    expect(parseDataFile(code).length).toBeGreaterThan(0);
  });

  it.each(runnable(blocks, 'shell'))('runs the commands of $at at the top of the repository', ({ at, code }) => {
    // The flags make bash fail on a failing command, an unset variable or a failure inside a pipe,
    // not just on the last command. A run killed at 60 seconds has the status null, which fails
    // the check for 0 as well.
    const run = spawnSync('bash', ['-euo', 'pipefail', '-c', code], { cwd: repo, encoding: 'utf8', timeout: 60_000 });
    expect(run.status, `${at}\n${run.stdout}\n${run.stderr}`).toBe(0);
  });
});

describe('the built screen on a static host', () => {
  it.each(['index.html', 'globe.html'])('draws a globe from %s under a sub-path', async (name) => {
    expect(existsSync(join(repo, 'dist', name)), 'run npm run build first').toBe(true);
    const { page, problems } = await openGuidePage(SITE + name, readFileSync(join(repo, 'dist', name), 'utf8'));
    try {
      // The screen sets up its globe after the load, so the pixels are measured only once the
      // globe can be reached from the window.
      await page.waitForFunction(() => window.ZELVO?.screen?.globe, undefined, { timeout: 60_000 });
      expect((await waitForLitPixels(page, 0.003)).share, 'a drawn globe').toBeGreaterThan(0.003);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
