// Following the newest record: a pin or marker added on the far half of the globe, where nobody
// sees it, brings the camera to it with a flight; at most one flight every few seconds (the
// newest waiting record wins), and never while a hand holds or has just turned the globe.
import * as THREE from 'three';
import { mapPoint } from '../core/utils';
import { orbitPosition } from './view';

/** ms from one flight's start to the next one's, at the least. */
export const FOLLOW_GAP = 4000;

/** What following reads and asks of its globe. */
export interface FollowHost {
  /** Whether the `follow` option is on now. */
  readonly follow: boolean;
  /** The orbit as it stands, to tell the far half. */
  readonly cameraAngle: number; // rad
  readonly viewAngle: number; // rad
  /** Whether a hand holds the globe or its quiet time runs. */
  handHolds(now: number): boolean;
  /** Flies the camera to the place. */
  flyTo(lat: number, lon: number): void;
}

export class Follow {
  private waiting: { lat: number; lon: number } | null = null;
  private lastFlight = -Infinity; // ms on the library clock
  private readonly camera = new THREE.Vector3();

  constructor(private readonly host: FollowHost) {}

  /** An element has been added at a place (degrees): it waits for a flight if it lies on the far half. */
  added(lat: number, lon: number): void {
    if (!this.host.follow) return;
    const p = mapPoint(lat, lon);
    const camera = orbitPosition(1, this.host.cameraAngle, this.host.viewAngle, this.camera);
    if (p.x * camera.x + p.y * camera.y + p.z * camera.z < 0) this.waiting = { lat, lon };
  }

  /** A frame's step: the newest waiting place gets its flight once the gap and the hand allow. */
  step(now: number): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (!this.host.follow) {
      this.waiting = null;
      return;
    }
    if (now - this.lastFlight < FOLLOW_GAP || this.host.handHolds(now)) return;
    this.waiting = null;
    this.lastFlight = now;
    this.host.flyTo(waiting.lat, waiting.lon);
  }
}

