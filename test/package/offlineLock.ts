// A lockfile for a throw-away app, cut from this repository's own: the entries of the packages
// the app names and everything they need, as the repository locked them. `npm ci` has already
// put each of their tarballs into npm's cache under its integrity, so installing the app with
// `npm install --offline` finds every one there and asks no registry.

interface LockEntry {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [field: string]: unknown;
}

export interface Lockfile {
  name?: string;
  lockfileVersion: number;
  packages: Record<string, LockEntry>;
}

/** Where a package `name` required from the entry at `from` is installed (node's lookup). */
function locate(packages: Lockfile['packages'], from: string, name: string): string | undefined {
  let dir = from;
  for (;;) {
    const path = `${dir ? `${dir}/` : ''}node_modules/${name}`;
    if (packages[path]) return path;
    if (!dir) return undefined;
    const at = dir.lastIndexOf('/node_modules/');
    dir = at < 0 ? '' : dir.slice(0, at);
  }
}

/**
 * The lockfile of an app whose package.json has `dependencies` and `devDependencies`, every one
 * of which the repository's lockfile holds. Packages the app gets from elsewhere (a tarball) are
 * left out; their own dependencies are listed in `alsoNeeds` so that their entries come along.
 */
export function cutLockfile(
  repo: Lockfile,
  app: { name: string; dependencies: Record<string, string>; devDependencies: Record<string, string> },
  alsoNeeds: string[],
): Lockfile {
  const chosen = new Map<string, LockEntry>();
  const visit = (from: string, name: string, required: boolean) => {
    const path = locate(repo.packages, from, name);
    if (!path) {
      if (required) throw new Error(`the repository's lockfile has no ${name} (needed by ${from || 'the app'})`);
      return;
    }
    if (chosen.has(path)) return;
    const { dev, devOptional, peer, ...entry } = repo.packages[path];
    void dev, void devOptional, void peer; // the app's own install works these out afresh
    chosen.set(path, entry);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(path, dep, true);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(path, dep, false);
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      if (!entry.peerDependenciesMeta?.[dep]?.optional) visit(path, dep, true);
    }
  };
  for (const name of [...Object.keys(app.dependencies), ...Object.keys(app.devDependencies), ...alsoNeeds]) visit('', name, true);
  const packages: Lockfile['packages'] = {
    '': { name: app.name, dependencies: app.dependencies, devDependencies: app.devDependencies },
  };
  for (const path of [...chosen.keys()].sort()) packages[path] = chosen.get(path)!;
  return { name: app.name, lockfileVersion: repo.lockfileVersion, packages };
}
