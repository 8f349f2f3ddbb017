import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { type TileTarget, createParticles, revealEnd } from './tileMesh';
import { CAMERA_BASE_DISTANCE, type GlobeOptions } from '../core/globeOptions';
import type { TileRecord } from '../types';
import type { Frame, GlobeContext, Layer, OptionName } from '../core/Layer';

/** What a tile build reads, at the time of the build. */
export interface TileSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'tiles' | 'baseColor' | 'introLinesDuration' | 'introLinesAltitude' | 'scale'>>;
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
  hexGrid?: THREE.Mesh;
  pointUniforms: { currentTime: { value: number } } = { currentTime: { value: 0 } };
  private disposed = false;
  // Run time (ms) from which every tile of the current mesh is opaque and on the surface.
  private settledAfter = Infinity;

  constructor(
    context: GlobeContext,
    private readonly settings: TileSettings,
  ) {
    this.scene = context.scene;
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
    return CAMERA_BASE_DISTANCE / this.settings.options.scale;
  }

  update(changed: ReadonlySet<OptionName>): void {
    if (REBUILT_BY.some((key) => changed.has(key))) this.build();
  }

  /** Replaces the mesh by a new one built from the settings as they are now. */
  private build(): void {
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
      this.hexGrid = undefined;
    }
  }
}
