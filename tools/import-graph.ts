// The import graph of the library (src/) and the screen (screen/): prints which module imports
// which, and fails when the graph has a cycle, when the screen reaches into the library past its
// entry, when a library module other than the entry imports the Globe (elements never reach
// into the hub), or when the ground (src/core/, src/render/) imports a part above it. Type-only imports count: a type import of a module ties the two files together just
// as much for whoever reads or changes them.
//
//   npx tsx tools/import-graph.ts          the graph, then the verdict
//   npx tsx tools/import-graph.ts --quiet  the verdict alone (as `npm test` runs it)
//
// TypeScript itself lists each file's imports and resolves them with the project's own settings,
// so the graph is exactly the one the compiler sees, without a further dependency.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const repo = resolve(import.meta.dirname, '..');
const ROOTS = ['src', 'screen'];
const ENTRY = 'src/index.ts';
const HUB = 'src/Globe.ts';
/** The package's public doors the screen may use: the library, and the element (`zelvo-globe/element`). */
const SCREEN_DOORS = [ENTRY, 'src/element/index.ts'];
/** The ground every part stands on, and the one module of the top it may read (the shared records). */
const GROUND = ['src/core/', 'src/render/'];
const GROUND_MAY_READ = ['src/types.ts'];

export type Graph = Map<string, string[]>; // module → the modules of the graph it imports, sorted

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = join(repo, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, repo).options;
}

/** The graph of every module under the roots; imports of packages and of files outside it are left out. */
export function importGraph(roots: readonly string[] = ROOTS): Graph {
  const options = compilerOptions();
  const modules = roots.flatMap(sourceFiles).map((f) => f.split('\\').join('/')).sort();
  const inGraph = new Set(modules);
  const graph: Graph = new Map();
  for (const module of modules) {
    const file = join(repo, module);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = relative(repo, resolved.resolvedFileName).split('\\').join('/');
      if (inGraph.has(target)) targets.add(target);
    }
    graph.set(module, [...targets].sort());
  }
  return graph;
}

/** Every cycle of the graph, each as the modules of one strongly connected set (Tarjan). */
export function cycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(set.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Imports from the screen into the library that do not go through one of the package's public doors. */
export function backDoors(graph: Graph): string[] {
  const out: string[] = [];
  for (const [module, targets] of graph) {
    if (!module.startsWith('screen/')) continue;
    for (const target of targets) if (target.startsWith('src/') && !SCREEN_DOORS.includes(target)) out.push(`${module} → ${target}`);
  }
  return out;
}

/** Library modules other than the entry that import the Globe. */
export function hubImports(graph: Graph): string[] {
  const out: string[] = [];
  for (const [module, targets] of graph) if (module.startsWith('src/') && module !== ENTRY && targets.includes(HUB)) out.push(`${module} → ${HUB}`);
  return out;
}

/** Imports from the ground (core/, render/) of anything above it: a part, the hub, an entry. */
export function groundImports(graph: Graph): string[] {
  const inGround = (m: string) => GROUND.some((g) => m.startsWith(g));
  const out: string[] = [];
  for (const [module, targets] of graph) {
    if (!inGround(module)) continue;
    for (const target of targets) if (!inGround(target) && !GROUND_MAY_READ.includes(target)) out.push(`${module} → ${target}`);
  }
  return out;
}

function main(): void {
  const quiet = process.argv.includes('--quiet');
  const graph = importGraph();
  if (!quiet) {
    for (const [module, targets] of graph) console.log(`${module}${targets.length ? ` → ${targets.join(', ')}` : ''}`);
    console.log('');
  }
  const problems: string[] = [];
  for (const set of cycles(graph)) problems.push(`cycle: ${set.join(' ↔ ')}`);
  for (const door of backDoors(graph)) problems.push(`the screen imports the library past ${SCREEN_DOORS.join(' and ')}: ${door}`);
  for (const hub of hubImports(graph)) problems.push(`only ${ENTRY} imports the Globe: ${hub}`);
  for (const up of groundImports(graph)) problems.push(`${GROUND.join(' and ')} import no part: ${up}`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exitCode = 1;
    return;
  }
  console.log(`import graph: ${graph.size} modules of ${ROOTS.join('/ and ')}/, no cycle; only ${ENTRY} imports ${HUB}; ${GROUND.join(' and ')} import no part; the screen imports the library only through ${SCREEN_DOORS.join(' and ')}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
