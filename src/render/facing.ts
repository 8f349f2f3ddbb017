import * as THREE from 'three';

// Object3D.lookAt first brings the world matrices of the object and of all its parents up to
// date (for a camera that includes inverting its world matrix), and the frame's render then
// does all of it again. For an object that has no parent, or hangs under ancestors none of
// which is moved, turned or scaled (the globe's camera; its satellites' billboards, in the
// satellites' group in the scene), the world position is the local one, so the same turn
// follows from the position alone.
const turn = new THREE.Matrix4();

/** The origin of the scene, as a target. */
export const ORIGIN: Readonly<THREE.Vector3> = new THREE.Vector3(0, 0, 0);

function untransformed(o: THREE.Object3D): boolean {
  const p = o.position;
  const q = o.quaternion;
  const s = o.scale;
  return (
    o.matrixAutoUpdate &&
    o.matrixWorldAutoUpdate &&
    p.x === 0 && p.y === 0 && p.z === 0 &&
    q.x === 0 && q.y === 0 && q.z === 0 && q.w === 1 &&
    s.x === 1 && s.y === 1 && s.z === 1
  );
}

/** Whether every ancestor of `object` is untransformed, so that its world position is its own. */
function untransformedAbove(object: THREE.Object3D): boolean {
  for (let o = object.parent; o !== null; o = o.parent) if (!untransformed(o)) return false;
  return true;
}

/**
 * Turns `object` towards `target` (world coordinates) exactly as `object.lookAt(target)` does,
 * without its world-matrix updates where they change nothing; anywhere else it is lookAt.
 */
export function face(object: THREE.Object3D, target: Readonly<THREE.Vector3>): void {
  if (!object.matrixAutoUpdate || !object.matrixWorldAutoUpdate || !untransformedAbove(object)) {
    object.lookAt(target as THREE.Vector3);
    return;
  }
  // As lookAt: a camera (or light) points its −z at the target, anything else its +z.
  if ((object as THREE.Camera).isCamera || (object as THREE.Light).isLight) turn.lookAt(object.position, target as THREE.Vector3, object.up);
  else turn.lookAt(target as THREE.Vector3, object.position, object.up);
  object.quaternion.setFromRotationMatrix(turn);
}
