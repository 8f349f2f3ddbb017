import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// `npm run bench` keeps running from end to end: every file of bench/ once, over a few frames and
// calls each (`--quick`), in its own process with its own server and Chromium, as the command
// runs. Its figures mean nothing here; that every file gets through and fills its rows does.

function bench(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/bench.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

describe('npm run bench', () => {
  it('runs every file of bench/ to the end and prints one table of their figures', { timeout: 600_000 }, async () => {
    const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts'));
    const r = await bench('--quick');
    expect(r.stderr.match(/^running \S+/gm)).toEqual(files.sort().map((f) => `running ${f}`));
    expect(r.status, r.stderr).toBe(0);
    const rows = r.stdout.split('\n').filter((l) => / \| /.test(l)).slice(1);
    // Each file gives rows, each with a figure (a count may be 0; nothing is left unmeasured).
    expect(rows.length).toBeGreaterThan(5 * files.length);
    expect(rows.filter((l) => !/\|\s+-?[\d.e+-]+\s+\|/.test(l))).toEqual([]);
    expect(r.stdout).toMatch(new RegExp(`\\n${files.length} files in \\d+ s wall \\(quick`));
  });

  it('runs only the files named, and refuses a name that no file has', async () => {
    const none = await bench('--quick', 'nosuchbench');
    expect([none.status, none.stderr.trim()]).toEqual([1, expect.stringMatching(/^bench: no file of bench\/ has "nosuchbench" in its name \(files: .*pins\.bench\.ts/)]);
    const one = await bench('--quick', 'satellites');
    expect([one.status, one.stderr.match(/^running \S+/gm)]).toEqual([0, ['running satellites.bench.ts']]);
  });
});
