// Builds the screen's service worker, sw.js, beside the built pages: screen/serviceWorker.ts with
// the build written in, i.e. every file the pages load with its SHA-256. Any change to any of
// them gives a new sw.js, which the browser finds at the next start with network and installs.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { DATA_FILES } from '../screen/storedFiles.ts';

const repo = resolve(import.meta.dirname, '..');
export const SERVICE_WORKER = 'sw.js';
const WORKER_SOURCES = ['screen/serviceWorker.ts', 'screen/storedFiles.ts'];

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes `outDir`/sw.js for the built files `files` (paths relative to `outDir`). The data files
 * are left out: the worker keeps them as the page last read them, not as the build had them.
 */
export async function writeServiceWorker(outDir: string, files: readonly string[]): Promise<void> {
  const entries = files
    .filter((path) => path !== SERVICE_WORKER && !DATA_FILES.includes(path) && !path.endsWith('.map'))
    .sort()
    .map((path) => ({ path, sha256: sha256(readFileSync(join(outDir, path))), hashedName: path.startsWith('assets/') }));
  // The worker's own code counts as well: a new worker must not share a cache with the old one,
  // whose files a failed install would otherwise throw away.
  const code = WORKER_SOURCES.map((file) => readFileSync(join(repo, file), 'utf8'));
  const version = sha256(JSON.stringify([entries, code])).slice(0, 16);
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { ZELVO_BUILD: JSON.stringify({ version, files: entries }) },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: { entry: join(repo, WORKER_SOURCES[0]), formats: ['iife'], name: 'zelvoServiceWorker', fileName: () => SERVICE_WORKER },
    },
  });
}

/** The pages' build writes the service worker once all its files are written. */
export function serviceWorker(): Plugin {
  return {
    name: 'zelvo-service-worker',
    apply: 'build',
    async writeBundle(output, bundle) {
      if (!output.dir) throw new Error('the screen is built into a folder, which the service worker needs');
      await writeServiceWorker(output.dir, Object.keys(bundle));
    },
  };
}
