import * as THREE from 'three';
import { SMOKE_FOG, fogChunk, fogDepthVertex } from '../render/fog';
import { takeWhenGiven } from '../core/mergeRules';
import { type ValuesOf, defaultsOf, option, readAll } from '../core/optionTable';
import { hexToRgb } from '../core/utils';

function readCount(where: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new RangeError(`${where} must be a whole number of at least 1, not ${String(v)}`);
  return v;
}

function readRate(where: string, v: unknown): number {
  if (typeof v !== 'number' || !(v > 0) || !Number.isFinite(v)) throw new RangeError(`${where} must be a positive number, not ${String(v)}`);
  return v;
}

/** The smoke pool's options, read once when it is made. */
export const SMOKE_OPTIONS = {
  smokeCount: option({ default: 5000, unit: 'slots in the ring', read: readCount, change: 'made' }),
  smokePerPin: option({ default: 30, unit: 'slots claimed by one fire (at most smokeCount)', read: readCount, change: 'made' }),
  smokePerSecond: option({ default: 20, unit: 'start rate of the particles within one fire, per s', read: readRate, change: 'made' }),
};

export type SmokeOptions = ValuesOf<typeof SMOKE_OPTIONS>;

const SMOKE_COLOUR = '#aaa';
const FIRST_DOT_DELAY = 1500; // ms from setFire to the first dot, as the pin's line settles
const LOOP = 1500; // ms per loop of a burning dot
// Start times and the programs' clock are single floats, counted from the pool's own time
// origin. A float has steps of 0.25 ms at one hour, 8 ms at a day and 64 ms at a week, so the
// origin moves up to the run time once it lies this far behind (ms).
export const REBASE_AFTER = 3_600_000;

// Every particle's motion is computed here from its attributes and the run time; the stored
// vertex positions are never read. GLSL reserves `active`, so the flag arrives as `myActive`.
// LOOP: ms per loop of a dot; DRIFT: ms per degree of westward drift (20 degrees a second).
const vertexShader = /* glsl */ `
  #define LOOP ${LOOP.toFixed(1)}
  #define DRIFT 50.0
  #define RADIUS 500.0
  #define DEG 0.017453292519943295
  uniform float currentTime;   // ms of run time after the pool's time origin
  uniform vec3 color;
  uniform float pixelRatio;    // device pixels per CSS pixel
  attribute float myStartTime; // ms of run time after the pool's time origin
  attribute float myStartLat;  // degrees
  attribute float myStartLon;  // degrees
  attribute float altitude;    // multiple of the surface radius
  attribute float myActive;    // 1 while the fire burns
  varying vec4 vColor;
  ${fogDepthVertex.declare}
  void main() {
    float dt = max(currentTime - myStartTime, 0.0);
    bool burning = myActive > 0.0;
    if (dt > 0.0 && burning) dt = mod(dt, LOOP);
    float opacity = (dt == 0.0 || !burning) ? 0.0 : 1.0 - dt / LOOP;
    float lon = myStartLon - dt / DRIFT;
    float phi = (90.0 - myStartLat) * DEG;
    float theta = (180.0 - lon) * DEG;
    vec3 p = RADIUS * altitude * vec3(sin(phi) * cos(theta), cos(phi), sin(phi) * sin(theta));
    gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
    ${fogDepthVertex.write}
    // An idle, put-out or waiting particle draws nothing and leaves no depth behind: it is
    // placed outside the clip volume, so the rasteriser never sees it (cheaper on a software
    // renderer than shading its pixels only to discard them, and the fragment program then
    // needs no discard, which keeps the depth test ahead of it).
    if (opacity <= 0.0) gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    gl_PointSize = (2.5 - dt / LOOP) * pixelRatio;
    vColor = vec4(color, opacity);
  }
`;

// The smoke's fixed fog band, on the same depth measure as the tiles.
const fragmentShader = /* glsl */ `
  ${fogChunk(SMOKE_FOG)}
  varying vec4 vColor;
  void main() {
    gl_FragColor = vec4((1.0 - fogFactor()) * vColor.rgb, vColor.a);
  }
`;


/**
 * The globe's one pool of smoke particles: a ring of slots drawn as one point cloud in one
 * draw. A fire is a run of `smokePerPin` consecutive slots (it may wrap past the last slot);
 * the CPU writes the slots' attributes only when a fire is set, put out or moved.
 */
export class SmokeProvider {
  readonly opts: SmokeOptions;
  readonly smokeCount: number;
  readonly smokePerPin: number;
  readonly smokePerSecond: number;
  /** Next slot to hand out. */
  smokeIndex = 0;
  /** Run time (ms) last received by `tick`. */
  totalRunTime = 0;
  /** Run time (ms) from which `myStartTime` and the programs' `currentTime` count. */
  timeOrigin = 0;

  // One float per slot each.
  readonly myStartTime: Float32Array; // ms of run time after `timeOrigin`
  readonly myStartLat: Float32Array; // degrees
  readonly myStartLon: Float32Array; // degrees
  readonly altitude: Float32Array; // multiple of the surface radius
  readonly active: Float32Array; // 1 burning, 0 idle or out; the shader's `myActive`

  readonly uniforms: {
    currentTime: { value: number };
    color: { value: THREE.Color };
    pixelRatio: { value: number };
  };
  readonly geometry: THREE.BufferGeometry;
  readonly material: THREE.ShaderMaterial;
  readonly particles: THREE.Points;
  private readonly attributes: THREE.BufferAttribute[];
  private disposed = false;

  constructor(parent: THREE.Object3D, opts?: Partial<SmokeOptions> | null) {
    this.opts = takeWhenGiven(defaultsOf(SMOKE_OPTIONS), opts);
    const read = readAll(SMOKE_OPTIONS, 'SmokeProvider', this.opts);
    this.smokeCount = read.smokeCount;
    this.smokePerPin = read.smokePerPin;
    if (this.smokePerPin > this.smokeCount) {
      throw new RangeError(`SmokeProvider: smokePerPin (${this.smokePerPin}) cannot exceed smokeCount (${this.smokeCount})`);
    }
    this.smokePerSecond = read.smokePerSecond;

    const n = this.smokeCount;
    this.myStartTime = new Float32Array(n);
    this.myStartLat = new Float32Array(n);
    this.myStartLon = new Float32Array(n);
    this.altitude = new Float32Array(n);
    this.active = new Float32Array(n);
    const { r, g, b } = hexToRgb(SMOKE_COLOUR);
    this.uniforms = {
      currentTime: { value: 0 }, // ms of run time after `timeOrigin`
      // Raw channel values: the program writes its colour itself, without colour management.
      color: { value: new THREE.Color().setRGB(r / 255, g / 255, b / 255, THREE.LinearSRGBColorSpace) },
      pixelRatio: { value: 1 },
    };

    this.geometry = new THREE.BufferGeometry();
    // Never read by the programs; three.js takes the number of points from it.
    this.geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(3 * n), 3));
    const attr = (name: string, array: Float32Array) => {
      const a = new THREE.BufferAttribute(array, 1);
      a.setUsage(THREE.DynamicDrawUsage);
      this.geometry.setAttribute(name, a);
      return a;
    };
    this.attributes = [
      attr('myStartTime', this.myStartTime),
      attr('myStartLat', this.myStartLat),
      attr('myStartLon', this.myStartLon),
      attr('altitude', this.altitude),
      attr('myActive', this.active),
    ];
    this.material = new THREE.ShaderMaterial({
      uniforms: this.uniforms,
      vertexShader,
      fragmentShader,
      transparent: true,
    });
    this.particles = new THREE.Points(this.geometry, this.material);
    this.particles.frustumCulled = false; // positions exist only on the GPU
    parent.add(this.particles);
  }

  /** Device pixels per CSS pixel of the drawing surface, so that dots keep their CSS-pixel size. */
  setPixelRatio(ratio: number): void {
    if (typeof ratio !== 'number' || !(ratio > 0) || !Number.isFinite(ratio)) {
      throw new RangeError(`SmokeProvider: the pixel ratio must be a positive number, not ${String(ratio)}`);
    }
    this.uniforms.pixelRatio.value = ratio;
  }

  /** Claims the next run of slots for a fire at (lat, lon) degrees and altitude; returns its first slot. */
  setFire(lat: number, lon: number, altitude: number): number {
    const first = this.smokeIndex;
    for (let i = 0; i < this.smokePerPin; i++) {
      const s = this.smokeIndex;
      this.myStartTime[s] = this.totalRunTime - this.timeOrigin + (1000 * i) / this.smokePerSecond + FIRST_DOT_DELAY;
      this.myStartLat[s] = lat;
      this.myStartLon[s] = lon;
      this.altitude[s] = altitude;
      this.active[s] = 1;
      this.smokeIndex = (this.smokeIndex + 1) % this.smokeCount;
    }
    this.upload(first, this.attributes);
    return first;
  }

  /** Puts out the run of slots that starts at `index`; the slots keep their other values. */
  extinguish(index: number): void {
    const first = this.slot(index, 'extinguish');
    for (let i = 0; i < this.smokePerPin; i++) this.active[(first + i) % this.smokeCount] = 0;
    this.upload(first, [this.attributes[4]]);
  }

  /** Moves the run of slots that starts at `index` to a new altitude, dots under way included. */
  changeAltitude(altitude: number, index: number): void {
    const first = this.slot(index, 'changeAltitude');
    for (let i = 0; i < this.smokePerPin; i++) this.altitude[(first + i) % this.smokeCount] = altitude;
    this.upload(first, [this.attributes[3]]);
  }

  /** Takes the run time (ms since the globe's first frame) for the slots written next and for drawing. */
  tick(totalRunTime: number): void {
    this.totalRunTime = totalRunTime;
    if (totalRunTime - this.timeOrigin >= REBASE_AFTER) this.rebase(totalRunTime);
    this.uniforms.currentTime.value = totalRunTime - this.timeOrigin;
  }

  /**
   * Moves the time origin to `origin` (ms of run time): every start time moves back by the shift,
   * and a burning slot's start also moves forward by whole loops, to within one loop of now. A
   * burning dot repeats every loop, so nothing changes on screen; waiting slots keep their
   * distance from now, and idle or put-out slots show nothing whatever their start.
   */
  private rebase(origin: number): void {
    const shift = origin - this.timeOrigin;
    this.timeOrigin = origin;
    const now = this.totalRunTime - origin;
    const starts = this.myStartTime;
    for (let s = 0; s < this.smokeCount; s++) {
      let start = starts[s] - shift;
      if (this.active[s] > 0 && now > start) start += LOOP * Math.floor((now - start) / LOOP);
      starts[s] = start;
    }
    const attribute = this.attributes[0];
    attribute.clearUpdateRanges(); // the whole array goes up
    attribute.needsUpdate = true;
  }

  /** Frees the pool's geometry and program; the globe calls this when it is destroyed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.particles.removeFromParent();
    this.geometry.dispose();
    this.material.dispose();
  }

  /** A slot index reduced into the ring. */
  private slot(index: number, op: string): number {
    if (!Number.isInteger(index)) throw new RangeError(`SmokeProvider.${op}: the slot index must be a whole number, not ${String(index)}`);
    return ((index % this.smokeCount) + this.smokeCount) % this.smokeCount;
  }

  /** Marks the changed slots of one run for upload: one range, or two when the run wraps. */
  private upload(first: number, attributes: THREE.BufferAttribute[]): void {
    const head = Math.min(this.smokePerPin, this.smokeCount - first);
    const tail = this.smokePerPin - head;
    for (const a of attributes) {
      a.addUpdateRange(first, head);
      if (tail > 0) a.addUpdateRange(0, tail);
      a.needsUpdate = true;
    }
  }
}
