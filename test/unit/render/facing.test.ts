/*
 * Compares face with three.js's lookAt on two objects built alike, placed alike and turned to the
 * same target, for cameras and meshes under various parents.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { face } from '../../../src/render/facing';

// The turn `face` gives is lookAt's own, to the sign of a zero, wherever the object stands.
const targets = [new THREE.Vector3(0, 0, 0), new THREE.Vector3(120, -40, 900), new THREE.Vector3(-3, 2000, 1)];
/**
 * A function rather than an object, so that each comparison gets two fresh objects with parents of
 * their own and turning one cannot affect the other.
 */
type Setup = () => THREE.Object3D;
const cases: [string, Setup][] = [
  ['a camera with no parent', () => new THREE.PerspectiveCamera()],
  ['a mesh straight in a scene', () => new THREE.Scene().add(new THREE.Mesh()).children[0]],
  ['a camera straight in a scene', () => new THREE.Scene().add(new THREE.PerspectiveCamera()).children[0]],
  ['a mesh in a turned and moved scene', () => {
    const scene = new THREE.Scene();
    scene.rotation.set(0.3, -1.1, 0.2);
    scene.position.set(10, -20, 5);
    return scene.add(new THREE.Mesh()).children[0];
  }],
  ['a mesh in a group in a scene', () => new THREE.Scene().add(new THREE.Group().add(new THREE.Mesh())).children[0].children[0]],
  ['a mesh in a group in a turned scene', () => {
    const scene = new THREE.Scene();
    scene.rotation.set(0, 0.7, 0);
    return scene.add(new THREE.Group().add(new THREE.Mesh())).children[0].children[0];
  }],
  ['a mesh in a moved group in a scene', () => {
    const group = new THREE.Group();
    group.position.set(0, 0, 40);
    return new THREE.Scene().add(group.add(new THREE.Mesh())).children[0].children[0];
  }],
  ['a mesh whose matrix is its own', () => {
    const mesh = new THREE.Mesh();
    // With automatic updates off, the position set later in the test does not reach the matrix.
    // lookAt takes its standpoint from the world matrix, so this mesh looks from (5, 6, 7), not
    // from (400, 250, -1300).
    mesh.matrixAutoUpdate = false;
    mesh.matrix.makeTranslation(5, 6, 7);
    return mesh;
  }],
];

describe('face', () => {
  it.each(cases)('turns %s as lookAt does', (_name, setup) => {
    for (const target of targets) {
      const mine = setup();
      const theirs = setup();
      for (const o of [mine, theirs]) {
        o.position.set(400, 250, -1300);
        // A turn to begin with, the same for both: a result that built on the old turn instead of
        // replacing it would show.
        o.quaternion.setFromEuler(new THREE.Euler(0.5, 0.25, -0.75));
      }
      face(mine, target);
      theirs.lookAt(target);
      const parts = (q: THREE.Quaternion) => q.toArray().map((v) => v + 0); // −0 + 0 is +0
      expect(parts(mine.quaternion)).toEqual(parts(theirs.quaternion));
    }
  });
});
