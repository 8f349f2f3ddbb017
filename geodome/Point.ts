import type { Face } from './Face';

/** Rounds to hundredths with halves upward: floor(v · 100 + 0.5) / 100. */
export function rnd(v: number): number {
  return Math.floor(v * 100 + 0.5) / 100;
}

// The one empty list that points without faces share until registerFace gives them their own: a
// sphere makes about nine points per tile and only one of them ever has faces. It is frozen, so
// that a face pushed onto it directly fails at once instead of landing on every such point.
const NO_FACES: Face[] = [];
Object.freeze(NO_FACES);

/** A de-duplicating check: returns the given point or an equal one already known. */
export type PointCheck = (point: Point) => Point;

/** A point of the sphere's mesh; two points are the same point when their text keys are equal. */
export class Point {
  x: number;
  y: number;
  z: number;
  /** Faces registered on this point, in order of registration. */
  faces: Face[] = NO_FACES;

  // The text key and the coordinates it was made from: keys are compared many times while the
  // tiles are ordered, and remaking them is the main cost of building a sphere. Only points whose
  // key is asked for carry one (most points of a sphere are tile corners that never are).
  private keyed: { x: number; y: number; z: number; key: string } | undefined = undefined;

  /** Coordinates are set only when all three are given; otherwise they stay NaN until assigned. */
  constructor(x?: number, y?: number, z?: number) {
    const given = x !== undefined && y !== undefined && z !== undefined;
    this.x = given ? x : NaN;
    this.y = given ? y : NaN;
    this.z = given ? z : NaN;
  }

  /** "x,y,z", each rounded to hundredths and written in its shortest form (String writes -0 as 0). */
  toString(): string {
    const { x, y, z } = this;
    const keyed = this.keyed;
    if (keyed === undefined) {
      this.keyed = { x, y, z, key: `${rnd(x)},${rnd(y)},${rnd(z)}` };
      return this.keyed.key;
    }
    if (keyed.x !== x || keyed.y !== y || keyed.z !== z) {
      keyed.key = `${rnd(x)},${rnd(y)},${rnd(z)}`;
      keyed.x = x;
      keyed.y = y;
      keyed.z = z;
    }
    return keyed.key;
  }

  /** This point, the count − 1 points between it and `other` passed through `check`, then `other`. */
  subdivide(other: Point, count: number, check: PointCheck): Point[] {
    const points: Point[] = [this];
    for (let i = 1; i < count; i++) {
      const t = i / count;
      const s = 1 - t;
      points.push(check(new Point(this.x * s + other.x * t, this.y * s + other.y * t, this.z * s + other.z * t)));
    }
    points.push(other);
    return points;
  }

  /** A new point `fraction` (clamped to [0.01, 1]) of the way from `other` to this point. */
  segment(other: Point, fraction: number): Point {
    const f = Math.min(1, Math.max(0.01, fraction));
    const g = 1 - f;
    return new Point(other.x * g + this.x * f, other.y * g + this.y * f, other.z * g + this.z * f);
  }

  /** Moves this point along its ray from the origin to distance `radius`; returns it. */
  project(radius: number): Point {
    const ratio = radius / Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z);
    this.x *= ratio;
    this.y *= ratio;
    this.z *= ratio;
    return this;
  }

  registerFace(face: Face): void {
    if (this.faces === NO_FACES) this.faces = [face];
    else this.faces.push(face);
  }

  /**
   * The registered faces in fan order: the first registered, then each time the first remaining
   * one (in registration order) adjacent to the face taken last. Stops early if none is adjacent.
   */
  getOrderedFaces(): Face[] {
    const faces = this.faces;
    const n = faces.length;
    if (n === 0) return [];
    const taken = new Array<boolean>(n).fill(false);
    taken[0] = true;
    let last = faces[0];
    const ordered: Face[] = [last];
    while (ordered.length < n) {
      let next = -1;
      for (let i = 1; i < n; i++) {
        if (!taken[i] && faces[i].isAdjacentTo(last)) {
          next = i;
          break;
        }
      }
      if (next < 0) break;
      taken[next] = true;
      last = faces[next];
      ordered.push(last);
    }
    return ordered;
  }
}
