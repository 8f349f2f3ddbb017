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
  depthWrite: boolean;
  depthFunc: THREE.DepthModes;
  transparent: boolean;
}
const saved = new Map<THREE.Material, Saved>();
// The render orders of the objects whose order a change moved, as they were.
const savedOrders = new Map<THREE.Object3D, number>();
// The index entries of the batches whose order a change moved, as they were.
const savedIndices = new Map<THREE.BufferAttribute, Uint32Array>();

/** Orders a line batch's drawn index by a key of each line's first vertex (its direction, and its number). */
function orderLines(o: THREE.Object3D, key: (direction: THREE.Vector3, vertex: number) => number): void {
  const geometry = (o as THREE.LineSegments).geometry;
  const index = geometry.getIndex() as THREE.BufferAttribute;
  const position = geometry.getAttribute('position');
  const entries = index.array as Uint32Array;
  if (!savedIndices.has(index)) savedIndices.set(index, entries.slice());
  const n = geometry.drawRange.count / 2;
  const keys = new Float64Array(n);
  const order = Array.from({ length: n }, (_, i) => i);
  const p = new THREE.Vector3();
  for (let i = 0; i < n; i++) keys[i] = key(p.fromBufferAttribute(position, entries[2 * i]).normalize(), entries[2 * i]);
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  const before = entries.slice(0, 2 * n);
  order.forEach((from, to) => {
    entries[2 * to] = before[2 * from];
    entries[2 * to + 1] = before[2 * from + 1];
  });
  index.needsUpdate = true;
}

/**
 * Orders a mesh's triangles (its one group) by a key of each triangle's first corner's direction,
 * stably: a tile's triangles share their first corner's cell or lie beside it.
 */
function orderTriangles(o: THREE.Object3D, key: (direction: THREE.Vector3, vertex: number) => number): void {
  if (!(o as THREE.Mesh).isMesh) return; // the tiles' dots and shapes are points
  const geometry = (o as THREE.Mesh).geometry;
  const index = geometry.getIndex();
  if (!index) return;
  const position = geometry.getAttribute('position');
  const entries = index.array as Uint32Array | Uint16Array;
  if (!savedIndices.has(index)) savedIndices.set(index, Uint32Array.from(entries));
  const n = Math.floor(entries.length / 3);
  const keys = new Float64Array(n);
  const p = new THREE.Vector3();
  for (let i = 0; i < n; i++) {
    p.fromBufferAttribute(position, entries[3 * i]).add(new THREE.Vector3().fromBufferAttribute(position, entries[3 * i + 1])).add(new THREE.Vector3().fromBufferAttribute(position, entries[3 * i + 2]));
    keys[i] = key(p.normalize(), i);
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => keys[a] - keys[b] || a - b);
  const before = entries.slice(0, 3 * n);
  order.forEach((from, to) => entries.set(before.subarray(3 * from, 3 * from + 3), 3 * to));
  index.needsUpdate = true;
}

/**
 * The key of a direction in bands of `band` degrees of latitude, along each by longitude back and
 * forth, or (`morton`) in cells of band × band degrees along a Z-order curve.
 */
function placeKey(band: number, morton: boolean): (p: THREE.Vector3) => number {
  return (p) => {
    const lat = Math.asin(Math.max(-1, Math.min(1, p.y))) * THREE.MathUtils.RAD2DEG;
    const lon = Math.atan2(p.z, p.x) * THREE.MathUtils.RAD2DEG + 180;
    const row = Math.floor((lat + 90) / band);
    if (!morton) return row * 1000 + (row % 2 ? 360 - lon : lon);
    const col = Math.floor(lon / band);
    let key = 0;
    for (let bit = 0; bit < 10; bit++) key |= (((row >> bit) & 1) << (2 * bit + 1)) | (((col >> bit) & 1) << (2 * bit));
    return key;
  };
}

/** Undoes every `change`. */
export function restore(): void {
  for (const [m, s] of saved) {
    Object.assign(m, s);
    m.needsUpdate = true;
  }
  saved.clear();
  for (const [index, entries] of savedIndices) {
    (index.array as Uint32Array).set(entries);
    index.needsUpdate = true;
  }
  savedIndices.clear();
  for (const [o, order] of savedOrders) o.renderOrder = order;
  savedOrders.clear();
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
const CHANGES: Record<string, (m: THREE.ShaderMaterial, o: THREE.Object3D) => void> = {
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
  // No depth writes: what they cost (what is drawn later then covers it where it lies behind).
  nodepthwrite: (m) => (m.depthWrite = false),
  // Drawn among the transparent things, after the tiles and the smoke and before the pins'
  // head dots, opaque as before: fragments behind nearer tiles fail the depth test ahead of
  // their program (the same picture but where a satellite behind the globe crosses it).
  late: (m, o) => {
    m.transparent = true;
    m.blending = THREE.NoBlending;
    if (!savedOrders.has(o)) savedOrders.set(o, o.renderOrder);
    o.renderOrder = 0.5;
  },
  // Lines whose surface point (the first vertex's direction at the radius, 500) lies farther
  // than the globe's centre left out, both ends alike (loses the far half's lines: where near
  // lines crowd, only those that stand out past the globe's rim or show through the gaps).
  farhalf: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'if ((modelViewMatrix * vec4(normalize(position) * 500.0, 1.0)).z < (modelViewMatrix * vec4(0.0, 0.0, 0.0, 1.0)).z) gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  // One line in two (`half`) or in four (`quarter`) drawn, by slot: what thinning the lines of a
  // crowd buys (loses those lines; where lines crowd, the others cover most of their pixels).
  half: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'if ((gl_VertexID / 2) % 2 == 1) gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  quarter: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'if ((gl_VertexID / 2) % 4 != 0) gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  // The lines drawn in the order of their slots (the order their pins came, as far as removals
  // left it), not by their places: what the order by place gains.
  slots: (_m, o) => orderLines(o, (_p, vertex) => vertex),
  // The depth written without being compared: the later of two crossing lines wins the pixel.
  always: (m) => (m.depthFunc = THREE.AlwaysDepth),
  // Lines a tenth as long, from the surface (radius 500) up: what a line's length costs against
  // what a line costs at all (loses the lines' length).
  short: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'gl_Position = projectionMatrix * modelViewMatrix * vec4(normalize(position) * mix(500.0, length(position), 0.1), 1.0); }')),
};
const BUILT_IN_TOO = ['noblend', 'front', 'alphatest', 'nodepthtest', 'nodepthwrite', 'late', 'always', 'slots'];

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
    // `placedN`: the lines drawn in an order by their place on the globe (bands of N° of
    // latitude), not in the order of their slots: neighbours on the screen follow each other
    // (the same picture but where two lines cover a sample at exactly one depth).
    // `mortonN`: the same with cells of N° × N° along a Z-order curve.
    const placed = /^(placed|morton)(\d+)$/.exec(what);
    // For the tiles, their triangles by the cell of each triangle's centre.
    const orderOf = kind === 'tiles' ? orderTriangles : orderLines;
    const apply = placed ? (_m: THREE.ShaderMaterial, o: THREE.Object3D) => orderOf(o, placeKey(Number(placed[2]), placed[1] === 'morton')) : CHANGES[what];
    if (!apply) throw new Error(`unknown change ${part}; known: ${Object.keys(CHANGES).join(', ')}`);
    for (const [o, k] of kinds) {
      if (k !== kind) continue;
      for (const m of ([] as THREE.Material[]).concat((o as THREE.Mesh).material)) {
        const sm = m as THREE.ShaderMaterial;
        if (!saved.has(m)) saved.set(m, { vertexShader: sm.vertexShader, fragmentShader: sm.fragmentShader, blending: m.blending, side: m.side, alphaTest: m.alphaTest, depthTest: m.depthTest, depthWrite: m.depthWrite, depthFunc: m.depthFunc, transparent: m.transparent });
        if (!sm.isShaderMaterial && !BUILT_IN_TOO.includes(what) && !placed) throw new Error(`${part}: ${kind} has no program of ours`);
        apply(sm, o);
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

/** Where the pins' drawn lines lie: their number, and their length on the screen (px) by depth. */
export interface LineStats {
  drawn: number;
  px: number; // of every drawn line, both ends projected (a line that crosses the far plane: to its end there)
  nearPx: number; // of the lines whose both ends lie nearer than the globe's centre
  farPx: number; // of those with an end beyond the centre
  fogPx: Record<string, number>; // of the lines with both ends deeper than each share of the fog band
  beyondFarPlane: number; // lines with both ends beyond the far plane (clipped, no cost but their vertices)
  lengths: number[]; // quartiles and the longest, px
  nearPixels: number; // distinct pixels the near lines cross (1 px steps)
  nearCovered: number; // near lines each of whose pixels another near line left standing crosses too (greedily, one by one)
  nearCoveredPx: number; // their length (px)
}

/** The statistics of the lines of the kind `pinLines`, seen from the globe's camera at its drawing buffer's size. */
export function lineStats(globe: Globe, kinds: Kinds): LineStats {
  const camera = globe.camera as THREE.PerspectiveCamera;
  camera.updateMatrixWorld();
  const fog = (globe.scene as THREE.Scene).fog as THREE.Fog;
  const gl = globe.renderer.getContext();
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const out: LineStats = { drawn: 0, px: 0, nearPx: 0, farPx: 0, fogPx: { '0.5': 0, '0.75': 0, '0.9': 0, '0.97': 0 }, beyondFarPlane: 0, lengths: [], nearPixels: 0, nearCovered: 0, nearCoveredPx: 0 };
  const crossings = new Uint16Array(w * h);
  const near: number[][] = []; // per near line, the pixels it crosses
  const walk = (x0: number, y0: number, x1: number, y1: number): number[] => {
    const n = Math.ceil(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0))) + 1;
    const cells = new Set<number>();
    for (let s = 0; s < n; s++) {
      const x = Math.floor(x0 + ((x1 - x0) * s) / Math.max(1, n - 1));
      const y = Math.floor(y0 + ((y1 - y0) * s) / Math.max(1, n - 1));
      if (x >= 0 && y >= 0 && x < w && y < h) cells.add(y * w + x);
    }
    return [...cells];
  };
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  const lengths: number[] = [];
  for (const [o, k] of kinds) {
    if (k !== 'pinLines') continue;
    const lines = o as THREE.LineSegments;
    lines.updateMatrixWorld();
    const position = lines.geometry.getAttribute('position');
    const index = lines.geometry.getIndex();
    const range = lines.geometry.drawRange;
    if (!index) continue;
    const end = Math.min(index.count, range.start + range.count);
    const view = new THREE.Matrix4().multiplyMatrices(camera.matrixWorldInverse, lines.matrixWorld);
    for (let i = range.start; i + 1 < end; i += 2) {
      a.fromBufferAttribute(position, index.getX(i)).applyMatrix4(view);
      b.fromBufferAttribute(position, index.getX(i + 1)).applyMatrix4(view);
      const da = -a.z;
      const db = -b.z;
      out.drawn++;
      if (da > fog.far && db > fog.far) {
        out.beyondFarPlane++;
        continue;
      }
      const pa = a.clone().applyMatrix4(camera.projectionMatrix);
      const pb = b.clone().applyMatrix4(camera.projectionMatrix);
      const len = Math.hypot(((pa.x - pb.x) * w) / 2, ((pa.y - pb.y) * h) / 2);
      lengths.push(len);
      out.px += len;
      if (da < fog.near && db < fog.near) {
        out.nearPx += len;
        const cells = walk(((pa.x + 1) * w) / 2, ((pa.y + 1) * h) / 2, ((pb.x + 1) * w) / 2, ((pb.y + 1) * h) / 2);
        for (const c of cells) crossings[c]++;
        near.push(cells);
      } else out.farPx += len;
      for (const share of Object.keys(out.fogPx)) {
        const d = fog.near + Number(share) * (fog.far - fog.near);
        if (da > d && db > d) out.fogPx[share] += len;
      }
    }
  }
  for (const c of crossings) if (c > 0) out.nearPixels++;
  for (const cells of near) {
    if (cells.every((c) => crossings[c] >= 2)) {
      out.nearCovered++;
      out.nearCoveredPx += cells.length;
      for (const c of cells) crossings[c]--;
    }
  }
  lengths.sort((x, y) => x - y);
  const q = (f: number) => lengths[Math.min(lengths.length - 1, Math.floor(f * lengths.length))] ?? 0;
  out.lengths = [q(0.25), q(0.5), q(0.75), q(1)];
  return out;
}

let multisampled: THREE.WebGLRenderer | undefined;

/**
 * The globe's frame as a multisampled renderer made as the globe's own at ratio 1 draws it at the
 * globe's size and pixel ratio, with the tiles as triangles (or dots where the globe draws dots):
 * what the globe draws in the multisampled context it asks for, beside one whose context has none.
 * The same scene and moment, so it compares with `pictureAs` pixel for pixel. No tick.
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
