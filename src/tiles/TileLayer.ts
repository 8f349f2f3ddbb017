import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { DOTS_BELOW, SHAPES_BELOW, SHAPES_FROM, type TileTarget, buildTiles, drawnSize, medianTileWidth, orderDots, revealEnd } from './tileMesh';
import { CAMERA_BASE_DISTANCE, type GlobeOptions } from '../core/globeOptions';
import { tileFogLimits } from '../render/fog';
import { GLOBE_RADIUS } from '../core/utils';
import type { TileRecord } from '../types';
import { type Frame, type GlobeContext, type Layer, type OptionName, layerGroup, leaveScene } from '../core/Layer';

/** What a tile build reads, at the time of the build. */
export interface TileSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'tiles' | 'baseColor' | 'introLinesDuration' | 'introLinesAltitude' | 'scale'>>;
  /** Calm motion, as the globe moves now: tiles fade in where they would pop. */
  readonly motion: { readonly reduced: boolean };
}

/** The cosine of the camera's turn (1°) after which the dots are ordered anew. */
const REORDER_COS = Math.cos(Math.PI / 180);

/** The options whose change rebuilds the mesh at once. */
const REBUILT_BY: readonly OptionName[] = ['baseColor', 'scale', 'tiles'];

/**
 * The land: one tile mesh, built with the layer and rebuilt whole when its colour, scale or
 * tiles change (a fine grid in slices), whose reveal and fog run in its programs. Its step hands
 * the run time to the programs, draws the tiles with a resting program once the reveal is over,
 * and draws them as dots where they are too small on the screen to show their shape, and as
 * their shapes in points where those match the triangles (in a context without multisampling,
 * at every size).
 */
export class TileLayer implements Layer, TileTarget {
  readonly group: THREE.Group;
  readonly random: () => number;
  hexGrid?: THREE.Mesh;
  /** The same tiles as one dot each, drawn instead of the mesh's triangles where they are too small to show their shape. */
  dots?: THREE.Points;
  /** The same tiles as their shapes in one point each, drawn instead of the triangles where they are a few pixels across. */
  shapes?: THREE.Points;
  pointUniforms: { currentTime: { value: number } } = { currentTime: { value: 0 } };
  private disposed = false;
  // Run time (ms) from which every tile of the current mesh is opaque and on the surface.
  private settledAfter = Infinity;
  // The camera distance a zoom by hand has moved to since the scale was set (scene units).
  private zoomed?: number;
  // Whether the current mesh's program fades its tiles in (calm motion).
  private calm = false;
  // Whether the context is multisampled, as it was made (it cannot change): without, the tiles
  // are drawn as shapes at every size, since only the shapes give their edges the soft steps the
  // multisampled triangles have (and below 2 px they come closer to those triangles than dots,
  // whose one pixel each has no samples to share out there).
  private readonly multisampled: boolean;
  // Device px: the widest median tile drawn as shapes. A point is clamped to the context's largest
  // point size (1023 px here), which would cut a tile off; half of it leaves room for tiles larger
  // than the median, and larger tiles are drawn as triangles.
  private readonly shapesUpTo: number;
  private readonly drawn = new THREE.Vector2(); // the drawing buffer's size, device px
  private readonly drawnSize = drawnSize(1280, 800); // device px, for the dots' and shapes' sizes
  private tileWidth = 0; // scene units, the median tile's
  // Where the camera stood when the dots were last ordered (unit vector), or none since the build.
  private readonly orderedFor = new THREE.Vector3();
  private readonly direction = new THREE.Vector3();
  private bands = new Uint16Array(0); // scratch of `orderDots`, one entry a dot
  private ordered = false;
  // A build under way (see `buildTiles`): its next slice runs on a timer or in the next frame.
  private building?: Generator<void, void>;
  private timerArmed = false; // a timer for the build's next slice is pending

  constructor(
    private readonly context: GlobeContext,
    private readonly settings: TileSettings,
  ) {
    this.group = layerGroup(context, 'tiles');
    this.random = context.random;
    const gl = context.renderer.getContext();
    this.multisampled = gl.getContextAttributes()?.antialias !== false;
    const largestPoint = (gl.getParameter(gl.ALIASED_POINT_SIZE_RANGE) as Float32Array | null)?.[1] ?? 1; // none on a lost context
    this.shapesUpTo = largestPoint / 2;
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
    if (this.calm === this.reducedMotion) return;
    this.calm = this.reducedMotion;
    for (const material of this.materials()) {
      if (this.calm) material.defines.REDUCED_MOTION = '';
      else delete material.defines.REDUCED_MOTION;
      material.needsUpdate = true;
    }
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

  private materials(): THREE.ShaderMaterial[] {
    const mesh = this.material();
    return mesh ? [mesh, this.dots!.material as THREE.ShaderMaterial, this.shapes!.material as THREE.ShaderMaterial] : [];
  }

  /**
   * Replaces the mesh by a new one built from the settings as they are now: a grid of up to
   * `SLICE_TILES` tiles at once, a finer one slice by slice, one slice per timer and per frame,
   * so that no frame or timer holds the whole build (some 90 ms for 58,759 tiles). The current
   * mesh is drawn until the new one is whole; only a first mesh, which the first frame must
   * draw for the reveal to start, is finished in that frame if the timers have not finished it.
   */
  private build(): void {
    if (this.disposed) return;
    const build = buildTiles(this, this.drawnSize);
    // The first step draws the palette, so a colour that cannot be read throws here.
    this.building = build;
    this.step(build);
  }

  /** Runs one slice of the build under way; schedules the next, or takes the finished mesh. */
  private step(build: Generator<void, void>): void {
    if (this.disposed || build !== this.building) return; // superseded by a newer build
    let done: boolean | undefined;
    try {
      done = build.next().done;
    } catch (e) {
      this.building = undefined;
      throw e;
    }
    if (!done) {
      if (!this.timerArmed) {
        this.timerArmed = true;
        // 1 ms on: a step due at once would run in the same pass of the scheduler as this one
        // under a clock that stands still (a test's), and the slices with it.
        this.context.scheduler.schedule('a slice of the tile mesh build', 1, () => {
          this.timerArmed = false;
          if (this.building) this.step(this.building);
        });
      }
      return;
    }
    this.building = undefined;
    this.dots = this.hexGrid?.children[0] as THREE.Points | undefined;
    this.shapes = this.hexGrid?.children[1] as THREE.Points | undefined;
    this.ordered = false;
    this.tileWidth = medianTileWidth(this.tiles);
    this.calm = this.reducedMotion;
    this.settledAfter = revealEnd(this.tiles, this.introLinesDuration + 0.00001);
  }

  tick(frame: Frame): void {
    if (this.building) {
      const build = this.building;
      if (this.hexGrid) this.step(build);
      else while (this.building === build) this.step(build);
    }
    this.pointUniforms.currentTime.value = frame.totalRunTime;
    const mesh = this.hexGrid;
    if (!mesh || !this.dots || !this.shapes) return;
    const resting = frame.totalRunTime > this.settledAfter;
    rest(this.material()!, resting);
    rest(this.dots.material as THREE.ShaderMaterial, resting, true);
    rest(this.shapes.material as THREE.ShaderMaterial, resting, true);
    // Dots, shapes or triangles, by the median tile's width on the screen at the globe's front.
    const camera = frame.camera as THREE.PerspectiveCamera;
    this.context.renderer.getDrawingBufferSize(this.drawn);
    this.drawnSize.halfHeight.value = this.drawn.y / 2;
    this.drawnSize.halfSize.value.set(this.drawn.x / 2, this.drawn.y / 2);
    const perUnit = (camera.projectionMatrix.elements[5] * this.drawnSize.halfHeight.value) / Math.max(1, camera.position.length() - GLOBE_RADIUS);
    const width = this.tileWidth * perUnit;
    const dotted = this.multisampled && width < DOTS_BELOW;
    const shaped = this.multisampled ? width >= SHAPES_FROM && width < SHAPES_BELOW : width < this.shapesUpTo;
    // The mesh's material, not the mesh, is hidden: the dots and shapes are its children.
    this.material()!.visible = !dotted && !shaped;
    this.dots.visible = dotted;
    this.shapes.visible = shaped;
    // The dots from far to near, ordered anew once the camera has turned by a degree (a band's
    // depth moves by at most 9 units then). The shapes share their order.
    if ((dotted || shaped) && (!this.ordered || this.orderedFor.dot(this.direction.copy(camera.position).normalize()) < REORDER_COS)) {
      const count = this.dots.geometry.index!.count;
      if (this.bands.length < count) this.bands = new Uint16Array(count);
      orderDots(this.dots, camera.position, this.bands);
      this.orderedFor.copy(camera.position).normalize();
      this.ordered = true;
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
    leaveScene(this.group);
  }
}

/**
 * Once every tile is opaque and on the surface, the resting program (`RESTING`) draws them as
 * the reveal's program would then, without its tests, and without blending: blending gave each
 * pixel the tile's own colour and alpha anyway, so the picture is the same with less work per
 * vertex and sample (most of all on a software renderer). The mesh stays transparent, so it
 * keeps its place in the draw order. A run time set back before the end of the reveal brings
 * the reveal's program back.
 */
function rest(material: THREE.ShaderMaterial, resting: boolean, dots = false): void {
  if (('RESTING' in material.defines) === resting) return;
  if (resting) material.defines.RESTING = '';
  else delete material.defines.RESTING;
  // Dots stay blended: one under a pixel has the share of the pixel it would cover as its alpha.
  // (Alpha to coverage, which would take that share of the samples, gave every such dot the same
  // samples, so at the globe's rim, where many fall into one pixel, it lost most of them.)
  material.blending = resting && !dots ? THREE.NoBlending : THREE.NormalBlending;
  material.needsUpdate = true;
}
