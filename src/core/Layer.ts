import type * as THREE from 'three';

/** What one frame hands to every layer's step. */
export interface Frame {
  readonly now: number; // ms on the library clock
  readonly totalRunTime: number; // ms since the globe's first frame
  readonly renderTime: number; // ms since the previous frame
  readonly camera: THREE.PerspectiveCamera; // already on its orbit for this frame
  readonly cameraAngle: number; // rad
}

/**
 * One kind of thing that the globe draws: it owns its registry, its shared GPU objects, its
 * timers and their freeing. The globe calls `tick` once per frame, in a fixed order, and
 * `dispose` once when it is destroyed; a disposed layer's tick does nothing.
 */
export interface Layer {
  tick(frame: Frame): void;
  dispose(): void;
}
