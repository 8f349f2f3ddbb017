// A start without network. The built pages register the screen's service worker (sw.js, made
// from serviceWorker.ts), which keeps the build's files and answers from them when the network
// fails; the page stores each data file itself once its strict reader has taken it, so that only
// a file that read is ever kept. Service workers need a secure origin (https, or localhost); on
// any other the screen simply starts as it always did, from the network.
import type { DataFileSpec } from './fileLoader';
import { BUILD_CACHE_PREFIX, DATA_CACHE, DATA_FILES, isStoredFileMessage } from './storedFiles';

// The dev server's modules change with every edit: they are never kept, and no worker may stand
// between them and the server. Only the dev server gives a module a hot-update handle (whatever
// its settings); a build has none. (import.meta.env.DEV follows NODE_ENV, which a build run by
// the test runner sees as "test".)
const fromDevServer = import.meta.hot !== undefined;

/**
 * Takes away a worker that a build served on this origin left behind, and what it kept, so that
 * `npm start` on the same address as an earlier build serves only its own modules.
 */
async function forgetBuilds(container: ServiceWorkerContainer): Promise<void> {
  for (const registration of await container.getRegistrations()) await registration.unregister();
  for (const name of await caches.keys()) if (name === DATA_CACHE || name.startsWith(BUILD_CACHE_PREFIX)) await caches.delete(name);
}

/** Registers the worker (built pages only) and calls `stored` for each data file it answers from storage. */
export function keepForOffline(stored: (file: string) => void): void {
  const container = navigator.serviceWorker; // absent on an insecure origin
  if (!container) return;
  if (fromDevServer) {
    forgetBuilds(container).catch(() => undefined);
    return;
  }
  container.addEventListener('message', (event) => {
    if (isStoredFileMessage(event.data)) stored(event.data.file);
  });
  container.startMessages();
  // The worker's own file is always asked of the server, so a new build's worker is found at once.
  container.register('./sw.js', { updateViaCache: 'none' }).catch((err: unknown) => {
    console.warn('the screen cannot keep its files for a start without network:', err instanceof Error ? err.message : err);
  });
}

/** Keeps the text of a data file that has just read, for the next start without network. */
function storeDataFile(file: string, text: string): void {
  if (fromDevServer || typeof caches === 'undefined' || !DATA_FILES.includes(file)) return;
  // Where the page fetched it from (resolving drops the page's query): the worker looks there.
  const url = new URL(file, window.location.href);
  const response = new Response(text, { headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } });
  caches
    .open(DATA_CACHE)
    .then((cache) => cache.put(url, response))
    .catch((err: unknown) => console.warn(`${file} could not be kept for a start without network:`, err instanceof Error ? err.message : err));
}

/** The data file of `spec`, kept for a start without network each time its reader has taken it. */
export function keptOnceRead<T>(spec: DataFileSpec<T>): DataFileSpec<T> {
  return {
    ...spec,
    async parse(text) {
      const value = await spec.parse(text);
      storeDataFile(spec.file, text);
      return value;
    },
  };
}
