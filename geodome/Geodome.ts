import { Face } from './Face';
import { Point } from './Point';
import { Tile } from './Tile';

const TAU = 1.61803399; // the golden ratio to eight decimals

/** The icosahedron's corners, numbered 0 to 11 (scene units before projection). */
const CORNERS: readonly (readonly [number, number, number])[] = [
  [1000, 1000 * TAU, 0],
  [-1000, 1000 * TAU, 0],
  [1000, -1000 * TAU, 0],
  [-1000, -1000 * TAU, 0],
  [0, 1000, 1000 * TAU],
  [0, -1000, 1000 * TAU],
  [0, 1000, -1000 * TAU],
  [0, -1000, -1000 * TAU],
  [1000 * TAU, 0, 1000],
  [-1000 * TAU, 0, 1000],
  [1000 * TAU, 0, -1000],
  [-1000 * TAU, 0, -1000],
];

/** The icosahedron's twenty faces as corner numbers; their order fixes the order of the tiles. */
const FACES: readonly (readonly [number, number, number])[] = [
  [0, 1, 4], [1, 9, 4], [4, 9, 5], [5, 9, 3], [2, 3, 7],
  [3, 2, 5], [7, 10, 2], [0, 8, 10], [0, 4, 8], [8, 2, 10],
  [8, 4, 5], [8, 5, 2], [1, 0, 6], [11, 1, 6], [3, 9, 11],
  [6, 10, 7], [3, 11, 7], [11, 6, 7], [6, 0, 10], [9, 1, 11],
];

/** A geodesic sphere of tiles: 10 n² + 2 tiles for n divisions, twelve of them pentagons. */
export class Geodome {
  radius: number;
  /** One tile per mesh vertex: the twelve corners first, then the points in order of creation. */
  tiles: Tile[] = [];

  constructor(radius: number, numDivisions: number, hexSize?: number) {
    this.radius = radius;
    const n = numDivisions;

    // Text key → point, in order of first entry; a replaced key keeps its place (Map semantics).
    let table = new Map<string, Point>();
    const corners = CORNERS.map(([x, y, z]) => new Point(x, y, z));
    for (const corner of corners) table.set(corner.toString(), corner);
    const check = (point: Point): Point => {
      const key = point.toString();
      const stored = table.get(key);
      if (stored) return stored;
      table.set(key, point);
      return point;
    };

    for (const [i0, i1, i2] of FACES) {
      // The icosahedron's own faces are only a frame: they are not registered on the corners.
      const frame = new Face(corners[i0], corners[i1], corners[i2], false);
      const [p0, p1, p2] = frame.points;
      const left = p0.subdivide(p1, n, check);
      const right = p0.subdivide(p2, n, check);
      let bottom = [p0];
      for (let i = 1; i <= n; i++) {
        const prev = bottom;
        bottom = left[i].subdivide(right[i], i, check);
        for (let j = 0; j < i; j++) {
          new Face(prev[j], bottom[j], bottom[j + 1]);
          if (j > 0) new Face(prev[j - 1], prev[j], bottom[j]);
        }
      }
    }

    const projected = new Map<string, Point>();
    for (const point of table.values()) projected.set(point.project(radius).toString(), point);
    table = projected;

    for (const point of table.values()) this.tiles.push(new Tile(point, hexSize));
  }
}
