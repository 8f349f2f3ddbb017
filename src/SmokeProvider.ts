// Placeholder until the smoke pool lands.
import type * as THREE from 'three';

export class SmokeProvider {
  constructor(_scene: THREE.Scene, _opts?: Record<string, unknown>) {}
  setPixelRatio(_ratio: number): void {}
  tick(_totalRunTime: number): void {}
  dispose(): void {}
}
