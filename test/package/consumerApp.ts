// Packs this repository as a user gets it and installs the tarball into throw-away apps made of
// the `app` blocks of the guide: strict TypeScript, Vite, the app's own three.js. The app on the
// newest three.js of the peer range gets everything from npm's cache, which `npm ci` filled, and
// asks no registry; the app on the oldest gets that three.js and its types from the registry (or
// the cache, once fetched), pinned by version and integrity in oldest-three.lock.json.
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
  /** The package.json it holds, as an app's npm reads it. */
  manifest: Record<string, unknown> & { name: string; version: string; license: string; dependencies?: Record<string, string>; peerDependencies: Record<string, string> };
}

export interface Packed {
  root: string; // temporary folder holding the checkout copy, the tarball, its files (unpacked/) and the apps
  tarball: Tarball;
  remove(): void;
}

export interface ConsumerApp {
  app: string;
  three: string; // the version of three.js (and @types/three) installed
  /** What `npm ci` printed installing the app. */
  install: { stdout: string; stderr: string };
  /** Runs a command in the app, offline; never throws. */
  run(command: string, args: string[]): SpawnSyncReturns<string>;
}

const NPM_ENV = { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false', npm_config_update_notifier: 'false' };
const OFFLINE = { ...NPM_ENV, npm_config_offline: 'true' };

/** Packs `repo` from a clean copy of its files (what a fresh checkout holds): packing must build. */
export function pack(repo: string): Packed {
  const root = mkdtempSync(join(tmpdir(), 'zelvo-consumer-'));
  const checkout = join(root, 'checkout');
  // The files a checkout of this work tree would hold, without anything built.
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
  const packed = spawnSync('npm', ['pack', '--json', '--pack-destination', root], { cwd: checkout, encoding: 'utf8', env: OFFLINE });
  if (packed.status !== 0) throw new Error(`npm pack failed:\n${packed.stderr}`);
  const [made] = JSON.parse(packed.stdout) as { filename: string; size: number; unpackedSize: number; files: { path: string; size: number }[] }[];
  const file = join(root, made.filename);
  // Unpacked as an app's node_modules holds it, to read what it ships.
  const unpacked = join(root, 'unpacked');
  mkdirSync(unpacked);
  execFileSync('tar', ['-xzf', file, '-C', unpacked, '--strip-components=1']);
  const manifest = JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8'));
  const tarball: Tarball = { file, size: made.size, unpackedSize: made.unpackedSize, files: made.files.map(({ path, size }) => ({ path, size })), manifest };
  return { root, tarball, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Installs the tarball into a new app in `packed.root`/`name`, with the app's own three.js and
 * @types/three from `threeLock` (a lockfile that holds them; default: the repository's own, whose
 * tarballs are in npm's cache, installed offline) and everything else as the repository locked it.
 */
export function makeApp(repo: string, packed: Packed, name: string, threeLock?: Lockfile, flavour: AppFlavour = PLAIN_APP): ConsumerApp {
  const { tarball } = packed;
  const app = join(packed.root, name);
  for (const block of readDocBlocks(repo)) {
    if (block.kind !== flavour.kind || !block.path) continue;
    mkdirSync(dirname(join(app, block.path)), { recursive: true });
    writeFileSync(join(app, block.path), block.code);
  }
  const repoLock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as Lockfile;
  // The three.js lockfile's entries (three, its types and theirs) take the place of the repository's.
  const lock: Lockfile = { ...repoLock, packages: { ...repoLock.packages, ...threeLock?.packages, ...flavour.lock?.packages } };
  const pkg = tarball.manifest;
  const locked = (dep: string) => lock.packages[`node_modules/${dep}`].version as string;
  const spec = `file:../${tarball.file.slice(packed.root.length + 1)}`;
  const versions = (names: string[]) => Object.fromEntries(names.map((n) => [n, locked(n)]));
  const manifest = {
    name: 'my-globe',
    dependencies: { three: locked('three'), ...versions(flavour.dependencies), 'zelvo-globe': spec },
    devDependencies: { typescript: locked('typescript'), vite: locked('vite'), ...versions(flavour.devDependencies) },
  };
  writeFileSync(join(app, 'package.json'), JSON.stringify({ ...manifest, private: true, type: 'module' }, null, 2) + '\n');
  const { 'zelvo-globe': _tarball, ...fromRegistry } = manifest.dependencies;
  void _tarball;
  const appLock = cutLockfile(lock, { ...manifest, dependencies: fromRegistry }, [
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
  // What is not in the cache yet comes from the registry, checked against the lockfile's integrity.
  const install = threeLock || flavour.lock
    ? spawnSync('npm', ['ci', '--prefer-offline'], { cwd: app, encoding: 'utf8', env: NPM_ENV, timeout: 120_000 })
    : run('npm', ['ci']);
  if (install.status !== 0) {
    const where = threeLock || flavour.lock ? ' (what is not in npm\'s cache comes from the registry the first time)' : ' offline';
    throw new Error(`installing the app${where} failed:\n${install.stdout}\n${install.stderr}`);
  }
  return { app, three: locked('three'), install: { stdout: install.stdout, stderr: install.stderr }, run };
}

/** Which of the guide's apps: its blocks' kind, and what it installs beside three.js, TypeScript and Vite. */
export interface AppFlavour {
  kind: 'app' | 'react';
  dependencies: string[];
  devDependencies: string[];
  /** Entries of packages the repository's lockfile lacks, fetched from the registry once, pinned by integrity. */
  lock?: Lockfile;
}

export const PLAIN_APP: AppFlavour = { kind: 'app', dependencies: [], devDependencies: [] };

/** The guide's React app, as Vite's react-ts template makes it: React, its types and Vite's React plugin. */
export function reactApp(lock: Lockfile): AppFlavour {
  return { kind: 'react', dependencies: ['react', 'react-dom'], devDependencies: ['@types/react', '@types/react-dom', '@vitejs/plugin-react'], lock };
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

// Satellites too, so that every kind of element draws with the app's three.js.
globe.addSatellite(20, 60, 1.3, { coreColor: '#00eeee' });
globe.addConstellation([{ lat: -20, lon: -120, altitude: 1.3 }, { lat: -25, lon: 0, altitude: 1.3 }, { lat: 10, lon: -40, altitude: 1.3 }], { numWaves: 6 });

// The app's three.js and the globe's are one: its classes are the globe's classes.
(window as unknown as { consumerCheck: unknown }).consumerCheck = {
  sameThree: globe.camera instanceof THREE.PerspectiveCamera && globe.scene instanceof THREE.Scene,
  revision: THREE.REVISION,
  satellites: globe.satellites.size,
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
