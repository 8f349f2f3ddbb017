import * as THREE from 'three';
import { AdaptiveResolution, type AdaptiveResolutionState, adaptiveSettings } from './core/adaptiveResolution';
import { monotonicNow, now, wallNow } from './core/clock';
import { DrawOrder, backToFront, sortTransparentInPlace } from './render/drawOrder';
import { ORIGIN, face } from './render/facing';
import { fogLimits } from './render/fog';
import { CAMERA_BASE_DISTANCE, GLOBE_OPTIONS, type GlobeOptions, mergeGlobeOptions, readGlobeOption } from './core/globeOptions';
import { colourChannels, decimalAsNumber, describe, readColour, readNumber, readRecord, readSize, readWhole } from './core/input';
import { IntroLinesLayer } from './tiles/IntroLinesLayer';
import { randomStream } from './core/random';
import type { Frame, GlobeContext, Layer, OptionName } from './core/Layer';
import { MarkerLayer } from './markers/MarkerLayer';
import { PinLayer } from './pins/PinLayer';
import { SatelliteLayer } from './satellites/SatelliteLayer';
import { SmokeLayer } from './smoke/SmokeLayer';
import { TileLayer } from './tiles/TileLayer';
import type { Marker } from './markers/Marker';
import type { Pin } from './pins/Pin';
import { FailureReport } from './core/report';
import { type PinIndex, createPinIndex, orderInitialData } from './pins/placement';
import type { ConstellationEntry, Satellite, SatelliteOptions } from './satellites/Satellite';
import { Scheduler } from './core/scheduler';
import type { SmokeProvider } from './smoke/SmokeProvider';
import { Tweens } from './core/tween';
import { TextureShares } from './render/textureShares';
import { MotionPreference } from './core/motion';
import { OrbitPace } from './interaction/OrbitPace';
import { type Pickable, type PickScene, type Picked, Picker } from './interaction/picking';
import { type GlobeEventHandler, type GlobeEventKind, PointerControl } from './interaction/PointerControl';
import { orbitPosition } from './interaction/view';
import { PinRecords } from './pins/pinRecords';
import { MarkerRecords } from './markers/markerRecords';
import type { MarkerSetRecord, PinSetRecord } from './types';
import { Flights, type FlyToOptions, readFlight } from './interaction/flight';
import { Follow } from './interaction/follow';

export type { GlobeOptions } from './core/globeOptions';

// The options become members of the same name: declared by the options table, not again here.
// Each reads and writes the globe's one options record, which its layers read.
export interface Globe extends GlobeOptions {}

/** A layer with a frame step. */
type Stepped = Layer & Required<Pick<Layer, 'tick'>>;

/** The globe's fields that its frame reads and a host may write over. */
type WrittenField = 'firstRunTime' | 'firstRenderDate' | 'lastRenderDate' | 'cameraAngle' | 'cameraDistance' | 'dayLength' | 'viewAngle';

const NO_ELEMENTS: readonly never[] = Object.freeze([]);
const NO_SATELLITES: ReadonlyMap<string, Satellite> = new Map();

const INIT_CALLBACK_DELAY = 500; // ms
const DESTROY_DELAY = 1000; // ms of fly-away before the scene is emptied

/** The globe: owns scene, camera, renderer and the element registries; a hub for their steps. */
export class Globe {
  // Seeded before any three.js object is made, each of which takes numbers from Math.random.
  private readonly random = randomStream();
  readonly width: number;
  readonly height: number;
  cameraDistance = 0;
  cameraAngle = 0;
  active: boolean;
  camera?: THREE.PerspectiveCamera;
  scene?: THREE.Scene;
  renderer: THREE.WebGLRenderer;
  drawingSurface: HTMLCanvasElement;
  readonly introLines = new THREE.Group();
  firstRunTime?: number;
  firstRenderDate?: number; // ms on the library's clock (see clock.ts)
  lastRenderDate?: number;
  totalRunTime = 0;
  // The background colour the launcher's hook records (setClearColor). Nothing reads it: the
  // picture keeps its black, as the hook's contract says.
  _clearColor?: THREE.Color;
  _clearAlpha = 0;

  /** The one record of the options' values: the members above of the same names read it. */
  private readonly options: GlobeOptions;
  // This globe's own world, which no other globe on the page shares.
  private readonly failures: FailureReport;
  private readonly tweens: Tweens;
  private readonly scheduler: Scheduler;
  private readonly textures = new TextureShares();
  private readonly drawOrder = new DrawOrder();
  // Which shown pins and markers came from a record with an id (setPins, setMarkers).
  private readonly pinRecords = new PinRecords();
  private readonly markerRecords = new MarkerRecords();

  // The layers, one per kind of thing drawn, built by init.
  private smokeLayer?: SmokeLayer;
  private tileLayer?: TileLayer;
  private pinLayer?: PinLayer;
  private markerLayer?: MarkerLayer;
  private satelliteLayer?: SatelliteLayer;
  /** Every layer, told of changes and disposed in this order. */
  private layers: Layer[] = [];
  /** The layers a pick asks, in this order: pins, markers, satellites. */
  private pickables: Pickable[] = [];
  /** The layers' frame steps in this order, after the camera has moved; each with the name it fails under. */
  private steps: [Stepped, string][] = [];
  private lastWallDate = 0; // wall-clock ms of the latest tick: the camera's orbit follows it
  // One record, rewritten every frame, so that handing it to the layers allocates nothing.
  private readonly frame: { -readonly [K in keyof Frame]: Frame[K] } = {
    now: 0,
    totalRunTime: 0,
    renderTime: 0,
    camera: undefined as unknown as THREE.PerspectiveCamera,
    cameraAngle: 0,
  };

  // Touching and asking (see src/interaction): the orbit's pace, the picking, and the pointer
  // and keyboard handling, made when the globe is interactive or a host first listens.
  private readonly pace: OrbitPace;
  private readonly picker: Picker;
  private control?: PointerControl;
  private motionPreference: MotionPreference;
  // Guiding the eye (see src/interaction): flights to a place, and following the newest record.
  private readonly flights: Flights;
  private readonly following: Follow;

  /** True once the scene has been emptied and the renderer disposed. */
  private disposed = false;
  /** True while a frame is under way: a tick from inside it returns at once. */
  private ticking = false;
  /** The last good value of each field the frame reads that a host may write (see `written`). */
  private readonly kept: Record<WrittenField, number> = {
    firstRunTime: 0,
    firstRenderDate: 0,
    lastRenderDate: 0,
    cameraAngle: 0,
    cameraDistance: 0,
    dayLength: Infinity,
    viewAngle: 0,
  };
  /** The drawing size in CSS pixels as of the latest `setSize`; `width` and `height` keep the first. */
  private drawingWidth: number;
  private drawingHeight: number;
  /** Sets the pixel ratio drawn at from the frames presented, when the option is on. */
  private adaptive?: AdaptiveResolution;

  static {
    // Each option is a member that reads and writes the options record: a host's write (of
    // `dayLength`, `viewAngle`) is what the next frame reads, and the layers read the same values.
    for (const key of Object.keys(GLOBE_OPTIONS) as OptionName[]) {
      Object.defineProperty(Globe.prototype, key, {
        get(this: Globe) {
          return this.options[key];
        },
        set(this: Globe, value: unknown) {
          (this.options as Record<OptionName, unknown>)[key] = value;
        },
        enumerable: true,
        configurable: true,
      });
    }
  }

  // Each layer owns its registry; the globe shows them read-only (empty before init).
  /** The pins, oldest first. */
  get pins(): readonly Pin[] {
    return this.pinLayer?.pins ?? NO_ELEMENTS;
  }

  /** The markers, oldest first. */
  get markers(): readonly Marker[] {
    return this.markerLayer?.markers ?? NO_ELEMENTS;
  }

  /** The satellites by their text form, in the order of storing. */
  get satellites(): ReadonlyMap<string, Satellite> {
    return this.satelliteLayer?.satellites ?? NO_SATELLITES;
  }

  /** The pin labels' circles on the declutter plane. */
  get quadtree(): PinIndex<Pin> {
    return this.pinLayer?.quadtree ?? (this.emptyIndex ??= createPinIndex<Pin>());
  }

  private emptyIndex?: PinIndex<Pin>;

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
    const globe = this;
    // Every argument is read before the renderer exists, so that a refused one leaves no WebGL
    // context behind, and a bad value is told to the caller instead of failing in a later tick.
    this.width = readSize('new Globe: the width', width);
    this.height = readSize('new Globe: the height', height);
    this.drawingWidth = this.width;
    this.drawingHeight = this.height;
    this.options = mergeGlobeOptions(options);
    this.kept.dayLength = this.options.dayLength;
    this.kept.viewAngle = this.options.viewAngle;
    this.failures = new FailureReport(() => this.options.onError);
    this.tweens = new Tweens(this.failures.report);
    this.scheduler = new Scheduler(this.failures.report);
    this.active = true;
    this.setScale(this.scale);
    orderInitialData(this.data, this.introLinesDuration);
    this.followAdaptiveResolution(false);
    // Multisampled at every ratio: without it the lines lose their soft edges (the tiles keep
    // theirs: the tile layer draws them as shapes in a context that has none).
    this.renderer = new THREE.WebGLRenderer({ antialias: true });
    this.renderer.setPixelRatio(this.pixelRatio);
    this.renderer.setSize(width, height);
    // Gamma-correct input and output: sRGB colours in, sRGB picture out.
    THREE.ColorManagement.enabled = true;
    this.renderer.outputColorSpace = THREE.SRGBColorSpace;
    this.renderer.setTransparentSort(backToFront);
    this.drawingSurface = this.renderer.domElement;
    this.drawingSurface.setAttribute('role', 'img');
    this.drawingSurface.setAttribute('aria-label', this.ariaLabel);
    this.motionPreference = this.preferMotion();
    this.pace = new OrbitPace(this.motionPreference.reduced);
    this.picker = new Picker(this.drawingSurface, this.pickScene());
    this.flights = new Flights(this, this.pace, (distance) => this.zoomTo(distance));
    this.following = new Follow({
      get follow() { return globe.follow; },
      get cameraAngle() { return globe.cameraAngle; },
      get viewAngle() { return globe.viewAngle; },
      handHolds: (at) => this.control?.holds(at) ?? false,
      flyTo: (lat, lon) => void this.flyTo(lat, lon),
    });
    if (this.interactive) this.controlOf();
  }

  /** Whether the globe moves calmly now: no orbit of its own, fades for springs and pops. */
  get reducedMotion(): boolean {
    return this.motionPreference.reduced;
  }

  private preferMotion(): MotionPreference {
    return new MotionPreference(this.motion, () => this.followMotion());
  }

  private followMotion(): void {
    this.pace.setCalm(this.reducedMotion, now());
    this.tileLayer?.followMotion();
  }

  /** What the picking reads of this globe: its camera as it stands, and the layers it asks in turn. */
  private pickScene(): PickScene {
    const globe = this;
    return {
      get camera() {
        return globe.camera;
      },
      get layers() {
        return globe.pickables;
      },
      get fogFar() {
        return (globe.scene?.fog as THREE.Fog | undefined)?.far ?? Infinity;
      },
    };
  }

  /** The pointer and keyboard handling, made on first need; its host handlers carry over to a new one. */
  private controlOf(handlers?: PointerControl): PointerControl {
    if (this.control && !handlers) return this.control;
    this.control = new PointerControl(
      this.drawingSurface,
      this,
      { zoomTo: (distance) => this.zoomTo(distance), report: this.failures.report, takeOver: () => this.flights.cancel(), now },
      this.pace,
      this.interactive,
      handlers,
    );
    return this.control;
  }

  /**
   * What is drawn at a point of the page (client coordinates, CSS pixels), nearest first: a pin
   * where its head dot or label shows, a marker where its sprite or label shows, a satellite
   * where its billboard is opaque; null where none is.
   */
  pick(clientX: number, clientY: number): Picked | null {
    if (this.disposed) return null;
    return this.picker.pick(readNumber('pick: clientX', clientX), readNumber('pick: clientY', clientY));
  }

  /**
   * Calls `handler` on a click (a press that does not move) with what lies under the pointer,
   * or on hover whenever the element under a resting pointer changes (with kind and element
   * null when it leaves one). Returns the function that removes the handler.
   */
  on(kind: GlobeEventKind, handler: GlobeEventHandler): () => void {
    this.checkAlive('on');
    if (kind !== 'click' && kind !== 'hover') throw new TypeError(`on: the event must be "click" or "hover", not ${describe(kind)}`);
    if (typeof handler !== 'function') throw new TypeError(`on: the handler must be a function, not ${describe(handler)}`);
    if (!this.active) return () => undefined;
    return this.controlOf().on(kind, handler);
  }

  /**
   * Turns the camera, eased, until its direction passes through the place (degrees); under
   * reduced motion it is there at once. Resolves true on arrival, or false when a later flight, a
   * hand or `destroy` takes over first. The orbit waits a moment and then goes on from there.
   */
  flyTo(lat: number, lng: number, options?: FlyToOptions | null): Promise<boolean> {
    this.checkAlive('flyTo');
    const plan = readFlight(lat, lng, options);
    if (!this.camera) throw new Error('flyTo: the globe has no scene yet; call init first');
    if (!this.active) return Promise.resolve(false);
    // From the orbit as the frame reads it: a host may have written decimal text into these fields.
    this.cameraAngle = this.written('cameraAngle');
    this.viewAngle = this.written('viewAngle');
    this.cameraDistance = this.written('cameraDistance');
    this.control?.stopGlide();
    return this.flights.fly(plan, now(), this.reducedMotion);
  }

  /** A zoom's new camera distance, and what follows it: the fog, the far plane, the tiles' fog. */
  private zoomTo(distance: number): void {
    this.cameraDistance = distance;
    this.fitFog();
    this.tileLayer?.setFogDistance(distance);
  }

  /** Builds camera, scene, intro lines, smoke pool and tile mesh; calls back 500 ms later. */
  init(callback?: () => void): void {
    this.checkAlive('init');
    // A second scene would orphan the first one's nodes and GPU objects, and its layers with them.
    if (this.scene) throw new Error('init: the globe is already initialised; init builds its scene once');
    const fog = fogLimits(this.cameraDistance);
    const aspect = this.drawingWidth > 0 && this.drawingHeight > 0 ? this.drawingWidth / this.drawingHeight : 1; // 1 until there is a size
    this.camera = new THREE.PerspectiveCamera(50, aspect, 1, fog.far);
    this.cameraAngle = Math.PI;
    const scene = new THREE.Scene();
    this.scene = scene;
    scene.fog = new THREE.Fog(0x000000, fog.near, fog.far);
    const context: GlobeContext = {
      scene,
      renderer: this.renderer,
      tweens: this.tweens,
      scheduler: this.scheduler,
      textures: this.textures,
      drawOrder: this.drawOrder,
      now,
      report: this.failures.report,
      random: this.random,
    };
    const options = this.options;
    const globe = this;
    // Built in the order their groups go into the scene: intro lines, smoke, tiles, pins, markers, satellites.
    const intro = new IntroLinesLayer(context, { options, introLines: this.introLines });
    const smoke = (this.smokeLayer = new SmokeLayer(context, { options }));
    // The motion is read through the globe, whose preference a change of the option replaces.
    const motion = { get reduced() { return globe.reducedMotion; } };
    const tiles = (this.tileLayer = new TileLayer(context, { options, motion }));
    const pins = (this.pinLayer = new PinLayer(context, { options, smoke: smoke.smokeProvider, motion }));
    const markers = (this.markerLayer = new MarkerLayer(context, { options, motion }));
    const satellites = (this.satelliteLayer = new SatelliteLayer(context, { options }));
    this.layers = [intro, smoke, tiles, pins, markers, satellites];
    this.pickables = [pins, markers, satellites];
    // The order of the frame's steps: satellites, intro lines, tiles, smoke, then the pins'
    // batches, which read what the tweens and timers wrote this frame. Markers have no step.
    this.steps = [
      [satellites, 'the satellites step'],
      [intro, 'the intro lines step'],
      [tiles, 'the tiles step'],
      [smoke, 'the smoke step'],
      [pins, 'the pins step'],
    ];
    this.scheduler.schedule('the init callback', INIT_CALLBACK_DELAY, () => {
      if (typeof callback === 'function') callback();
    });
  }

  /**
   * Advances and draws one frame. It never throws: a failing step is reported and the frame goes
   * on, a field the host wrote that is not a usable number is reported once and its last good
   * value used, and a tick called from inside a tick (from a host's value or handler) returns.
   */
  tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    try {
      this.step();
    } catch (e) {
      // Whatever slipped past the steps' own guards (a host's camera or scene object, say).
      this.failures.report('the frame', e);
    } finally {
      this.ticking = false;
    }
  }

  private step(): void {
    const camera = this.camera;
    const scene = this.scene;
    // Before init nothing is timed or drawn; once destroy has emptied the scene, nothing is left
    // to step (the registries still hold the elements, which must not be stepped for ever).
    if (!camera || !scene || this.disposed) return;
    const report = this.failures.report;
    // The library's clock: bounded monotonic intervals, so that a wall clock set back or forward,
    // or a long gap between frames, moves nothing below by more than one bounded interval.
    const t = now();
    const wall = wallNow();
    if (this.firstRunTime === undefined) this.firstRunTime = t;
    const firstRunTime = this.written('firstRunTime');
    // Each step of an element is kept from stopping the frame (see report.ts); every tween's
    // own step is kept so inside the tween group.
    try {
      this.pinLayer?.feed(firstRunTime);
    } catch (e) {
      report('the initial pin feed', e);
    }
    this.tweens.advance(t);
    if (this.firstRenderDate === undefined || this.lastRenderDate === undefined) {
      this.firstRenderDate = t;
      this.lastRenderDate = t;
      this.lastWallDate = wall;
    }
    this.totalRunTime = t - this.written('firstRenderDate');
    const renderTime = t - this.written('lastRenderDate');
    this.lastRenderDate = t;
    this.kept.lastRenderDate = t;
    // The orbit alone follows the wall clock: a jump of it turns the camera, and nothing else.
    // A hand's turn glides on; the orbit waits while a hand holds the globe and under reduced
    // motion, and eases back into its speed (a pace of 1 as designed).
    this.control?.step(renderTime);
    if (this.active) {
      this.following.step(t);
      this.flights.step(t);
    }
    const turn = ((2 * Math.PI * (wall - this.lastWallDate)) / this.written('dayLength', (n) => Number.isFinite((2 * Math.PI * (wall - this.lastWallDate)) / n))) * this.pace.at(t);
    this.lastWallDate = wall;
    this.cameraAngle = this.written('cameraAngle') + turn;
    this.kept.cameraAngle = this.cameraAngle;
    if (!this.active) this.cameraDistance = this.written('cameraDistance') + renderTime;
    orbitPosition(this.written('cameraDistance'), this.cameraAngle, this.written('viewAngle'), camera.position);
    const frame = this.frame;
    frame.now = t;
    frame.totalRunTime = this.totalRunTime;
    frame.renderTime = renderTime;
    frame.camera = camera;
    frame.cameraAngle = this.cameraAngle;
    const steps = this.steps;
    for (let i = 0; i < steps.length; i++) {
      try {
        steps[i][0].tick(frame);
      } catch (e) {
        report(steps[i][1], e);
      }
    }
    face(camera, ORIGIN);
    try {
      this.drawOrder.arrange(camera.position);
    } catch (e) {
      report('the draw order', e);
    }
    if (this.adaptive) this.followFrameRate();
    try {
      sortTransparentInPlace(this.renderer, scene);
      this.renderer.render(scene, camera);
    } catch (e) {
      report('drawing the scene', e);
    }
    try {
      this.control?.afterFrame();
    } catch (e) {
      report('following the pointer', e);
    }
  }

  /** Draws this frame at the ratio the presented frames call for (the smoke's dots keep their CSS size). */
  private followFrameRate(): void {
    // The frames' own pace, not the library's bounded clock: a frame slower than its bound is
    // the slow frame the ratio is for. The animation frame's time falls on the display's
    // refresh, which the clock read here does not; a hidden page's frames measure nothing.
    const t = monotonicNow();
    const shown = typeof document === 'undefined' ? null : document.timeline.currentTime;
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    const ratio = (this.adaptive as AdaptiveResolution).frame(t, typeof shown === 'number' ? shown : t, hidden);
    if (ratio === this.renderer.getPixelRatio()) return;
    this.renderer.setPixelRatio(ratio);
    this.smokeProvider?.setPixelRatio(ratio);
  }

  /**
   * A field the frame reads and a host may write: its value when that is a number (or decimal
   * text) that `usable` takes, kept as the last good one; otherwise the last good one, the
   * value reported once. The value is never converted, so no valueOf of a host's object runs.
   */
  private written(field: WrittenField, usable: (n: number) => boolean = Number.isFinite): number {
    const value: unknown = this[field];
    const n = typeof value === 'string' ? decimalAsNumber(value) : value;
    if (typeof n === 'number' && usable(n)) return (this.kept[field] = n);
    const step = field === 'dayLength' || field === 'viewAngle' ? 'the camera orbit' : 'the frame';
    this.failures.report(`${step} (${field} ${describe(value)})`, new TypeError(`${field} must be a number, not ${describe(value)}`));
    return this.kept[field];
  }

  /**
   * Flies the camera away; after 1000 ms empties the scene, frees what it held (geometries,
   * materials, textures, the renderer and its WebGL context) and calls back. The globe's own
   * tweens and timers end at the first call: nothing of its elements moves during the fly-away.
   */
  destroy(callback?: () => void): void {
    if (this.active) {
      this.tweens.cancelAll();
      this.scheduler.cancelAll();
    }
    this.active = false;
    this.flights.cancel();
    // Nobody turns or asks a departing globe: its handlers leave the surface now.
    this.control?.dispose();
    this.motionPreference.dispose();
    this.scheduler.schedule('the destroy clean-up', DESTROY_DELAY, () => {
      // The host's callback is called even when freeing failed: it may be waiting to make the next globe.
      try {
        this.dispose();
      } catch (e) {
        this.failures.report('the destroy clean-up', e);
      }
      if (typeof callback !== 'function') return;
      try {
        callback();
      } catch (e) {
        this.failures.report('the destroy callback', e);
      }
    });
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Each layer takes out and frees what it made; the scene is then empty. One that fails does
    // not keep the others, or the renderer, from being freed.
    for (const layer of this.layers) {
      try {
        layer.dispose();
      } catch (e) {
        this.failures.report('freeing a layer', e);
      }
    }
    try {
      if (this.scene && this.camera) this.renderer.render(this.scene, this.camera); // leave the surface black
    } catch (e) {
      this.failures.report('drawing the scene', e);
    }
    this.renderer.dispose();
    this.renderer.forceContextLoss();
  }

  /**
   * The operations of a globe whose scene has been emptied refuse, naming themselves: there is
   * nothing left to add to or to change.
   */
  private checkAlive(operation: string): void {
    if (this.disposed) throw new Error(`${operation}: the globe has been destroyed`);
  }

  /** The layer an add operation needs, which init builds. */
  private built<T>(operation: string, layer: T | undefined): T {
    this.checkAlive(operation);
    if (!layer) throw new Error(`${operation}: the globe has no scene yet; call init first`);
    return layer;
  }

  /**
   * Sets several options at once. Each value given (not undefined) is read as the setter of its
   * option reads it, all before any is applied, so that a refused one changes nothing; names
   * that are not options are refused. What each change does is in the guide's options table.
   */
  setOptions(partial: Partial<GlobeOptions>): void {
    this.checkAlive('setOptions');
    const record = readRecord<Record<string, unknown>>('setOptions: the options', partial);
    const values: Partial<Record<OptionName, unknown>> = {};
    for (const key of Object.keys(record)) {
      if (!Object.hasOwn(GLOBE_OPTIONS, key)) throw new TypeError(`setOptions: ${key} is not an option of the globe`);
      const value = record[key];
      if (value !== undefined) values[key as OptionName] = readGlobeOption('setOptions', key as OptionName, value);
    }
    this.apply(values as Partial<GlobeOptions>);
  }

  /** Writes values already read into the options and tells the globe's parts what changed. */
  private apply(values: Partial<GlobeOptions>): void {
    const changed = new Set(Object.keys(values) as OptionName[]);
    if (changed.size === 0) return;
    Object.assign(this.options, values);
    if (changed.has('data')) orderInitialData(this.data, this.introLinesDuration);
    if (changed.has('adaptiveResolution')) this.followAdaptiveResolution(true);
    else if (changed.has('pixelRatio')) this.adaptive?.setMax(this.pixelRatio);
    if (changed.has('pixelRatio') || changed.has('adaptiveResolution')) {
      this.renderer.setPixelRatio(this.drawnPixelRatio);
      this.renderer.setSize(this.drawingWidth, this.drawingHeight);
    }
    if (changed.has('scale')) this.followScale();
    if (changed.has('ariaLabel')) this.drawingSurface.setAttribute('aria-label', this.ariaLabel);
    if (changed.has('motion') && this.active) {
      this.motionPreference.dispose();
      this.motionPreference = this.preferMotion();
      this.followMotion();
    }
    if (changed.has('interactive') && this.active && this.control?.interactive !== this.interactive) {
      const old = this.control;
      old?.dispose(true);
      if (this.interactive || old) this.controlOf(old);
    }
    for (const layer of this.layers) layer.update?.(changed);
    // The smoke's dots keep their CSS size at the ratio drawn, which the adaptive resolution may have lowered.
    if (this.adaptive && changed.has('pixelRatio')) this.smokeProvider?.setPixelRatio(this.drawnPixelRatio);
  }

  /** Where the adaptive resolution stands and why, while it is on; undefined when it is off. */
  get adaptiveResolutionState(): AdaptiveResolutionState | undefined {
    return this.adaptive?.state;
  }

  /** The pixel ratio the frames are drawn at: the given one, or where the adaptive resolution stands. */
  private get drawnPixelRatio(): number {
    return this.adaptive?.ratio ?? this.pixelRatio;
  }

  /** Makes (or drops) the adaptive resolution for the current options; a new one starts at the given ratio. */
  private followAdaptiveResolution(andSmoke: boolean): void {
    const settings = adaptiveSettings(this.adaptiveResolution, this.pixelRatio);
    this.adaptive = settings ? new AdaptiveResolution(this.pixelRatio, settings) : undefined;
    if (andSmoke) this.smokeProvider?.setPixelRatio(this.drawnPixelRatio);
  }

  /** The camera's distance of the current scale, and what follows it (the tiles are rebuilt for it). */
  private followScale(): void {
    this.cameraDistance = CAMERA_BASE_DISTANCE / this.scale;
    this.fitFog();
  }

  /** The scene's fog and the camera's far plane for the camera's distance. */
  private fitFog(): void {
    if (!this.scene || !this.camera) return;
    const limits = fogLimits(this.cameraDistance);
    const fog = this.scene.fog as THREE.Fog;
    fog.near = limits.near;
    fog.far = limits.far;
    this.camera.far = limits.far;
    this.camera.updateProjectionMatrix();
  }

  setScale(scale: number): void {
    this.checkAlive('setScale');
    this.apply({ scale: readGlobeOption('setScale', 'scale', scale) });
  }

  /** Rebuilds the tiles in a palette of the colour; one that cannot be read is refused and kept out. */
  setBaseColor(colour: string): void {
    this.checkAlive('setBaseColor');
    this.apply({ baseColor: readGlobeOption('setBaseColor', 'baseColor', colour) });
  }

  /** Colour of pins added from now on; a colour that cannot be read is refused and changes nothing. */
  setPinColor(colour: string): void {
    this.checkAlive('setPinColor');
    this.apply({ pinColor: readGlobeOption('setPinColor', 'pinColor', colour) });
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
    // 0 is a size, as at construction: a host may lay out a window that is not shown yet.
    const w = readSize('setSize: the width', width);
    const h = readSize('setSize: the height', height);
    const ratio = pixelRatio === undefined ? this.pixelRatio : readGlobeOption('setSize', 'pixelRatio', pixelRatio);
    this.drawingWidth = w;
    this.drawingHeight = h;
    // A size of nothing has no aspect: the camera keeps its own until there is one.
    if (this.camera && w > 0 && h > 0) {
      this.camera.aspect = w / h;
      this.camera.updateProjectionMatrix();
    }
    this.apply({ pixelRatio: ratio });
  }

  /**
   * The camera's elevation above the equator plane, in radians, from the next frame on. Unlike
   * writing `viewAngle`, a value that is not a number is refused here, before anything changes.
   */
  setViewAngle(radians: number): void {
    this.checkAlive('setViewAngle');
    this.apply({ viewAngle: readGlobeOption('setViewAngle', 'viewAngle', radians) });
  }

  /**
   * Milliseconds per camera turn from the next frame on; the angle reached stays. Unlike writing
   * `dayLength`, a value that is not a number is refused here, before anything changes.
   */
  setDayLength(ms: number): void {
    this.checkAlive('setDayLength');
    this.apply({ dayLength: readGlobeOption('setDayLength', 'dayLength', ms) });
  }

  addPin(lat: number | string, lon: number | string, text: string): Pin {
    return this.followed(this.built('addPin', this.pinLayer).addPin(lat, lon, text));
  }

  /** A pin or marker just added, told to the following of new records (the `follow` option). */
  private followed<T extends Pin | Marker>(element: T): T {
    this.following.added(element.lat, element.lon);
    return element;
  }

  /**
   * Shows exactly these pins (within `maxPins`, the last of the list kept): a shown pin that a
   * record matches by `id`, or without one by `lat`, `lng` and `label`, stays as it is; the other
   * records are added as `addPin` adds; the other pins are removed. Returns the pins in list order.
   */
  setPins(records: readonly PinSetRecord[]): Pin[] {
    const layer = this.built('setPins', this.pinLayer);
    const globe = this;
    return this.pinRecords.set(
      {
        pins: layer.pins,
        quadtree: layer.quadtree,
        get maxPins() {
          return globe.maxPins;
        },
        addPin: (lat, lng, label) => this.followed(layer.addPin(lat, lng, label)),
        takeOff: (pin) => layer.takeOff(pin),
        drawsPin: (pin) => layer.drawsPin(pin),
      },
      records,
    );
  }

  /** Sets the bound on the number of pins and removes the oldest beyond it at once. */
  setMaxPins(maxPins: number): void {
    this.checkAlive('setMaxPins');
    this.apply({ maxPins: readWhole('setMaxPins: the bound', maxPins) });
    // Before init there are no pins to remove.
  }

  addMarker(lat: number, lon: number, text: string, connected?: boolean | Marker | null): Marker {
    return this.followed(this.built('addMarker', this.markerLayer).addMarker(lat, lon, text, connected));
  }

  /**
   * Shows exactly these markers (within `maxMarkers`, the last of the list kept), matched as
   * `setPins` matches pins: a kept marker keeps its arc; a new one is added as `addMarker` adds,
   * joined to the marker added before it when its record's `connect` is true.
   */
  setMarkers(records: readonly MarkerSetRecord[]): Marker[] {
    const layer = this.built('setMarkers', this.markerLayer);
    return this.markerRecords.set(
      { markers: layer.markers, maxMarkers: this.maxMarkers, addMarker: (lat, lng, label, connect) => this.followed(layer.addMarker(lat, lng, label, connect)) },
      records,
    );
  }

  /** Sets the bound on the number of markers and removes the oldest beyond it at once. */
  setMaxMarkers(count: number): void {
    this.checkAlive('setMaxMarkers');
    this.apply({ maxMarkers: readWhole('setMaxMarkers: the bound', count) });
  }

  /**
   * Sets the colour of markers added from now on; the next marker makes a ring-and-dot texture
   * in it, and existing markers keep theirs.
   */
  setMarkerColor(colour: string): void {
    this.checkAlive('setMarkerColor');
    this.apply({ markerColor: readColour('setMarkerColor: the colour', colour) });
  }

  addSatellite(
    lat: number,
    lon: number,
    altitude: number,
    opts?: Partial<SatelliteOptions> | null,
    raster?: HTMLCanvasElement,
    texture?: THREE.Texture,
  ): Satellite {
    return this.built('addSatellite', this.satelliteLayer).addSatellite(lat, lon, altitude, opts, raster, texture);
  }

  addConstellation(sats: ConstellationEntry[], opts?: Partial<SatelliteOptions> | null): Satellite[] {
    return this.built('addConstellation', this.satelliteLayer).addConstellation(sats, opts);
  }
}
