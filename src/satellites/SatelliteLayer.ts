import * as THREE from 'three';
import { describe, readAngle, readList, readNumber, readRaster, readRecord } from '../core/input';
import { type ConstellationEntry, Satellite, type SatelliteOptions, readOptions, satelliteDefaults } from './Satellite';
import { takeWhenPresent } from '../core/mergeRules';
import { Holdings } from '../render/dispose';
import type { GlobeOptions } from '../core/globeOptions';
import { type Frame, type GlobeContext, type Layer, layerGroup, leaveScene } from '../core/Layer';
import type { TextureShares } from '../render/textureShares';
import { type Pickable, type PickRay, opaqueAt } from '../interaction/picking';
import type { DrawOrder } from '../render/drawOrder';

/** What the satellites read (the colour afresh at every addSatellite). */
export interface SatelliteSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'satelliteColor'>>;
}

/**
 * The globe's satellites: the map keyed by their text form, which every frame steps in the order
 * of storing. Each billboard stays its own scene node: with the depth test off, a satellite is
 * hidden behind the globe only by being drawn before the tiles, so it must keep its own place in
 * the renderer's back-to-front order (and a constellation already shares one sheet and texture).
 */
export class SatelliteLayer implements Layer, Pickable {
  /** The satellites by their text form, in the order of storing (the globe's `satellites` is a read-only view of it). */
  readonly satellites = new Map<string, Satellite>();
  readonly group: THREE.Group;
  readonly textures: TextureShares;
  readonly holdings = new Holdings();
  readonly drawOrder: DrawOrder;
  private readonly report: GlobeContext['report'];
  private frame?: Frame;
  private disposed = false;
  // Made once, so that stepping the satellites allocates nothing per frame.
  // A satellite whose step fails is told of once, and the others go on (see report.ts).
  private readonly tickOne = (satellite: Satellite): void => {
    const frame = this.frame as Frame;
    try {
      satellite.tick(frame.camera.position, frame.cameraAngle, frame.renderTime);
    } catch (e) {
      this.report('a satellite step', e);
    }
  };

  constructor(
    context: GlobeContext,
    private readonly settings: SatelliteSettings,
  ) {
    this.group = layerGroup(context, 'satellites');
    this.textures = context.textures;
    this.drawOrder = context.drawOrder;
    this.report = context.report;
  }

  /**
   * Makes one satellite. A missing `coreColor` (absent or null) is filled with the globe's
   * `satelliteColor`, written into the caller's record. The map keeps the first satellite of
   * each text form.
   */
  addSatellite(
    lat: number,
    lon: number,
    altitude: number,
    opts?: Partial<SatelliteOptions> | null,
    raster?: HTMLCanvasElement | null,
    texture?: THREE.Texture | null,
  ): Satellite {
    lat = readAngle('addSatellite: the latitude', lat);
    lon = readAngle('addSatellite: the longitude', lon);
    altitude = readNumber('addSatellite: the altitude', altitude);
    // A given texture is shown as it is (its raster is only kept); without one, the raster is
    // made into a texture and must be one.
    if (texture !== undefined && texture !== null && !(texture instanceof THREE.Texture)) {
      throw new TypeError(`addSatellite: the texture must be a three.js texture, not ${describe(texture)}`);
    }
    if (!texture) raster = readRaster('addSatellite: the raster', raster);
    const record = readRecord<SatelliteOptions>('addSatellite: the options', opts);
    if (this.disposed) throw new Error('addSatellite: the globe has been destroyed');
    const coreColor = record.coreColor === undefined || record.coreColor === null ? this.settings.options.satelliteColor : record.coreColor;
    // Read before the caller's record is written or anything is made.
    const read = readOptions('addSatellite', { ...takeWhenPresent(satelliteDefaults(), record), coreColor });
    record.coreColor = coreColor;
    const satellite = new Satellite(lat, lon, altitude, this, read, raster, texture);
    const key = satellite.toString();
    const map = this.satellites;
    if (!map.has(key)) map.set(key, satellite);
    // Taken out under the key it was stored with, and only if that entry is this satellite: its
    // text form changes with changeAltitude, and a second satellite of the same text form was
    // never stored and must not take the first one's entry with it.
    satellite.onRemove(() => {
      if (map.get(key) === satellite) map.delete(key);
    });
    return satellite;
  }

  /**
   * Makes one satellite per entry, all with the same option record. They share the first one's
   * sheet and texture, which only the first one's animator steps.
   */
  addConstellation(sats: ConstellationEntry[], opts?: Partial<SatelliteOptions> | null): Satellite[] {
    const entries = readList<unknown>('addConstellation: the satellites', sats, 'a list of satellite records').map((v, i) => {
      const where = `addConstellation: satellite ${i}`;
      const entry = readRecord<ConstellationEntry>(where, v);
      return {
        lat: readAngle(`${where}: lat`, entry.lat),
        lon: readAngle(`${where}: lon`, entry.lon),
        altitude: readNumber(`${where}: altitude`, entry.altitude),
      };
    });
    // Its values are read by the first addSatellite, before anything is made.
    const record = readRecord<SatelliteOptions>('addConstellation: the options', opts);
    const made: Satellite[] = [];
    for (const sat of entries) {
      const first = made[0];
      made.push(
        first
          ? this.addSatellite(sat.lat, sat.lon, sat.altitude, record, first.canvas, first.texture)
          : this.addSatellite(sat.lat, sat.lon, sat.altitude, record),
      );
    }
    return made;
  }

  // Alpha of each satellite sheet, read once when first picked: a sheet is painted once.
  private readonly alphas = new WeakMap<HTMLCanvasElement, Uint8ClampedArray | null>();
  private picking?: Satellite; // the satellite whose billboard a pick tests, for `opaque`
  private readonly opaque = (u: number, v: number): boolean => {
    const satellite = this.picking as Satellite;
    return opaqueAt(this.alphas, satellite.canvas, satellite.texture, u, v);
  };

  /** Takes each satellite in the scene whose billboard is opaque under the ray, in the frame its texture shows. */
  pick(ray: PickRay): void {
    for (const satellite of this.satellites.values()) {
      const mesh = satellite.mesh;
      const material = satellite.material;
      if (!mesh.visible || !material.visible || !(material.opacity > 0) || !mesh.parent) continue;
      this.picking = satellite;
      if (ray.hitsBillboard(mesh, mesh.geometry.parameters.width, this.opaque)) ray.take({ kind: 'satellite', element: satellite });
    }
    this.picking = undefined;
  }

  /** Turns every stored satellite to the camera and steps its animation, in the order of storing. */
  tick(frame: Frame): void {
    if (this.disposed) return;
    this.frame = frame;
    this.satellites.forEach(this.tickOne);
  }

  /** Takes every satellite not yet removed out of the scene and frees it; the map stays as it is. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.holdings.dispose();
    leaveScene(this.group);
  }
}
