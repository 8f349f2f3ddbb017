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
    const a = [a0.toString(), a1.toString(), a2.toString()];
    const k0 = b0.toString();
    const k1 = b1.toString();
    const k2 = b2.toString();
    let equal = 0;
    for (const k of a) {
      if (k === k0) equal++;
      if (k === k1) equal++;
      if (k === k2) equal++;
    }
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
