// What the screen's pages and its service worker (serviceWorker.ts) agree on: the caches they
// keep for a start without network, the data files, the word the worker sends a page when it
// answered one of them from storage, and which requests the worker answers at all.

/** The data files as the page last read them; it outlives every build. */
export const DATA_CACHE = 'zelvo-data';
/** One build's pages, scripts, styles, font and images; the build's version follows. */
export const BUILD_CACHE_PREFIX = 'zelvo-build-';
/** The data files the pages read, beside them, in the order they load them. */
export const DATA_FILES: readonly string[] = ['grid.js', 'data.js'];

/** A file of the build, as the build writes it into the worker. */
export interface BuildFile {
  path: string; // relative to the pages
  sha256: string; // hex
  /** Whether the name carries the content's hash (Vite's assets/), so a stored copy is always right. */
  hashedName: boolean;
}

/** From the worker to a page: the data file it asked for came from storage, the network having failed. */
export interface StoredFileMessage {
  kind: 'stored-file';
  file: string;
}

export function isStoredFileMessage(data: unknown): data is StoredFileMessage {
  return typeof data === 'object' && data !== null && (data as StoredFileMessage).kind === 'stored-file' && typeof (data as StoredFileMessage).file === 'string';
}

/**
 * How the worker answers a request:
 * - `page`: a page of the build, opened: the network's, or the stored one when the network fails;
 * - `data`: a data file: the network's, or the copy the page last read when the network fails;
 * - `hashed`: a file whose name carries its hash: the stored one (it cannot differ);
 * - `build`: any other file of the build (the images): the network's, or the stored one.
 */
export type Route = { kind: 'page' | 'data' | 'hashed' | 'build'; path: string };

/** What of a request the route depends on. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string; // RequestMode: "navigate" for a page being opened
  accept: string | null; // the Accept header
}

/**
 * The route of a request, or undefined for one the worker leaves to the browser: anything but a
 * GET, any other origin or a path outside the worker's scope, an event stream (the live feed
 * reconnects on its own, it must never be answered from storage), and any path that is neither
 * a file of the build nor a data file. The path is the URL parser's, so dot segments in any
 * spelling are resolved before it is compared, and the query never changes which file it is.
 */
export function routeOf(request: RequestFacts, scope: string, files: ReadonlyMap<string, BuildFile>): Route | undefined {
  if (request.method !== 'GET') return undefined;
  if (request.accept?.toLowerCase().includes('text/event-stream')) return undefined;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate') {
    const page = path === '' ? 'index.html' : path;
    return page.endsWith('.html') && files.has(page) ? { kind: 'page', path: page } : undefined;
  }
  if (DATA_FILES.includes(path)) return { kind: 'data', path };
  const file = files.get(path);
  if (!file) return undefined;
  return { kind: file.hashedName ? 'hashed' : 'build', path };
}
