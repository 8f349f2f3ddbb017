import * as THREE from 'three';
import { MARKER_RING_RADIUS, type Marker } from '../markers/Marker';
import { HEAD_DOT_RADIUS, type Pin } from '../pins/Pin';
import type { SpritePart } from '../pins/pinParts';
import type { Satellite } from '../satellites/Satellite';
import { deviceCoordinates, hiddenByGlobe, viewDirection } from './view';

/** What is drawn at a point of the page. */
export type Picked =
  | { readonly kind: 'pin'; readonly element: Pin }
  | { readonly kind: 'marker'; readonly element: Marker }
  | { readonly kind: 'satellite'; readonly element: Satellite };

/** What the picking reads: the elements as they stand, and the camera of the latest frame. */
export interface PickScene {
  readonly camera?: THREE.PerspectiveCamera;
  readonly pins: readonly Pin[];
  readonly markers: readonly Marker[];
  readonly satellites: ReadonlyMap<string, Satellite>;
  /** Whether a pin of the registry is drawn (a host may have removed it). */
  drawn(pin: Pin): boolean;
  /** Scene units of view depth from which the fog paints everything black. */
  readonly fogFar: number;
}

/** A sprite's state as picking reads it: a pin's part, or a marker's three.js sprite. */
type Shown = Pick<SpritePart, 'position' | 'scale' | 'visible'> & { material: { opacity: number } };

// A satellite's sheet counts as opaque from this alpha on (of 255): its strokes are smoothed, and
// their faint rims are not what a viewer points at.
const OPAQUE = 128;

/**
 * Finds what is drawn under a point of the page, nearest first. It works from each element's
 * own state (positions, sizes, visibility, opacity) and the camera, on demand only: nothing is
 * kept up to date between calls. A part counts where it shows: a pin's head dot within its disc
 * and its label within its box, a marker's ring within its outer edge and its label within its
 * box, a satellite where its sheet's current frame is opaque. Hidden parts, parts behind the
 * globe and parts deep in the fog never count.
 */
export class Picker {
  private readonly ndc = new THREE.Vector2();
  private readonly ray = new THREE.Vector3(); // the pointer's direction in the camera's frame, z = −1
  private readonly world = new THREE.Vector3();
  private readonly local = new THREE.Vector3();
  private readonly localRay = new THREE.Vector3();
  private readonly inverse = new THREE.Matrix4();
  // Alpha of each satellite sheet, read once when first needed: a sheet is painted once.
  private readonly alphas = new WeakMap<HTMLCanvasElement, Uint8ClampedArray | null>();
  // The nearest hit so far, while one pick runs.
  private best: Picked | null = null;
  private bestDepth = Infinity;
  // Read once per pick: the view matrix's elements and the fog's far depth.
  private view: number[] = [];
  private fogFar = Infinity;

  constructor(
    private readonly surface: HTMLElement,
    private readonly scene: PickScene,
  ) {}

  pick(clientX: number, clientY: number): Picked | null {
    const camera = this.scene.camera;
    if (!camera || !deviceCoordinates(this.surface, clientX, clientY, this.ndc)) return null;
    viewDirection(camera, this.ndc, this.ray);
    this.best = null;
    this.bestDepth = Infinity;
    this.view = camera.matrixWorldInverse.elements;
    this.fogFar = this.scene.fogFar;
    // Every pin is looked at, so the common case (a part given way or not yet faded in) costs
    // two property reads; whether the pin is still drawn is asked only of a hit.
    const pins = this.scene.pins;
    for (let i = 0; i < pins.length; i++) {
      const pin = pins[i];
      const { top, label } = pin.parts;
      const hit =
        (top.visible && top.material.opacity > 0 && this.hitsSprite(camera, top, HEAD_DOT_RADIUS, true)) ||
        (label.visible && label.material.opacity > 0 && this.hitsSprite(camera, label, 0.5, false));
      if (hit && this.scene.drawn(pin)) this.take({ kind: 'pin', element: pin });
    }
    for (const marker of this.scene.markers) {
      if (!marker.marker.parent) continue; // removed by the host
      if (this.hitsSprite(camera, marker.marker, MARKER_RING_RADIUS, true) || this.hitsSprite(camera, marker.labelSprite, 0.5, false)) {
        this.take({ kind: 'marker', element: marker });
      }
    }
    for (const satellite of this.scene.satellites.values()) {
      if (this.hitsSatellite(camera, satellite)) this.take({ kind: 'satellite', element: satellite });
    }
    const best = this.best;
    this.best = null;
    return best;
  }

  // The depth of the latest hit, set by the hit tests; `take` keeps the nearest.
  private depth = 0;

  private take(picked: Picked): void {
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
  private hitsSprite(camera: THREE.PerspectiveCamera, part: Shown, share: number, round: boolean): boolean {
    if (!part.visible || !(part.material.opacity > 0)) return false;
    const p = part.position;
    const m = this.view;
    const vz = m[2] * p.x + m[6] * p.y + m[10] * p.z + m[14];
    const depth = -vz;
    if (!(depth > camera.near) || depth >= this.fogFar || depth >= this.bestDepth) return false;
    const vx = m[0] * p.x + m[4] * p.y + m[8] * p.z + m[12];
    const vy = m[1] * p.x + m[5] * p.y + m[9] * p.z + m[13];
    const dx = this.ray.x * depth - vx;
    const dy = this.ray.y * depth - vy;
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

  /** Whether a satellite's billboard is opaque under the pointer, in the frame its texture shows. */
  private hitsSatellite(camera: THREE.PerspectiveCamera, satellite: Satellite): boolean {
    const mesh = satellite.mesh;
    const material = satellite.material;
    if (!mesh.visible || !material.visible || !(material.opacity > 0) || !mesh.parent) return false;
    if (hiddenByGlobe(camera.position, mesh.getWorldPosition(this.world))) return false;
    // The pointer's ray in the billboard's own frame, where the plane is z = 0.
    this.inverse.copy(mesh.matrixWorld).invert();
    const origin = this.local.copy(camera.position).applyMatrix4(this.inverse);
    const through = this.localRay.copy(this.ray).applyMatrix4(camera.matrixWorld).applyMatrix4(this.inverse).sub(origin);
    if (through.z === 0) return false;
    const s = -origin.z / through.z;
    if (!(s > 0)) return false;
    const edge = mesh.geometry.parameters.width;
    const u = (origin.x + s * through.x) / edge + 0.5;
    const v = (origin.y + s * through.y) / edge + 0.5;
    if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return false;
    // The hit's depth along the view, for the nearest-first order.
    const hit = this.world.copy(origin).addScaledVector(through, s).applyMatrix4(mesh.matrixWorld).applyMatrix4(camera.matrixWorldInverse);
    const depth = -hit.z;
    if (!(depth > camera.near) || depth >= this.bestDepth) return false;
    if (!this.opaqueAt(satellite, u, v)) return false;
    this.depth = depth;
    return true;
  }

  /** Whether the sheet's pixel under texture coordinates (u, v) of the billboard is opaque. */
  private opaqueAt(satellite: Satellite, u: number, v: number): boolean {
    const canvas = satellite.canvas;
    const texture = satellite.texture;
    let alpha = this.alphas.get(canvas);
    if (alpha === undefined) {
      alpha = readAlpha(canvas);
      this.alphas.set(canvas, alpha);
    }
    if (!alpha) return true; // a raster that cannot be read counts as its whole billboard
    const tu = texture.offset.x + u * texture.repeat.x;
    const tv = texture.offset.y + v * texture.repeat.y;
    // Canvas textures are turned upright on upload: texture v runs up the raster from its bottom row.
    const x = Math.min(canvas.width - 1, Math.max(0, Math.floor(tu * canvas.width)));
    const y = Math.min(canvas.height - 1, Math.max(0, Math.floor((texture.flipY ? 1 - tv : tv) * canvas.height)));
    return alpha[y * canvas.width + x] >= OPAQUE;
  }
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
