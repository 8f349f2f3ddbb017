import type { Face } from './Face';
import type { Point } from './Point';

export interface LatLon {
  lat: number; // degrees, −90 at +y (the negative of geographic latitude)
  lon: number; // degrees in [−180, 180): 0 towards −x, 90 towards +z
}

/** One tile: a mesh vertex and one corner towards each triangle around it. */
export class Tile {
  centerPoint: Point;
  /** The triangles around the centre in fan order. */
  faces: Face[];
  /** One corner per face, in the same order: 5 for a pentagon, 6 for a hexagon. */
  boundary: Point[];

  /** `hexSize` (absent: 1, clamped to [0.01, 1]) is how far the corners go towards the centroids. */
  constructor(centerPoint: Point, hexSize?: number) {
    const size = Math.min(1, Math.max(0.01, hexSize === undefined ? 1 : hexSize));
    this.centerPoint = centerPoint;
    this.faces = centerPoint.getOrderedFaces();
    this.boundary = this.faces.map((face) => face.getCentroid().segment(centerPoint, size));
  }

  /**
   * Latitude and longitude of boundary point `index` when that is a whole number below the
   * boundary's length, otherwise of the centre, on a sphere of `radius` (not the point's length).
   */
  getLatLon(radius: number, index?: number): LatLon {
    const p =
      index !== undefined && Number.isInteger(index) && index >= 0 && index < this.boundary.length
        ? this.boundary[index]
        : this.centerPoint;
    return {
      lat: (180 * Math.acos(p.y / radius)) / Math.PI - 90,
      // atan2 is in (−π, π], so the dividend of the remainder is always positive.
      lon: (180 * (((Math.atan2(p.x, p.z) + 1.5 * Math.PI) % (2 * Math.PI)) - Math.PI)) / Math.PI,
    };
  }
}
