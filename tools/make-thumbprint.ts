// Draws resources/thumbprint.png, the button that opens the options panel: a fingerprint-like
// mark of our own, broken whorls around an off-centre core, in the screen's teal on transparent.
// Deterministic: a fixed seed places the breaks.
//   npx tsx tools/make-thumbprint.ts [output]
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

const SIZE = 200; // px; shown 100 wide, so sharp at a pixel ratio of 2
const output = process.argv[2] ?? 'resources/thumbprint.png';

/** A small seeded generator (mulberry32), uniform in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(20261222);
const canvas = createCanvas(SIZE, SIZE);
const ctx = canvas.getContext('2d');
const cx = SIZE / 2;
const cy = SIZE * 0.54;

// The print's outline: an upright oval; whorls are clipped to it.
ctx.save();
ctx.beginPath();
ctx.ellipse(cx, cy - 4, 70, 88, 0, 0, 2 * Math.PI);
ctx.clip();
ctx.lineCap = 'round';
ctx.strokeStyle = '#8fd8d8';
ctx.lineWidth = 4.2;

const RINGS = 13;
for (let ring = 0; ring < RINGS; ring++) {
  const r = 7 + ring * 7.2; // px from the core
  const squash = 1.28 - ring * 0.012; // whorls stretch upwards, less so outside
  const drift = ring * 1.1; // the core sits low; outer rings rise
  // Each ring is broken into arcs with gaps; inner rings have fewer, longer arcs.
  let angle = random() * 2 * Math.PI;
  const end = angle + 2 * Math.PI;
  while (angle < end) {
    const arc = Math.min(end - angle, 0.6 + random() * (ring < 3 ? 2.6 : 1.6));
    const steps = Math.max(6, Math.ceil(arc * r * 0.5));
    ctx.beginPath();
    for (let s = 0; s <= steps; s++) {
      const a = angle + (arc * s) / steps;
      const wobble = 1 + 0.035 * Math.sin(3 * a + ring) + 0.02 * Math.sin(7 * a - ring * 0.7);
      const x = cx + r * wobble * Math.cos(a);
      const y = cy - drift + r * squash * wobble * Math.sin(a);
      if (s === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
    angle += arc + 0.18 + random() * 0.35;
  }
}
ctx.restore();

writeFileSync(output, canvas.toBuffer('image/png'));
console.log(`wrote ${output} (${SIZE} × ${SIZE})`);
