/// <reference lib="webworker" />
// The screen's service worker, built into sw.js beside the pages, which lets a display that
// restarts without network start from what it last loaded:
// - the build's own files (pages, scripts, styles, the label font, the images) are stored when
//   the worker installs, each checked against the hash the build wrote in, all or none, in a
//   cache of this scope and build: builds under other paths of the origin keep theirs;
// - a file whose name carries its content's hash is answered from there; every other one (the
//   pages, the images) comes from the network first and from there only when the network fails,
//   so that a worker of an older build never serves its pages in place of a newer build's,
//   unless the server does not have the files a new page needs (new pages copied over the old
//   build's files): then the stored page stands in, with its own files, and the page is told;
// - the data files come from the network first and, when it fails or a file arrives cut short,
//   as the page last read them (the page stores each one after its strict reader has taken it,
//   so a broken file is never kept); the page is told, to say so;
// - everything else (the live feed, any other address, any other method) it leaves to the
//   browser (routeOf in storedFiles.ts).
import { type BuildFile, buildCacheName, DATA_CACHE, isReplacedBuild, pageFiles, routeOf, type StoredFileMessage } from './storedFiles';

/** The build this worker belongs to; the build writes it in. */
declare const ZELVO_BUILD: { version: string; files: BuildFile[] };

/**
 * ms the server has to answer (its headers; the body may take longer) before a stored copy
 * stands in. A link that is up but leads nowhere leaves a request hanging for much longer than
 * that, and the page's own bound (10 s for data.js) would run out first.
 */
const NETWORK_WAIT = 5000;

const worker = self as unknown as ServiceWorkerGlobalScope;
const scope = () => worker.registration.scope;
const BUILD_CACHE = buildCacheName(scope(), ZELVO_BUILD.version);
const files = new Map(ZELVO_BUILD.files.map((f) => [f.path, f]));
/** Pages answered from the stored build, by the client they became: the files the server lacked. */
const storedPages = new Map<string, string[]>();

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Stores every file of the build, or none: a file that differs from the build's fails the install. */
async function storeBuild(): Promise<void> {
  const cache = await caches.open(BUILD_CACHE);
  try {
    for (const file of files.values()) {
      const url = new URL(file.path, scope());
      // Past the browser's HTTP cache, which may still hold an older build's page.
      const response = await fetch(url, { cache: 'reload' });
      if (!response.ok) throw new Error(`${file.path}: the server answered ${response.status}`);
      const body = await response.arrayBuffer();
      if ((await sha256(body)) !== file.sha256) throw new Error(`${file.path} on the server is not the one of this build`);
      // Only the type: the body is stored decoded, so the server's encoding and length no longer hold.
      const type = response.headers.get('Content-Type');
      await cache.put(url, new Response(body, { headers: type ? { 'Content-Type': type } : {} }));
    }
  } catch (err) {
    await caches.delete(BUILD_CACHE);
    throw err;
  }
}

worker.addEventListener('install', (event) => {
  event.waitUntil(storeBuild().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (isReplacedBuild(name, scope(), ZELVO_BUILD.version)) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

async function stored(cacheName: string, path: string): Promise<Response | undefined> {
  // Looked up without opening: opening makes the store, and a page of the dev server that has
  // just taken away what an old build kept would find an empty one made again behind it.
  return caches.match(new URL(path, scope()), { cacheName, ignoreSearch: true, ignoreVary: true });
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/**
 * The network's answer; `kept` instead when the network fails, when the server fails (5xx: a
 * proxy without its upstream, a server being restarted) or has not answered within
 * NETWORK_WAIT, if there is a kept copy. Any other error status is the server's word and is
 * passed on, as it would be without the worker.
 */
async function networkFirst(request: Request, kept: () => Promise<Response | undefined>): Promise<Response> {
  const network = fetch(request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), NETWORK_WAIT)));
  let first: Response | 'late';
  try {
    first = await Promise.race([network, late]);
  } catch (err) {
    // The page gave up on it (its own time bound ran out): it reads nothing, stored or not.
    if (request.signal.aborted) throw err;
    const copy = await kept();
    if (!copy) throw err;
    return copy;
  } finally {
    clearTimeout(timer);
  }
  if (first !== 'late' && first.status < 500) return first;
  const copy = await kept();
  if (!copy) return network;
  if (first === 'late') void network.then(discard, () => undefined);
  else discard(first);
  return copy;
}

/**
 * The page opened, as networkFirst gives it; but a page from the network whose files neither
 * this build has nor the server gives (checked with a bounded fetch each) would start blank, so
 * the stored page of this build stands in for it, and the page that results is told.
 */
async function openedPage(request: Request, path: string, resultingClientId: string): Promise<Response> {
  let kept: Response | undefined;
  const response = await networkFirst(request, async () => (kept = await stored(BUILD_CACHE, path)));
  if (response === kept || !response.ok) return response;
  let html: string;
  try {
    html = await response.clone().text();
  } catch {
    return response;
  }
  const unknown = pageFiles(html, request.url, scope()).filter((file) => !files.has(file));
  const missing = (await Promise.all(unknown.map(async (file) => ((await onServer(file)) ? [] : [file])))).flat();
  if (missing.length === 0) return response;
  const standIn = await stored(BUILD_CACHE, path);
  if (!standIn) return response;
  discard(response);
  if (resultingClientId) storedPages.set(resultingClientId, missing);
  return standIn;
}

/** Whether the server gives the file (a success within NETWORK_WAIT; only its headers are read). */
async function onServer(file: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), NETWORK_WAIT);
  try {
    const response = await fetch(new URL(file, scope()), { cache: 'no-cache', signal: abort.signal });
    discard(response);
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Tells a page answered from the stored build so, at its first request (it is listening by then). */
function tellStoredPage(clientId: string): void {
  const missing = storedPages.get(clientId);
  if (!missing) return;
  storedPages.delete(clientId);
  const message: StoredFileMessage = { kind: 'stored-build', missing };
  void worker.clients.get(clientId).then((client) => client?.postMessage(message));
}

async function storedDataFile(path: string, clientId: string, cut = false): Promise<Response | undefined> {
  const response = await stored(DATA_CACHE, path);
  if (response) {
    const message: StoredFileMessage = cut ? { kind: 'stored-file', file: path, cut } : { kind: 'stored-file', file: path };
    (await worker.clients.get(clientId))?.postMessage(message);
  }
  return response;
}

/** The largest data file whose arrival is checked whole (more than the screen takes of any). */
const CHECKED_BYTES = 256 << 20;

/**
 * A data file, as networkFirst gives it; but a body of a declared length that arrives cut short
 * (the connection dropped, a proxy gave up) gives way to the copy the page kept, if there is one,
 * and the page is told. The page's reader checks the grammar of what arrives whole.
 */
async function dataFile(request: Request, path: string, clientId: string): Promise<Response> {
  let kept: Response | undefined;
  const response = await networkFirst(request, async () => (kept = await storedDataFile(path, clientId)));
  if (response === kept || response.status !== 200) return response;
  // Only a declared length tells that a body ended early; a larger file is the page's to refuse.
  if (!(Number(response.headers.get('Content-Length') ?? NaN) <= CHECKED_BYTES)) return response;
  if (!(await stored(DATA_CACHE, path))) return response;
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch (err) {
    if (request.signal.aborted) throw err;
    const copy = await storedDataFile(path, clientId, true);
    if (!copy) throw err;
    return copy;
  }
  // The body is decoded now: the server's encoding and length no longer hold.
  const headers = new Headers(response.headers);
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeOf({ method: request.method, url: request.url, mode: request.mode, accept: request.headers.get('Accept') }, scope(), files);
  if (event.clientId) tellStoredPage(event.clientId);
  if (!route) return;
  const { path } = route;
  switch (route.kind) {
    case 'page':
      event.respondWith(openedPage(request, path, event.resultingClientId));
      break;
    case 'build':
      event.respondWith(networkFirst(request, () => stored(BUILD_CACHE, path)));
      break;
    case 'data':
      event.respondWith(dataFile(request, path, event.clientId));
      break;
    case 'hashed':
      event.respondWith(stored(BUILD_CACHE, path).then((response) => response ?? fetch(request)));
      break;
  }
});
