// Placeholder until the satellite element lands.
import type * as THREE from 'three';
import type { Globe } from './Globe';

/**
 * Both add functions take this as a Partial or null, so a caller may leave out any field.
 */
export interface SatelliteOptions {
  numWaves: number;
  waveColor: string;
  coreColor: string;
  shieldColor: string;
  size: number;
}

export interface ConstellationEntry {
  lat: number;
  lon: number;
  altitude: number;
}

export class Satellite {
  tick(_cameraPosition: THREE.Vector3, _cameraAngle: number, _renderTime: number): void {}
}

export function addSatellite(
  _globe: Globe,
  _lat: number,
  _lon: number,
  _altitude: number,
  _opts?: Partial<SatelliteOptions> | null,
  _raster?: HTMLCanvasElement,
  _texture?: THREE.Texture,
): Satellite {
  throw new Error('satellites are not available yet');
}

/**
 * Gives back a new empty array for any input and does not throw as addSatellite does: two entries
 * still yield length 0.
 */
export function addConstellation(_globe: Globe, _sats: ConstellationEntry[], _opts?: Partial<SatelliteOptions> | null): Satellite[] {
  return [];
}
