import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { type TileTarget, createParticles, revealEnd } from './tileMesh';
import { CAMERA_BASE_DISTANCE, type GlobeOptions } from '../core/globeOptions';
import { tileFogLimits } from '../render/fog';
import type { TileRecord } from '../types';
import type { Frame, GlobeContext, Layer, OptionName } from '../core/Layer';

/** What a tile build reads, at the time of the build. */
export interface TileSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'tiles' | 'baseColor' | 'introLinesDuration' | 'introLinesAltitude' | 'scale'>>;
  /** Calm motion, as the globe moves now: tiles fade in where they would pop. */
  readonly motion: { readonly reduced: boolean };
}

/** The options whose change rebuilds the mesh at once. */
const REBUILT_BY: readonly OptionName[] = ['baseColor', 'scale', 'tiles'];

/**
 * The land: one tile mesh, built with the layer and rebuilt whole when its colour, scale or
 * tiles change, whose reveal and fog run in its programs. Its step hands the run time to the
 * programs, and turns blending off once the reveal is over.
 */
export class TileLayer implements Layer, TileTarget {
  readonly scene: THREE.Scene;
  readonly random: () => number;
  hexGrid?: THREE.Mesh;
  pointUniforms: { currentTime: { value: number } } = { currentTime: { value: 0 } };
  private disposed = false;
  // Run time (ms) from which every tile of the current mesh is opaque and on the surface.
  private settledAfter = Infinity;
  // The camera distance a zoom by hand has moved to since the scale was set (scene units).
  private zoomed?: number;
  // Whether the current mesh's program fades its tiles in (calm motion).
  private calm = false;

  constructor(
    context: GlobeContext,
    private readonly settings: TileSettings,
  ) {
    this.scene = context.scene;
    this.random = context.random;
    this.build();
  }

  get tiles(): TileRecord[] {
    return this.settings.options.tiles;
  }
  get baseColor(): string {
    return this.settings.options.baseColor;
  }
  get introLinesDuration(): number {
    return this.settings.options.introLinesDuration;
  }
  get introLinesAltitude(): number {
    return this.settings.options.introLinesAltitude;
  }
  /** Scene units from the centre to the camera at this scale: the fog starts there. */
  get cameraDistance(): number {
    return this.zoomed ?? CAMERA_BASE_DISTANCE / this.settings.options.scale;
  }
  get reducedMotion(): boolean {
    return this.settings.motion.reduced;
  }

  update(changed: ReadonlySet<OptionName>): void {
    if (changed.has('scale')) this.zoomed = undefined; // the camera stands where the scale puts it
    if (REBUILT_BY.some((key) => changed.has(key))) this.build();
  }

  /** Tiles fade in where they would pop, or pop again, from the next frame on (the program is made anew). */
  followMotion(): void {
    const material = this.material();
    if (!material || this.calm === this.reducedMotion) return;
    this.calm = this.reducedMotion;
    if (this.calm) material.defines.REDUCED_MOTION = '';
    else delete material.defines.REDUCED_MOTION;
    material.needsUpdate = true;
  }

  /** The fog follows a camera that a zoom by hand has moved, without a rebuild. */
  setFogDistance(cameraDistance: number): void {
    this.zoomed = cameraDistance;
    const material = this.material();
    if (!material) return;
    const fog = tileFogLimits(cameraDistance);
    material.uniforms.fogNear.value = fog.near;
    material.uniforms.fogFar.value = fog.far;
  }

  private material(): THREE.ShaderMaterial | undefined {
    return (this.hexGrid?.material as THREE.ShaderMaterial[] | undefined)?.[0];
  }

  /** Replaces the mesh by a new one built from the settings as they are now. */
  private build(): void {
    if (this.disposed) return;
    createParticles(this);
    this.calm = this.reducedMotion;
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
      this.hexGrid = undefined;
    }
  }
}
