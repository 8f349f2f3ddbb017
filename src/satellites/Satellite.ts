import * as THREE from 'three';
import { type Holdings } from '../render/dispose';
import { face } from '../render/facing';
import type { DrawOrder } from '../render/drawOrder';
import type { TextureShares } from '../render/textureShares';
import { readColour, readNumber, readWhole } from '../core/input';
import { takeWhenPresent } from '../core/mergeRules';
import { type ValuesOf, defaultsOf, option, readOption } from '../core/optionTable';
import { createCanvas, sheetInkBox, sheetLayout } from './spriteSheet';
import { TextureAnimator } from './TextureAnimator';
import { mapPoint } from '../core/utils';

/** A satellite's options: read when it is made, and again by `changeCanvas`, which repaints its sheet. */
export const SATELLITE_OPTIONS = {
  numWaves: option({ default: 8, unit: 'waves in the outgoing train', read: readWhole, change: 'made, or changeCanvas' }),
  waveColor: option({ default: '#FFF', unit: 'colour text', read: readColour, change: 'made, or changeCanvas' }),
  coreColor: option({ default: '#FF0000', unit: "colour text (absent: the globe's satelliteColor)", read: readColour, change: 'made, or changeCanvas' }),
  shieldColor: option({ default: '#FFF', unit: 'colour text', read: readColour, change: 'made, or changeCanvas' }),
  size: option({ default: 1, unit: 'billboard edge in units of 150 scene units', read: readNumber, change: 'made' }),
};

export type SatelliteOptions = ValuesOf<typeof SATELLITE_OPTIONS>;

export interface ConstellationEntry {
  lat: number;
  lon: number;
  altitude: number;
}

export function satelliteDefaults(): SatelliteOptions {
  return defaultsOf(SATELLITE_OPTIONS);
}

// The sheet every satellite paints, and how its animator plays it.
const FRAMES = 50;
const CELL = 100; // px
const ROWS = 10;
const COLS = FRAMES / ROWS;
const WAVE_START = Math.floor(FRAMES / 8);
const TILE_MS = 80;
const BILLBOARD_EDGE = 150; // scene units at size 1

/** The tilt values of the billboard. */
export interface BillboardTilt {
  tiltMultiplier: number; // rad
  tiltDirection: number; // −1 north of the equator, +1 on it and south of it
  lon: number; // degrees
}

/**
 * What a satellite needs of the layer that makes it: its group (where its billboard goes), the
 * globe's texture shares (a texture a satellite made is counted there, so that the last
 * satellite showing it frees it; one a caller made and passed in is not counted and never freed
 * here), and a list that keeps what to free if the layer is disposed before the satellite is
 * removed.
 */
export interface SatelliteHost {
  readonly group: THREE.Object3D; // the layer's group: every node goes here
  readonly textures: TextureShares;
  readonly holdings?: Holdings;
  readonly drawOrder?: DrawOrder;
}

function makeTexture(canvas: HTMLCanvasElement, textures: TextureShares): THREE.Texture {
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace; // the sheet's colours are sRGB, shown as painted
  texture.needsUpdate = true;
  textures.add(texture, () => texture.dispose());
  return texture;
}

/**
 * Px kept around the sheet's inked box: the strokes' soft edge, and the coarser mipmap levels a
 * satellite drawn smaller than its cell mixes in (down to half its size), which reach further.
 */
const INK_MARGIN = 5;

/**
 * Shrinks a billboard's plane to the box of its cell that the sheet inks (px of a `pixels` cell,
 * rows top-down), with the texture coordinates to match: the rasteriser fills every pixel of the
 * plane, inked or not, and the waves and shield ink some 45 % of a cell. The plane keeps its
 * parameters: it is still the billboard's square for whoever measures it.
 */
function cropToInk(plane: THREE.PlaneGeometry, box: readonly number[], pixels: number): void {
  const u0 = Math.max(0, box[0] - INK_MARGIN) / pixels;
  const u1 = Math.min(pixels, box[2] + INK_MARGIN) / pixels;
  // The canvas texture is turned upright on upload: v runs up from the cell's bottom row.
  const v0 = 1 - Math.min(pixels, box[3] + INK_MARGIN) / pixels;
  const v1 = 1 - Math.max(0, box[1] - INK_MARGIN) / pixels;
  const edge = plane.parameters.width;
  const position = plane.getAttribute('position') as THREE.BufferAttribute;
  const uv = plane.getAttribute('uv') as THREE.BufferAttribute;
  for (let i = 0; i < uv.count; i++) {
    const u = uv.getX(i) === 0 ? u0 : u1;
    const v = uv.getY(i) === 0 ? v0 : v1;
    uv.setXY(i, u, v);
    position.setXY(i, (u - 0.5) * edge, (v - 0.5) * edge);
  }
  // Sorted and culled as the whole square was: by its centre.
  plane.boundingSphere = new THREE.Sphere(new THREE.Vector3(), (edge * Math.SQRT2) / 2);
}

function paintSheet(o: SatelliteOptions): HTMLCanvasElement {
  return createCanvas(FRAMES, CELL, ROWS, WAVE_START, o.numWaves, o.waveColor, o.coreColor, o.shieldColor);
}

function makeAnimator(texture: THREE.Texture, numWaves: number): TextureAnimator {
  const { repeatAt } = sheetLayout(FRAMES, CELL, ROWS, WAVE_START, numWaves);
  return new TextureAnimator(texture, ROWS, COLS, FRAMES, TILE_MS, repeatAt);
}

/**
 * Reads the options that are about to be painted, before anything is painted or stored (numbers
 * given as decimal text become numbers): the sheet would paint a colour text it cannot read as
 * black, silently, so such a text is refused with the colour model's error, naming the operation
 * and the option.
 */
export function readOptions(operation: string, o: Partial<SatelliteOptions>): Partial<SatelliteOptions> {
  const out: Record<string, unknown> = { ...o };
  for (const key of Object.keys(SATELLITE_OPTIONS) as (keyof SatelliteOptions)[]) {
    if (o[key] !== undefined) out[key] = readOption(SATELLITE_OPTIONS, operation, key, o[key]);
  }
  return out as Partial<SatelliteOptions>;
}

/** changeCanvas's rule: absent, null, 0, NaN and empty text keep the stored value. */
function missing(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '' || Number.isNaN(value);
}

/**
 * A camera-facing billboard above a point of the globe that plays the satellite animation.
 * Owns its billboard (plane geometry and material); the sheet raster and its texture may be
 * shared with the other satellites of a constellation.
 */
export class Satellite {
  lat: number;
  lon: number;
  altitude: number;
  group: THREE.Object3D;
  opts: SatelliteOptions;
  onRemoveList: (() => void)[] = [];
  canvas: HTMLCanvasElement;
  texture: THREE.Texture;
  /** Null when the satellite shows a texture that another satellite steps. */
  animator: TextureAnimator | null;
  material: THREE.MeshBasicMaterial;
  mesh: THREE.Mesh<THREE.PlaneGeometry, THREE.MeshBasicMaterial>;
  /** The tilt values of the billboard, kept with it (what each frame turns it by). */
  readonly tilt: Readonly<BillboardTilt>;
  private readonly drawOrder?: DrawOrder;

  /** The texture this satellite counts as one of its users, until it lets go. */
  private heldTexture: THREE.Texture | null = null;
  private removed = false;
  private readonly textures: TextureShares;
  private readonly letGo: () => void;

  constructor(
    lat: number,
    lon: number,
    altitude: number,
    host: SatelliteHost,
    opts?: Partial<SatelliteOptions> | null,
    raster?: HTMLCanvasElement | null,
    texture?: THREE.Texture | null,
  ) {
    const p = mapPoint(lat, lon);
    this.lat = lat;
    this.lon = lon;
    this.altitude = altitude;
    const group = host.group;
    this.group = group;
    this.textures = host.textures;
    this.opts = takeWhenPresent(satelliteDefaults(), opts);
    if (!raster) {
      this.canvas = paintSheet(this.opts);
      this.texture = makeTexture(this.canvas, this.textures);
      this.animator = makeAnimator(this.texture, this.opts.numWaves);
    } else if (!texture) {
      this.canvas = raster;
      this.texture = makeTexture(raster, this.textures);
      this.animator = makeAnimator(this.texture, this.opts.numWaves);
    } else {
      this.canvas = raster;
      this.texture = texture;
      this.animator = null;
    }
    if (this.textures.use(this.texture)) this.heldTexture = this.texture;

    // Unlit, alpha-blended and never hidden by the globe. It takes no part in the fog: with the
    // depth test off, a fogged satellite behind the globe would be drawn as black arcs over it.
    // No depth writes either, so that its transparent corners cut no holes into what follows.
    this.material = new THREE.MeshBasicMaterial({
      map: this.texture,
      transparent: true,
      depthTest: false,
      depthWrite: false,
      fog: false,
    });
    const edge = BILLBOARD_EDGE * this.opts.size;
    const plane = new THREE.PlaneGeometry(edge, edge, 1, 1);
    // A sheet painted here (shared by a constellation too) inks only part of each cell.
    const inked = sheetInkBox(this.canvas);
    if (inked) cropToInk(plane, inked, CELL);
    this.mesh = new THREE.Mesh(plane, this.material);
    const tilt: BillboardTilt = {
      tiltMultiplier: (Math.PI / 2) * (1 - Math.abs(lat / 90)),
      tiltDirection: lat > 0 ? -1 : 1,
      lon,
    };
    this.tilt = tilt;
    this.mesh.position.set(p.x * altitude, p.y * altitude, p.z * altitude);
    // Until the first tick: first about its z axis, then about the scene's y axis (Euler XYZ
    // applies z first, y second, both about the parent's axes).
    this.mesh.rotation.set(0, (lon / 180) * Math.PI, -(lat / 90) * (Math.PI / 2));
    group.add(this.mesh);
    // Where the billboard goes among the pins' batches follows the camera (the globe's draw order).
    this.drawOrder = host.drawOrder;
    this.drawOrder?.claim(this.mesh);
    this.letGo = host.holdings?.add(() => this.free()) ?? (() => {});
  }

  get tiltMultiplier(): number {
    return this.tilt.tiltMultiplier;
  }

  get tiltDirection(): number {
    return this.tilt.tiltDirection;
  }

  /**
   * Faces the camera with the billboard's x axis horizontal, tilts it about the line of sight
   * and steps the animation. `cameraAngle` in rad, `renderTime` in ms since the previous tick.
   */
  tick(cameraPosition: THREE.Vector3, cameraAngle: number, renderTime: number): void {
    const { tiltMultiplier, tiltDirection, lon } = this.tilt;
    // For a mesh, lookAt points its +z at the target and keeps its x axis perpendicular to +y.
    face(this.mesh, cameraPosition);
    this.mesh.rotateZ(tiltDirection * (Math.PI / 2));
    this.mesh.rotateZ(-Math.sin(cameraAngle + (lon / 180) * Math.PI) * tiltMultiplier * tiltDirection);
    this.animator?.update(renderTime);
  }

  /** Moves the billboard to another altitude factor; the globe's map entry is not touched. */
  changeAltitude(altitude: number): void {
    altitude = readNumber('changeAltitude: the altitude', altitude);
    const p = mapPoint(this.lat, this.lon);
    this.mesh.position.set(p.x * altitude, p.y * altitude, p.z * altitude);
    this.altitude = altitude;
  }

  /**
   * Repaints this satellite's sheet; a missing argument (absent, null, 0, NaN or empty) keeps
   * the stored option. The satellite gets its own new sheet, texture and animator, starting at
   * tile 0; satellites that shared its former texture keep it and hold their frame.
   */
  changeCanvas(numWaves?: number | null, waveColor?: string | null, coreColor?: string | null, shieldColor?: string | null): void {
    const given: Partial<SatelliteOptions> = {};
    if (!missing(numWaves)) given.numWaves = numWaves as number;
    if (!missing(waveColor)) given.waveColor = waveColor as string;
    if (!missing(coreColor)) given.coreColor = coreColor as string;
    if (!missing(shieldColor)) given.shieldColor = shieldColor as string;
    const opts = { ...this.opts, ...readOptions('changeCanvas', given) };
    // Build everything first, so that a failure leaves the satellite as it was.
    const canvas = paintSheet(opts);
    const texture = makeTexture(canvas, this.textures);
    const animator = makeAnimator(texture, opts.numWaves);
    this.letGoOfTexture();
    Object.assign(this.opts, opts);
    this.canvas = canvas;
    this.texture = texture;
    this.animator = animator;
    this.textures.use(texture);
    this.heldTexture = texture;
    this.material.map = texture;
  }

  /**
   * Takes the billboard out of the scene, frees what this satellite alone owned (nothing can
   * draw it afterwards) and runs the removal callbacks in registration order. A second call
   * changes nothing: it frees nothing twice and runs no callback again, so it cannot take out
   * a map entry that another satellite has taken over since.
   */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.letGo();
    this.free();
    for (const callback of [...this.onRemoveList]) callback();
  }

  /** Takes the billboard out of the scene and frees what this satellite alone owned. */
  private free(): void {
    this.group.remove(this.mesh);
    this.drawOrder?.unclaim(this.mesh);
    this.material.dispose();
    this.mesh.geometry.dispose();
    this.letGoOfTexture();
  }

  onRemove(callback: () => void): void {
    this.onRemoveList.push(callback);
  }

  /** "lat_lon_altitude", each number in its shortest round-trip decimal form. */
  toString(): string {
    return `${this.lat}_${this.lon}_${this.altitude}`;
  }

  private letGoOfTexture(): void {
    const texture = this.heldTexture;
    if (!texture) return;
    this.heldTexture = null;
    this.textures.remove(texture);
  }
}
