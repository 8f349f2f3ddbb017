// Where scene points are drawn on the page, and which surface point lies under a page point,
// worked out with three.js's own projection and ray caster (not the library's): page code for
// the tests that point at the globe. Page points are client coordinates in CSS pixels.
import * as THREE from 'three';

export interface PagePoint {
  x: number;
  y: number;
}

/** The page point at which a scene point is drawn by `camera` on `surface`. */
export function pagePoint(camera: THREE.Camera, surface: HTMLElement, p: { x: number; y: number; z: number }): PagePoint {
  camera.updateMatrixWorld();
  const box = surface.getBoundingClientRect();
  const v = new THREE.Vector3(p.x, p.y, p.z).project(camera);
  return { x: box.left + ((v.x + 1) / 2) * box.width, y: box.top + ((1 - v.y) / 2) * box.height };
}

/** The point of the globe's surface (radius 500) under a page point; null off the globe. */
export function surfaceUnder(camera: THREE.Camera, surface: HTMLElement, at: PagePoint): THREE.Vector3 | null {
  camera.updateMatrixWorld();
  const box = surface.getBoundingClientRect();
  const ray = new THREE.Raycaster();
  ray.setFromCamera(new THREE.Vector2(((at.x - box.left) / box.width) * 2 - 1, 1 - ((at.y - box.top) / box.height) * 2), camera);
  return ray.ray.intersectSphere(new THREE.Sphere(new THREE.Vector3(), 500), new THREE.Vector3());
}
