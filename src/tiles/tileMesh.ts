import * as THREE from 'three';
import { hsvToRgb, parseColour, rgbToHsv } from '../core/colour';
import { disposeTree } from '../render/dispose';
import { fogChunk, fogDepthVertex, tileFogLimits } from '../render/fog';
import type { TileRecord } from '../types';

export const SLOTS_PER_TILE = 4; // triangle slots per tile: 12 vertices, none shared
/** Most triangles per draw group: 16-bit vertex numbers reach 65,535 = 3 × 21,845 vertices. */
export const GROUP_TRIANGLES = 21845;
const GROUP_VERTICES = 65535;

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

/** Draw groups over the non-indexed vertex list: starts and counts are vertex numbers. */
export function drawGroups(triangles: number): { start: number; count: number }[] {
  const groups = [];
  for (let g = 0; g * GROUP_TRIANGLES < triangles; g++) {
    groups.push({ start: GROUP_VERTICES * g, count: Math.min(triangles - GROUP_TRIANGLES * g, GROUP_TRIANGLES) * 3 });
  }
  return groups;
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
// Every comparison is strict, so at t = s the tile is still hidden.
function vertexShader(duration: number, altitude: number): string {
  return /* glsl */ `
    #define INTRODURATION ${duration.toFixed(5)}
    #define INTROALTITUDE ${altitude.toFixed(5)}
    #define SETTLE ${SETTLE.toFixed(1)}
    uniform float currentTime;
    attribute float lng;
    varying vec4 vColor;
    ${fogDepthVertex.declare}
    void main() {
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
      ${fogDepthVertex.write}
    }
  `;
}

// Depth fog towards black between limits set at build time and by a zoom by hand (the globe's
// centre and 300 units behind it), so the camera's fly-away does not move them.
function fragmentShader(): string {
  return /* glsl */ `
    ${fogChunk('uniforms')}
    varying vec4 vColor;
    void main() {
      gl_FragColor = vec4(mix(vColor.rgb, vec3(0.0), fogFactor()), vColor.a);
    }
  `;
}

/** Fills the position, colour and lng arrays for the tiles: four triangle slots per tile. */
function fillTiles(tiles: TileRecord[], palette: Palette, position: Float32Array, color: Float32Array, lng: Float32Array, random: () => number): void {
  const put = (vertex: number, p: { x: number; y: number; z: number }, c: [number, number, number], lon: number) => {
    position[3 * vertex] = p.x;
    position[3 * vertex + 1] = p.y;
    position[3 * vertex + 2] = p.z;
    color[3 * vertex] = c[0];
    color[3 * vertex + 1] = c[1];
    color[3 * vertex + 2] = c[2];
    lng[vertex] = lon;
  };
  tiles.forEach((tile, i) => {
    const c = palette[Math.floor(9 * random())];
    const b = tile.b;
    // Fan from corner 0; the fourth slot only for hexagons, a pentagon's stays at the origin.
    const fans = b.length > 5 ? [[0, 1, 2], [0, 2, 3], [0, 3, 4], [0, 5, 4]] : [[0, 1, 2], [0, 2, 3], [0, 3, 4]];
    fans.forEach((corners, k) => {
      const first = 3 * (SLOTS_PER_TILE * i + k);
      corners.forEach((corner, v) => {
        if (b[corner]) put(first + v, b[corner], c, tile.lon);
      });
    });
  });
}

/** What a build reads, and where it puts the mesh and its per-frame input. */
export interface TileTarget {
  readonly scene?: THREE.Scene;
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

/** Builds the tile mesh from the tiles and palette and puts it into the scene. */
export function createParticles(layer: TileTarget): void {
  const scene = layer.scene;
  if (!scene) return;
  // Read the colour before the old mesh leaves, so a colour that cannot be read keeps the tiles.
  const palette = makePalette(layer.baseColor, layer.random);
  if (layer.hexGrid) {
    scene.remove(layer.hexGrid);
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
  const triangles = SLOTS_PER_TILE * layer.tiles.length;
  const position = new Float32Array(9 * triangles);
  const color = new Float32Array(9 * triangles);
  const lng = new Float32Array(3 * triangles);
  fillTiles(layer.tiles, palette, position, color, lng, layer.random);
  // Non-indexed on purpose: three.js draws a group of an indexed geometry with the index values
  // as they stand (no base vertex per group), so wrapped 16-bit indices would make every group
  // after the first draw vertices 0, 1, 2 … again. Here a group's start is a vertex number.
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(position, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(color, 3));
  geometry.setAttribute('lng', new THREE.BufferAttribute(lng, 1));
  for (const group of drawGroups(triangles)) geometry.addGroup(group.start, group.count, 0);
  // Groups are drawn only with a material list; one material serves them all.
  const mesh = new THREE.Mesh(geometry, [material]);
  mesh.frustumCulled = false;
  scene.add(mesh);
  layer.hexGrid = mesh;
}
