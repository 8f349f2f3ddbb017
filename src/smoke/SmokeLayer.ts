/*
 * Passes the globe's pixel ratio, run time and disposal on to one particle pool drawn in this
 * layer's group; the layer itself sets no fires.
 */
import { SmokeProvider } from './SmokeProvider';
import type { GlobeOptions } from '../core/globeOptions';
import type * as THREE from 'three';
import { type Frame, type GlobeContext, type Layer, type OptionName, layerGroup, leaveScene } from '../core/Layer';

export interface SmokeSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'pixelRatio'>>;
}

/** The globe's one smoke pool, which every pin shares; its step hands the pool the run time. */
export class SmokeLayer implements Layer {
  readonly group: THREE.Group;
  readonly smokeProvider: SmokeProvider;

  constructor(
    context: GlobeContext,
    private readonly settings: SmokeSettings,
  ) {
    this.group = layerGroup(context, 'smoke');
    this.smokeProvider = new SmokeProvider(this.group);
    // The pool starts at a ratio of 1, and update only acts on a change, so the first value is
    // handed over here.
    this.smokeProvider.setPixelRatio(settings.options.pixelRatio);
  }

  update(changed: ReadonlySet<OptionName>): void {
    if (changed.has('pixelRatio')) this.smokeProvider.setPixelRatio(this.settings.options.pixelRatio);
  }

  tick(frame: Frame): void {
    // A fire set before the next tick counts from this time: at 4000 ms its first dot starts at
    // 5500.
    this.smokeProvider.tick(frame.totalRunTime);
  }

  dispose(): void {
    this.smokeProvider.dispose();
    leaveScene(this.group);
  }
}
