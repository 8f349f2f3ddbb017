import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { type TileTarget, createParticles, revealEnd } from './tileMesh';
import type { TileRecord } from '../types';
import type { Frame, Layer } from '../core/Layer';

/** What a tile build reads from its globe, at the time of the build. */
export interface TileSettings {
  readonly tiles: TileRecord[];
  readonly baseColor: string;
  readonly introLinesDuration: number; // ms
  readonly introLinesAltitude: number; // factor of the surface radius
  readonly cameraDistance: number; // scene units
}

/**
 * The land: one tile mesh, rebuilt whole by `build`, whose reveal and fog run in its programs.
 * Its step hands the run time to the programs, and turns blending off once the reveal is over.
 */
export class TileLayer implements Layer, TileTarget {
  hexGrid?: THREE.Mesh;
  pointUniforms: { currentTime: { value: number } } = { currentTime: { value: 0 } };
  private disposed = false;
  // Run time (ms) from which every tile of the current mesh is opaque and on the surface.
  private settledAfter = Infinity;

  constructor(
    readonly scene: THREE.Scene,
    private readonly settings: TileSettings,
  ) {}

  get tiles(): TileRecord[] {
    return this.settings.tiles;
  }
  get baseColor(): string {
    return this.settings.baseColor;
  }
  get introLinesDuration(): number {
    return this.settings.introLinesDuration;
  }
  get introLinesAltitude(): number {
    return this.settings.introLinesAltitude;
  }
  get cameraDistance(): number {
    return this.settings.cameraDistance;
  }

  /** Replaces the mesh by a new one built from the settings as they are now. */
  build(): void {
    if (this.disposed) return;
    createParticles(this);
    this.settledAfter = revealEnd(this.tiles, this.introLinesDuration + 0.00001);
  }

  tick(frame: Frame): void {
    this.pointUniforms.currentTime.value = frame.totalRunTime;
    // Once every tile is opaque, blending gives each pixel the tile's own colour and alpha, so
    // drawing without it is the same picture with less work per sample (most of all on a
    // software renderer). The mesh stays transparent, so it keeps its place in the draw order.
    if (frame.totalRunTime > this.settledAfter && this.hexGrid) {
      const material = (this.hexGrid.material as THREE.Material[])[0];
      material.blending = THREE.NoBlending;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.hexGrid) {
      this.hexGrid.removeFromParent();
      disposeTree(this.hexGrid);
    }
  }
}
