import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What the package offers its users, checked against the build that `npm test` makes first.
const pkg = JSON.parse(readFileSync('package.json', 'utf8'));

describe('the package', () => {
  it('exports the ES module with its types, the script-tag bundle and the buildgrid command', () => {
    const files = [pkg.exports['.'].import, pkg.exports['.'].types, pkg.exports['./iife'], pkg.bin.buildgrid];
    expect(files).toEqual(['./dist/lib/zelvo-globe.js', './dist/lib/index.d.ts', './dist/lib/zelvo-globe.iife.js', 'bin/buildgrid.js']);
    for (const file of files) expect(existsSync(file), file).toBe(true);
    expect(readFileSync('dist/lib/index.d.ts', 'utf8')).toMatch(/export \{ Globe/);
    expect(readFileSync('dist/lib/zelvo-globe.iife.js', 'utf8')).toMatch(/^var ZELVO\s*=/);
  });

  it.each(['dist/lib/zelvo-globe.js', 'dist/lib/zelvo-globe.iife.js'])('keeps the screen out of %s', (file) => {
    const bundle = readFileSync(file, 'utf8');
    for (const screenText of ['load web font stuff', 'changeGlobeThemeColor', 'background color:', 'Add element by clicking map below']) {
      expect(bundle).not.toContain(screenText);
    }
  });
});
