/*
 * Checks the timing, geometry and painting of a 50-frame satellite sheet laid out in 10 rows. Most
 * tests need no canvas: sheetLayout turns a wave count into timing numbers, and planSheet turns
 * those into plain data per frame, which is compared with angles and radii worked out by hand. The
 * createCanvas tests install a fake global document that logs strokes and fills, then read the log
 * back frame by frame. That log and the list of canvas sizes are renewed before each of those
 * tests, and the fake must be in place before createCanvas runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ShieldPhase, createCanvas, planSheet, sheetLayout, shieldPhase } from '../../../src/satellites/spriteSheet';

const PI = Math.PI;
const satelliteLayout = (numWaves: unknown) => sheetLayout(50, 100, 10, 6, numWaves);

describe('sheet layout', () => {
  it('has the satellite sheet size, cell placement and core centres', () => {
    const layout = satelliteLayout(8);
    // Cells are 100 by 100 with the core a quarter of the way across, so a wave has 100 − 25 = 75
    // pixels to travel to the right edge. It covers them in the 44 frames left after the six of
    // the fade-in.
    expect(layout).toMatchObject({ cols: 5, width: 500, height: 1000, waveDist: 75 });
    expect(layout.distPerFrame).toBeCloseTo(75 / 44, 12);
    const frames = planSheet(layout);
    expect(frames).toHaveLength(50);
    const cell = (i: number) => [frames[i].x, frames[i].y, frames[i].cx, frames[i].cy];
    expect(cell(0)).toEqual([0, 0, 25, 50]);
    expect(cell(4)).toEqual([400, 0, 425, 50]);
    expect(cell(5)).toEqual([0, 100, 25, 150]);
    expect(cell(7)).toEqual([200, 100, 225, 150]);
    expect(cell(49)).toEqual([400, 900, 425, 950]);
  });

  // waveInterval, repeatAt, swirlDone, then the first and last frame of swirl, spread, rotate
  // and the closing rest.
  it.each([
    [3, 14, 21, 13, [7, 12], [13, 20], [21, 35], [36, 49]],
    [4, 11, 29, 17, [7, 16], [17, 28], [29, 39], [40, 49]],
    [5, 8, 33, 19, [7, 18], [19, 32], [33, 41], [42, 49]],
    [6, 7, 36, 21, [7, 20], [21, 35], [36, 42], [43, 49]],
    [7, 6, 38, 22, [7, 21], [22, 37], [38, 43], [44, 49]],
    [8, 5, 40, 23, [7, 22], [23, 39], [40, 44], [45, 49]],
    [9, 4, 41, 23, [7, 22], [23, 40], [41, 45], [46, 49]],
    [10, 4, 42, 24, [7, 23], [24, 41], [42, 45], [46, 49]],
    [11, 4, 43, 24, [7, 23], [24, 42], [43, 46], [47, 49]],
    [12, 3, 43, 24, [7, 23], [24, 42], [43, 46], [47, 49]],
  ])('%i waves: interval %i, loop frame %i, swirl done at %i, and the phase of every frame', (n, interval, repeatAt, swirlDone, swirl, spread, rotate, rest) => {
    const layout = satelliteLayout(n);
    expect([layout.waveInterval, layout.repeatAt, layout.swirlDone]).toEqual([interval, repeatAt, swirlDone]);
    // 'none' stands for a frame that no range of the row covers, so a gap in the table fails the
    // comparison instead of passing unnoticed.
    const expected: (ShieldPhase | 'none')[] = [];
    for (let i = 0; i < 50; i++) {
      const within = ([a, b]: number[]) => a <= i && i <= b;
      if (i < 6) expected.push('fade-in');
      else if (i === 6 || within(rest)) expected.push('rest');
      else expected.push(within(swirl) ? 'swirl' : within(spread) ? 'spread' : within(rotate) ? 'rotate' : 'none');
    }
    expect(Array.from({ length: 50 }, (_, i) => shieldPhase(layout, i))).toEqual(expected);
  });

  it('11 and 12 waves share their phases', () => {
    // The intervals differ (4 and 3 frames), so waves are left out here; only the phase and the
    // shield arcs have to agree.
    const phases = (n: number) => planSheet(satelliteLayout(n)).map((f) => [f.phase, f.shield]);
    expect(phases(11)).toEqual(phases(12));
  });
});

describe('frames', () => {
  const frames8 = planSheet(satelliteLayout(8));

  it('fades in: frame 0 has radius 0 for the shield and the core ring, then they grow to full size at frame 6', () => {
    // The radius grows by i/6 of the full 8, so frame 4 has 32/6. toEqual allows no rounding
    // tolerance, so reordering the arithmetic in the planner can break this line.
    expect(frames8.slice(0, 7).map((f) => f.shieldRadius)).toEqual([0, 8 / 6, 16 / 6, 24 / 6, 32 / 6, 40 / 6, 8]);
    expect(frames8.slice(0, 7).map((f) => f.coreRingRadius)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3]);
    expect(frames8.slice(7).every((f) => f.shieldRadius === 8 && f.coreRingRadius === 3)).toBe(true);
  });

  it('draws no wave before frame 7, whatever the count', () => {
    for (const n of [2, 3, 8, 12, 87]) {
      const frames = planSheet(satelliteLayout(n));
      expect(frames.slice(0, 7).flatMap((f) => f.waves)).toEqual([]);
      // toContain leaves room for large counts, where several waves may start in the same frame.
      expect(frames[7].waves.map((w) => w.wave)).toContain(0);
    }
  });

  it('rests with four arcs of 5π/16 between gaps in the fade-in and at frame 6', () => {
    for (const i of [0, 3, 6, 45, 49]) {
      // Each arc covers 5π/16 of its quarter turn (8π/16), which leaves 3π/16 open before the next
      // one.
      frames8[i].shield.forEach((arc, n) => {
        expect(arc.start).toBeCloseTo((n * PI) / 2 - (11 * PI) / 16, 12);
        expect(arc.end).toBeCloseTo((n * PI) / 2 - (3 * PI) / 8, 12);
      });
    }
  });

  it('swirls: arcs that the moving angle passed ride on it, the others start a gap early; each spans 3π/8', () => {
    const first = frames8[7].shield; // 8 waves: T = 17
    expect(first[0].start).toBeCloseTo(-(3 * PI) / 4 + PI / 16 + (3 * PI) / 34, 12);
    // A waiting arc starts π/16 before its rest position but keeps the same end: −3π/4 + 3π/8 =
    // −3π/8 for n = 0. That makes it 3π/8 long instead of 5π/16.
    for (const n of [1, 2, 3]) expect(first[n].start).toBeCloseTo((n * PI) / 2 - (3 * PI) / 4, 12);
    for (let i = 7; i <= 22; i++) for (const arc of frames8[i].shield) expect(arc.end - arc.start).toBeCloseTo((3 * PI) / 8, 12);
    const last = frames8[22].shield; // m is 3π/2·15/17 past its start: only arc 3 is still ahead
    expect(last.slice(0, 3).map((a) => a.start)).toEqual([last[0].start, last[0].start, last[0].start]);
    expect(last[3].start).toBeCloseTo((3 * PI) / 2 - (3 * PI) / 4, 12);
  });

  it('spreads from 13π/16 to 19π/16 at frame 23 and fans arc n out by n·π/2·16/17 at frame 39', () => {
    // All four arcs lie on top of each other here. 13π/16 is where the ride ends: −3π/4 + π/16
    // plus the full sweep of 3π/2.
    for (const arc of frames8[23].shield) {
      expect(arc.start).toBeCloseTo((13 * PI) / 16, 12);
      expect(arc.end).toBeCloseTo((19 * PI) / 16, 12);
    }
    frames8[39].shield.forEach((arc, n) => expect(arc.start).toBeCloseTo((13 * PI) / 16 + ((n * PI) / 2) * (16 / 17), 12));
  });

  it('rotates the spread arcs together from frame 40 to 44', () => {
    // Arc 0 drops from 13π/16 to 5π/16, yet the picture does not jump. One step after frame 39 the
    // fan would stand at 13, 21, 29 and 37 sixteenths of π, and 37 − 32 = 5, so the same four
    // places are taken by renumbered arcs.
    frames8[40].shield.forEach((arc, n) => expect(arc.start).toBeCloseTo((n * PI) / 2 + (5 * PI) / 16, 12));
    // Each frame turns the set by π/10, so a fifth step would complete a quarter turn. The arc
    // starts then coincide with those of the rest pose, which begins at frame 45.
    frames8[44].shield.forEach((arc, n) => expect(arc.start).toBeCloseTo((n * PI) / 2 + (5 * PI) / 16 + (PI / 10) * 4, 12));
  });

  it('launches 8 waves every 5 frames; each fades from about 0.877 to 0.014 and then below 0', () => {
    const drawnIn = (w: number) => frames8.filter((f) => f.waves.some((x) => x.wave === w)).map((f) => f.frame);
    // Wave w enters at frame 7 + 5w and stays in the plan up to frame 49, even once its alpha is
    // negative. Leaving such waves out is up to the painting step.
    expect(drawnIn(0)).toEqual(Array.from({ length: 43 }, (_, k) => 7 + k));
    expect(drawnIn(7)).toEqual([42, 43, 44, 45, 46, 47, 48, 49]);
    const wave0 = (i: number) => frames8[i].waves.find((w) => w.wave === 0)!;
    expect(wave0(7).alpha).toBeCloseTo(0.9 - 1 / 44, 12);
    expect(wave0(7).radius).toBeCloseTo(75 / 44, 12);
    expect(wave0(45).alpha).toBeCloseTo(0.9 - 39 / 44, 12);
    // Wave 0 has d = i − 6, so frame 46 gives 0.9 − 40/44 ≈ −0.009, the first value below 0.
    for (const i of [46, 47, 48, 49]) expect(wave0(i).alpha).toBeLessThan(0);
  });

  it('keeps every arc of every sheet drawable: end above start, less than a full turn', () => {
    for (const n of [2, 3, 5, 8, 12, 20, 44, 87]) {
      for (const frame of planSheet(satelliteLayout(n))) {
        for (const arc of frame.shield) {
          // Canvas arc() draws a whole circle when the end is a full turn or more past the start,
          // and takes the long way round when the end lies before it. Either would close the gaps
          // in the shield.
          expect(arc.end).toBeGreaterThan(arc.start);
          expect(arc.end - arc.start).toBeLessThan(2 * PI);
        }
        for (const wave of frame.waves) expect(wave.radius).toBeGreaterThan(0);
      }
    }
  });
});

describe('wave counts outside the timing formulas', () => {
  // Below 2 the loop frame falls before the sheet (1 wave: −37) and 0 divides by zero; from 88
  // on it would be frame 50, past the last one.
  it.each([1, 0, -3, 0.5, NaN, -Infinity, Infinity, undefined, null, '8'])('%s waves paint as 2: loop frame 7, every value finite', (n) => {
    const layout = satelliteLayout(n);
    // The fallback is 2 for anything that is not a finite number of at least 2. So Infinity does
    // not become the upper limit, and the string '8' is not converted.
    expect([layout.numWaves, layout.waveInterval, layout.repeatAt, layout.swirlDone]).toEqual([2, 22, 7, 6]);
    const frames = planSheet(layout);
    // Canvas ignores an arc() call with a NaN or infinite argument without an error, so a bad
    // number would only show as a missing shape.
    const numbers = frames.flatMap((f) => [f.shieldRadius, ...f.shield.flatMap((a) => [a.start, a.end]), ...f.waves.flatMap((w) => [w.radius, w.alpha])]);
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(frames.flatMap((f) => f.waves).length).toBeGreaterThan(0); // the two waves still travel
  });

  it.each([
    [87, 87, 49],
    [88, 87, 49],
    [1e9, 87, 49],
  ])('%d waves paint as %d with the loop frame %d on the sheet', (n, painted, repeatAt) => {
    const layout = satelliteLayout(n);
    // 49 is the last frame index. TextureAnimator throws for a loop tile of 50 on a 50-tile sheet,
    // so the cap keeps the loop frame within what it accepts.
    expect([layout.numWaves, layout.repeatAt]).toEqual([painted, repeatAt]);
  });
});

// Records what createCanvas strokes and fills; Node has no canvas.
interface Mark {
  kind: 'stroke' | 'fill';
  style: string;
  lineWidth: number;
  /**
   * One entry per arc() call since the last beginPath(): x, y, radius, start angle, end angle.
   */
  arcs: number[][];
}
function recordingDocument(marks: Mark[], sizes: number[][]) {
  const ctx = {
    strokeStyle: '#000',
    fillStyle: '#000',
    lineWidth: 1,
    path: [] as number[][],
    beginPath() {
      // A new array is needed because recorded marks keep a reference to the old one; emptying it
      // in place would wipe the arcs of earlier marks.
      this.path = [];
    },
    arc(...args: unknown[]) {
      this.path.push((args as number[]).slice(0, 5));
    },
    stroke() {
      marks.push({ kind: 'stroke', style: this.strokeStyle, lineWidth: this.lineWidth, arcs: this.path });
    },
    fill() {
      marks.push({ kind: 'fill', style: this.fillStyle, lineWidth: this.lineWidth, arcs: this.path });
    },
  };
  return {
    createElement: () => {
      // The size is noted when the context is requested, so width and height must be set before
      // getContext() or 0 by 0 is recorded. All canvases share one context object.
      const canvas = { width: 0, height: 0, getContext: () => (sizes.push([canvas.width, canvas.height]), ctx) };
      return canvas;
    },
  };
}

describe('createCanvas', () => {
  const g = globalThis as { document?: unknown };
  let marks: Mark[];
  let sizes: number[][];
  beforeEach(() => {
    marks = [];
    sizes = [];
    g.document = recordingDocument(marks, sizes);
  });
  afterEach(() => {
    delete g.document;
  });

  /** The marks of frame i: every frame ends with the core ring, the stroke after the core disc. */
  function marksOfFrame(i: number): Mark[] {
    const frames: Mark[][] = [[]];
    marks.forEach((m, k) => {
      frames[frames.length - 1].push(m);
      // The mark after a fill is the core ring, so the next frame opens once it is stored. This
      // relies on exactly one fill per frame, and leaves an empty list after the last frame.
      if (k > 0 && marks[k - 1].kind === 'fill') frames.push([]);
    });
    return frames[i];
  }

  it('paints each frame as shield, waves, black core disc and core ring, in that order and colour', () => {
    // Three different colours reveal a swapped argument: first the waves, then the core ring, then
    // the shield.
    createCanvas(50, 100, 10, 6, 8, '#00ff80', '#abcdef', '#123456');
    expect(sizes).toEqual([[500, 1000]]);
    const frame = marksOfFrame(20); // cell (0, 400), centre (25, 450); waves 0, 1, 2 at d = 14, 9, 4
    expect(frame.map((m) => [m.kind, m.style])).toEqual([
      ['stroke', '#123456'],
      ['stroke', '#123456'],
      ['stroke', '#123456'],
      ['stroke', '#123456'],
      ['stroke', `rgba(0,255,128,${0.9 - 14 / 44})`],
      ['stroke', `rgba(0,255,128,${0.9 - 9 / 44})`],
      ['stroke', `rgba(0,255,128,${0.9 - 4 / 44})`],
      ['fill', '#000'],
      ['stroke', '#abcdef'],
    ]);
    // One arc per path matters: canvas joins arcs within the same path by straight lines.
    expect(frame.every((m) => m.lineWidth === 2 && m.arcs.length === 1)).toBe(true);
    const [cx, cy, r, start, end] = frame[4].arcs[0];
    expect([cx, cy, start, end]).toEqual([25, 450, -PI / 12, PI / 12]);
    expect(r).toBeCloseTo((14 * 75) / 44, 12);
    expect(frame[7].arcs[0]).toEqual([25, 450, 3, 0, 2 * PI]);
    expect(frame[8].arcs[0]).toEqual([25, 450, 3, 0, 2 * PI]);
  });

  it('paints nothing for a wave whose alpha is below 0', () => {
    createCanvas(50, 100, 10, 6, 8, '#FFF', '#f00', '#FFF');
    // Frame 49: wave 0 has travelled 43 frames (alpha below 0); waves 1 to 7 are at d = 38 … 8.
    const waves = marksOfFrame(49).filter((m) => m.style.startsWith('rgba'));
    // Index 2 is the radius; multiplying by 44/75 turns it back into frames travelled, d = 43 −
    // 5w.
    expect(waves.map((m) => m.arcs[0][2] * (44 / 75))).toEqual([38, 33, 28, 23, 18, 13, 8].map((d) => expect.closeTo(d, 9)));
    expect(marks.filter((m) => /rgba\(.*,-/.test(m.style))).toEqual([]);
    // Guards against an empty log, which would satisfy the line above. The timing gives 204
    // planned waves, less the last four of wave 0.
    expect(marks.filter((m) => m.style.startsWith('rgba')).length).toBeGreaterThan(100);
  });
});
