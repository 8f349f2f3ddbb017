/*
 * Packs the repository once and holds the tarball in `packed`, which three groups of tests then
 * share: one reads its files, manifest and documents, one installs it beside the newest and the
 * oldest three.js, and one installs it in a React app. Each app is made in its group's own
 * `beforeAll`, in a folder under the packed root, so the closing `afterAll` removes the apps along
 * with the tarball. Within an app group the order counts: the browser tests use the `dist` folder
 * that the guide's commands build in an earlier test, so running a browser test alone finds no
 * build.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { extname } from 'node:path';
import { basename, join, posix, resolve } from 'node:path';
import { createServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { readDocBlocks } from '../harness/docBlocks';
import { waitForLitPixels } from '../harness/litPixels';
import { type ConsumerApp, type Packed, buildWithOwnThree, makeApp, measureBuild, pack, reactApp } from './consumerApp';
import type { Lockfile } from './offlineLock';

// Does what a user does: packs the package from a clean copy of the checkout, installs the
// tarball into apps made of the guide's `app` blocks, on the oldest and on the newest three.js
// the package asks for, type-checks, builds and runs them.
const repo = resolve(import.meta.dirname, '../..');
/**
 * The lockfiles and the guide's blocks are read while the module loads, not in a hook, because
 * `describe.each` and `it.each` need their rows when the tests are collected, before a hook runs.
 */
const oldestLock = JSON.parse(readFileSync(join(import.meta.dirname, 'oldest-three.lock.json'), 'utf8')) as Lockfile;
const reactLock = JSON.parse(readFileSync(join(import.meta.dirname, 'react-app.lock.json'), 'utf8')) as Lockfile;
const repoLock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as Lockfile;
/**
 * Looks at the top-level entry of a package; a copy nested under another package is not
 * considered, and a name the lockfile lacks throws.
 */
const version = (lock: Lockfile, name: string) => lock.packages[`node_modules/${name}`].version as string;
const guideBlocks = readDocBlocks(repo);
let packed: Packed;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

beforeAll(() => {
  packed = pack(repo);
}, 120_000);
// The hook also runs when packing threw; `packed` is then still undefined, and without the `?.` a
// second error would join the real one.
afterAll(() => packed?.remove());

describe('the packed package', () => {
  it('holds the library, its declarations and maps, the built grid builder, grid.js once, its land mask, README, guide and LICENSE, and nothing else', () => {
    const { files, size, unpackedSize } = packed.tarball;
    console.log(`tarball: ${kB(size)} (${kB(unpackedSize)} unpacked), ${files.length} files:\n` + files.map((f) => `  ${f.path.padEnd(40)} ${kB(f.size)}`).join('\n'));
    const paths = files.map((f) => f.path);
    // Checked one by one with the path as the message, so that a failure names the missing file.
    for (const needed of [
      'LICENSE', 'README.md', 'package.json', 'grid.js', 'bin/buildgrid.js', 'dist/bin/buildgrid.js', 'resources/equirectangle_projection.png',
      'docs/usage.md', 'docs/design-notes.md', 'docs/screenshot.png',
      'dist/lib/zelvo-globe.js', 'dist/lib/zelvo-globe.js.map', 'dist/lib/zelvo-globe.iife.js', 'dist/lib/zelvo-globe.iife.js.map',
      'dist/lib/index.d.ts', 'dist/lib/iife.d.ts', 'dist/lib/Globe.d.ts',
    ]) {
      expect(paths, needed).toContain(needed);
    }
    // Both buildgrid.js files end in "grid.js" too, so they are taken out first. What stays must
    // be the one at the root: a second copy, say dist/lib/grid.js, would show up in the list.
    expect(paths.filter((p) => p.endsWith('grid.js') && !p.startsWith('bin/') && !p.includes('buildgrid'))).toEqual(['grid.js']);
    // A declaration such as index.d.ts also matches `.ts`, hence the second condition.
    expect(paths.filter((p) => /\.(ts|tsx)$/.test(p) && !p.endsWith('.d.ts'))).toEqual([]);
    // The folder names are anchored at the start of the path, so that they refuse top-level source
    // folders but not a folder of the same name deeper inside dist/.
    expect(paths.filter((p) => /(^|\/)(vite|vitest)\.|tsconfig|\.html$|^(src|geodome|screen|test|tools)\//.test(p))).toEqual([]);
    expect(paths.filter((p) => p.startsWith('resources/'))).toEqual(['resources/equirectangle_projection.png']);
  });

  it('carries no scripts, so that nothing runs when an app installs it; the checkout keeps its own', () => {
    expect(packed.tarball.manifest).not.toHaveProperty('scripts');
    const own = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
    // npm runs `prepack` before it packs, so the script must stay in the checkout's manifest
    // though the packed one has none. The pattern also fixes the order: the library is built
    // before the command.
    expect(own.scripts.prepack).toMatch(/build:lib.*build:bin/);
  });

  it('asks for three.js and its types from the oldest release it is tested with to the newest', () => {
    const { peerDependencies } = packed.tarball.manifest;
    const oldest = version(oldestLock, 'three');
    const newest = version(repoLock, 'three');
    // Takes a plain x.y.z version only; with a pre-release suffix the pattern finds nothing and
    // the destructuring throws.
    const [, major, minor] = /^(\d+)\.(\d+)\.\d+$/.exec(newest)!;
    // The upper end is the next minor release, excluded, so that later patches of the newest
    // tested one still fit. With 0.160.0 as the oldest and 0.170.1 as the newest, the range is
    // ">=0.160.0 <0.171.0".
    const range = `>=${oldest} <${major}.${Number(minor) + 1}.0`;
    expect(peerDependencies).toEqual({ three: range, '@types/three': range });
    // The types of each end are of its own release.
    expect(version(oldestLock, '@types/three').split('.').slice(0, 2)).toEqual(oldest.split('.').slice(0, 2));
    expect(version(repoLock, '@types/three').split('.').slice(0, 2)).toEqual([major, minor]);
  });

  it('is named in the install lines of README and the guide as npm pack writes it', () => {
    const name = basename(packed.tarball.file);
    for (const doc of ['README.md', 'docs/usage.md']) {
      // Keeps just the tarball's file name, whatever path or address stands before it in the
      // install line.
      const named = [...readFileSync(join(repo, doc), 'utf8').matchAll(/npm install \S*?(zelvo-globe-[^\s/]+\.tgz)/g)].map(([, file]) => file);
      expect(named, doc).not.toEqual([]);
      // A document may repeat the install line, which the set folds into one; a name left from
      // another version makes a second member and fails.
      expect(new Set(named), doc).toEqual(new Set([name]));
    }
  });

  it('links from its README and guides only to web addresses and to files it holds, headings included', () => {
    const held = new Map<string, string>();
    const markdown = packed.tarball.files.map((f) => f.path).filter((p) => p.endsWith('.md'));
    // Read from the unpacked tarball rather than the checkout, so the links are judged in the text
    // that ships.
    for (const path of markdown) held.set(path, readFileSync(join(packed.root, 'unpacked', path), 'utf8'));
    const paths = new Set(packed.tarball.files.map((f) => f.path));
    // Headings as a registry page and a repository host name them: lower case, words joined by "-".
    const anchors = (text: string) =>
      new Set([...text.matchAll(/^#{1,6} (.*)$/gm)].map(([, h]) => h.toLowerCase().replace(/[^\p{L}\p{N}\- ]/gu, '').replace(/ /g, '-')));
    // Faults are gathered and asserted once at the end, so one run lists them all.
    const broken: string[] = [];
    for (const [path, text] of held) {
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        // A target with a scheme is not looked up, only held to https; `http:` and `mailto:` count
        // as broken.
        if (/^[a-z]+:/.test(target)) {
          if (!target.startsWith('https://')) broken.push(`${path}: ${target} is not an https address`);
          continue;
        }
        // For "#install" the part before the hash is empty, which means the document itself.
        const [file, anchor] = target.split('#');
        // Links are relative to the document's folder: "../README.md" in docs/usage.md becomes
        // "README.md". The posix functions keep the forward slashes of the tarball's paths on each
        // platform, and a link that climbs out of the package keeps its leading "..", so it
        // matches no packed file.
        const into = file ? posix.normalize(posix.join(posix.dirname(path), file)) : path;
        // The file is checked before the heading. A heading asked of a file that is not Markdown
        // has no text in `held`, so it is reported as well.
        if (!paths.has(into)) broken.push(`${path}: ${target}: the package holds no ${into}`);
        else if (anchor && !anchors(held.get(into) ?? '').has(anchor)) broken.push(`${path}: ${target}: ${into} has no heading #${anchor}`);
      }
    }
    expect(broken).toEqual([]);
  });
});

// Without a lockfile `makeApp` falls back on the repository's own and installs offline; with one,
// npm may fetch what its cache lacks, which is one reason for the long timeout of the hook.
describe.each([
  ['newest', undefined],
  ['oldest', oldestLock],
] as const)('in an app on the %s three.js the package asks for', (end, threeLock) => {
  let consumer: ConsumerApp;
  beforeAll(() => {
    consumer = makeApp(repo, packed, `app-${end}`, threeLock);
  }, 240_000);

  it('installs with its peers met by the app: one three.js, one @types/three; npm warns of no install script of the package', () => {
    expect(consumer.three).toBe(version(threeLock ?? repoLock, 'three'));
    const ls = consumer.run('npm', ['ls', '--all', '--json']);
    // `npm ls` exits with an error when a peer is missing or out of range, so the status alone
    // already tells whether the peers are met.
    expect(ls.status, ls.stderr).toBe(0);
    const tree = JSON.parse(ls.stdout);
    const text = JSON.stringify(tree);
    expect([...new Set(text.match(/"three":\{"version":"[^"]+"/g))]).toEqual([`"three":{"version":"${consumer.three}"`]);
    expect(new Set(text.match(/"@types\/three":\{"version":"[^"]+"/g))).toHaveProperty('size', 1);
    expect(tree.dependencies['zelvo-globe'].dependencies).toHaveProperty('three');
    // Both streams are searched, so the check does not depend on where npm prints its warnings.
    const printed = `${consumer.install.stdout}\n${consumer.install.stderr}`;
    expect(printed.split('\n').filter((line) => /zelvo-globe/.test(line) && /script/i.test(line))).toEqual([]);
  });

  it("runs the guide's commands in the app: strict type-check, build, buildgrid", () => {
    for (const block of guideBlocks.filter((b) => b.kind === 'app' && b.language === 'sh')) {
      // With `-e` and `pipefail` the block stops at its first failing command; plain bash would
      // report just the status of the last one.
      const run = consumer.run('bash', ['-euo', 'pipefail', '-c', block.code]);
      expect(run.status, `${block.at}\n${block.code}\n${run.stdout}\n${run.stderr}`).toBe(0);
    }
    const help = consumer.run('npx', ['buildgrid', '-h']);
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toMatch(/^Usage: buildgrid/);
  });

  it.each(guideBlocks.filter((b) => b.kind === 'fails'))("gives, for the file of $at, exactly the type errors the guide shows", (block) => {
    const file = join(consumer.app, block.path!);
    // The file lies in the app only for this case. Left behind, its errors would also appear in
    // the output of the next case, which is compared whole.
    writeFileSync(file, block.code);
    try {
      // With the declarations checked too: what they import must resolve, under strict rules.
      const tsc = consumer.run('npx', ['tsc', '--noEmit', '--pretty', 'false', '--skipLibCheck', 'false']);
      console.log(`three ${consumer.three}, tsc on ${block.path}:\n${tsc.stdout.trim()}`);
      expect(tsc.status).not.toBe(0);
      // The whole output is compared, so an additional error fails as much as a missing one.
      // `--pretty false` gives plain text without colours or code frames.
      expect(tsc.stdout.trim()).toBe(block.expected?.trim());
    } finally {
      rmSync(file);
    }
  });

  it("bundles one three.js with the app's own import, and draws every kind of element from the package's grid.js in Chromium, built and under the dev server", async () => {
    // Measures the build made by the guide's commands, as the baseline. The next step writes to a
    // folder of its own and so leaves this one as it was.
    const alone = measureBuild(consumer.app, 'dist');
    const build = buildWithOwnThree(consumer, 'dist-own-three');
    expect(build.status, build.stderr).toBe(0);
    const withOwn = measureBuild(consumer.app, 'dist-own-three');
    console.log(
      `three ${consumer.three}: app JavaScript without its own import of three: ${kB(alone.jsBytes)} (${kB(alone.jsGzipBytes)} gzip), ` +
        `with it: ${kB(withOwn.jsBytes)} (${kB(withOwn.jsGzipBytes)} gzip); three.js copies: ${alone.threeCopies} and ${withOwn.threeCopies}`,
    );
    expect([alone.threeCopies, withOwn.threeCopies]).toEqual([1, 1]);
    // The second entry adds little code of its own, so the difference stays small as long as both
    // imports resolve to the same three.js; a second copy would exceed 5000 bytes by far.
    expect(withOwn.jsBytes - alone.jsBytes).toBeLessThan(5000);

    const built = await preview({
      root: consumer.app,
      configFile: false,
      logLevel: 'error',
      build: { outDir: 'dist-own-three' },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    // `npx vite`, as the guide says to work on the app.
    const dev = await createServer({ root: consumer.app, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null } });
    // The dev server serves the app's sources, and `buildWithOwnThree` has by now added the second
    // entry to index.html. Without that earlier step `consumerCheck` would not be set here.
    await dev.listen();
    const browser = await launchChromium();
    try {
      for (const [name, server] of [['built', built.httpServer], ['dev', dev.httpServer]] as const) {
        const address = server?.address();
        if (!address || typeof address === 'string') throw new Error('the server has no address');
        const page = await browser.newPage({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 1 });
        // The listeners are attached before `goto`, so that errors during the first load are
        // caught too.
        const messages: string[] = [];
        page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
        page.on('pageerror', (e) => messages.push(`pageerror: ${e}`));
        // Any missing file fails, the browser's guess at a favicon too: the guide's page names its own.
        page.on('response', (r) => {
          // The "error" prefix lets the filter at the end of the loop pick these up together with
          // console errors.
          if (r.status() >= 400) messages.push(`error: ${r.status()} for ${r.url()}`);
        });
        await page.goto(`http://127.0.0.1:${address.port}/`, { timeout: 90_000 });
        await page.waitForFunction(() => (window as Window & { consumerCheck?: unknown }).consumerCheck, undefined, { timeout: 60_000 });
        // three.js gives its minor version as `REVISION`: for 0.170.0 both sides are "170".
        const revision = consumer.three.split('.')[1];
        // The four satellites are the one added alone and the three of the constellation in the
        // second entry.
        expect(await page.evaluate(() => (window as Window & { consumerCheck?: unknown }).consumerCheck), name).toEqual({ sameThree: true, revision, satellites: 4 });
        const drawn = await waitForLitPixels(page, 0.01);
        mkdirSync(join(repo, 'test-results'), { recursive: true });
        writeFileSync(join(repo, `test-results/consumer-app-three-${revision}-${name}.png`), drawn.png); // to look at
        expect(drawn.share, `${name}: share of lit pixels`).toBeGreaterThan(0.01);
        // Playwright calls a `console.warn` message "warning"; ordinary log and info messages are
        // let through.
        expect(messages.filter((m) => /^(error|warning|pageerror)/.test(m)), name).toEqual([]);
        await page.close();
      }
    } finally {
      await browser.close();
      await built.close();
      await dev.close();
    }
  });
});

describe('<zelvo-globe> from the installed package', () => {
  let consumer: ConsumerApp;
  beforeAll(() => {
    // The newest three.js comes from the repository's lockfile, while React and its tools come
    // from the flavour's, which also lets npm ask the registry for what the cache lacks.
    consumer = makeApp(repo, packed, 'app-react', undefined, reactApp(reactLock));
  }, 240_000);

  it("type-checks and builds the guide's React app, and refuses an attribute or property of the wrong type", () => {
    for (const block of guideBlocks.filter((b) => b.kind === 'react' && b.language === 'sh')) {
      const run = consumer.run('bash', ['-euo', 'pipefail', '-c', block.code]);
      expect(run.status, `${block.at}\n${block.code}\n${run.stdout}\n${run.stderr}`).toBe(0);
    }
    const wrong = join(consumer.app, 'src/wrong.tsx');
    writeFileSync(wrong, "import 'zelvo-globe/react';\n\nexport const a = <zelvo-globe max-pins={{}} />;\nexport const b = <zelvo-globe pins={[{ lat: 1 }]} />;\n");
    try {
      const tsc = consumer.run('npx', ['tsc', '--noEmit', '--pretty', 'false']);
      expect(tsc.stdout).toMatch(/src\/wrong\.tsx\(3,/);
      expect(tsc.stdout).toMatch(/src\/wrong\.tsx\(4,/);
    } finally {
      rmSync(wrong);
    }
  });

  it('draws in the React app, built and under the dev server, and in a plain page of the script-tag library, from the package grid, and tells of a click', async () => {
    // No `outDir` is given, so this serves Vite's default `dist`, built by the guide's commands in
    // the test before.
    const built = await preview({
      root: consumer.app,
      configFile: false,
      logLevel: 'error',
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    // The plain page: the installed package's files as a static host serves them, and one tag.
    const plain = '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><script src="/node_modules/zelvo-globe/dist/lib/zelvo-globe.iife.js"></script></head><body style="margin:0;background:#000"><zelvo-globe style="height:100vh" base-color="#ff6600"></zelvo-globe></body></html>';
    const types: Record<string, string> = { '.js': 'text/javascript', '.map': 'application/json' };
    const files = createHttpServer((req, res) => {
      // The host is a mere placeholder: `URL` needs a base to parse a request path, and parsing
      // drops the query.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/plain.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(plain);
      const file = join(consumer.app, path);
      // Only files of the installed package are served. A request for anything else gets a 404,
      // which the response listener records, so a page that needs a file from outside the package
      // fails.
      if (!path.startsWith('/node_modules/zelvo-globe/') || path.includes('..') || !existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    });
    // The port is assigned once the server listens, and `port` below reads it.
    await new Promise<void>((done) => files.listen(0, '127.0.0.1', done));
    // `npx vite`, as one works on the app: the dev server serves grid.js with a source-map line.
    const dev = await createServer({
      root: consumer.app,
      configFile: join(consumer.app, 'vite.config.ts'),
      cacheDir: join(consumer.app, 'node_modules/.vite-dev'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    });
    await dev.listen();
    const browser = await launchChromium();
    try {
      // One helper for three kinds of server; it takes for granted that each is listening on a TCP
      // port.
      const port = (server: { address(): unknown } | null | undefined) => (server?.address() as { port: number }).port;
      for (const [name, url] of [
        ['react', `http://127.0.0.1:${port(built.httpServer)}/`],
        ['react-dev', `http://127.0.0.1:${port(dev.httpServer)}/`],
        ['plain', `http://127.0.0.1:${port(files)}/plain.html`],
      ] as const) {
        const page = await browser.newPage({ viewport: { width: 640, height: 480 }, deviceScaleFactor: 1 });
        const messages: string[] = [];
        page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
        page.on('pageerror', (e) => messages.push(`pageerror: ${e}`));
        page.on('response', (r) => {
          if (r.status() >= 400) messages.push(`error: ${r.status()} for ${r.url()}`);
        });
        await page.goto(url, { timeout: 90_000 });
        // The optional chaining keeps the poll going while the element is absent or has no globe
        // yet, instead of throwing.
        await page.waitForFunction(() => (document.querySelector('zelvo-globe') as HTMLElementTagNameMap['zelvo-globe'] | null)?.globe?.hexGrid, undefined, { timeout: 60_000 });
        const drawn = await waitForLitPixels(page, 0.01);
        mkdirSync(join(repo, 'test-results'), { recursive: true });
        expect(drawn.share, `${name}: share of lit pixels`).toBeGreaterThan(0.01);
        // To look at once the reveal is over and the labels stand.
        await page.waitForTimeout(3000);
        writeFileSync(join(repo, `test-results/element-${name}.png`), await page.screenshot());
        // Returns plain values, since the globe itself cannot cross from the page to the test.
        const state = await page.evaluate(() => {
          const el = document.querySelector('zelvo-globe') as HTMLElementTagNameMap['zelvo-globe'];
          return { tiles: el.globe!.tiles.length, colour: el.globe!.baseColor, pins: el.globe!.pins.map((p) => p.text) };
        });
        // A globe without its grid data would fail here even if something lit the page.
        expect(state.tiles, name).toBeGreaterThan(1000);
        // The plain page sets this colour by its `base-color` attribute, so the check shows that
        // the attribute reached the globe.
        expect(state.colour, name).toBe('#ff6600');
        // The plain page has neither pins nor a click handler. In the React app the click near the
        // top left corner misses the globe, and the text it waits for appears only if the event
        // went through the app's handler into the document.
        if (name !== 'plain') {
          expect(state.pins).toEqual(['Paris', 'Lima']);
          await page.mouse.click(5, 5);
          await page.waitForFunction(() => document.body.textContent?.includes('Clicked: nothing'));
        }
        expect(messages.filter((m) => /^(error|warning|pageerror)/.test(m)), name).toEqual([]);
        await page.close();
      }
    } finally {
      await browser.close();
      await built.close();
      await dev.close();
      // `close` calls back after the open connections have ended, so the browser, which may hold
      // some, is closed first.
      await new Promise<void>((done) => files.close(() => done()));
    }
  });
});
