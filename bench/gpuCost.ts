// Page-side pieces of tools/gpu-cost.ts: which kind of element each drawn object of a globe's
// scene is, showing and hiding kinds, experimental changes of their programs and states, and
// the time of one frame drawn to the end. Nothing here runs in Node.
import * as THREE from 'three';
import type { Globe } from '../src/index';
import { backToFront, sortTransparentInPlace } from '../src/render/drawOrder';

export type Kinds = Map<THREE.Object3D, string>;

/** Names each drawn object of the scene by what it draws. */
export function classify(globe: Globe): Kinds {
  const out: Kinds = new Map();
  const hexGrid = globe.hexGrid;
  globe.scene?.traverse((o) => {
    const any = o as THREE.Object3D & Record<string, any>;
    if (o === hexGrid || (hexGrid && o.parent === hexGrid)) out.set(o, 'tiles'); // the mesh, and its dots
    else if (any.isPoints) out.set(o, 'smoke');
    else if (any.isLineSegments && any.material?.vertexColors) out.set(o, 'pinLines');
    else if (any.isLine) out.set(o, 'arcs');
    else if (any.isMesh && any.geometry?.getAttribute('centre')) out.set(o, 'LAYERED' in (any.material.defines ?? {}) ? 'labels' : 'headDots');
    else if (any.isSprite) out.set(o, 'markers');
    else if (any.isMesh) out.set(o, 'satellites');
  });
  return out;
}

/** Shows only the kinds named, through the objects' layers (the batches keep `visible` for their own use). */
export function show(kinds: Kinds, shown: string[]): void {
  for (const [o, k] of kinds) o.layers.set(shown.includes(k) ? 0 : 1);
}

/** The head dots and labels of the globe's pins. */
function pinParts(globe: Globe): { visible: boolean; material: { opacity: number } }[] {
  const pins = globe.pins as unknown as { parts: { top: { visible: boolean; material: { opacity: number } }; label: { visible: boolean; material: { opacity: number } } } }[];
  return pins.flatMap((p) => [p.parts.top, p.parts.label]);
}

/** Median ms of one frame: render, then a 1-pixel read, which waits for the frame and its resolve. */
export function frameMs(globe: Globe, n: number): number {
  const r = globe.renderer;
  const gl = r.getContext();
  const px = new Uint8Array(4);
  const times: number[] = [];
  for (let i = -3; i < n; i++) {
    const t0 = performance.now();
    r.render(globe.scene as THREE.Scene, globe.camera as THREE.Camera);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    if (i >= 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

interface Saved {
  vertexShader?: string;
  fragmentShader?: string;
  blending: THREE.Blending;
  side: THREE.Side;
  alphaTest: number;
  depthTest: boolean;
}
const saved = new Map<THREE.Material, Saved>();

/** Undoes every `change`. */
export function restore(): void {
  for (const [m, s] of saved) {
    Object.assign(m, s);
    m.needsUpdate = true;
  }
  for (const [mesh, drawn] of tilesAs) drawAs(mesh, drawn);
  tilesAs.clear();
}

/** How the tile mesh draws its tiles: as triangles, as dots or as their shapes in points (its children 0 and 1). */
export type TilesAs = 'triangles' | 'dots' | 'shapes';
const TILES_AS: readonly TilesAs[] = ['triangles', 'dots', 'shapes'];

// The tile meshes whose drawing `tiles:dots`, `tiles:shapes` or `tiles:triangles` changed, with how they drew.
const tilesAs = new Map<THREE.Mesh, TilesAs>();

function drawAs(mesh: THREE.Mesh, as: TilesAs): void {
  (mesh.material as THREE.Material[])[0].visible = as === 'triangles';
  mesh.children[0].visible = as === 'dots';
  mesh.children[1].visible = as === 'shapes';
}

// Experiments, `kind:what`: each keeps the picture or says what it loses.
const CHANGES: Record<string, (m: THREE.ShaderMaterial) => void> = {
  // Blending off (the same picture where every fragment is opaque).
  noblend: (m) => (m.blending = THREE.NoBlending),
  // One face only: what the other half of the triangles costs (loses the far side).
  front: (m) => (m.side = THREE.FrontSide),
  // Nothing rasterised: what the vertex stage alone costs (loses everything).
  novertex: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  // The far side behind the globe's centre not rasterised (loses the far side).
  nofar: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'if (gl_Position.w > 1500.0) gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  // A constant colour: what the fragment program costs (loses the colours and the fog).
  black: (m) => (m.fragmentShader = 'void main() { gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0); }'),
  // Fragments of alpha 0 dropped (the same picture: they change nothing and write no depth).
  discard0: (m) => (m.fragmentShader = m.fragmentShader.replace(/}\s*$/, 'if (gl_FragColor.a <= 0.0) discard; }')),
  // The same for a built-in material, by its alpha test.
  alphatest: (m) => (m.alphaTest = 1e-6),
  // No depth test (depth is still written): what the test costs (the order of drawing then decides what covers what).
  nodepthtest: (m) => (m.depthTest = false),
};
const BUILT_IN_TOO = ['noblend', 'front', 'alphatest', 'nodepthtest'];

/** Applies experiments such as `tiles:noblend+labels:discard0` to the objects of those kinds. */
export function change(kinds: Kinds, spec: string): void {
  for (const part of spec.split('+')) {
    const [kind, what] = part.split(':');
    if (kind === 'tiles' && TILES_AS.includes(what as TilesAs)) {
      // The tiles drawn as dots or as triangles whatever their size on the screen (the frames
      // the tool times draw without a tick, which would choose again).
      for (const [o, k] of kinds) {
        const mesh = o as THREE.Mesh;
        if (k !== 'tiles' || !mesh.isMesh) continue;
        if (!tilesAs.has(mesh)) tilesAs.set(mesh, drawnAs(mesh));
        drawAs(mesh, what as TilesAs);
      }
      continue;
    }
    const apply = CHANGES[what];
    if (!apply) throw new Error(`unknown change ${part}; known: ${Object.keys(CHANGES).join(', ')}`);
    for (const [o, k] of kinds) {
      if (k !== kind) continue;
      for (const m of ([] as THREE.Material[]).concat((o as THREE.Mesh).material)) {
        const sm = m as THREE.ShaderMaterial;
        if (!saved.has(m)) saved.set(m, { vertexShader: sm.vertexShader, fragmentShader: sm.fragmentShader, blending: m.blending, side: m.side, alphaTest: m.alphaTest, depthTest: m.depthTest });
        if (!sm.isShaderMaterial && !BUILT_IN_TOO.includes(what)) throw new Error(`${part}: ${kind} has no program of ours`);
        apply(sm);
        m.needsUpdate = true;
      }
    }
  }
}

let first: Uint8Array | undefined;

/** Pixels that differ by more than 2 (of 255) in a channel from the picture read with `keep`. */
export function differing(globe: Globe, keep: boolean): number {
  const r = globe.renderer;
  const gl = r.getContext();
  r.render(globe.scene as THREE.Scene, globe.camera as THREE.Camera);
  const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  if (keep || !first) {
    first = px;
    return 0;
  }
  let n = 0;
  for (let i = 0; i < px.length; i += 4) {
    if (Math.max(Math.abs(px[i] - first[i]), Math.abs(px[i + 1] - first[i + 1]), Math.abs(px[i + 2] - first[i + 2])) > 2) n++;
  }
  return n;
}

/** What one frame asks of WebGL, by kind of call. */
export interface CallCounts {
  uploads: number; // bufferData, bufferSubData, texImage*, texSubImage*
  uploadBytes: number; // of buffer uploads, and of texture uploads where the call gives their size
  mipmaps: number; // generateMipmap
  draws: number;
  instances: number; // instances drawn (1 for a draw that is not instanced)
  hiddenInstances: number; // sprites in the batches that show nothing (opacity 0 or hidden)
  calls: number; // every call of the context: state changes and all
  byName: Record<string, number>;
}

const UPLOADS = ['bufferData', 'bufferSubData', 'texImage2D', 'texImage3D', 'texSubImage2D', 'texSubImage3D', 'compressedTexImage2D', 'compressedTexSubImage2D'];
const DRAWS = ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced', 'drawRangeElements'];

/**
 * Counts the calls of the globe's context over `n` ticks (the whole frame: the layers' steps,
 * which write the batches, and the drawing), per frame, by wrapping the context's methods.
 */
export function countCalls(globe: Globe, n: number): CallCounts {
  const gl = globe.renderer.getContext() as WebGL2RenderingContext & Record<string, any>;
  const proto = Object.getPrototypeOf(gl);
  const byName: Record<string, number> = {};
  let uploadBytes = 0;
  let instances = 0;
  const own: string[] = [];
  for (const name of Object.getOwnPropertyNames(proto)) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d || typeof d.value !== 'function' || name === 'constructor') continue;
    const fn = d.value as (...a: any[]) => unknown;
    own.push(name);
    gl[name] = function (...args: any[]) {
      byName[name] = (byName[name] ?? 0) + 1;
      if (name === 'bufferData' || name === 'bufferSubData') {
        const data = args[name === 'bufferData' ? 1 : 2];
        const length = name === 'bufferSubData' && args.length >= 5 ? args[4] * (data?.BYTES_PER_ELEMENT ?? 1) : data?.byteLength;
        uploadBytes += typeof data === 'number' ? data : (length ?? 0);
      } else if (name.startsWith('tex') && name.includes('Image')) {
        const data = args.find((a) => ArrayBuffer.isView(a)) as ArrayBufferView | undefined;
        if (data) uploadBytes += data.byteLength;
      } else if (name === 'drawArraysInstanced' || name === 'drawElementsInstanced') {
        instances += args[name === 'drawArraysInstanced' ? 3 : 4];
      } else if (DRAWS.includes(name)) {
        instances += 1;
      }
      return fn.apply(this, args);
    };
  }
  let hidden = 0;
  try {
    for (let i = 0; i < n; i++) globe.tick();
    for (const part of pinParts(globe)) if (!(part.visible && part.material.opacity > 0)) hidden++;
  } finally {
    for (const name of own) delete gl[name];
  }
  const sum = (names: string[]) => names.reduce((s, k) => s + (byName[k] ?? 0), 0);
  const per = (v: number) => v / n;
  const perName: Record<string, number> = {};
  for (const [k, v] of Object.entries(byName)) perName[k] = per(v);
  return {
    uploads: per(sum(UPLOADS)),
    uploadBytes: per(uploadBytes),
    mipmaps: per(byName.generateMipmap ?? 0),
    draws: per(sum(DRAWS)),
    instances: per(instances),
    hiddenInstances: hidden,
    calls: per(Object.values(byName).reduce((s, v) => s + v, 0)),
    byName: perName,
  };
}

/**
 * Median ms of one whole frame (tick: the layers' steps and the drawing) with the drawing buffer
 * at `ratio` of the page's pixels, then a 1-pixel read that waits for it.
 */
export function tickMs(globe: Globe, n: number, ratio: number): number {
  const r = globe.renderer;
  const before = r.getPixelRatio();
  r.setPixelRatio(ratio);
  const gl = r.getContext();
  const px = new Uint8Array(4);
  const times: number[] = [];
  try {
    for (let i = -3; i < n; i++) {
      const t0 = performance.now();
      globe.tick();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      if (i >= 0) times.push(performance.now() - t0);
    }
  } finally {
    r.setPixelRatio(before);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

function drawnAs(mesh: THREE.Mesh): TilesAs {
  return mesh.children[0].visible ? 'dots' : mesh.children[1].visible ? 'shapes' : 'triangles';
}

/** How the globe's tile layer draws its tiles at present. */
export function tilesDrawnAs(globe: Globe): TilesAs {
  return drawnAs(globe.hexGrid as THREE.Mesh);
}

/**
 * The frame (no tick: the camera and run time stay) with the tiles drawn as `as`, rows top down;
 * the tiles' own choice is put back after.
 */
export function pictureAs(globe: Globe, as: TilesAs): { width: number; height: number; data: string } {
  const mesh = globe.hexGrid as THREE.Mesh;
  const before = tilesDrawnAs(globe);
  drawAs(mesh, as);
  const r = globe.renderer;
  r.render(globe.scene as THREE.Scene, globe.camera as THREE.Camera);
  const gl = r.getContext();
  const width = gl.drawingBufferWidth;
  const height = gl.drawingBufferHeight;
  const px = new Uint8Array(4 * width * height);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, px);
  drawAs(mesh, before);
  return topDown(px, width, height);
}

/** The bytes of a drawing buffer read bottom-up, rows top down, as base64. */
function topDown(px: Uint8Array, width: number, height: number): { width: number; height: number; data: string } {
  const rows = new Uint8Array(px.length);
  for (let y = 0; y < height; y++) rows.set(px.subarray(4 * width * (height - 1 - y), 4 * width * (height - y)), 4 * width * y);
  // base64: a page's value comes to Node as JSON, where an array of 16 million numbers (ratio 2) did not fit
  let binary = '';
  for (let i = 0; i < rows.length; i += 0x8000) binary += String.fromCharCode(...rows.subarray(i, i + 0x8000));
  return { width, height, data: btoa(binary) };
}

let multisampled: THREE.WebGLRenderer | undefined;

/**
 * The globe's frame as a multisampled renderer made as the globe's own at ratio 1 draws it at the
 * globe's size and pixel ratio, with the tiles as triangles (or dots where the globe draws dots):
 * what a globe given ratio 2, whose context has no multisampling, drew before. The same scene and
 * moment, so it compares with `pictureAs` pixel for pixel. No tick.
 */
export function multisampledPicture(globe: Globe): { width: number; height: number; data: string } {
  const own = globe.renderer;
  if (!multisampled) {
    multisampled = new THREE.WebGLRenderer({ antialias: true });
    multisampled.outputColorSpace = THREE.SRGBColorSpace;
    multisampled.setTransparentSort(backToFront);
  }
  const size = own.getSize(new THREE.Vector2());
  multisampled.setPixelRatio(own.getPixelRatio());
  multisampled.setSize(size.x, size.y, false);
  const mesh = globe.hexGrid as THREE.Mesh;
  const before = tilesDrawnAs(globe);
  drawAs(mesh, before === 'dots' ? 'dots' : 'triangles');
  sortTransparentInPlace(multisampled, globe.scene as THREE.Scene);
  multisampled.render(globe.scene as THREE.Scene, globe.camera as THREE.Camera);
  drawAs(mesh, before);
  const gl = multisampled.getContext();
  const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return topDown(px, gl.drawingBufferWidth, gl.drawingBufferHeight);
}
