import { type Bench, type Row } from './harness';
import { buildWithOwnThree, makeApp, measureBuild, pack } from '../test/package/consumerApp';

// The package as a user gets it: the tarball packed from a clean copy of the checkout, and the
// guide's app built with it, once as the guide writes it and once with its own `import 'three'`
// beside the globe (which must add no second copy of three.js).
export const run: Bench = async (ctx) => {
  const packed = pack(ctx.root);
  try {
    const consumer = makeApp(ctx.root, packed, 'app');
    const plain = consumer.run('npx', ['vite', 'build', '--logLevel', 'warn']);
    if (plain.status !== 0) throw new Error(plain.stderr);
    const alone = measureBuild(consumer.app, 'dist');
    const own = buildWithOwnThree(consumer, 'dist-own-three');
    if (own.status !== 0) throw new Error(own.stderr);
    const withOwn = measureBuild(consumer.app, 'dist-own-three');
    const rows: Row[] = [
      { name: 'package: tarball', value: packed.tarball.size / 1024, unit: 'KiB', note: `${packed.tarball.files.length} files, ${(packed.tarball.unpackedSize / 1024).toFixed(0)} KiB unpacked` },
      { name: 'package: app JS, globe only', value: alone.jsGzipBytes / 1024, unit: 'KiB gzip', note: `${(alone.jsBytes / 1024).toFixed(0)} KiB; three.js copies: ${alone.threeCopies}` },
      { name: "package: app JS with its own import of three", value: withOwn.jsGzipBytes / 1024, unit: 'KiB gzip', note: `${(withOwn.jsBytes / 1024).toFixed(0)} KiB; three.js copies: ${withOwn.threeCopies}` },
      { name: 'package: own three import adds', value: (withOwn.jsGzipBytes - alone.jsGzipBytes) / 1024, unit: 'KiB gzip', note: 'one shared copy: about nothing' },
    ];
    return rows;
  } finally {
    packed.remove();
  }
};
