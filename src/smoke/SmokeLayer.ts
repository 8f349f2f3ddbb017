import type * as THREE from 'three';
import { SmokeProvider } from './SmokeProvider';
import type { Frame, Layer } from '../core/Layer';

/** The globe's one smoke pool, which every pin shares; its step hands the pool the run time. */
export class SmokeLayer implements Layer {
  readonly smokeProvider: SmokeProvider;

  constructor(scene: THREE.Scene, pixelRatio: number) {
    this.smokeProvider = new SmokeProvider(scene);
    this.smokeProvider.setPixelRatio(pixelRatio);
  }

  tick(frame: Frame): void {
    this.smokeProvider.tick(frame.totalRunTime);
  }

  dispose(): void {
    this.smokeProvider.dispose();
  }
}
