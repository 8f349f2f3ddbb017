// The satellite's animation sheet: every frame of a core, a shield of four arcs and a train of
// waves, painted once into a grid of square cells that TextureAnimator plays through a texture.
// Painting is split from planning: `planSheet` works out every cell, radius, angle and alpha as
// plain numbers, and `createCanvas` only strokes what the plan says.
import { hexToRgb, renderToCanvas } from '../core/utils';

export const SHIELD_RADIUS = 8; // px at full size
export const SHIELD_GAP = Math.PI / 16; // rad between neighbouring arcs at rest
export const SHIELD_BASE = -Math.PI + Math.PI / 4; // rad, start of arc 0 before its gap
export const LINE_WIDTH = 2; // px, shield, waves and core ring
export const CORE_RADIUS = 3; // px
export const WAVE_HALF_ANGLE = Math.PI / 12; // rad either side of the cell's +x direction
export const CORE_INSET = 25; // px from the cell's left edge to the core's centre

/** The sheet's inputs and the values derived from them; counts are frames. */
export interface SheetLayout {
  numFrames: number;
  pixels: number; // edge of one cell, px
  rows: number;
  waveStart: number; // frame at which the fade-in ends and wave 0 is launched
  /** The wave count the sheet is painted with (see `sheetWaveCount`). */
  numWaves: number;
  cols: number; // numFrames / rows, not rounded
  width: number; // px
  height: number; // px
  waveInterval: number; // frames between two launches
  waveDist: number; // px from the core to the cell's right edge
  distPerFrame: number; // px a wave travels per frame
  repeatAt: number; // first frame of the looping end
  swirlDone: number; // first frame after the swirl
  rotateEnd: number; // frames from repeatAt up to (not including) this one turn the spread shield
}

export type ShieldPhase = 'fade-in' | 'swirl' | 'spread' | 'rotate' | 'rest';

export interface Arc {
  start: number; // rad, from +x towards +y (clockwise as the sheet is seen)
  end: number; // rad, drawn towards increasing angles
}

export interface WaveArc {
  wave: number;
  radius: number; // px
  /** 0.9 at the core falling towards the cell's edge; below 0 paints nothing. */
  alpha: number;
}

/** Everything painted into one cell, in painting order: shield, waves, core disc, core ring. */
export interface FramePlan {
  frame: number;
  x: number; // px, cell's top-left corner
  y: number;
  cx: number; // px, the core's centre
  cy: number;
  phase: ShieldPhase;
  shieldRadius: number;
  shield: Arc[]; // four arcs, n = 0 … 3
  waves: WaveArc[]; // only the waves inside their travel, including those faded below 0
  coreRingRadius: number;
}

/**
 * The wave count the sheet is painted with. The timing formulas hold only for counts from 2 up
 * to just under 2 × (numFrames − waveStart): one wave would put the loop frame before the
 * sheet's start (−37), none divides by zero, and 88 or more put it past the last frame, where an
 * animator would walk off the sheet for ever. So a count that is not a finite number, or below
 * 2, paints as 2 (loop frame 7: fade-in, a short spread, then the two waves loop); a count
 * beyond the upper bound paints as that bound, which looks the same since such waves all launch
 * together, and keeps the painting cost bounded.
 */
export function sheetWaveCount(numWaves: unknown, numFrames: number, waveStart: number): number {
  if (typeof numWaves !== 'number' || !Number.isFinite(numWaves) || numWaves < 2) return 2;
  const most = Math.max(2, 2 * (numFrames - waveStart) - 1);
  return Math.min(numWaves, most);
}

/** The sheet's derived values for the given inputs (the satellite passes 50, 100, 10, 6, n). */
export function sheetLayout(numFrames: number, pixels: number, rows: number, waveStart: number, numWaves: unknown): SheetLayout {
  const waves = sheetWaveCount(numWaves, numFrames, waveStart);
  const cols = numFrames / rows;
  const waveDist = pixels - CORE_INSET;
  const repeatAt = Math.min(numFrames - 1, Math.max(0, Math.floor(numFrames - (2 * (numFrames - waveStart)) / waves) + 1));
  return {
    numFrames,
    pixels,
    rows,
    waveStart,
    numWaves: waves,
    cols,
    width: (numFrames * pixels) / rows,
    height: pixels * rows,
    waveInterval: Math.floor((numFrames - waveStart) / waves),
    waveDist,
    distPerFrame: waveDist / (numFrames - waveStart),
    repeatAt,
    swirlDone: Math.floor((repeatAt - waveStart) / 2) + waveStart,
    rotateEnd: (numFrames - repeatAt) / 2 + repeatAt,
  };
}

/** Which movement the shield makes in frame i. */
export function shieldPhase(layout: SheetLayout, i: number): ShieldPhase {
  const { waveStart, swirlDone, repeatAt, rotateEnd } = layout;
  if (i < waveStart) return 'fade-in';
  if (waveStart < i && i < swirlDone) return 'swirl';
  if (swirlDone <= i && i < repeatAt) return 'spread';
  if (repeatAt <= i && i < rotateEnd) return 'rotate';
  return 'rest';
}

const QUARTER = Math.PI / 2;
const ARC_SPAN = QUARTER - 2 * SHIELD_GAP; // 3π/8 for every moving arc

/** The four shield arcs of frame i. */
export function shieldArcs(layout: SheetLayout, i: number): Arc[] {
  const { numFrames, waveStart, swirlDone, repeatAt } = layout;
  const S = SHIELD_BASE;
  const B = SHIELD_GAP;
  const phase = shieldPhase(layout, i);
  const arcs: Arc[] = [];
  for (let n = 0; n < 4; n++) {
    const turn = n * QUARTER;
    let start: number;
    let end: number;
    if (phase === 'swirl') {
      const T = swirlDone - waveStart;
      const m = S + B + ((3 * Math.PI) / 2 / T) * (i - waveStart);
      start = Math.max(turn + S, m);
      end = Math.max(turn + S + QUARTER - 2 * B, m + ARC_SPAN);
    } else if (phase === 'spread') {
      const T = repeatAt - swirlDone;
      start = (3 * Math.PI) / 4 + B + (turn / T) * (i - swirlDone);
      end = start + ARC_SPAN;
    } else if (phase === 'rotate') {
      const T = (numFrames - repeatAt) / 2;
      start = turn + Math.PI / 4 + B + (QUARTER / T) * (i - repeatAt);
      end = start + ARC_SPAN;
    } else {
      start = turn + S + B;
      end = turn + S + QUARTER - 2 * B;
    }
    arcs.push({ start, end });
  }
  return arcs;
}

/** The waves of frame i that lie inside their travel (alpha may be below 0: not painted). */
export function waveArcs(layout: SheetLayout, i: number): WaveArc[] {
  const { numWaves, waveInterval, waveStart, distPerFrame, pixels } = layout;
  const out: WaveArc[] = [];
  for (let w = 0; w < numWaves; w++) {
    const d = i - waveInterval * w - waveStart;
    const radius = d * distPerFrame;
    if (d > 0 && radius < pixels - CORE_INSET) out.push({ wave: w, radius, alpha: 0.9 - radius / (pixels - CORE_INSET) });
  }
  return out;
}

/** Every frame of the sheet, in painting order, with the cell placement's running offsets. */
export function planSheet(layout: SheetLayout): FramePlan[] {
  const { numFrames, pixels, cols, waveStart } = layout;
  const frames: FramePlan[] = [];
  let x = 0;
  let y = 0;
  let row = 0;
  for (let i = 0; i < numFrames; i++) {
    if (i - row * cols >= cols) {
      x = 0;
      y += pixels;
      row += 1;
    }
    const growing = i < waveStart;
    frames.push({
      frame: i,
      x,
      y,
      cx: x + CORE_INSET,
      cy: y + Math.floor(pixels / 2),
      phase: shieldPhase(layout, i),
      shieldRadius: growing ? (SHIELD_RADIUS * i) / waveStart : SHIELD_RADIUS,
      shield: shieldArcs(layout, i),
      waves: waveArcs(layout, i),
      coreRingRadius: growing ? (CORE_RADIUS * i) / waveStart : CORE_RADIUS,
    });
    x += pixels;
  }
  return frames;
}

/**
 * Paints the sheet: a new raster of the sheet's size, transparent except for the frames.
 * `coreColor` and `shieldColor` are canvas colour texts; one the canvas cannot read paints
 * black (rather than silently keeping the previous layer's colour).
 */
export function createCanvas(
  numFrames: number,
  pixels: number,
  rows: number,
  waveStart: number,
  numWaves: number,
  waveColor: string,
  coreColor: string,
  shieldColor: string,
): HTMLCanvasElement {
  const layout = sheetLayout(numFrames, pixels, rows, waveStart, numWaves);
  const { r, g, b } = hexToRgb(waveColor);
  // Hundreds of short strokes: a raster in main memory paints them about ten times faster than
  // one drawn through software GL (43 ms against 4.5 ms a sheet here); its upload costs a copy.
  const settings = { willReadFrequently: true };
  let box: [number, number, number, number] | undefined;
  const canvas = renderToCanvas(layout.width, layout.height, (ctx) => {
    ctx.lineWidth = LINE_WIDTH;
    for (const frame of planSheet(layout)) {
      const { cx, cy } = frame;
      setStroke(ctx, shieldColor);
      for (const arc of frame.shield) {
        ctx.beginPath();
        ctx.arc(cx, cy, frame.shieldRadius, arc.start, arc.end, false);
        ctx.stroke();
      }
      for (const wave of frame.waves) {
        if (wave.alpha < 0) continue; // faded out: a negative alpha is transparent, not its magnitude
        ctx.strokeStyle = `rgba(${r},${g},${b},${wave.alpha})`;
        ctx.beginPath();
        ctx.arc(cx, cy, wave.radius, -WAVE_HALF_ANGLE, WAVE_HALF_ANGLE, false);
        ctx.stroke();
      }
      ctx.fillStyle = '#000';
      ctx.beginPath();
      ctx.arc(cx, cy, CORE_RADIUS, 0, 2 * Math.PI, false);
      ctx.fill();
      setStroke(ctx, coreColor);
      ctx.beginPath();
      ctx.arc(cx, cy, frame.coreRingRadius, 0, 2 * Math.PI, false);
      ctx.stroke();
    }
    box = inkedCellBox(ctx, layout.width, layout.height, pixels);
  }, settings);
  if (box) inkBoxes.set(canvas, box);
  return canvas;
}

// The inked box of every sheet painted here, by its canvas.
const inkBoxes = new WeakMap<HTMLCanvasElement, readonly [number, number, number, number]>();

/**
 * The box of a cell that some cell of a sheet painted by `createCanvas` inks (alpha above 0), in
 * px from the cell's top-left corner: min x, min y, max x, max y (exclusive). Every frame draws
 * within it. None for a raster painted elsewhere, or one that could not be read.
 */
export function sheetInkBox(canvas: HTMLCanvasElement): readonly [number, number, number, number] | undefined {
  return inkBoxes.get(canvas);
}

/** The canvas ignores a colour it cannot read; start from black so that it never inherits one. */
function setStroke(ctx: CanvasRenderingContext2D, colour: string): void {
  ctx.strokeStyle = '#000';
  ctx.strokeStyle = colour;
}

/** The union of every cell's inked box (see `sheetInkBox`), or none when the pixels cannot be read. */
function inkedCellBox(ctx: CanvasRenderingContext2D, width: number, height: number, pixels: number): [number, number, number, number] | undefined {
  if (typeof ctx.getImageData !== 'function') return undefined;
  const data = (ctx.getImageData(0, 0, width, height) as ImageData | undefined)?.data;
  if (!data) return undefined;
  let x0 = pixels;
  let y0 = pixels;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const cy = y % pixels;
    for (let x = 0; x < width; x++) {
      if (data[4 * (y * width + x) + 3] === 0) continue;
      const cx = x % pixels;
      if (cx < x0) x0 = cx;
      if (cx > x1) x1 = cx;
      if (cy < y0) y0 = cy;
      if (cy > y1) y1 = cy;
    }
  }
  return x1 < 0 ? undefined : [x0, y0, x1 + 1, y1 + 1];
}
