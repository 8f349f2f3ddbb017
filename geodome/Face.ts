import { Point } from './Point';

/** A small triangle of the mesh. */
export class Face {
  points: [Point, Point, Point];
  /** The mean of the three corners, made on first request by getCentroid and kept. */
  centroid: Point | undefined;

  /** Registers itself on its first, second and third point unless `register` is false. */
  constructor(p0: Point, p1: Point, p2: Point, register = true) {
    this.points = [p0, p1, p2];
    if (register) {
      p0.registerFace(this);
      p1.registerFace(this);
      p2.registerFace(this);
    }
  }

  /** True when exactly two of the nine (this point, other point) pairs have equal text keys. */
  isAdjacentTo(other: Face): boolean {
    const [a0, a1, a2] = this.points;
    const [b0, b1, b2] = other.points;
    const ka0 = a0.toString();
    const ka1 = a1.toString();
    const ka2 = a2.toString();
    const kb0 = b0.toString();
    const kb1 = b1.toString();
    const kb2 = b2.toString();
    const equal =
      +(ka0 === kb0) + +(ka0 === kb1) + +(ka0 === kb2) +
      +(ka1 === kb0) + +(ka1 === kb1) + +(ka1 === kb2) +
      +(ka2 === kb0) + +(ka2 === kb1) + +(ka2 === kb2);
    return equal === 2;
  }

  getCentroid(): Point {
    if (!this.centroid) {
      const [p0, p1, p2] = this.points;
      this.centroid = new Point((p0.x + p1.x + p2.x) / 3, (p0.y + p1.y + p2.y) / 3, (p0.z + p1.z + p2.z) / 3);
    }
    return this.centroid;
  }
}
