// Packs this repository as a user gets it and installs the tarball into a throw-away app made of
// the `app` blocks of the guide: strict TypeScript, Vite, the app's own three.js. Everything
// comes from npm's cache, which `npm ci` filled: nothing here reaches a registry.
import { type SpawnSyncReturns, execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readDocBlocks } from '../harness/docBlocks';
import { type Lockfile, cutLockfile } from './offlineLock';

export interface Tarball {
  file: string;
  size: number; // bytes, compressed
  unpackedSize: number; // bytes
  files: { path: string; size: number }[];
}

export interface ConsumerApp {
  root: string; // temporary folder holding the checkout copy, the tarball and the app
  app: string;
  tarball: Tarball;
  /** Runs a command in the app, offline; never throws. */
  run(command: string, args: string[]): SpawnSyncReturns<string>;
  remove(): void;
}

const OFFLINE = { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false', npm_config_update_notifier: 'false' };

/** Packs `repo` from a clean copy of its files (what a fresh checkout holds) and installs it into a new app. */
export function packIntoApp(repo: string): ConsumerApp {
  const root = mkdtempSync(join(tmpdir(), 'zelvo-consumer-'));
  const checkout = join(root, 'checkout');
  // The files a checkout of this work tree would hold, without anything built; packing must build.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    try {
      statSync(join(repo, file));
    } catch {
      continue; // deleted in the work tree
    }
    mkdirSync(dirname(join(checkout, file)), { recursive: true });
    cpSync(join(repo, file), join(checkout, file));
  }
  symlinkSync(join(repo, 'node_modules'), join(checkout, 'node_modules'), 'dir');
  const pack = spawnSync('npm', ['pack', '--json', '--pack-destination', root], { cwd: checkout, encoding: 'utf8', env: OFFLINE });
  if (pack.status !== 0) throw new Error(`npm pack failed:\n${pack.stderr}`);
  const [packed] = JSON.parse(pack.stdout) as { filename: string; size: number; unpackedSize: number; files: { path: string; size: number }[] }[];
  const tarball: Tarball = { file: join(root, packed.filename), size: packed.size, unpackedSize: packed.unpackedSize, files: packed.files.map(({ path, size }) => ({ path, size })) };

  const app = join(root, 'app');
  for (const block of readDocBlocks(repo)) {
    if (block.kind !== 'app' || !block.path) continue;
    mkdirSync(dirname(join(app, block.path)), { recursive: true });
    writeFileSync(join(app, block.path), block.code);
  }
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as Lockfile;
  const pkg = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8'));
  const locked = (name: string) => lock.packages[`node_modules/${name}`].version as string;
  const spec = `file:../${packed.filename}`;
  const manifest = {
    name: 'my-globe',
    dependencies: { three: locked('three'), 'zelvo-globe': spec },
    devDependencies: { typescript: locked('typescript'), vite: locked('vite') },
  };
  writeFileSync(join(app, 'package.json'), JSON.stringify({ ...manifest, private: true, type: 'module' }, null, 2) + '\n');
  const appLock = cutLockfile(lock, { ...manifest, dependencies: { three: manifest.dependencies.three } }, [
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
  ]);
  appLock.packages[''].dependencies = manifest.dependencies;
  appLock.packages['node_modules/zelvo-globe'] = {
    version: pkg.version,
    resolved: spec,
    integrity: `sha512-${createHash('sha512').update(readFileSync(tarball.file)).digest('base64')}`,
    license: pkg.license,
    dependencies: pkg.dependencies,
    peerDependencies: pkg.peerDependencies,
    bin: pkg.bin,
    engines: pkg.engines,
  };
  writeFileSync(join(app, 'package-lock.json'), JSON.stringify(appLock, null, 2) + '\n');

  const run = (command: string, args: string[]) => spawnSync(command, args, { cwd: app, encoding: 'utf8', env: OFFLINE, timeout: 120_000 });
  const install = run('npm', ['ci']);
  if (install.status !== 0) throw new Error(`installing the app offline failed:\n${install.stdout}\n${install.stderr}`);
  return { root, app, tarball, run, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface AppBuild {
  jsBytes: number; // the built app's JavaScript
  jsGzipBytes: number;
  threeCopies: number; // three.js warns of a second instance from each copy's start-up code
}

/** Measures the JavaScript of a built app in `outDir` of the app. */
export function measureBuild(app: string, outDir: string): AppBuild {
  let jsBytes = 0;
  let jsGzipBytes = 0;
  let threeCopies = 0;
  for (const name of readdirSync(join(app, outDir), { recursive: true }) as string[]) {
    if (!name.endsWith('.js') || name.endsWith('grid.js') || /grid-[\w-]+\.js$/.test(name)) continue;
    const code = readFileSync(join(app, outDir, name));
    jsBytes += code.length;
    jsGzipBytes += gzipSync(code).length;
    threeCopies += code.toString('utf8').split('Multiple instances of Three.js').length - 1;
  }
  return { jsBytes, jsGzipBytes, threeCopies };
}

/** The app's own use of three.js beside the globe, as a second entry of its page. */
export const OWN_THREE_ENTRY = `import * as THREE from 'three';
import { globe } from './main';

// The app's three.js and the globe's are one: its classes are the globe's classes.
(window as unknown as { consumerCheck: unknown }).consumerCheck = {
  sameThree: globe.camera instanceof THREE.PerspectiveCamera && globe.scene instanceof THREE.Scene,
  revision: THREE.REVISION,
};
`;

/** Adds the second entry to the app and builds it into `outDir`. */
export function buildWithOwnThree(consumer: ConsumerApp, outDir: string): SpawnSyncReturns<string> {
  writeFileSync(join(consumer.app, 'src/own-three.ts'), OWN_THREE_ENTRY);
  const page = readFileSync(join(consumer.app, 'index.html'), 'utf8');
  if (!page.includes('/src/own-three.ts')) {
    writeFileSync(join(consumer.app, 'index.html'), page.replace('</body>', '  <script type="module" src="/src/own-three.ts"></script>\n  </body>'));
  }
  return consumer.run('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn']);
}
