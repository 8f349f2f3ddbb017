import * as THREE from 'three';
import { GLOBE_RADIUS } from '../core/utils';
import { ORIGIN, face } from '../render/facing';

// The camera's orbit and the pointer's ray through it. Positions are in scene units, angles in
// radians; client coordinates are CSS pixels of the page, read against the drawing surface's CSS
// box, so that the renderer's pixel ratio (which may change while the globe runs) and a surface
// stretched by CSS change nothing.

/** Where the orbit puts the camera: above latitude `viewAngle`, at orbit angle `cameraAngle`. */
export function orbitPosition(distance: number, cameraAngle: number, viewAngle: number, out: THREE.Vector3): THREE.Vector3 {
  const cosView = Math.cos(viewAngle);
  return out.set(distance * Math.cos(cameraAngle) * cosView, distance * Math.sin(viewAngle), distance * Math.sin(cameraAngle) * cosView);
}

/** Puts the camera on its orbit, looking at the globe's centre, with its matrices brought up to date. */
export function placeCamera(camera: THREE.PerspectiveCamera, distance: number, cameraAngle: number, viewAngle: number): void {
  orbitPosition(distance, cameraAngle, viewAngle, camera.position);
  face(camera, ORIGIN);
  camera.updateMatrixWorld();
}

/**
 * The pointer's place on the surface as normalised device coordinates (−1 to 1, +y up), or
 * null when it lies outside the surface's CSS box (or the box is empty: not laid out).
 */
export function deviceCoordinates(surface: HTMLElement, clientX: number, clientY: number, out: THREE.Vector2): THREE.Vector2 | null {
  const box = surface.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return null;
  const x = (clientX - box.left) / box.width;
  const y = (clientY - box.top) / box.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return out.set(2 * x - 1, 1 - 2 * y);
}

/**
 * The direction of the pointer's ray in the camera's own frame (the camera looks along −z), for
 * normalised device coordinates; its z is −1, so a point at view depth z lies at −z times it.
 */
export function viewDirection(camera: THREE.PerspectiveCamera, ndc: THREE.Vector2, out: THREE.Vector3): THREE.Vector3 {
  const tanHalf = Math.tan(THREE.MathUtils.degToRad(camera.fov) / 2) / camera.zoom;
  return out.set(ndc.x * tanHalf * camera.aspect, ndc.y * tanHalf, -1);
}

/** rad: the camera stays this far from above a pole, which stays in view; flights keep to it too. */
export const VIEW_LIMIT = 1.4;

/** rad from the camera's axis (at the globe's centre): past this, a missed ray's point holds still. */
const BEYOND_LIMIT = 2.8;

const direction = new THREE.Vector3();
const axis = new THREE.Vector3();
const side = new THREE.Vector3();

/**
 * The point of the globe's surface under the pointer, as the camera stands. A ray that misses
 * the globe gives a stand-in point that carries on from the edge: at the angle from the camera's
 * axis where the edge lies, plus the ray's angle beyond the edge at the rate a ray near the
 * centre turns the globe, up to 2.8 rad, where it holds. (The surface point nearest the ray,
 * taken before, lies back towards the axis as the ray leaves the edge: a drag past the edge
 * turned the globe backwards.) Returns whether the ray hit the globe.
 */
export function surfacePoint(camera: THREE.PerspectiveCamera, ndc: THREE.Vector2, out: THREE.Vector3): boolean {
  viewDirection(camera, ndc, direction).transformDirection(camera.matrixWorld); // unit length
  const o = camera.position;
  const along = -o.dot(direction); // ray parameter of the point nearest the centre
  const nearest2 = o.lengthSq() - along * along;
  const r2 = GLOBE_RADIUS * GLOBE_RADIUS;
  if (along > 0 && nearest2 <= r2) {
    out.copy(o).addScaledVector(direction, along - Math.sqrt(r2 - nearest2));
    return true;
  }
  const d = o.length();
  axis.copy(o).divideScalar(d || 1); // from the centre towards the camera
  side.copy(direction).addScaledVector(axis, -direction.dot(axis)); // towards the pointer, across the axis
  if (!(d > GLOBE_RADIUS) || side.lengthSq() === 0) {
    out.copy(axis).multiplyScalar(GLOBE_RADIUS);
    return false;
  }
  side.normalize();
  const ray = Math.acos(Math.min(1, Math.max(-1, along / d))); // the ray's angle from the axis, at the camera
  const edgeRay = Math.asin(GLOBE_RADIUS / d);
  const edge = Math.PI / 2 - edgeRay; // the edge's angle from the axis, at the centre
  const theta = Math.min(BEYOND_LIMIT, edge + ((d - GLOBE_RADIUS) / GLOBE_RADIUS) * Math.max(0, ray - edgeRay));
  out.copy(axis).multiplyScalar(Math.cos(theta)).addScaledVector(side, Math.sin(theta)).multiplyScalar(GLOBE_RADIUS);
  return false;
}

/** The orbit angle of a point, in the parameter of `orbitPosition` (atan2 of z over x). */
export function orbitAngleOf(p: THREE.Vector3): number {
  return Math.atan2(p.z, p.x);
}

/** The elevation of a point above the equator plane, in radians. */
export function elevationOf(p: THREE.Vector3): number {
  return Math.atan2(p.y, Math.hypot(p.x, p.z));
}

/** An angle brought into −π to π. */
export function wrapAngle(a: number): number {
  return a - 2 * Math.PI * Math.round(a / (2 * Math.PI));
}

/**
 * Whether the segment from `from` to `to` passes through the globe's solid before reaching
 * `to` (a point behind the globe, seen from `from`). A point on or above the surface that faces
 * `from` is not hidden.
 */
export function hiddenByGlobe(from: THREE.Vector3, to: THREE.Vector3, radius = GLOBE_RADIUS): boolean {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const dz = to.z - from.z;
  const a = dx * dx + dy * dy + dz * dz;
  if (a === 0) return false;
  const b = from.x * dx + from.y * dy + from.z * dz;
  const c = from.x * from.x + from.y * from.y + from.z * from.z - radius * radius;
  const disc = b * b - a * c;
  if (disc <= 0) return false;
  // The first crossing of the sphere, as a fraction of the way; 1e-6 lets a point on it through.
  const first = (-b - Math.sqrt(disc)) / a;
  return first > 0 && first < 1 - 1e-6;
}
