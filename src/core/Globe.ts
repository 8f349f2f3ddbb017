import * as THREE from 'three';
import { AdaptiveResolution, adaptiveSettings } from './adaptiveResolution';
import { now, wallNow } from './clock';
import { disposeTree } from '../render/dispose';
import { backToFront, sortTransparentInPlace } from '../render/drawOrder';
import { ORIGIN, face } from '../render/facing';
import { fogLimits } from '../render/fog';
import { CAMERA_BASE_DISTANCE, type GlobeOptions, mergeGlobeOptions, readGlobeOption } from './globeOptions';
import { colourChannels, describe, readPositive, readSize } from './input';
import { IntroLinesLayer } from '../tiles/IntroLinesLayer';
import type { Frame, Layer } from './Layer';
import { MarkerLayer } from '../markers/MarkerLayer';
import { PinLayer } from '../pins/PinLayer';
import { SatelliteLayer } from '../satellites/SatelliteLayer';
import { SmokeLayer } from '../smoke/SmokeLayer';
import { TileLayer } from '../tiles/TileLayer';
import type { Marker } from '../markers/Marker';
import type { Pin } from '../pins/Pin';
import { reportStepFailure } from './report';
import { orderInitialData } from '../pins/placement';
import type { ConstellationEntry, Satellite, SatelliteOptions } from '../satellites/Satellite';
import { schedule } from './scheduler';
import type { SmokeProvider } from '../smoke/SmokeProvider';
import { advanceTweens } from './tween';

export type { GlobeOptions } from './globeOptions';

// The options become members of the same name: declared by the options table, not again here.
export interface Globe extends GlobeOptions {}

const INIT_CALLBACK_DELAY = 500; // ms
const DESTROY_DELAY = 1000; // ms of fly-away before the scene is emptied

/** The globe: owns scene, camera, renderer and the element registries; a hub for their steps. */
export class Globe {
  readonly width: number;
  readonly height: number;
  cameraDistance = 0;
  cameraAngle = 0;
  active: boolean;
  camera?: THREE.PerspectiveCamera;
  scene?: THREE.Scene;
  renderer: THREE.WebGLRenderer;
  drawingSurface: HTMLCanvasElement;
  readonly pins: Pin[];
  readonly markers: Marker[];
  readonly satellites: Map<string, Satellite>;
  readonly quadtree: PinLayer['quadtree'];
  firstRunTime?: number;
  firstRenderDate?: number; // ms on the library's clock (see clock.ts)
  lastRenderDate?: number;
  totalRunTime = 0;
  _clearColor?: THREE.Color;
  _clearAlpha = 0;

  // The layers, one per kind of thing drawn; the ones that need the scene are made by init.
  private readonly introLayer: IntroLinesLayer;
  private smokeLayer?: SmokeLayer;
  private tileLayer?: TileLayer;
  private readonly pinLayer: PinLayer;
  private readonly markerLayer: MarkerLayer;
  private readonly satelliteLayer: SatelliteLayer;
  /** Stepped every frame in this order, after the camera has moved; each with the name it fails under. */
  private layers: [Layer, string][] = [];
  private lastWallDate = 0; // wall-clock ms of the latest tick: the camera's orbit follows it
  // One record, rewritten every frame, so that handing it to the layers allocates nothing.
  private readonly frame: { -readonly [K in keyof Frame]: Frame[K] } = {
    now: 0,
    totalRunTime: 0,
    renderTime: 0,
    camera: undefined as unknown as THREE.PerspectiveCamera,
    cameraAngle: 0,
  };

  /** True once the scene has been emptied and the renderer released. */
  private released = false;
  /** The drawing size in CSS pixels as of the latest `setSize`; `width` and `height` keep the first. */
  private drawingWidth: number;
  private drawingHeight: number;
  /** Sets the pixel ratio drawn at from the frames presented, when the option is on. */
  private readonly adaptive?: AdaptiveResolution;

  /** The intro lines' group (in the scene only while the intro plays). */
  get introLines(): THREE.Group {
    return this.introLayer.introLines;
  }

  /** The tile mesh; absent before init. */
  get hexGrid(): THREE.Mesh | undefined {
    return this.tileLayer?.hexGrid;
  }

  /** The tile programs' per-frame input. */
  get pointUniforms(): { currentTime: { value: number } } {
    return this.tileLayer?.pointUniforms ?? { currentTime: { value: 0 } };
  }

  /** The globe's one smoke pool; absent before init. */
  get smokeProvider(): SmokeProvider | undefined {
    return this.smokeLayer?.smokeProvider;
  }

  constructor(width: number, height: number, options?: Partial<GlobeOptions> | null) {
    // Every argument is read before the renderer exists, so that a refused one leaves no WebGL
    // context behind, and a bad value is told to the caller instead of failing in a later tick.
    this.width = readSize('new Globe: the width', width);
    this.height = readSize('new Globe: the height', height);
    this.drawingWidth = this.width;
    this.drawingHeight = this.height;
    const merged = mergeGlobeOptions(options);
    this.active = true;
    Object.assign(this, merged);
    this.introLayer = new IntroLinesLayer(this);
    this.pinLayer = new PinLayer(this);
    this.markerLayer = new MarkerLayer(this);
    this.satelliteLayer = new SatelliteLayer(this);
    this.pins = this.pinLayer.pins;
    this.quadtree = this.pinLayer.quadtree;
    this.markers = this.markerLayer.markers;
    this.satellites = this.satelliteLayer.satellites;
    this.setScale(this.scale);
    orderInitialData(this.data, this.introLinesDuration);
    const adaptive = adaptiveSettings(this.adaptiveResolution, this.pixelRatio);
    if (adaptive) this.adaptive = new AdaptiveResolution(this.pixelRatio, adaptive);
    this.renderer = new THREE.WebGLRenderer({ antialias: true });
    this.renderer.setPixelRatio(this.pixelRatio);
    this.renderer.setSize(width, height);
    // Gamma-correct input and output: sRGB colours in, sRGB picture out.
    THREE.ColorManagement.enabled = true;
    this.renderer.outputColorSpace = THREE.SRGBColorSpace;
    this.renderer.setTransparentSort(backToFront);
    this.drawingSurface = this.renderer.domElement;
  }

  /** Builds camera, scene, intro lines, smoke pool and tile mesh; calls back 500 ms later. */
  init(callback?: () => void): void {
    this.checkAlive('init');
    const fog = fogLimits(this.cameraDistance);
    this.camera = new THREE.PerspectiveCamera(50, this.drawingWidth / this.drawingHeight, 1, fog.far);
    this.cameraAngle = Math.PI;
    const scene = new THREE.Scene();
    this.scene = scene;
    scene.fog = new THREE.Fog(0x000000, fog.near, fog.far);
    this.introLayer.build(scene);
    const smoke = new SmokeLayer(scene, this.pixelRatio);
    this.smokeLayer = smoke;
    const tiles = new TileLayer(scene, this);
    this.tileLayer = tiles;
    tiles.build();
    this.pinLayer.attachTo(scene, smoke.smokeProvider, this.renderer);
    this.markerLayer.attach(scene);
    this.satelliteLayer.attach(scene);
    // The order of the frame's steps: satellites, intro lines, tiles, smoke, then the elements'
    // batches, which read what the tweens and timers wrote this frame.
    this.layers = [
      [this.satelliteLayer, 'the satellites step'],
      [this.introLayer, 'the intro lines step'],
      [tiles, 'the tiles step'],
      [smoke, 'the smoke step'],
      [this.pinLayer, 'the pins step'],
      [this.markerLayer, 'the markers step'],
    ];
    schedule(INIT_CALLBACK_DELAY, () => {
      if (typeof callback === 'function') callback();
    });
  }

  /** Advances and draws one frame. */
  tick(): void {
    const camera = this.camera;
    const scene = this.scene;
    // Before init nothing is timed or drawn; once destroy has emptied the scene, nothing is left
    // to step (the registries still hold the elements, which must not be stepped for ever).
    if (!camera || !scene || this.released) return;
    // The library's clock: bounded monotonic intervals, so that a wall clock set back or forward,
    // or a long gap between frames, moves nothing below by more than one bounded interval.
    const t = now();
    const wall = wallNow();
    if (this.firstRunTime === undefined) this.firstRunTime = t;
    // Each step of an element is kept from stopping the frame (see report.ts); every tween's
    // own step is kept so inside the tween helper.
    try {
      this.pinLayer.feed();
    } catch (e) {
      reportStepFailure('the initial pin feed', e);
    }
    advanceTweens(t);
    if (this.firstRenderDate === undefined || this.lastRenderDate === undefined) {
      this.firstRenderDate = t;
      this.lastRenderDate = t;
      this.lastWallDate = wall;
    }
    this.totalRunTime = t - this.firstRenderDate;
    const renderTime = t - this.lastRenderDate;
    this.lastRenderDate = t;
    // The orbit alone follows the wall clock: a jump of it turns the camera, and nothing else.
    // The host writes dayLength and viewAngle directly; one it wrote that is not a number keeps
    // the camera where it was instead of losing it to NaN for good.
    const turn = (2 * Math.PI * (wall - this.lastWallDate)) / this.dayLength;
    this.lastWallDate = wall;
    if (Number.isFinite(turn)) this.cameraAngle += turn;
    else this.badOrbit('dayLength', this.dayLength);
    if (!this.active) this.cameraDistance += renderTime;
    const cosView = Math.cos(this.viewAngle);
    const x = this.cameraDistance * Math.cos(this.cameraAngle) * cosView;
    const y = this.cameraDistance * Math.sin(this.viewAngle);
    const z = this.cameraDistance * Math.sin(this.cameraAngle) * cosView;
    if (Number.isFinite(x + y + z)) camera.position.set(x, y, z);
    else this.badOrbit('viewAngle', this.viewAngle);
    const frame = this.frame;
    frame.now = t;
    frame.totalRunTime = this.totalRunTime;
    frame.renderTime = renderTime;
    frame.camera = camera;
    frame.cameraAngle = this.cameraAngle;
    const layers = this.layers;
    for (let i = 0; i < layers.length; i++) {
      try {
        layers[i][0].tick(frame);
      } catch (e) {
        reportStepFailure(layers[i][1], e);
      }
    }
    face(camera, ORIGIN);
    if (this.adaptive) this.followFrameRate(t);
    try {
      sortTransparentInPlace(this.renderer, scene);
      this.renderer.render(scene, camera);
    } catch (e) {
      reportStepFailure('drawing the scene', e);
    }
  }

  /** Draws this frame at the ratio the presented frames call for (the smoke's dots keep their CSS size). */
  private followFrameRate(t: number): void {
    const ratio = (this.adaptive as AdaptiveResolution).frame(t);
    if (ratio === this.renderer.getPixelRatio()) return;
    this.renderer.setPixelRatio(ratio);
    this.smokeProvider?.setPixelRatio(ratio);
  }

  private badOrbit(field: 'dayLength' | 'viewAngle', value: unknown): void {
    reportStepFailure(`the camera orbit (${field} ${describe(value)})`, new TypeError(`${field} must be a number, not ${describe(value)}`));
  }

  /**
   * Flies the camera away; after 1000 ms empties the scene, frees what it held (geometries,
   * materials, textures, the renderer and its WebGL context) and calls back.
   */
  destroy(callback?: () => void): void {
    this.active = false;
    schedule(DESTROY_DELAY, () => {
      const scene = this.scene;
      if (scene) {
        while (scene.children.length > 0) {
          const child = scene.children[0];
          scene.remove(child);
          disposeTree(child);
        }
      }
      this.release();
      if (typeof callback === 'function') callback();
    });
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    if (this.scene && this.camera) this.renderer.render(this.scene, this.camera); // leave the surface black
    for (const layer of [this.introLayer, this.smokeLayer, this.tileLayer, this.pinLayer, this.markerLayer, this.satelliteLayer]) layer?.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
  }

  /**
   * The operations of a globe whose scene has been emptied refuse, naming themselves: there is
   * nothing left to add to or to change.
   */
  private checkAlive(operation: string): void {
    if (this.released) throw new Error(`${operation}: the globe has been destroyed`);
  }

  setScale(scale: number): void {
    this.checkAlive('setScale');
    scale = readGlobeOption('setScale', 'scale', scale);
    this.scale = scale;
    this.cameraDistance = CAMERA_BASE_DISTANCE / scale;
    if (!this.scene || !this.camera) return;
    const limits = fogLimits(this.cameraDistance);
    const fog = this.scene.fog as THREE.Fog;
    fog.near = limits.near;
    fog.far = limits.far;
    this.tileLayer?.build();
    this.camera.far = limits.far;
    this.camera.updateProjectionMatrix();
  }

  /** Rebuilds the tiles in a palette of the colour; one that cannot be read is refused and kept out. */
  setBaseColor(colour: string): void {
    this.checkAlive('setBaseColor');
    readGlobeOption('setBaseColor', 'baseColor', colour);
    this.baseColor = colour;
    this.tileLayer?.build();
  }

  /** Colour of pins added from now on; a colour that cannot be read is refused and changes nothing. */
  setPinColor(colour: string): void {
    this.checkAlive('setPinColor');
    readGlobeOption('setPinColor', 'pinColor', colour);
    this.pinColor = colour;
  }

  /** Records a background colour; the drawn picture does not change. */
  setClearColor(colour: string): void {
    this.checkAlive('setClearColor');
    const { r, g, b } = colourChannels('setClearColor: the colour', colour);
    this._clearColor = new THREE.Color().setRGB(r / 255, g / 255, b / 255, THREE.SRGBColorSpace);
    this._clearAlpha = 0;
  }

  /**
   * Follows a new drawing size, in CSS pixels: the camera's aspect and projection, the renderer's
   * size and its pixel ratio, in one call (a `pixelRatio` given becomes the globe's, as the option
   * does at construction). `width` and `height` keep the size the globe was created with.
   */
  setSize(width: number, height: number, pixelRatio?: number): void {
    this.checkAlive('setSize');
    const w = readPositive('setSize: the width', width);
    const h = readPositive('setSize: the height', height);
    if (pixelRatio !== undefined) {
      this.pixelRatio = readGlobeOption('setSize', 'pixelRatio', pixelRatio);
      this.adaptive?.setMax(this.pixelRatio);
    }
    const ratio = this.adaptive?.ratio ?? this.pixelRatio;
    this.drawingWidth = w;
    this.drawingHeight = h;
    if (this.camera) {
      this.camera.aspect = w / h;
      this.camera.updateProjectionMatrix();
    }
    this.renderer.setPixelRatio(ratio);
    this.smokeProvider?.setPixelRatio(ratio);
    this.renderer.setSize(w, h);
  }

  /**
   * The camera's elevation above the equator plane, in radians, from the next frame on. Unlike
   * writing `viewAngle`, a value that is not a number is refused here, before anything changes.
   */
  setViewAngle(radians: number): void {
    this.viewAngle = readGlobeOption('setViewAngle', 'viewAngle', radians);
  }

  /**
   * Milliseconds per camera turn from the next frame on; the angle reached stays. Unlike writing
   * `dayLength`, a value that is not a number is refused here, before anything changes.
   */
  setDayLength(ms: number): void {
    this.dayLength = readGlobeOption('setDayLength', 'dayLength', ms);
  }

  addPin(lat: number | string, lon: number | string, text: string): Pin {
    this.checkAlive('addPin');
    return this.pinLayer.addPin(lat, lon, text);
  }

  setMaxPins(maxPins: number): void {
    this.checkAlive('setMaxPins');
    this.pinLayer.setMaxPins(maxPins);
  }

  addMarker(lat: number, lon: number, text: string, connected?: boolean | Marker | null): Marker {
    this.checkAlive('addMarker');
    return this.markerLayer.addMarker(lat, lon, text, connected);
  }

  setMaxMarkers(count: number): void {
    this.checkAlive('setMaxMarkers');
    this.markerLayer.setMaxMarkers(count);
  }

  setMarkerColor(colour: string): void {
    this.checkAlive('setMarkerColor');
    this.markerLayer.setMarkerColor(colour);
  }

  addSatellite(
    lat: number,
    lon: number,
    altitude: number,
    opts?: Partial<SatelliteOptions> | null,
    raster?: HTMLCanvasElement,
    texture?: THREE.Texture,
  ): Satellite {
    this.checkAlive('addSatellite');
    return this.satelliteLayer.addSatellite(lat, lon, altitude, opts, raster, texture);
  }

  addConstellation(sats: ConstellationEntry[], opts?: Partial<SatelliteOptions> | null): Satellite[] {
    this.checkAlive('addConstellation');
    return this.satelliteLayer.addConstellation(sats, opts);
  }
}
