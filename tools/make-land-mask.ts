// Makes resources/equirectangle_projection.png, the grid builder's land mask: black land on white,
// equirectangular, north up, longitude −180 at the left edge.   npx tsx tools/make-land-mask.ts
//
// Size 2048 × 1024, 0.176° (about 20 km) per pixel. A standard tile (35 divisions, tile size
// 0.45) is sampled at its centre and at corners about 0.5° from it, so each sample is placed to
// within a third of the spacing between samples, and coastlines are finer than the tiles can show.
// Twice the size would cost the builder four times the decoding (about 0.19 s instead of 0.045 s)
// for no visible change in the grid.
//
// The raster is drawn without antialiasing and stored as 8-bit grey, so every pixel is exactly 0
// or 255 and re-running gives the same bytes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { renderLand } from './landRaster';

export const MASK_WIDTH = 2048;
export const MASK_HEIGHT = 1024;

/** The mask as an 8-bit grey PNG file. */
export function makeLandMask(width = MASK_WIDTH, height = MASK_HEIGHT): Buffer {
  const canvas = renderLand({ width, height, land: '#000', water: '#fff', antialias: false });
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const png = new PNG({ width, height, colorType: 0, inputColorType: 0, bitDepth: 8 });
  // Snap to two values so that no soft edge can ever reach the file.
  for (let i = 0; i < width * height; i++) png.data[i] = rgba[4 * i] < 128 ? 0 : 255;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, bitDepth: 8 });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = fileURLToPath(new URL('../resources/equirectangle_projection.png', import.meta.url));
  writeFileSync(out, makeLandMask());
  console.log(`wrote ${out}`);
}
