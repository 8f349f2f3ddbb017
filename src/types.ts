import type { Position } from './core/utils';

/** One land tile of the tile grid file: "lat" is minus the geographic latitude. */
export interface TileRecord {
  lat: number;
  lon: number;
  b: Position[];
}

/** An entry of the initial pin list; the globe writes `when` (ms after its first tick). */
export interface PinRecord {
  lat: number;
  lng: number;
  label: string;
  when?: number;
}
