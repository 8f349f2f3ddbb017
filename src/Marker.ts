// Placeholder until the marker element lands.
import type { Globe } from './Globe';

export class Marker {}

export function addMarker(_globe: Globe, _lat: number, _lon: number, _text: string, _connected?: boolean | Marker | null): Marker {
  throw new Error('markers are not available yet');
}

/**
 * Writes only the field; no marker is counted or removed here, even when the count drops.
 */
export function setMaxMarkers(globe: Globe, count: number): void {
  globe.maxMarkers = count;
}

/**
 * Stores the string as given, without parsing it.
 */
export function setMarkerColor(globe: Globe, colour: string): void {
  globe.markerColor = colour;
}
