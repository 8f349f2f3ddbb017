import * as THREE from 'three';
import type { Marker } from '../markers/Marker';
import type { Pin } from '../pins/Pin';
import type { Satellite } from '../satellites/Satellite';
import { deviceCoordinates, hiddenByGlobe, viewDirection } from './view';

/** What is drawn at a point of the page. */
export type Picked =
  | { readonly kind: 'pin'; readonly element: Pin }
  | { readonly kind: 'marker'; readonly element: Marker }
  | { readonly kind: 'satellite'; readonly element: Satellite };

/** A layer that can say which of its elements the pointer's ray meets (`ray.take` for each hit). */
export interface Pickable {
  pick(ray: PickRay): void;
}

/** What the picking reads: the camera of the latest frame, the fog, and the layers to ask in turn. */
export interface PickScene {
  readonly camera?: THREE.PerspectiveCamera;
  /** Scene units of view depth from which the fog paints everything black. */
  readonly fogFar: number;
  /** The layers asked, in this order; at one depth the one asked first keeps the hit. */
  readonly layers: readonly Pickable[];
}

/** A camera-facing sprite as the ray tests it (a pin's part, or a marker's three.js sprite). */
export interface PickSprite {
  readonly position: THREE.Vector3; // scene units
  readonly scale: THREE.Vector3; // scene units
  readonly visible: boolean;
  readonly material: { readonly opacity: number };
}

/**
 * The pointer's ray for one pick, which each layer asks of its own elements: whether a sprite or
 * a billboard shows under it, and `take` keeps the nearest hit. Hidden things, things behind the
 * globe and things deep in the fog never count.
 */
export class PickRay {
  camera!: THREE.PerspectiveCamera;
  /** The pointer's direction in the camera's frame, z = −1. */
  readonly direction = new THREE.Vector3();
  private readonly world = new THREE.Vector3();
  private readonly local = new THREE.Vector3();
  private readonly localRay = new THREE.Vector3();
  private readonly inverse = new THREE.Matrix4();
  // Read once per pick: the view matrix's elements and the fog's far depth.
  private view: number[] = [];
  private fogFar = Infinity;
  // The nearest hit so far, and the depth of the latest hit test that met something.
  private best: Picked | null = null;
  private bestDepth = Infinity;
  private depth = 0;

  /** Starts a pick from the camera (already on its orbit). */
  begin(camera: THREE.PerspectiveCamera, fogFar: number): void {
    this.camera = camera;
    this.view = camera.matrixWorldInverse.elements;
    this.fogFar = fogFar;
    this.best = null;
    this.bestDepth = Infinity;
  }

  /** The nearest hit taken, and the ray is done with it. */
  end(): Picked | null {
    const best = this.best;
    this.best = null;
    return best;
  }

  /** The depth of the latest hit test that met something (scene units along the view). */
  get hitDepth(): number {
    return this.depth;
  }

  /** Keeps `picked` at `depth` (a layer's choice among its own hits) if nearer than every hit before. */
  takeAt(picked: Picked, depth: number): void {
    this.depth = depth;
    this.take(picked);
  }

  /** Keeps `picked` if the latest hit test that met something was nearer than every hit before. */
  take(picked: Picked): void {
    if (this.depth < this.bestDepth) {
      this.bestDepth = this.depth;
      this.best = picked;
    }
  }

  /**
   * Whether a camera-facing sprite shows under the pointer: within a disc of `share` of its edge
   * (`round`), or within its box (half its edge each way, `share` 0.5). Sprites lie in the view
   * plane at their centre's depth, as three.js places them.
   */
  hitsSprite(part: PickSprite, share: number, round: boolean): boolean {
    if (!part.visible || !(part.material.opacity > 0)) return false;
    const camera = this.camera;
    const p = part.position;
    const m = this.view;
    const vz = m[2] * p.x + m[6] * p.y + m[10] * p.z + m[14];
    const depth = -vz;
    if (!(depth > camera.near) || depth >= this.fogFar || depth >= this.bestDepth) return false;
    const vx = m[0] * p.x + m[4] * p.y + m[8] * p.z + m[12];
    const vy = m[1] * p.x + m[5] * p.y + m[9] * p.z + m[13];
    const dx = this.direction.x * depth - vx;
    const dy = this.direction.y * depth - vy;
    if (round) {
      const r = share * part.scale.x;
      if (dx * dx + dy * dy > r * r) return false;
    } else if (Math.abs(dx) > share * Math.abs(part.scale.x) || Math.abs(dy) > share * Math.abs(part.scale.y)) {
      return false;
    }
    if (hiddenByGlobe(camera.position, this.world.set(p.x, p.y, p.z))) return false;
    this.depth = depth;
    return true;
  }

  /**
   * Where the pointer meets a square billboard of `edge` scene units (a plane mesh in the scene,
   * in its own frame z = 0): its texture coordinates (u, v) written into `uv`, or false where it
   * misses, is hidden by the globe or is no nearer than a hit before. `opaque` says whether the
   * billboard shows at (u, v); only then is the hit's depth kept for `take`.
   */
  hitsBillboard(mesh: THREE.Object3D, edge: number, opaque: (u: number, v: number) => boolean): boolean {
    const camera = this.camera;
    if (hiddenByGlobe(camera.position, mesh.getWorldPosition(this.world))) return false;
    // The pointer's ray in the billboard's own frame, where the plane is z = 0.
    this.inverse.copy(mesh.matrixWorld).invert();
    const origin = this.local.copy(camera.position).applyMatrix4(this.inverse);
    const through = this.localRay.copy(this.direction).applyMatrix4(camera.matrixWorld).applyMatrix4(this.inverse).sub(origin);
    if (through.z === 0) return false;
    const s = -origin.z / through.z;
    if (!(s > 0)) return false;
    const u = (origin.x + s * through.x) / edge + 0.5;
    const v = (origin.y + s * through.y) / edge + 0.5;
    if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return false;
    // The hit's depth along the view, for the nearest-first order.
    const hit = this.world.copy(origin).addScaledVector(through, s).applyMatrix4(mesh.matrixWorld).applyMatrix4(camera.matrixWorldInverse);
    const depth = -hit.z;
    if (!(depth > camera.near) || depth >= this.bestDepth) return false;
    if (!opaque(u, v)) return false;
    this.depth = depth;
    return true;
  }
}

/**
 * Finds what is drawn under a point of the page, nearest first, by asking each layer in turn of
 * its own elements along one ray. It works on demand only: nothing is kept up to date between
 * calls, and it reads nothing of the elements itself.
 */
export class Picker {
  private readonly ndc = new THREE.Vector2();
  private readonly ray = new PickRay();

  constructor(
    private readonly surface: HTMLElement,
    private readonly scene: PickScene,
  ) {}

  pick(clientX: number, clientY: number): Picked | null {
    const camera = this.scene.camera;
    if (!camera || !deviceCoordinates(this.surface, clientX, clientY, this.ndc)) return null;
    const ray = this.ray;
    viewDirection(camera, this.ndc, ray.direction);
    ray.begin(camera, this.scene.fogFar);
    const layers = this.scene.layers;
    for (let i = 0; i < layers.length; i++) layers[i].pick(ray);
    return ray.end();
  }
}

// A billboard's raster counts as opaque from this alpha on (of 255): its strokes are smoothed, and
// their faint rims are not what a viewer points at.
const OPAQUE = 128;

/**
 * Whether a raster's pixel under texture coordinates (u, v) of a texture showing it is opaque.
 * `alphas` keeps each raster's alpha channel, read once when first needed.
 */
export function opaqueAt(alphas: WeakMap<HTMLCanvasElement, Uint8ClampedArray | null>, canvas: HTMLCanvasElement, texture: THREE.Texture, u: number, v: number): boolean {
  let alpha = alphas.get(canvas);
  if (alpha === undefined) {
    alpha = readAlpha(canvas);
    alphas.set(canvas, alpha);
  }
  if (!alpha) return true; // a raster that cannot be read counts as its whole billboard
  const tu = texture.offset.x + u * texture.repeat.x;
  const tv = texture.offset.y + v * texture.repeat.y;
  // Canvas textures are turned upright on upload: texture v runs up the raster from its bottom row.
  const x = Math.min(canvas.width - 1, Math.max(0, Math.floor(tu * canvas.width)));
  const y = Math.min(canvas.height - 1, Math.max(0, Math.floor((texture.flipY ? 1 - tv : tv) * canvas.height)));
  return alpha[y * canvas.width + x] >= OPAQUE;
}

/** The alpha channel of a raster, or null when it has no pixels to read. */
function readAlpha(canvas: HTMLCanvasElement): Uint8ClampedArray | null {
  const ctx = canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d') : null;
  if (!ctx) return null;
  const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const alpha = new Uint8ClampedArray(canvas.width * canvas.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[4 * i + 3];
  return alpha;
}
