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

/**
 * A pin that `setPins` shows: one whose `id` (or, without one, whose `lat`, `lng` and `label`)
 * matches a shown pin is that pin.
 */
export interface PinSetRecord {
  id?: string | number;
  lat: number;
  lng: number;
  label: string;
}

/** A marker that `setMarkers` shows; `connect` joins a new one to the marker added before it. */
export interface MarkerSetRecord extends PinSetRecord {
  connect?: boolean;
}
