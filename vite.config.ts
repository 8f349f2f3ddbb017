import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Connect, defineConfig, type Plugin } from 'vite';
import { DEMO_FEED_PATH, serveDemoFeed } from './tools/demoFeed.ts';
import { serviceWorker } from './tools/serviceWorkerBuild.ts';

const repo = import.meta.dirname;

/** Files the screen fetches at run time from beside its pages: address → file in the repository. */
export const SCREEN_FILES: Record<string, { file: string; type: string }> = {
  '/grid.js': { file: 'grid.js', type: 'text/plain; charset=utf-8' },
  '/data.js': { file: 'data.js', type: 'text/plain; charset=utf-8' },
  '/resources/point_picker.png': { file: 'resources/point_picker.png', type: 'image/png' },
  '/resources/thumbprint.png': { file: 'resources/thumbprint.png', type: 'image/png' },
};

/**
 * The data files and images live at the top of the repository, outside the pages' root. In dev
 * they are served as they are (the data files as plain text, never transformed into modules);
 * the build copies them beside the pages.
 */
function screenFiles(): Plugin {
  return {
    name: 'zelvo-screen-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const entry = Object.hasOwn(SCREEN_FILES, path) ? SCREEN_FILES[path] : undefined;
        if (!entry) return next();
        const file = resolve(repo, entry.file);
        if (!existsSync(file)) {
          res.statusCode = 404;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end(`${entry.file} is missing\n`);
          return;
        }
        res.setHeader('Content-Type', entry.type);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const entry of Object.values(SCREEN_FILES)) {
        const file = resolve(repo, entry.file);
        if (!existsSync(file)) {
          this.warn(`${entry.file} is missing: the built screen will report it`);
          continue;
        }
        this.emitFile({ type: 'asset', fileName: entry.file, source: readFileSync(file) });
      }
    },
  };
}

/** The demonstration stream at /feed, for `/?feed=/feed`; served by `npm start` and by preview. */
function demonstrationFeed(): Plugin {
  const handle: Connect.NextHandleFunction = (req, res, next) => {
    if ((req.url ?? '').split('?')[0] !== DEMO_FEED_PATH || req.method !== 'GET') return next();
    serveDemoFeed(req, res);
  };
  return {
    name: 'zelvo-demonstration-feed',
    configureServer: (server) => void server.middlewares.use(handle),
    configurePreviewServer: (server) => void server.middlewares.use(handle),
  };
}

// A mark `<!-- shared: NAME.html -->` in a page stands for the file screen/NAME.html.
const SHARED_MARK = /^([ \t]*)<!-- shared: ([\w-]+\.html) -->$/gm;

/**
 * Both pages take what they have in common from files of their own: the head (character set,
 * viewport, content policy, title) from screen/head.html and the note for pages opened from a
 * file from screen/fileNote.html, so that the two pages cannot drift apart. A page without the
 * head's mark is refused rather than served without its policy.
 */
function sharedParts(): Plugin {
  return {
    name: 'zelvo-shared-parts',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!html.includes('<!-- shared: head.html -->')) throw new Error(`${ctx.filename} lacks the mark <!-- shared: head.html -->`);
        return html.replace(SHARED_MARK, (_mark, indent: string, name: string) =>
          readFileSync(resolve(repo, 'screen', name), 'utf8')
            .trimEnd()
            .split('\n')
            .map((line) => indent + line)
            .join('\n'),
        );
      },
    },
  };
}

/**
 * The pages' note for viewers who open them from a file relies on the built stylesheet, which
 * blocks the first paint; the dev server adds styles from script, so it drops the note instead.
 */
function noFileNoteInDev(): Plugin {
  return {
    name: 'zelvo-no-file-note-in-dev',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace(/\s*<!-- Shown only where[\s\S]*?<\/p>/, ''),
  };
}

/**
 * Vite's client in the dev server watches for the server's return from a shared worker made from
 * a blob: address, which the pages' policy (workers from the page's origin only) refuses: a page
 * then never noticed the server coming back. The dev server's pages allow that worker too.
 */
function devClientWorker(): Plugin {
  return {
    name: 'zelvo-dev-client-worker',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("default-src 'self';", "default-src 'self'; worker-src 'self' blob:;"),
  };
}

// The pages of the globe screen: the demonstration at / (index.html), the launcher at
// /globe.html. `npm start` serves them; `npm run build` writes them into dist/ beside dist/lib/.
export default defineConfig({
  root: 'screen',
  base: './',
  publicDir: false,
  appType: 'mpa',
  plugins: [sharedParts(), screenFiles(), demonstrationFeed(), noFileNoteInDev(), devClientWorker(), serviceWorker()],
  server: { host: '127.0.0.1', fs: { allow: [repo] } },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: resolve(repo, 'dist'),
    emptyOutDir: false,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        index: resolve(repo, 'screen/index.html'),
        globe: resolve(repo, 'screen/globe.html'),
      },
    },
  },
});
