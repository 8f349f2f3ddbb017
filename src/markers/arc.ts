// The path of the arc that joins two markers, and the steps that draw and erase its lines. Pure
// maths on plain numbers and vertex arrays, so it can be checked without a renderer.
import { type Position, mapPoint } from '../core/utils';

export interface LatLon {
  lat: number; // degrees
  lon: number; // degrees
}

/** Remainder of a / b with the sign of a: a − b·trunc(a / b). */
export function rem(a: number, b: number): number {
  return a - b * Math.trunc(a / b);
}

/**
 * Point j (0 … n) of the arc from `from` to `to` over n segments. The longitude runs linearly
 * (never the shorter way round); the latitude swings away from the straight line by a factor
 * that falls from 1 to 0 at 2n/5, is back at 1 at 4n/5 and ends at 0.5, plus a term that rises
 * linearly to half the end latitude. Nothing is clamped: latitudes past ±90 carry over the pole.
 */
export function arcPoint(from: LatLon, to: LatLon, j: number, n: number): LatLon {
  const dLat = (to.lat - from.lat) / n;
  const dLon = (to.lon - from.lon) / n;
  const swing = 0.5 + Math.cos((j * ((5 * Math.PI) / 2)) / n) / 2;
  return {
    lat: (rem(90 + from.lat + j * dLat, 180) - 90) * swing + (j * to.lat) / n / 2,
    lon: rem(180 + from.lon + j * dLon, 360) - 180,
  };
}

/** Point j of the dashed companion: one degree north of point j, except at both ends. */
export function dashedArcPoint(from: LatLon, to: LatLon, j: number, n: number): LatLon {
  const p = arcPoint(from, to, j, n);
  if (j !== 0 && j !== n) p.lat += 1;
  return p;
}

export const SOLID_ALTITUDE = 1.2; // factor of the surface radius
export const DASHED_ALTITUDE = 1.19; // a little below the solid line

/** Scene position of a path point at an altitude factor. */
export function arcPosition(p: LatLon, altitude: number): Position {
  const s = mapPoint(p.lat, p.lon);
  return { x: s.x * altitude, y: s.y * altitude, z: s.z * altitude };
}

/**
 * Drawing step j: every vertex from j on takes the position p, so the vertices not yet reached
 * sit on the newest point. `positions` holds x, y, z per vertex.
 */
export function drawStep(positions: Float32Array, j: number, p: Position): void {
  for (let i = j * 3; i < positions.length; i += 3) {
    positions[i] = p.x;
    positions[i + 1] = p.y;
    positions[i + 2] = p.z;
  }
}

/**
 * Erasing step x: vertices 0 … x − 1 take, in that order, the position of their successor, so
 * vertices x − 1 and x then coincide; at x = 0 nothing moves. `positions` holds x, y, z per vertex;
 * x must stay below the vertex count.
 */
export function eraseStep(positions: Float32Array, x: number): void {
  for (let i = 0; i < x * 3; i++) positions[i] = positions[i + 3];
}

/**
 * Delay in whole ms from step k to step k + 1 of a chain of `steps` steps spread over `total` ms.
 * Timers take whole milliseconds, so 13.333… ms would become 13 and the chain would finish early;
 * whole delays taken from the exact schedule keep step k at floor(k · total / steps) ms instead.
 */
export function stepDelay(k: number, total: number, steps: number): number {
  return Math.floor(((k + 1) * total) / steps) - Math.floor((k * total) / steps);
}
