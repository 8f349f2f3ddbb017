// Turning the camera to a place: the camera's direction comes to pass through it, eased, on the
// library's clock. A flight writes the orbit's two angles (and, when asked, the camera distance)
// each frame until it arrives; the orbit waits while it flies and for a moment after, then goes
// on from there.
import * as THREE from 'three';
import { GLOBE_RADIUS, mapPoint } from '../core/utils';
import { describe, readAngle, readNumber, readRecord } from '../core/input';
import type { OrbitPace } from './OrbitPace';
import { VIEW_LIMIT, elevationOf, orbitAngleOf, orbitPosition, wrapAngle } from './view';

/** What a host may ask of a flight. */
export interface FlyToOptions {
  /** ms from the call to the arrival; by default 1000 to 2000, growing with the turn to go. */
  duration?: number;
  /** Scene units from the globe's centre at the arrival; by default the camera keeps its distance. */
  distance?: number;
}

/** A flight's place and options, read. */
export interface FlightPlan {
  angle: number; // rad: the orbit angle whose camera looks through the place
  view: number; // rad: the view angle that does, within the orbit's limits
  duration?: number; // ms
  distance?: number; // scene units
}

/** What a flight turns: the globe's orbit. */
export interface FlightTarget {
  cameraAngle: number; // rad
  viewAngle: number; // rad
  readonly cameraDistance: number; // scene units
}

const SHORTEST = 1000; // ms: the default duration of the shortest turn
const LONGEST = 2000; // ms: the default duration of a half turn
// ms the orbit waits after an arrival before it eases back into its speed: the place is seen still.
export const ARRIVAL_PAUSE = 2000;

const OPTION_NAMES: readonly (keyof FlyToOptions)[] = ['duration', 'distance'];

/** Reads a flight's arguments, refusing, by name, what cannot make one. */
export function readFlight(lat: unknown, lng: unknown, options: unknown): FlightPlan {
  const place = mapPoint(readAngle('flyTo: the latitude', lat), readAngle('flyTo: the longitude', lng));
  const record = readRecord<Record<string, unknown>>('flyTo: the options', options);
  for (const key of Object.keys(record)) {
    if (!(OPTION_NAMES as readonly string[]).includes(key)) throw new TypeError(`flyTo: ${key} is not an option of a flight (${OPTION_NAMES.join(', ')})`);
  }
  const p = new THREE.Vector3(place.x, place.y, place.z);
  const plan: FlightPlan = { angle: orbitAngleOf(p), view: Math.max(-VIEW_LIMIT, Math.min(VIEW_LIMIT, elevationOf(p))) };
  if (record.duration !== undefined) {
    const duration = readNumber('flyTo: duration', record.duration);
    if (duration < 0) throw new RangeError(`flyTo: duration must be 0 ms or more, not ${describe(record.duration)}`);
    plan.duration = duration;
  }
  if (record.distance !== undefined) {
    const distance = readNumber('flyTo: distance', record.distance);
    if (!(distance > GLOBE_RADIUS)) throw new RangeError(`flyTo: distance must lie outside the globe (more than ${GLOBE_RADIUS} scene units), not ${describe(record.distance)}`);
    plan.distance = distance;
  }
  return plan;
}

/** The angle at the globe's centre between two camera places (orbit angle and view angle each), in rad. */
export function turnBetween(angle0: number, view0: number, angle1: number, view1: number): number {
  const a = orbitPosition(1, angle0, view0, new THREE.Vector3());
  const b = orbitPosition(1, angle1, view1, new THREE.Vector3());
  return a.angleTo(b);
}

/** The default duration of a turn of `turn` rad: 1 s, and up to 2 s for a half turn. */
export function defaultDuration(turn: number): number {
  return SHORTEST + ((LONGEST - SHORTEST) * Math.min(Math.PI, Math.abs(turn))) / Math.PI;
}

/** Smoothstep: starts and ends at rest; its steepest slope (1.5, halfway) bounds a frame's step. */
export function ease(k: number): number {
  return k <= 0 ? 0 : k >= 1 ? 1 : k * k * (3 - 2 * k);
}

interface Leg {
  start: number; // ms on the library clock
  duration: number; // ms
  from: { angle: number; view: number; distance: number };
  to: { angle: number; view: number; distance: number };
  settle: (arrived: boolean) => void;
}

/** The globe's one flight at a time: a later one, a hand or the globe's end settles the one before. */
export class Flights {
  private leg: Leg | null = null;

  constructor(
    private readonly target: FlightTarget,
    private readonly pace: OrbitPace,
    /** Moves the camera to another distance, with the fog and far plane. */
    private readonly zoomTo: (distance: number) => void,
  ) {}

  get flying(): boolean {
    return this.leg !== null;
  }

  /**
   * Starts a flight from the orbit as it stands at `now`. `at once` (reduced motion) places the
   * camera there now. Resolves true on arrival, false when something else takes over first.
   */
  fly(plan: FlightPlan, now: number, atOnce: boolean): Promise<boolean> {
    this.cancel();
    const t = this.target;
    const from = { angle: t.cameraAngle, view: t.viewAngle, distance: t.cameraDistance };
    // The shorter way round; the view angle as it stands may lie beyond the limits (a host's).
    const to = { angle: from.angle + wrapAngle(plan.angle - from.angle), view: plan.view, distance: plan.distance ?? from.distance };
    const duration = atOnce ? 0 : (plan.duration ?? defaultDuration(turnBetween(from.angle, from.view, to.angle, to.view)));
    return new Promise<boolean>((resolve) => {
      this.leg = { start: now, duration, from, to, settle: resolve };
      this.step(now);
    });
  }

  /** A frame's step, before the orbit turns: the camera where the flight has come to by `now`. */
  step(now: number): void {
    const leg = this.leg;
    if (!leg) return;
    const k = leg.duration > 0 ? (now - leg.start) / leg.duration : 1;
    const e = ease(k);
    const { from, to } = leg;
    const t = this.target;
    t.cameraAngle = from.angle + (to.angle - from.angle) * e;
    t.viewAngle = from.view + (to.view - from.view) * e;
    if (to.distance !== from.distance) this.zoomTo(from.distance + (to.distance - from.distance) * e);
    // The orbit waits while the flight has the camera, and for a moment once it is there.
    this.pace.hold(now, ARRIVAL_PAUSE);
    if (k < 1) return;
    this.leg = null;
    leg.settle(true);
  }

  /** Ends the flight under way where it stands (its promise resolves false). */
  cancel(): void {
    const leg = this.leg;
    if (!leg) return;
    this.leg = null;
    leg.settle(false);
  }
}
