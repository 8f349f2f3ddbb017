// Makes resources/equirectangle_projection.png, the grid builder's land mask: black land on white,
// equirectangular, north up, longitude −180 at the left edge.   npm run mask
//
// Size 1440 × 720: a quarter of a degree (about 28 km) per pixel. A standard tile (35 divisions,
// tile size 0.45) is sampled at its centre and at corners about 0.5° from it, so each sample is
// placed to within a quarter of the spacing between samples. Against a mask of 8192 × 4096, 0.7 %
// of the tiles come out differently (2048 × 1024: 0.5 %, 4096 × 2048: 0.2 %), all on coasts where
// a tile's share of land is near the limit. The builder decodes the whole mask to 8-bit RGBA, about
// four times its pixel count in bytes twice over, and a larger mask would take it past its memory
// bound of 100 MiB (2048 × 1024 costs 8 MiB more) for no visible change in the grid.
//
// Stored as 8-bit grey. The raster is drawn without antialiasing and snapped to 0 and 255, so
// re-running gives the same pixels.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { renderLand } from './landRaster';

export const MASK_WIDTH = 1440;
export const MASK_HEIGHT = 720;

/** The land mask as an 8-bit grey PNG file. */
export function makeLandMask(width = MASK_WIDTH, height = MASK_HEIGHT): Buffer {
  const canvas = renderLand({ width, height, land: '#000', water: '#fff', antialias: false });
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const png = new PNG({ width, height, colorType: 0, inputColorType: 0, bitDepth: 8 });
  // One grey byte per pixel at the start of png.data, as inputColorType 0 asks.
  for (let i = 0; i < width * height; i++) png.data[i] = rgba[4 * i] < 128 ? 0 : 255;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, bitDepth: 8 });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = fileURLToPath(new URL('../resources/equirectangle_projection.png', import.meta.url));
  writeFileSync(out, makeLandMask());
  console.log(`wrote ${out}`);
}
