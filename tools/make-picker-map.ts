// Draws resources/point_picker.png, the world map of the element picker: Natural Earth land in
// the screen's teal over a faint ocean with a 30-degree graticule, equirectangular, north up,
// longitude -180 at the left edge. Deterministic: the same inputs give the same file.
//   npx tsx tools/make-picker-map.ts [output]
import { writeFileSync } from 'node:fs';
import { renderLand } from './landRaster';

const WIDTH = 560; // px for 360 degrees: shown 280 wide, so sharp at a pixel ratio of 2
const HEIGHT = 280; // px for 180 degrees
const output = process.argv[2] ?? 'resources/point_picker.png';

const canvas = renderLand({ width: WIDTH, height: HEIGHT, land: '#8fd8d8', water: 'rgba(143, 216, 216, 0.10)' });
const ctx = canvas.getContext('2d');
ctx.strokeStyle = 'rgba(255, 255, 255, 0.22)';
ctx.lineWidth = 1;
ctx.beginPath();
for (let lon = -150; lon < 180; lon += 30) {
  const x = Math.round(((lon + 180) / 360) * WIDTH) + 0.5;
  ctx.moveTo(x, 0);
  ctx.lineTo(x, HEIGHT);
}
for (let lat = -60; lat <= 60; lat += 30) {
  const y = Math.round(((90 - lat) / 180) * HEIGHT) + 0.5;
  ctx.moveTo(0, y);
  ctx.lineTo(WIDTH, y);
}
ctx.stroke();
// The equator a little brighter, and a frame that shows the clickable edge.
ctx.strokeStyle = 'rgba(255, 255, 255, 0.4)';
ctx.beginPath();
ctx.moveTo(0, HEIGHT / 2 + 0.5);
ctx.lineTo(WIDTH, HEIGHT / 2 + 0.5);
ctx.stroke();
ctx.strokeStyle = 'rgba(143, 216, 216, 0.8)';
ctx.strokeRect(0.5, 0.5, WIDTH - 1, HEIGHT - 1);

writeFileSync(output, canvas.toBuffer('image/png'));
console.log(`wrote ${output} (${WIDTH} × ${HEIGHT})`);
