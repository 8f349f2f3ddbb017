/*
 * Checks the numbering of the cells that pin lines are sorted into by direction: complete,
 * continuous from one number to the next, and defined for unusable positions.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { lineCell } from '../../../src/render/LineBatch';
import type { LineModel } from '../../../src/render/batchModels';

/** A line model whose first vertex is `from` (and second 20 % further out). */
function lineFrom(from: number[]): LineModel {
  const geometry = new THREE.BufferGeometry();
  // Without coordinates the geometry gets no position attribute at all, which is the case of a
  // line without vertices.
  if (from.length) geometry.setAttribute('position', new THREE.Float32BufferAttribute([...from, ...from.map((v) => 1.2 * v)], 3));
  return { slot: -1, marked: false, batch: null, visible: true, geometry, material: { color: new THREE.Color() } };
}

const DEG = Math.PI / 180;
/** The point at `lat` degrees and at `angle` degrees about the axis, `r` from the centre. */
const at = (lat: number, angle: number, r = 500) => [r * Math.cos(lat * DEG) * Math.cos(angle * DEG), r * Math.sin(lat * DEG), r * Math.cos(lat * DEG) * Math.sin(angle * DEG)];

describe('the cell a pin line is drawn in', () => {
  it('numbers the 5° cells so that each follows a neighbour: every cell once, one after the other no more than a cell apart', () => {
    // Indexed by cell number: two centres given one number would overwrite each other and leave
    // fewer than 36 × 72 = 2592 keys.
    const centres: number[][] = [];
    for (let lat = -87.5; lat < 90; lat += 5) for (let angle = -177.5; angle < 180; angle += 5) centres[lineCell(lineFrom(at(lat, angle)))] = at(lat, angle, 1);
    expect(Object.keys(centres).length).toBe(36 * 72);
    for (let k = 1; k < centres.length; k++) {
      // The dot product of two unit vectors is the cosine of the angle between them; rounding can
      // lift it just over 1, where acos gives NaN, hence the Math.min below.
      const cos = centres[k].reduce((s, v, i) => s + v * centres[k - 1][i], 0);
      expect(Math.acos(Math.min(1, cos)) / DEG).toBeLessThan(5.001);
    }
  });

  it.each([
    ['a point and the same direction further out', at(41, 101), at(41, 101, 650)],
    ['the north pole and a point beside it', [0, 500, 0], at(89.9, 0)],
    ['the south pole and a point beside it', [0, -500, 0], at(-89.9, 0)],
  ])('puts %s in one cell or neighbouring ones', (_, a, b) => {
    expect(Math.abs(lineCell(lineFrom(a)) - lineCell(lineFrom(b)))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['at the centre', [0, 0, 0]],
    ['not a number', [NaN, 1, 2]],
    ['without vertices', []],
  ])('takes cell 0 for a line %s', (_, from) => {
    expect(lineCell(lineFrom(from))).toBe(0);
  });
});
