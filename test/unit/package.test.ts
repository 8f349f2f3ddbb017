/*
 * Checks package.json and the built files in dist/lib against each other. The manifest is read
 * once, relative to the working directory, so the tests must run from the root of the package and
 * after a build. Some tests compare manifest fields exactly; others search the text of the bundles
 * and type files for what must or must not be in them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What the package offers its users, checked against the build that `npm test` makes first.
// The consumer test (test/package/) installs the packed tarball into an app and runs it.
const pkg = JSON.parse(readFileSync('package.json', 'utf8'));

describe('the package', () => {
  it('exports the ES module with its types, the element, the script-tag bundle with its global, the grid and the buildgrid command', () => {
    expect(pkg.exports).toEqual({
      '.': { types: './dist/lib/index.d.ts', import: './dist/lib/zelvo-globe.js', default: './dist/lib/zelvo-globe.js' },
      './element': { types: './dist/lib/element/index.d.ts', default: './dist/lib/element.js' },
      './react': { types: './dist/lib/element/react.d.ts', default: './dist/lib/react.js' },
      './iife': { types: './dist/lib/iife.d.ts', default: './dist/lib/zelvo-globe.iife.js' },
      './grid.js': './grid.js',
      './package.json': './package.json',
    });
    const files = ['dist/lib/zelvo-globe.js', 'dist/lib/index.d.ts', 'dist/lib/iife.d.ts', 'dist/lib/zelvo-globe.iife.js', 'grid.js', pkg.bin.buildgrid];
    for (const entry of Object.values(pkg.exports) as ({ types: string; default: string } | string)[]) {
      // Entries given as a plain string have no types or default to add. The import path of the
      // main entry equals its default, so it is covered as well.
      if (typeof entry !== 'string') files.push(entry.types, entry.default);
    }
    // The file name is passed as the message, so that a failure says which one is missing.
    for (const file of files) expect(existsSync(file), file).toBe(true);
    expect(readFileSync('dist/lib/index.d.ts', 'utf8')).toMatch(/export \{ Globe/);
    expect(readFileSync('dist/lib/iife.d.ts', 'utf8')).toMatch(/const ZELVO: typeof Library/);
    // Without the m flag ^ matches just the start of the file: the declaration must come first, at
    // the top level, where a classic script turns it into a global.
    expect(readFileSync('dist/lib/zelvo-globe.iife.js', 'utf8')).toMatch(/^var ZELVO\s*=/);
  });

  it('leaves three.js to the app in the ES module and carries it in the script-tag bundle', () => {
    const esm = readFileSync('dist/lib/zelvo-globe.js', 'utf8');
    expect(esm).toMatch(/^import \* as \w+ from "three";/m);
    // three.js announces itself on window.__THREE__ when its module runs.
    expect(esm).not.toContain('__THREE__');
    expect(readFileSync('dist/lib/zelvo-globe.iife.js', 'utf8')).toContain('__THREE__');
    // The checkout develops on the newest three.js the package takes (test/package/ tries both ends).
    const [, newest] = /^\^(\d+\.\d+)\.\d+$/.exec(pkg.devDependencies.three)!;
    // The peer range must end just below the next minor: if the checkout develops on minor 7, the
    // upper bound has minor 8.
    expect(pkg.peerDependencies.three).toMatch(new RegExp(`^>=0\\.\\d+\\.0 <${newest.split('.')[0]}\\.${Number(newest.split('.')[1]) + 1}\\.0$`));
    expect(pkg.dependencies.three).toBeUndefined();
  });

  it('marks the modules that define <zelvo-globe> as having effects, so that a bundler keeps an import of them, and the element reaches the library through its entry', () => {
    expect(pkg.sideEffects).toEqual(['./dist/lib/element.js', './dist/lib/react.js', './dist/lib/zelvo-globe.iife.js']);
    const element = readFileSync('dist/lib/element.js', 'utf8');
    // Importing the library file instead of carrying a copy lets the app and the element share one
    // library module.
    expect(element).toMatch(/from "\.\/zelvo-globe\.js"/);
    expect(element).not.toContain('__THREE__');
    expect(readFileSync('dist/lib/react.js', 'utf8')).toMatch(/from "\.\/element\.js"/);
    expect(readFileSync('dist/lib/element/react.d.ts', 'utf8')).toMatch(/declare module 'react'/);
  });

  it.each(['dist/lib/zelvo-globe.js', 'dist/lib/element.js', 'dist/lib/zelvo-globe.iife.js'])('keeps the screen out of %s', (file) => {
    const bundle = readFileSync(file, 'utf8');
    // Texts in string literals survive minifying, so finding one of these would show that screen
    // code was bundled.
    for (const screenText of ['load web font stuff', 'changeGlobeThemeColor', 'background color:', 'Add element by clicking map below']) {
      expect(bundle).not.toContain(screenText);
    }
  });
});
