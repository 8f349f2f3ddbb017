/// <reference lib="webworker" />
// The screen's service worker, built into sw.js beside the pages, which lets a display that
// restarts without network start from what it last loaded:
// - the build's own files (pages, scripts, styles, the label font, the images) are stored when
//   the worker installs, each checked against the hash the build wrote in, all or none;
// - a file whose name carries its content's hash is answered from there; every other one (the
//   pages, the images) comes from the network first and from there only when the network fails,
//   so that a worker of an older build never serves its pages in place of a newer build's;
// - the data files come from the network first and, when it fails, as the page last read them
//   (the page stores each one after its strict reader has taken it, so a broken file is never
//   kept); the page is told, to say so;
// - everything else (the live feed, any other address, any other method) it leaves to the
//   browser (routeOf in storedFiles.ts).
import { BUILD_CACHE_PREFIX, type BuildFile, DATA_CACHE, routeOf, type StoredFileMessage } from './storedFiles';

/** The build this worker belongs to; the build writes it in. */
declare const ZELVO_BUILD: { version: string; files: BuildFile[] };

/**
 * ms the server has to answer (its headers; the body may take longer) before a stored copy
 * stands in. A link that is up but leads nowhere leaves a request hanging for much longer than
 * that, and the page's own bound (10 s for data.js) would run out first.
 */
const NETWORK_WAIT = 5000;

const worker = self as unknown as ServiceWorkerGlobalScope;
const BUILD_CACHE = BUILD_CACHE_PREFIX + ZELVO_BUILD.version;
const files = new Map(ZELVO_BUILD.files.map((f) => [f.path, f]));
const scope = () => worker.registration.scope;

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
      for (const name of await caches.keys()) if (name.startsWith(BUILD_CACHE_PREFIX) && name !== BUILD_CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

async function stored(cacheName: string, path: string): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(new URL(path, scope()), { ignoreSearch: true, ignoreVary: true });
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

async function storedDataFile(path: string, clientId: string): Promise<Response | undefined> {
  const response = await stored(DATA_CACHE, path);
  if (response) {
    const message: StoredFileMessage = { kind: 'stored-file', file: path };
    (await worker.clients.get(clientId))?.postMessage(message);
  }
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeOf({ method: request.method, url: request.url, mode: request.mode, accept: request.headers.get('Accept') }, scope(), files);
  if (!route) return;
  const { path } = route;
  switch (route.kind) {
    case 'page':
    case 'build':
      event.respondWith(networkFirst(request, () => stored(BUILD_CACHE, path)));
      break;
    case 'data':
      event.respondWith(networkFirst(request, () => storedDataFile(path, event.clientId)));
      break;
    case 'hashed':
      event.respondWith(stored(BUILD_CACHE, path).then((response) => response ?? fetch(request)));
      break;
  }
});
