// What the screen's pages and its service worker (serviceWorker.ts) agree on: the caches they
// keep for a start without network, the data files, the word the worker sends a page when it
// answered one of them from storage, and which requests the worker answers at all.

/**
 * The data files as the page last read them; it outlives every build. Its entries are keyed by
 * their whole address, so builds under several paths of one origin share it without meeting.
 */
export const DATA_CACHE = 'zelvo-data';
/** One build's pages, scripts, styles, font and images; the scope and the build's version follow. */
export const BUILD_CACHE_PREFIX = 'zelvo-build-';

/**
 * The cache of one build under one scope (the worker's registration scope, an absolute URL):
 * several builds may be served under paths of one origin (/a/ and /b/), each with a worker of
 * its own, and each must keep its own files. A space stands between scope and version, since
 * no URL holds one.
 */
export function buildCacheName(scope: string, version: string): string {
  return `${BUILD_CACHE_PREFIX}${scope} ${version}`;
}

/**
 * Whether an activated worker of `scope` and `version` drops the cache `name`: another build of
 * the same scope, or one named before builds were kept per scope (its worker is replaced by a
 * newer one at its next start with network). Other scopes' builds, the data files and caches of
 * anything else on the origin stay.
 */
export function isReplacedBuild(name: string, scope: string, version: string): boolean {
  if (!name.startsWith(BUILD_CACHE_PREFIX)) return false;
  if (!name.includes(' ')) return true;
  return name.startsWith(`${BUILD_CACHE_PREFIX}${scope} `) && name !== buildCacheName(scope, version);
}

/**
 * The files a page of the build loads by its markup (its scripts, style sheets and preloaded
 * modules), as paths within `scope`; files outside it, of other origins and inline data are
 * left out. A page the network gives whose files the server does not have (new pages copied
 * over an old build's files) would start blank: the worker answers its stored build instead.
 */
export function pageFiles(html: string, pageUrl: string, scope: string): string[] {
  const base = new URL(scope);
  const paths = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const value = /\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(tag);
    const address = value && (value[1] ?? value[2] ?? value[3]);
    if (!address) continue;
    let url: URL;
    try {
      url = new URL(address, pageUrl);
    } catch {
      continue;
    }
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.protocol === 'data:') continue;
    paths.add(url.pathname.slice(base.pathname.length));
  }
  return [...paths];
}
/** The data files the pages read, beside them, in the order they load them. */
export const DATA_FILES: readonly string[] = ['grid.js', 'data.js'];

/** A file of the build, as the build writes it into the worker. */
export interface BuildFile {
  path: string; // relative to the pages
  sha256: string; // hex
  /** Whether the name carries the content's hash (Vite's assets/), so a stored copy is always right. */
  hashedName: boolean;
}

/**
 * From the worker to a page: the data file it asked for came from storage, the network having
 * failed (`stored-file`; `cut` when the server's file arrived cut short); or the page itself is the stored build's, since the server's pages
 * need files it does not have (`stored-build`, with those files).
 */
export type StoredFileMessage = { kind: 'stored-file'; file: string; cut?: boolean } | { kind: 'stored-build'; missing: string[] };

/**
 * What the screen says of a start from stored files: a data file the worker answered from
 * storage (`unreachable`: the network or the server failed), one whose server copy did not
 * read while the kept copy did (`broken`), or the page itself from the stored build (`build`).
 */
export type StoredWord = { kind: 'unreachable'; file: string } | { kind: 'broken'; file: string; reason: string } | { kind: 'build'; missing: string[] };

export function isStoredFileMessage(data: unknown): data is StoredFileMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as StoredFileMessage;
  if (message.kind === 'stored-file') return typeof message.file === 'string' && (message.cut === undefined || typeof message.cut === 'boolean');
  return message.kind === 'stored-build' && Array.isArray(message.missing) && message.missing.every((m) => typeof m === 'string');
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
