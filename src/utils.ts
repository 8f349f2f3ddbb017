import { parseColour, type Rgb } from './colour';

/** Radius of the globe's surface in scene units. */
export const GLOBE_RADIUS = 500;

export interface Position {
  x: number;
  y: number;
  z: number;
}

/**
 * Latitude and longitude in degrees to a point on the surface (+y is north). Neither value is
 * clamped or wrapped: latitudes beyond ±90 carry over the pole, as the arcs and intro lines need.
 * Returns a new record on every call; callers scale it by their altitude and may animate it.
 */
export function mapPoint(lat: number, lon: number): Position {
  const phi = ((90 - lat) * Math.PI) / 180;
  const theta = ((180 - lon) * Math.PI) / 180;
  return {
    x: GLOBE_RADIUS * Math.sin(phi) * Math.cos(theta),
    y: GLOBE_RADIUS * Math.cos(phi),
    z: GLOBE_RADIUS * Math.sin(phi) * Math.sin(theta),
  };
}

/**
 * A new transparent raster of width × height on which `paint` has run once. `settings` are the
 * 2-D context's (e.g. `willReadFrequently`, which keeps the raster in main memory).
 */
export function renderToCanvas(
  width: number,
  height: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
  settings?: CanvasRenderingContext2DSettings,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', settings);
  if (ctx) paint(ctx);
  return canvas;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** One small context, kept, for measuring texts before their raster is sized. */
function measuringContext(): CanvasRenderingContext2D | null {
  if (measuring === undefined) measuring = document.createElement('canvas').getContext('2d');
  return measuring;
}

// Small rasters that become textures are painted in main memory: a GPU-backed canvas would be
// read back for every texture upload, which costs more than the painting.
export const RASTER_IN_MEMORY: CanvasRenderingContext2DSettings = { willReadFrequently: true };

const LABEL_PAD = 4; // px around the text, room for the outline
const ACCENT_WIDTH = 3; // px of the accent bar at the label's left edge

/**
 * A raster showing `text` in `font` at `size` px. Callers size their sprite to the raster's
 * pixel size, so the raster is exactly as large as the text plus its padding (at least 1 px
 * wide, also for an empty text). The text is only ever drawn as glyphs, never read as markup.
 */
export function createLabel(
  text: string,
  size: number,
  colour: string,
  font: string,
  accentColour?: string,
): HTMLCanvasElement {
  const fontSpec = `${size}px "${font.replace(/["\\]/g, '')}", monospace`;
  const measure = measuringContext();
  let textWidth = 0;
  if (measure) {
    measure.font = fontSpec;
    textWidth = measure.measureText(text).width;
  }
  const accent = accentColour ? ACCENT_WIDTH + LABEL_PAD : 0;
  const width = Math.max(1, Math.ceil(textWidth) + 2 * LABEL_PAD + accent);
  const height = Math.ceil(size * 1.25) + 2 * LABEL_PAD;
  return renderToCanvas(width, height, (ctx) => {
    ctx.font = fontSpec;
    ctx.textBaseline = 'middle';
    if (accentColour) {
      ctx.fillStyle = accentColour;
      ctx.fillRect(LABEL_PAD, LABEL_PAD, ACCENT_WIDTH, height - 2 * LABEL_PAD);
    }
    const x = LABEL_PAD + accent;
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(0,0,0,0.6)';
    ctx.strokeText(text, x, height / 2);
    ctx.fillStyle = colour;
    ctx.fillText(text, x, height / 2);
  }, RASTER_IN_MEMORY);
}

/** "#rrggbb" or "#rgb" to whole channels; a text that is not a colour gives black. */
export function hexToRgb(text: string): Rgb {
  try {
    return parseColour(text);
  } catch {
    return { r: 0, g: 0, b: 0 };
  }
}
