import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { type TileTarget, createParticles, revealEnd } from './tileMesh';
import { tileFogLimits } from '../render/fog';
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
  reducedMotion = false;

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

  /** Tiles fade in where they would pop, from the next frame on (the program is made anew). */
  setReducedMotion(reduced: boolean): void {
    if (reduced === this.reducedMotion) return;
    this.reducedMotion = reduced;
    const material = this.material();
    if (!material) return;
    if (reduced) material.defines.REDUCED_MOTION = '';
    else delete material.defines.REDUCED_MOTION;
    material.needsUpdate = true;
  }

  /** The fog follows a camera that a zoom by hand has moved, without a rebuild. */
  setFogDistance(cameraDistance: number): void {
    const material = this.material();
    if (!material) return;
    const fog = tileFogLimits(cameraDistance);
    material.uniforms.fogNear.value = fog.near;
    material.uniforms.fogFar.value = fog.far;
  }

  private material(): THREE.ShaderMaterial | undefined {
    return (this.hexGrid?.material as THREE.ShaderMaterial[] | undefined)?.[0];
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
