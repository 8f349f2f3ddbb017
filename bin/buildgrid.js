#!/usr/bin/env -S node --max-semi-space-size=1
// The buildgrid command. It runs the Node build of bin/buildgrid.ts, dist/bin/buildgrid.js, which
// `npm run build:bin` makes ("prepare" runs it on `npm ci` and `npm install`).
// --max-semi-space-size=1 (MiB): the sphere's objects all survive their first collections, and
// V8 would grow its young generation to 32 MiB for them, a fifth of the command's memory; run it
// as `node --max-semi-space-size=1 bin/buildgrid.js` when not started through this line.
let built;
try {
  built = await import('../dist/bin/buildgrid.js');
} catch (err) {
  if (err?.code !== 'ERR_MODULE_NOT_FOUND' || !String(err.message).includes('buildgrid.js')) throw err;
  process.stderr.write('buildgrid: not built yet; run "npm run build:bin" in the package first\n');
  process.exit(1);
}
process.stdout.on('error', (err) => {
  // A reader that stops early (buildgrid … | head) is not a failure of the builder.
  if (err.code !== 'EPIPE') throw err;
});
process.exitCode = built.main(process.argv.slice(2));
