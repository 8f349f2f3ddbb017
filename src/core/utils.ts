import { parseColour, type Rgb } from './colour';
export { randomStream } from './random';

/** Radius of the globe's surface in scene units. */
export const GLOBE_RADIUS = 500; // scene units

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

/** Label texts a kept 2-D context measures or draws before a new one takes over. */
export const TEXTS_PER_CONTEXT = 500;

/**
 * A 2-D context for label texts that is kept between labels but renewed after every
 * `TEXTS_PER_CONTEXT` of them. Chromium's context keeps the shaping of every distinct text it
 * has measured or drawn for as long as it lives (2–4 KB a text in Blink's collected heap; neither
 * `reset()`, a new size nor a new font lets go of it), so one context kept for a display's whole
 * run, whose labels are nearly all new, grew the page by some 4 KB a marker for days. Renewed,
 * it holds the shapes of a few hundred texts at most.
 */
export class TextContext {
  private ctx: CanvasRenderingContext2D | null | undefined;
  private texts = 0;

  constructor(private readonly settings?: CanvasRenderingContext2DSettings) {}

  /** The context for `texts` more texts (none where the browser has no 2-D canvas). */
  take(texts = 1): CanvasRenderingContext2D | null {
    if (this.ctx === undefined || this.texts >= TEXTS_PER_CONTEXT) {
      this.drop();
      this.ctx = document.createElement('canvas').getContext('2d', this.settings);
    }
    this.texts += texts;
    return this.ctx;
  }

  /** Lets go of the context and its raster's pixels; the next `take` makes a new one. */
  drop(): void {
    if (this.ctx) {
      this.ctx.canvas.width = 0;
      this.ctx.canvas.height = 0;
    }
    this.ctx = undefined;
    this.texts = 0;
  }
}

/** The context that measures texts before their raster is sized. */
const measuring = new TextContext();

// Small rasters that become textures are painted in main memory: a GPU-backed canvas would be
// read back for every texture upload, which costs more than the painting.
export const RASTER_IN_MEMORY: CanvasRenderingContext2DSettings = { willReadFrequently: true };

const LABEL_PAD = 4; // px around the text, room for the outline
const ACCENT_WIDTH = 3; // px of the accent bar at the label's left edge
/**
 * Widest label raster, in px. WebGL guarantees far less, and 4096 is what even small GPUs take
 * as a texture; a wider raster would fail to upload (or, past the canvas's own limit, to exist).
 */
export const MAX_LABEL_WIDTH = 4096;
const ELLIPSIS = '\u2026';
/**
 * The most characters (UTF-16 code units) of a label that are laid out and drawn; a longer text
 * is drawn as its first ones and "…". The widest raster holds some 450 characters of an 18 px
 * pin label and 400 of a 20 px marker label, so a longer text would be cut by its width anyway;
 * cutting it first by its length keeps the canvas from measuring and shaping the whole text,
 * whose cost (and the memory the canvas keeps for it) grew with its length: a 1 MB label took
 * some 100 ms to measure.
 */
export const MAX_LABEL_LENGTH = 400;

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The nearest place at or before `cut` (a UTF-16 index) that splits no character of `text`. */
function characterBoundary(text: string, cut: number): number {
  if (graphemes) {
    // Clusters are decided by their neighbourhood; a window around the cut is enough.
    const from = Math.max(0, cut - 32);
    let best = from;
    for (const { index } of graphemes.segment(text.slice(from, cut + 32))) {
      if (from + index > cut) break;
      best = from + index;
    }
    return best;
  }
  const c = text.charCodeAt(cut - 1);
  return c >= 0xd800 && c <= 0xdbff ? cut - 1 : cut; // never half a surrogate pair
}

/**
 * `text` as it fits into `room` px in the measuring context's font: whole, or its longest
 * beginning (ending on a character boundary) that fits with "…" after it.
 * Only the part that fits is ever measured again, so a text of any length costs one measurement
 * of the whole and a few of a few hundred characters.
 */
export function fitLabelText(measure: CanvasRenderingContext2D, text: string, room: number): { text: string; width: number } {
  const width = (t: string) => measure.measureText(t).width;
  const whole = width(text);
  if (whole <= room) return { text, width: whole };
  const space = room - width(ELLIPSIS);
  let hi = 16; // a length that no longer fits (or the whole text)
  while (hi < text.length && width(text.slice(0, hi)) <= space) hi *= 2;
  hi = Math.min(hi, text.length);
  let lo = 0; // a length that fits
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (width(text.slice(0, mid)) <= space) lo = mid;
    else hi = mid;
  }
  const cut = text.slice(0, characterBoundary(text, lo)) + ELLIPSIS;
  return { text: cut, width: width(cut) };
}

/** A label's text as far as it is drawn: whole, or its first MAX_LABEL_LENGTH characters and "…". */
export function boundedLabelText(text: string): string {
  if (text.length <= MAX_LABEL_LENGTH) return text;
  return text.slice(0, characterBoundary(text, MAX_LABEL_LENGTH)) + ELLIPSIS;
}

/** How a label is laid out: its font, the text as shown (cut to fit) and its raster size in px. */
export interface LabelLayout {
  readonly fontSpec: string;
  readonly shown: string;
  readonly width: number;
  readonly height: number;
  readonly accent: boolean;
}

/**
 * Lays out a label of `text` in `font` at `size` px: exactly as large as the text plus its
 * padding (at least 1 px wide, also for an empty text), but never wider than MAX_LABEL_WIDTH nor
 * longer than MAX_LABEL_LENGTH: a longer text is cut at a character boundary and ends in "…".
 */
export function labelLayout(text: string, size: number, font: string, accent: boolean): LabelLayout {
  const fontSpec = `${size}px "${font.replace(/["\\]/g, '')}", monospace`;
  const accentRoom = accent ? ACCENT_WIDTH + LABEL_PAD : 0;
  const measure = measuring.take();
  let shown = boundedLabelText(text);
  let textWidth = 0;
  if (measure) {
    measure.font = fontSpec;
    ({ text: shown, width: textWidth } = fitLabelText(measure, shown, MAX_LABEL_WIDTH - 2 * LABEL_PAD - accentRoom));
  }
  const width = Math.min(MAX_LABEL_WIDTH, Math.max(1, Math.ceil(textWidth) + 2 * LABEL_PAD + accentRoom));
  const height = Math.ceil(size * 1.25) + 2 * LABEL_PAD;
  return { fontSpec, shown, width, height, accent };
}

/**
 * Paints a laid-out label with its top-left corner at (x, y) of `ctx`, onto pixels that are
 * transparent. The text is only ever drawn as glyphs, never read as markup.
 */
export function paintLabel(ctx: CanvasRenderingContext2D, layout: LabelLayout, colour: string, accentColour: string | undefined, x = 0, y = 0): void {
  ctx.font = layout.fontSpec;
  ctx.textBaseline = 'middle';
  if (accentColour) {
    ctx.fillStyle = accentColour;
    ctx.fillRect(x + LABEL_PAD, y + LABEL_PAD, ACCENT_WIDTH, layout.height - 2 * LABEL_PAD);
  }
  const tx = x + LABEL_PAD + (layout.accent ? ACCENT_WIDTH + LABEL_PAD : 0);
  ctx.lineWidth = 3;
  ctx.strokeStyle = 'rgba(0,0,0,0.6)';
  ctx.strokeText(layout.shown, tx, y + layout.height / 2);
  ctx.fillStyle = colour;
  ctx.fillText(layout.shown, tx, y + layout.height / 2);
}

/**
 * A raster showing `text` in `font` at `size` px (see `labelLayout` for its size). Callers size
 * their sprite to the raster's pixel size, one scene unit per pixel.
 */
export function createLabel(
  text: string,
  size: number,
  colour: string,
  font: string,
  accentColour?: string,
): HTMLCanvasElement {
  const layout = labelLayout(text, size, font, Boolean(accentColour));
  return renderToCanvas(layout.width, layout.height, (ctx) => paintLabel(ctx, layout, colour, accentColour), RASTER_IN_MEMORY);
}

/**
 * "#rrggbb" or "#rgb" to whole channels: the colour model's reader, which refuses a text that is
 * not a colour with its parse error rather than painting it as black.
 */
export function hexToRgb(text: string): Rgb {
  return parseColour(text);
}
