// A start without network. The built pages register the screen's service worker (sw.js, made
// from serviceWorker.ts), which keeps the build's files and answers from them when the network
// fails; the page stores each data file itself once its strict reader has taken it, so that only
// a file that read is ever kept. Service workers need a secure origin (https, or localhost); on
// any other the screen simply starts as it always did, from the network.
import type { DataFileSpec } from './fileLoader';
import { BUILD_CACHE_PREFIX, DATA_CACHE, DATA_FILES, isStoredFileMessage, type StoredWord } from './storedFiles';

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

/**
 * Registers the worker (built pages only) and calls `told` for each data file it answers from
 * storage, and when the page itself is the stored build's.
 */
export function keepForOffline(told: (word: StoredWord) => void): void {
  const container = navigator.serviceWorker; // absent on an insecure origin
  if (!container) return;
  if (fromDevServer) {
    forgetBuilds(container).catch(() => undefined);
    return;
  }
  container.addEventListener('message', (event) => {
    if (!isStoredFileMessage(event.data)) return;
    const message = event.data;
    if (message.kind === 'stored-file' && message.cut) return told({ kind: 'broken', file: message.file, reason: 'it arrived cut short' });
    if (message.kind === 'stored-file') return told({ kind: 'unreachable', file: message.file });
    console.warn(`the server's pages need files it does not have (${message.missing.join(', ')}): the screen runs the build it stored`);
    told({ kind: 'build', missing: message.missing });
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

/** The text of the kept copy of a data file, if there is one. */
async function keptText(file: string): Promise<string | undefined> {
  if (fromDevServer || typeof caches === 'undefined') return undefined;
  try {
    const cache = await caches.open(DATA_CACHE);
    return await (await cache.match(new URL(file, window.location.href), { ignoreSearch: true }))?.text();
  } catch {
    return undefined;
  }
}

/**
 * The data file of `spec`, kept for a start without network each time its reader has taken it,
 * so that a file that does not read (a copy cut short on the server) is never kept. When the
 * server's file does not read but the kept copy does, the kept copy is read instead, and `told`
 * says so; without one the file's fault is reported as ever.
 */
export function keptOnceRead<T>(spec: DataFileSpec<T>, told: (word: StoredWord) => void): DataFileSpec<T> {
  return {
    ...spec,
    async parse(text) {
      let value: T;
      try {
        value = await spec.parse(text);
      } catch (err) {
        const kept = await keptText(spec.file);
        if (kept === undefined || kept === text) throw err;
        try {
          value = await spec.parse(kept);
        } catch {
          throw err;
        }
        const reason = err instanceof Error ? err.message : String(err);
        console.warn(`${spec.file} from the server could not be used (${reason}): the screen reads the copy it kept`);
        told({ kind: 'broken', file: spec.file, reason });
        return value;
      }
      storeDataFile(spec.file, text);
      return value;
    },
  };
}
