import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { type Bench, percentiles, type Row, runs } from './harness';

// The grid builder as the command runs it: whole processes of the standard build from the shipped
// mask (wall time and peak resident memory), and the build's own time at 35, 70 and 140 divisions.
const MASK = 'resources/equirectangle_projection.png';
const FLAG = '--max-semi-space-size=1'; // as bin/buildgrid.js's first line starts it

export const run: Bench = async (ctx) => {
  // A quick run uses the command as built (npm test runs it beside tests of that command, which a
  // rebuild in the middle would find missing).
  const built = existsSync(join(ctx.root, 'dist/bin/buildgrid.js'));
  if (!ctx.quick || !built) await build({ configFile: join(ctx.root, 'bin/vite.config.ts'), logLevel: 'silent' });
  const dir = mkdtempSync(join(tmpdir(), 'grid-bench-'));
  const out = join(dir, 'grid.js');
  const rows: Row[] = [];
  try {
    // GNU time reports the child's peak resident set (KiB) in the format's %M.
    const time = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;
    const whole = (nodeArgs: string[], runs: number) => {
      const walls: number[] = [];
      let peak = NaN;
      for (let i = 0; i < runs; i++) {
        const args = [...nodeArgs, 'bin/buildgrid.js', '-r', '500', '-m', MASK, '-o', out];
        const t0 = performance.now();
        const r = time
          ? spawnSync(time, ['-f', '%M', process.execPath, ...args], { cwd: ctx.root, encoding: 'utf8' })
          : spawnSync(process.execPath, args, { cwd: ctx.root, encoding: 'utf8' });
        walls.push(performance.now() - t0);
        if (r.status !== 0) throw new Error(`buildgrid failed: ${r.stderr}`);
        const kib = Number(r.stderr.trim().split('\n').pop());
        if (time) peak = Math.max(Number.isNaN(peak) ? 0 : peak, kib);
      }
      return { wall: percentiles(walls).median, peak: peak / 1024 };
    };
    const standard = whole([FLAG], runs(ctx, 9));
    const plain = whole([], runs(ctx, 5));
    rows.push(
      { name: 'buildgrid standard (35 divisions), whole process', value: standard.wall, unit: 'ms wall (median of 9)', note: 'bar 500 ms' },
      { name: 'buildgrid standard (35 divisions), whole process', value: standard.peak, unit: 'MiB peak RSS (max of 9)', note: time ? 'bar < 100 MiB' : 'no /usr/bin/time here' },
      { name: 'the same started without ' + FLAG, value: plain.wall, unit: 'ms wall (median of 5)' },
      { name: 'the same started without ' + FLAG, value: plain.peak, unit: 'MiB peak RSS (max of 5)', note: 'young generation grows to 32 MiB' },
    );

    // The build itself, inside the process: from loading the command to the written file.
    const script = `const t0 = performance.now();
      const { main } = await import('./dist/bin/buildgrid.js');
      const status = main(process.argv.slice(1));
      console.log(status === 0 ? performance.now() - t0 : NaN);`;
    const inside = (divisions: number, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const r = spawnSync(process.execPath, [FLAG, '--input-type=module', '-e', script, '--', '-r', '500', '-d', String(divisions), '-m', MASK, '-o', out], { cwd: ctx.root, encoding: 'utf8' });
        times.push(Number(r.stdout.trim()));
      }
      return percentiles(times).median;
    };
    const base = inside(35, runs(ctx, 5));
    rows.push({ name: 'build at 35 divisions (12,252 tiles), in process', value: base, unit: 'ms (median of 5)' });
    for (const [d, times] of ctx.quick ? [] : [[70, 3], [140, 1]]) {
      const t = inside(d, times);
      const square = (d / 35) ** 2;
      rows.push({ name: `build at ${d} divisions, in process`, value: t, unit: `ms (median of ${times})`, note: `${(t / base).toFixed(1)}× the time at 35; the square of the divisions gives ${square}×` });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
