import * as THREE from 'three';
import { hsvToRgb, parseColour, rgbToHsv } from '../core/colour';
import { disposeTree } from '../render/dispose';
import { fogChunk, fogDepthVertex, tileFogLimits } from '../render/fog';
import type { TileRecord } from '../types';
import { GLOBE_RADIUS } from '../core/utils';

// Each tile is drawn from its own 5 or 6 corners, shared by its triangles (a fan from corner 0):
// 6 vertices and 4 triangles a hexagon, 5 and 3 a pentagon.

export type Palette = [number, number, number][];

const STEPS = [100, 65, 30]; // % saturation (outer) and value (inner) of the nine shades
const LIMIT = 99; // saturation and value are held to 0-99 % when set

/**
 * The nine shades of a base colour, channels 0-1, each darkened at random towards black and
 * quantised to bytes. Throws the colour model's parse error for a text it cannot read.
 */
export function makePalette(baseColor: string, random: () => number = Math.random): Palette {
  const { r, g, b } = parseColour(baseColor);
  const hsv = rgbToHsv(r / 255, g / 255, b / 255);
  const round = (x: number) => Math.floor(x + 0.5);
  let hue = round(hsv.h);
  if (hue === 360) hue = 0;
  const s0 = round(hsv.s * 100);
  const v0 = round(hsv.v * 100);
  if (s0 === 0) hue = 0;
  const palette: Palette = [];
  for (const s of STEPS) {
    for (const v of STEPS) {
      const sat = v0 === 0 ? 0 : Math.min(s, LIMIT);
      const [pr, pg, pb] = hsvToRgb(hue, sat / 100, Math.min(v, LIMIT) / 100);
      const dark = 1 - random() / 3;
      palette.push([pr * dark, pg * dark, pb * dark].map((c) => Math.round(c * 255) / 255) as [number, number, number]);
    }
  }
  return palette;
}

/** Triangles of a tile of `corners` corners, as corner numbers: the fan from corner 0. */
export function tileFan(corners: number): readonly (readonly [number, number, number])[] {
  return corners > 5 ? HEXAGON_FAN : PENTAGON_FAN;
}
const HEXAGON_FAN = [[0, 1, 2], [0, 2, 3], [0, 3, 4], [0, 5, 4]] as const;
const PENTAGON_FAN = [[0, 1, 2], [0, 2, 3], [0, 3, 4]] as const;

/**
 * Where each tile's corners lie in the vertex list (`first[i]`, then one vertex per corner, at
 * most 6) and the triangles as one index list over it. The index holds 32-bit vertex numbers:
 * three.js draws a group of an indexed geometry with its index values as they stand (there is
 * no base vertex per group), so 16-bit numbers split into groups could not reach past vertex
 * 65,535; a finer grid has far more (58,759 tiles of 140 divisions are some 350,000).
 */
export function tileLayout(tiles: readonly TileRecord[]): { first: Uint32Array; vertices: number; index: Uint32Array } {
  const layout = tileCorners(tiles);
  fillIndex(tiles, layout.first, layout.index, 0, tiles.length);
  return layout;
}

/** `tileLayout` with the index allocated but not yet filled. */
function tileCorners(tiles: readonly TileRecord[]): { first: Uint32Array; vertices: number; index: Uint32Array } {
  const first = new Uint32Array(tiles.length);
  let vertices = 0;
  let triangles = 0;
  for (let i = 0; i < tiles.length; i++) {
    const corners = Math.min(tiles[i].b.length, 6);
    first[i] = vertices;
    vertices += corners;
    triangles += corners > 5 ? 4 : 3;
  }
  return { first, vertices, index: new Uint32Array(3 * triangles) };
}

/** Writes the triangles of tiles `start` to `end` (exclusive) into the index. */
function fillIndex(tiles: readonly TileRecord[], first: Uint32Array, index: Uint32Array, start: number, end: number): void {
  // A tile's triangles start at 3 × (4 × its vertex number's hexagons + 3 × its pentagons):
  // with v = first[i] of h hexagons and p pentagons before it, v = 6h + 5p and i = h + p.
  if (start >= end) return;
  const before = first[start] - 5 * start; // = hexagons before tile `start`
  let at = 3 * (4 * before + 3 * (start - before));
  for (let i = start; i < end; i++) {
    for (const triangle of tileFan(Math.min(tiles[i].b.length, 6))) for (const corner of triangle) index[at++] = first[i] + corner;
  }
}

const SETTLE = 200; // ms from the end of a tile's pop to its rest on the surface

/**
 * Run time (ms) from which every tile of the list rests on the surface at full opacity, with a
 * margin of 1 ms for the program's single floats: the last start, its pop and its settle.
 */
export function revealEnd(tiles: TileRecord[], duration: number): number {
  let last = -180;
  for (const tile of tiles) last = Math.max(last, tile.lon);
  return (duration * (180 + last)) / 360 + duration / 8 + SETTLE + 1;
}

// The reveal runs wholly on the GPU: a tile is hidden until the sweep reaches its longitude,
// pops out to INTROALTITUDE at 0.3 opacity for D/8 ms, then settles onto the surface in 200 ms.
// Every comparison is strict, so at t = s the tile is still hidden. With DOTS the program places
// one point per tile (see `tileDots`) and sizes it to the tile's area on the screen.
function vertexShader(duration: number, altitude: number): string {
  return /* glsl */ `
    #define INTRODURATION ${duration.toFixed(5)}
    #define INTROALTITUDE ${altitude.toFixed(5)}
    #define SETTLE ${SETTLE.toFixed(1)}
    #define SNAP 16.0
    uniform float currentTime;
    attribute float lng;
    varying vec4 vColor;
    #ifdef DOTS
      uniform float halfHeight; // device px: half the drawing buffer's height
      attribute float tileArea; // scene units²
    #endif
    #ifdef SHAPES
      uniform vec2 halfSize; // device px: half the drawing buffer's width and height
      // The tile's corners (scene units; a pentagon's first once more as its sixth).
      attribute vec3 corner0;
      attribute vec3 corner1;
      attribute vec3 corner2;
      attribute vec3 corner3;
      attribute vec3 corner4;
      attribute vec3 corner5;
      // The polygon's six edges k as n_k · q + c_k, positive within (q in px from vOrigin): the
      // normals' x, y of two edges each, and the six offsets.
      varying vec4 vNormals01;
      varying vec4 vNormals23;
      varying vec4 vNormals45;
      varying vec4 vOffsets0123;
      varying vec2 vOffsets45;
      varying vec2 vOrigin; // window px of the pixel corner below and left of the tile's centre
      // Edge k from corner a to corner b (px from vOrigin), its normal turned inwards by \`orient\`.
      // A sample on the edge (n · q + c = 0) counts for the tile when the edge runs down, or
      // along the bottom to the right (inwards normal x > 0, or 0 and y ≥ 0, which a pentagon's
      // repeated corner, an edge of no length, also takes): the sums are exact (sixteenths of a
      // pixel times eighths), so 1/512 added to those edges' offsets decides a tie and no other.
      vec3 edge(vec2 a, vec2 b, float orient) {
        vec2 n = vec2(a.y - b.y, b.x - a.x) * orient;
        float tie = n.x > 0.0 || (n.x == 0.0 && n.y >= 0.0) ? 1.0 / 512.0 : 0.0;
        return vec3(n, tie - dot(n, a));
      }
    #endif
    ${fogDepthVertex.declare}
    void main() {
    #ifdef RESTING
      // After the reveal: every tile rests on the surface at full opacity, which is what the
      // reveal's tests below come to then, at less work per vertex.
      vec3 p = position;
      vColor = vec4(color, 1.0);
      gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
    #else
      float t = currentTime;
      float s = INTRODURATION * (180.0 + lng) / 360.0;
      float popEnd = s + INTRODURATION / 8.0;
      vec3 p = position;
      float opacity = 0.0;
      if (t > s) opacity = 1.0;
      if (t > s && t < popEnd) {
        p = INTROALTITUDE * position;
        opacity = 0.3;
      }
      if (t > popEnd && t < popEnd + SETTLE) {
        p = position * (1.0 + (INTROALTITUDE - 1.0) * (1.0 - (t - popEnd) / SETTLE));
      }
      #ifdef REDUCED_MOTION
        // Calm motion: the tile stays on the surface and fades in over the pop's and settle's length.
        p = position;
        opacity = clamp((t - s) / (popEnd + SETTLE - s), 0.0, 1.0);
      #endif
      vColor = vec4(color, opacity);
      gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
    #endif
    #ifdef DOTS
      // The tile's area in device px², foreshortened as a flat tile on the sphere is: a square
      // of that area, or, under a pixel, one pixel whose alpha is the share it would cover.
      vec3 world = (modelMatrix * vec4(p, 1.0)).xyz;
      float facing = abs(dot(normalize(world), normalize(cameraPosition - world)));
      float perUnit = projectionMatrix[1][1] * halfHeight / gl_Position.w;
      float areaPx = tileArea * dot(p, p) / dot(position, position) * facing * perUnit * perUnit;
      gl_PointSize = max(1.0, sqrt(areaPx));
      vColor.a *= min(1.0, areaPx);
    #endif
    #ifdef SHAPES
      // The tile's corners on the screen (risen with the pop as its centre is), and a point
      // that holds them all, within which the fragment program finds what the tile covers.
      mat4 toClip = projectionMatrix * modelViewMatrix;
      float rise = length(p) / length(position);
      vec2 centre = (gl_Position.xy / gl_Position.w + 1.0) * halfSize; // window px
      vec4 c0 = toClip * vec4(rise * corner0, 1.0);
      vec4 c1 = toClip * vec4(rise * corner1, 1.0);
      vec4 c2 = toClip * vec4(rise * corner2, 1.0);
      vec4 c3 = toClip * vec4(rise * corner3, 1.0);
      vec4 c4 = toClip * vec4(rise * corner4, 1.0);
      vec4 c5 = toClip * vec4(rise * corner5, 1.0);
      // In window px, on the grid of sixteenths the rasteriser snaps a triangle's corners to,
      // from a whole pixel: so the fragment program's sums are exact, and a sample that lies on
      // an edge lies on it there too.
      vec4 k01 = floor((vec4(c0.xy / c0.w, c1.xy / c1.w) + 1.0) * halfSize.xyxy * SNAP + 0.5) / SNAP;
      vec4 k23 = floor((vec4(c2.xy / c2.w, c3.xy / c3.w) + 1.0) * halfSize.xyxy * SNAP + 0.5) / SNAP;
      vec4 k45 = floor((vec4(c4.xy / c4.w, c5.xy / c5.w) + 1.0) * halfSize.xyxy * SNAP + 0.5) / SNAP;
      vOrigin = floor(centre);
      vec4 q01 = k01 - vOrigin.xyxy;
      vec4 q23 = k23 - vOrigin.xyxy;
      vec4 q45 = k45 - vOrigin.xyxy;
      float turn = q01.x * q01.w - q01.z * q01.y + q01.z * q23.y - q23.x * q01.w
        + q23.x * q23.w - q23.z * q23.y + q23.z * q45.y - q45.x * q23.w
        + q45.x * q45.w - q45.z * q45.y + q45.z * q01.y - q01.x * q45.w;
      float orient = turn < 0.0 ? -1.0 : 1.0; // 1 where the corners run anticlockwise on the screen
      vec3 e0 = edge(q01.xy, q01.zw, orient);
      vec3 e1 = edge(q01.zw, q23.xy, orient);
      vec3 e2 = edge(q23.xy, q23.zw, orient);
      vec3 e3 = edge(q23.zw, q45.xy, orient);
      vec3 e4 = edge(q45.xy, q45.zw, orient);
      vec3 e5 = edge(q45.zw, q01.xy, orient);
      vNormals01 = vec4(e0.xy, e1.xy);
      vNormals23 = vec4(e2.xy, e3.xy);
      vNormals45 = vec4(e4.xy, e5.xy);
      vOffsets0123 = vec4(e0.z, e1.z, e2.z, e3.z);
      vOffsets45 = vec2(e4.z, e5.z);
      // The point is drawn where a pixel's centre lies within it, and then on all its samples:
      // half a pixel more than the corners' reach holds every pixel that the tile touches.
      vec4 reach = max(max(abs(k01 - centre.xyxy), abs(k23 - centre.xyxy)), abs(k45 - centre.xyxy));
      gl_PointSize = 2.0 * max(max(reach.x, reach.y), max(reach.z, reach.w)) + 1.02;
    #endif
      ${fogDepthVertex.write}
    }
  `;
}

// Depth fog towards black between limits set at build time and by a zoom by hand (the globe's
// centre and 300 units behind it), so the camera's fly-away does not move them.
// With SHAPES (a point holding a tile) the program finds which of the pixel's four samples the
// tile's polygon covers, at the places where the multisampled rasteriser samples a triangle, and
// gives the tile that share of the pixel as its alpha; a pixel it does not touch is dropped.
function fragmentShader(): string {
  return /* glsl */ `
    ${fogChunk('uniforms')}
    varying vec4 vColor;
    #ifdef SHAPES
      varying vec4 vNormals01;
      varying vec4 vNormals23;
      varying vec4 vNormals45;
      varying vec4 vOffsets0123;
      varying vec2 vOffsets45;
      varying vec2 vOrigin;
      // Edge k at the four samples (x, y px from vOrigin): positive within.
      vec4 edge(vec2 n, float c, vec4 x, vec4 y) {
        return n.x * x + n.y * y + c;
      }
    #endif
    void main() {
      float alpha = vColor.a;
    #ifdef SHAPES
      vec2 at = gl_FragCoord.xy - 0.5 - vOrigin; // the pixel's lower left corner
      vec4 x = at.x + SAMPLES_X;
      vec4 y = at.y + SAMPLES_Y;
      vec4 least = min(
        min(min(edge(vNormals01.xy, vOffsets0123.x, x, y), edge(vNormals01.zw, vOffsets0123.y, x, y)), min(edge(vNormals23.xy, vOffsets0123.z, x, y), edge(vNormals23.zw, vOffsets0123.w, x, y))),
        min(edge(vNormals45.xy, vOffsets45.x, x, y), edge(vNormals45.zw, vOffsets45.y, x, y)));
      float covered = dot(vec4(greaterThan(least, vec4(0.0))), vec4(1.0));
      if (covered == 0.0) discard;
      // The point is drawn on all the pixel's samples: the share the tile covers is its alpha.
      alpha *= 0.25 * covered;
    #endif
      gl_FragColor = vec4(mix(vColor.rgb, vec3(0.0), fogFactor()), alpha);
    }
  `;
}

/** Where in a pixel (from its lower left corner, in px) a 4× multisampled triangle is sampled. */
const SAMPLES = [[0.375, 0.125], [0.875, 0.375], [0.125, 0.625], [0.625, 0.875]];

/** What a build reads, and where it puts the mesh and its per-frame input. */
export interface TileTarget {
  readonly group?: THREE.Object3D; // the mesh hangs here
  readonly tiles: TileRecord[];
  readonly baseColor: string;
  readonly introLinesDuration: number; // ms
  readonly introLinesAltitude: number; // factor of the surface radius
  readonly cameraDistance: number; // scene units; the fog starts here
  /** Calm motion: tiles fade in where they would pop. */
  readonly reducedMotion: boolean;
  /** The globe's own random numbers, which pick each palette's shades and each tile's. */
  readonly random: () => number;
  hexGrid?: THREE.Mesh;
  pointUniforms: { currentTime: { value: number } };
}

/** Tiles filled per slice of a build: some 5 ms of work on this machine's browser. */
export const SLICE_TILES = 4096;

/**
 * Builds the tile mesh (with its dots as a child, see `tileDots`) and puts it into the scene
 * in place of the one there, in slices of `SLICE_TILES` tiles: the generator yields after each
 * slice (and after drawing the shades, and after allocating the corners' buffers), so a fine
 * grid's build can be spread over frames or timers, and a grid of up to one slice is built by
 * the first step. The palette and every tile's shade are drawn in the first
 * step, so the globe's random stream is the same however the slices fall, and a colour that
 * cannot be read throws there, before anything is changed. The old mesh leaves the scene only
 * when the new one is whole, so the globe is never drawn without its land meanwhile.
 */
export function* buildTiles(layer: TileTarget, drawn: DrawnSize): Generator<void, void> {
  const halfHeight = drawn.halfHeight;
  const group = layer.group;
  if (!group) return;
  const tiles = layer.tiles;
  const palette = makePalette(layer.baseColor, layer.random);
  const shades = new Uint8Array(tiles.length);
  for (let i = 0; i < tiles.length; i++) shades[i] = Math.floor(9 * layer.random());
  // A grid of more than one slice lays out and allocates in steps of their own (some 15 MB for
  // 58,759 tiles); one of a slice at most is built in this first step, whole.
  const sliced = tiles.length > SLICE_TILES;
  if (sliced) yield;
  const layout = tileCorners(tiles);
  // Per corner: position (3 floats), colour (3 floats, channels 0-1), lng (1 float).
  const position = new Float32Array(3 * layout.vertices);
  const color = new Float32Array(3 * layout.vertices);
  const lng = new Float32Array(layout.vertices);
  if (sliced) yield;
  // Per dot (one a tile): its centre, colour, lng and area (scene units²).
  const dotPosition = new Float32Array(3 * tiles.length);
  const dotColor = new Float32Array(3 * tiles.length);
  const dotLng = new Float32Array(tiles.length);
  const dotArea = new Float32Array(tiles.length);
  // Per dot, for the shapes: its six corners (a pentagon's first once more as its sixth), 3 floats each.
  const dotCorners = Array.from({ length: 6 }, () => new Float32Array(3 * tiles.length));
  for (let start = 0; start < tiles.length; start += SLICE_TILES) {
    if (sliced) yield;
    const end = Math.min(tiles.length, start + SLICE_TILES);
    fillIndex(tiles, layout.first, layout.index, start, end);
    for (let i = start; i < end; i++) {
      const b = tiles[i].b;
      const corners = Math.min(b.length, 6);
      const [r, g, bl] = palette[shades[i]];
      const lon = tiles[i].lon;
      let cx = 0;
      let cy = 0;
      let cz = 0;
      for (let k = 0; k < corners; k++) {
        const v = layout.first[i] + k;
        const p = b[k];
        position[3 * v] = p.x;
        position[3 * v + 1] = p.y;
        position[3 * v + 2] = p.z;
        color[3 * v] = r;
        color[3 * v + 1] = g;
        color[3 * v + 2] = bl;
        lng[v] = lon;
        for (let m = k; m < 6; m += corners) {
          dotCorners[m][3 * i] = p.x;
          dotCorners[m][3 * i + 1] = p.y;
          dotCorners[m][3 * i + 2] = p.z;
        }
        cx += p.x;
        cy += p.y;
        cz += p.z;
      }
      dotPosition[3 * i] = cx / corners;
      dotPosition[3 * i + 1] = cy / corners;
      dotPosition[3 * i + 2] = cz / corners;
      dotColor[3 * i] = r;
      dotColor[3 * i + 1] = g;
      dotColor[3 * i + 2] = bl;
      dotLng[i] = lon;
      dotArea[i] = fanArea(b, corners);
    }
  }
  // Whole: the old mesh goes, the new one comes.
  if (layer.hexGrid) {
    group.remove(layer.hexGrid);
    disposeTree(layer.hexGrid);
    layer.hexGrid = undefined;
  }
  layer.pointUniforms = { currentTime: { value: 0 } };
  const fog = tileFogLimits(layer.cameraDistance);
  const material = new THREE.ShaderMaterial({
    uniforms: { currentTime: layer.pointUniforms.currentTime, fogNear: { value: fog.near }, fogFar: { value: fog.far } },
    defines: layer.reducedMotion ? { REDUCED_MOTION: '' } : {},
    vertexShader: vertexShader(layer.introLinesDuration + 0.00001, layer.introLinesAltitude + 0.00001),
    fragmentShader: fragmentShader(),
    vertexColors: true,
    transparent: true,
    side: THREE.DoubleSide,
  });
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(position, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(color, 3));
  geometry.setAttribute('lng', new THREE.BufferAttribute(lng, 1));
  geometry.setIndex(new THREE.BufferAttribute(layout.index, 1));
  // One group over the whole index (none for no tiles), drawn with a list of one material.
  if (layout.index.length > 0) geometry.addGroup(0, layout.index.length, 0);
  const mesh = new THREE.Mesh(geometry, [material]);
  mesh.frustumCulled = false;
  const dots = new THREE.BufferGeometry();
  dots.setAttribute('position', new THREE.BufferAttribute(dotPosition, 3));
  dots.setAttribute('color', new THREE.BufferAttribute(dotColor, 3));
  dots.setAttribute('lng', new THREE.BufferAttribute(dotLng, 1));
  dots.setAttribute('tileArea', new THREE.BufferAttribute(dotArea, 1));
  // The order the dots are drawn in, which the layer rewrites as the camera moves (see
  // `orderDots`): for now the tiles' own.
  const order = new Uint32Array(tiles.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  dots.setIndex(new THREE.BufferAttribute(order, 1));
  // The shapes share the dots' centres, colours, longitudes and order, and add the corners, which
  // are sent up only if the shapes are drawn (at 58,759 tiles 4.2 MB that the dots never need).
  const shapes = new THREE.BufferGeometry();
  for (const name of ['position', 'color', 'lng']) shapes.setAttribute(name, dots.getAttribute(name));
  dotCorners.forEach((corners, k) => shapes.setAttribute(`corner${k}`, new THREE.BufferAttribute(corners, 3)));
  shapes.setIndex(dots.index);
  mesh.add(tileDots(dots, material, halfHeight), tileShapes(shapes, material, drawn)); // freed with the mesh
  group.add(mesh);
  layer.hexGrid = mesh;
}

/** Builds the tile mesh whole, at once, and puts it into the scene in place of the one there. */
export function createParticles(layer: TileTarget, drawn: DrawnSize = drawnSize(1280, 800)): void {
  const build = buildTiles(layer, drawn);
  while (!build.next().done);
}

/**
 * Tiles on the screen smaller than this (device px across, the median tile at the globe's
 * front) are drawn as dots: there a hexagon's shape is not resolved, and each tile costs one
 * point instead of four triangles.
 */
export const DOTS_BELOW = 2;

/**
 * Tiles on the screen from `SHAPES_FROM` to under `SHAPES_BELOW` device px across (the median
 * tile at the globe's front, as for `DOTS_BELOW`) are drawn as their shapes in points (see
 * `tileShapes`): one point each instead of four triangles, covering the samples the triangles
 * would, but for a sample missed or taken here and there at an edge, and at the rim, where tiles
 * overlap in a pixel and their shares are blended rather than sampled. Outside the band the
 * triangles are drawn as before, because the reference pictures do not hold there with the
 * shapes: at 2.8 px (a 640 × 480 picture) 77 pixels differ against the 30 allowed, at 3.5 and
 * 3.9 px (the screen's at 1280 × 720 and 800) more than the 100 allowed. That band is for a
 * multisampled context; in one without multisampling (a browser may give one) the shapes
 * are drawn at every size, being the only tiles with soft edges there.
 */
export const SHAPES_FROM = 3;
export const SHAPES_BELOW = 3.4;

/**
 * The median tile's width across its centre (scene units): twice its corners' mean distance
 * from it, over at most some 4,000 tiles taken evenly from the list.
 */
export function medianTileWidth(tiles: readonly TileRecord[]): number {
  if (tiles.length === 0) return 0;
  const step = Math.max(1, Math.floor(tiles.length / 4096));
  const widths: number[] = [];
  for (let i = 0; i < tiles.length; i += step) {
    const b = tiles[i].b;
    const corners = Math.min(b.length, 6);
    let cx = 0;
    let cy = 0;
    let cz = 0;
    for (let k = 0; k < corners; k++) {
      cx += b[k].x / corners;
      cy += b[k].y / corners;
      cz += b[k].z / corners;
    }
    let sum = 0;
    for (let k = 0; k < corners; k++) sum += Math.hypot(b[k].x - cx, b[k].y - cy, b[k].z - cz);
    widths.push((2 * sum) / corners);
  }
  widths.sort((a, b) => a - b);
  return widths[widths.length >> 1];
}

/** The area of a tile's fan of triangles over its first `corners` corners (scene units²). */
function fanArea(b: readonly { x: number; y: number; z: number }[], corners: number): number {
  let area = 0;
  const p = b[0];
  for (let k = 1; k + 1 < corners; k++) {
    const ux = b[k].x - p.x;
    const uy = b[k].y - p.y;
    const uz = b[k].z - p.z;
    const vx = b[k + 1].x - p.x;
    const vy = b[k + 1].y - p.y;
    const vz = b[k + 1].z - p.z;
    area += 0.5 * Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
  }
  return area;
}

/**
 * The tiles as dots, for a screen that cannot resolve them: one point per tile at its centre,
 * in its colour, with its area, drawn by the mesh's programs with DOTS. Its material shares the
 * mesh's uniforms, so the run time and a zoom's fog reach both.
 */
function tileDots(geometry: THREE.BufferGeometry, meshMaterial: THREE.ShaderMaterial, halfHeight: { value: number }): THREE.Points {
  const material = new THREE.ShaderMaterial({
    uniforms: { ...meshMaterial.uniforms, halfHeight },
    defines: { ...meshMaterial.defines, DOTS: '' },
    vertexShader: meshMaterial.vertexShader,
    fragmentShader: meshMaterial.fragmentShader,
    vertexColors: true,
    transparent: true,
  });
  const dots = new THREE.Points(geometry, material);
  dots.frustumCulled = false;
  return dots;
}

/**
 * The tiles as their own shapes in points, for a screen on which they are a few pixels across:
 * one point per tile that holds its corners as they fall on the screen, within which the
 * fragment program covers what the tile's triangles would cover (see `fragmentShader`), drawn
 * from far to near with the dots' order and blended as they are. One point costs the rasteriser
 * about what one of the tile's four triangles does.
 */
function tileShapes(geometry: THREE.BufferGeometry, meshMaterial: THREE.ShaderMaterial, drawn: DrawnSize): THREE.Points {
  const samples = { SAMPLES_X: `vec4(${SAMPLES.map(([x]) => x.toFixed(3)).join(', ')})`, SAMPLES_Y: `vec4(${SAMPLES.map(([, y]) => y.toFixed(3)).join(', ')})` };
  const material = new THREE.ShaderMaterial({
    uniforms: { ...meshMaterial.uniforms, halfSize: drawn.halfSize },
    defines: { ...meshMaterial.defines, SHAPES: '', ...samples },
    vertexShader: meshMaterial.vertexShader,
    fragmentShader: meshMaterial.fragmentShader,
    vertexColors: true,
    transparent: true,
  });
  const shapes = new THREE.Points(geometry, material);
  shapes.frustumCulled = false;
  shapes.visible = false;
  return shapes;
}

/** The drawing buffer's size as the dots' and shapes' programs read it (device px). */
export interface DrawnSize {
  readonly halfHeight: { value: number };
  readonly halfSize: { value: THREE.Vector2 };
}

/** A `DrawnSize` for a drawing buffer of `width` × `height` device px. */
export function drawnSize(width: number, height: number): DrawnSize {
  return { halfHeight: { value: height / 2 }, halfSize: { value: new THREE.Vector2(width / 2, height / 2) } };
}

/** Depth bands by which `orderDots` orders the dots: about 2 scene units each across the globe. */
const DOT_BANDS = 512;

/**
 * Orders the dots for a camera at `camera` (scene units) from the far side to the near side, by
 * bands of their distance along the camera's direction (each band in the tiles' order). A dot
 * under a pixel is drawn with its share of the pixel as its alpha but writes depth for the
 * whole pixel, so a nearer dot drawn first would keep out what a tile's few samples leave to
 * show through it: the far side in the gaps, and, at the rim, where many tiles fall into one
 * pixel, the tiles behind it. Drawn from far to near, each blends over what lies behind it, as
 * the tiles' coverage adds up. Rewrites the dots' index and marks it for upload. `bands` is
 * scratch space of at least one entry per dot.
 */
export function orderDots(dots: THREE.Points, camera: THREE.Vector3, bands: Uint16Array): void {
  const position = dots.geometry.getAttribute('position').array as Float32Array;
  const index = dots.geometry.index!;
  const order = index.array as Uint32Array;
  const n = order.length;
  const length = camera.length() || 1;
  const ux = camera.x / length;
  const uy = camera.y / length;
  const uz = camera.z / length;
  const band = bands;
  const starts = new Uint32Array(DOT_BANDS + 1);
  for (let i = 0; i < n; i++) {
    const d = position[3 * i] * ux + position[3 * i + 1] * uy + position[3 * i + 2] * uz; // -500 far … 500 near
    const b = Math.min(DOT_BANDS - 1, Math.max(0, Math.floor(((d + GLOBE_RADIUS) / (2 * GLOBE_RADIUS)) * DOT_BANDS)));
    band[i] = b;
    starts[b + 1]++;
  }
  for (let b = 0; b < DOT_BANDS; b++) starts[b + 1] += starts[b];
  for (let i = 0; i < n; i++) order[starts[band[i]]++] = i;
  index.needsUpdate = true;
}
