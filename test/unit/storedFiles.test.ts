/*
 * Checks the decisions behind the service worker's stored files as plain functions, with no worker
 * or cache running. routeOf sorts a request into a page, data, hashed or build file, or gives
 * undefined to leave it to the browser. isReplacedBuild tells which caches a worker drops, and
 * pageFiles reads from markup what a page loads. File paths in the results are relative to the
 * scope.
 */
import { describe, expect, it } from 'vitest';
import { type BuildFile, buildCacheName, isReplacedBuild, pageFiles, type RequestFacts, routeOf } from '../../screen/storedFiles';

// A build served under a sub-path, as a host may deploy it.
const SCOPE = 'https://display.example/screens/globe/';
/**
 * Keys are paths relative to the scope. hashedName separates the 'hashed' route from 'build';
 * grid.js and data.js are absent here, so their 'data' route cannot depend on being listed.
 */
const files = new Map<string, BuildFile>(
  [
    ['index.html', false],
    ['globe.html', false],
    ['assets/startup-Ab12.js', true],
    ['assets/inconsolata-latin-400-normal-Cd34.woff2', true],
    ['resources/thumbprint.png', false],
  ].map(([path, hashedName]) => [path as string, { path: path as string, sha256: '00', hashedName: hashedName as boolean }]),
);

/**
 * The URL constructor resolves dot segments, encoded ones too, before routeOf sees them:
 * 'assets/../data.js' arrives as '/screens/globe/data.js', but 'assets/../../data.js' as
 * '/screens/data.js', outside the scope. An encoded slash stays encoded.
 */
const get = (path: string, more: Partial<RequestFacts> = {}): RequestFacts => ({ method: 'GET', url: new URL(path, SCOPE).href, mode: 'cors', accept: '*/*', ...more });
/**
 * Mode matters as well as path: grid.js requested through get is data, but opened as a page it is
 * left to the browser.
 */
const opened = (path: string) => get(path, { mode: 'navigate', accept: 'text/html' });

describe('which requests the service worker answers', () => {
  it.each([
    ['the demonstration at the scope itself', opened(''), { kind: 'page', path: 'index.html' }],
    ['the demonstration by name, with start settings and a feed', opened('index.html?globe-dd=off&feed=%2Ffeed'), { kind: 'page', path: 'index.html' }],
    ['the launcher', opened('globe.html#top'), { kind: 'page', path: 'globe.html' }],
    ['a data file', get('grid.js'), { kind: 'data', path: 'grid.js' }],
    ['a data file with a query', get('data.js?now=1'), { kind: 'data', path: 'data.js' }],
    ['a data file reached through dot segments', get('assets/../data.js'), { kind: 'data', path: 'data.js' }],
    ['a data file reached through encoded dot segments', get('assets/%2e%2E/grid.js'), { kind: 'data', path: 'grid.js' }],
    ['a script of the build', get('assets/startup-Ab12.js'), { kind: 'hashed', path: 'assets/startup-Ab12.js' }],
    ['the label font', get('assets/inconsolata-latin-400-normal-Cd34.woff2'), { kind: 'hashed', path: 'assets/inconsolata-latin-400-normal-Cd34.woff2' }],
    ['an image', get('resources/thumbprint.png', { mode: 'no-cors', accept: 'image/*' }), { kind: 'build', path: 'resources/thumbprint.png' }],
  ])('%s', (_, request, route) => {
    expect(routeOf(request, SCOPE, files)).toEqual(route);
  });

  // The row beside the scope shows why the scope's closing slash counts: '/screens/globe-old/'
  // also begins with '/screens/globe'. The event stream rows show that the accept header overrides
  // a known data path, whatever its letter case.
  it.each([
    ['a POST', get('data.js', { method: 'POST' })],
    ['a HEAD', get('grid.js', { method: 'HEAD' })],
    ['another origin', { ...get('x'), url: 'https://elsewhere.example/screens/globe/data.js' }],
    ['the same host on another port', { ...get('x'), url: 'https://display.example:8443/screens/globe/data.js' }],
    ['a path outside the scope', get('/data.js')],
    ['a path beside the scope with its name as prefix', get('/screens/globe-old/data.js')],
    ['dot segments that leave the scope', get('assets/../../data.js')],
    ['the live feed', get('feed', { accept: 'text/event-stream' })],
    ['an event stream on a data file’s path', get('data.js', { accept: 'Text/Event-Stream' })],
    ['a file the build does not have', get('assets/startup-Old9.js')],
    ['a file of the build spelled with an encoded slash', get('assets%2Fstartup-Ab12.js')],
    ['the worker itself', get('sw.js')],
    ['a page the build does not have', opened('other.html')],
    ['a data file opened as a page', opened('grid.js')],
  ])('leaves %s to the browser', (_, request) => {
    expect(routeOf(request, SCOPE, files)).toBeUndefined();
  });
});

// Cache storage is shared by a whole origin, so a worker also sees the caches of builds under
// other paths and must drop only those it replaces.
describe('the caches of builds under paths of one origin', () => {
  const A = 'https://display.example/a/';
  const B = 'https://display.example/b/';
  // A is a prefix of this scope, so comparing only the start of the address would confuse the two;
  // the rows test both directions.
  const NESTED = 'https://display.example/a/b/';
  it.each([
    // cache, worker's scope, worker's version, dropped
    [buildCacheName(A, 'v1'), A, 'v2', true], // an older build of its own scope
    [buildCacheName(A, 'v2'), A, 'v2', false], // its own
    [buildCacheName(B, 'v1'), A, 'v2', false], // another scope's
    [buildCacheName(NESTED, 'v1'), A, 'v2', false], // a scope within its own
    [buildCacheName(A, 'v1'), NESTED, 'v2', false], // the scope it lies within
    ['zelvo-build-0123456789abcdef', A, 'v2', true], // named before builds were kept per scope
    ['zelvo-data', A, 'v2', false],
    ['someone-elses-cache', A, 'v2', false],
  ])('%s, seen by the worker of %s at %s: dropped %s', (name, scope, version, dropped) => {
    expect(isReplacedBuild(name, scope, version)).toBe(dropped);
  });
});

describe('the files a page loads by its markup', () => {
  const page = `${SCOPE}globe.html`;
  // Addresses resolve against the page and come back relative to the scope, without './'. Tag and
  // attribute names match in either case, and a file named twice is listed once.
  it.each([
    ['a module script and a style sheet', '<script type="module" crossorigin src="./assets/startup-Ab12.js"></script><link rel="stylesheet" crossorigin href="./assets/startup-Cd34.css">', ['assets/startup-Ab12.js', 'assets/startup-Cd34.css']],
    ['preloaded modules, unquoted and single-quoted', "<link rel=modulepreload href=./assets/a.js><LINK REL='modulepreload' HREF='assets/b.js'>", ['assets/a.js', 'assets/b.js']],
    ['an inline icon, another origin and a path outside the scope', '<link rel="icon" href="data:,"><script src="https://cdn.example/x.js"></script><link rel="stylesheet" href="/other.css">', []],
    ['an inline script and text that names a tag', '<script>let s = 1</script><p>a &lt;script src="x.js"&gt; in text</p>', []],
    ['one file named twice', '<link rel="modulepreload" href="./assets/a.js"><script type="module" src="assets/a.js"></script>', ['assets/a.js']],
  ])('%s', (_, html, files) => {
    expect(pageFiles(html, page, SCOPE)).toEqual(files);
  });
});
