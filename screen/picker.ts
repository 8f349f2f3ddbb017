// The picker map is an equirectangular world map, north up, longitude -180 at its left edge.

/** A position on the displayed map (pixels from its top-left corner) to degrees. */
export function projectionToLatLng(width: number, height: number, x: number, y: number): { lat: number; lon: number } {
  return { lat: 90 - (180 * y) / height, lon: (360 * x) / width - 180 };
}
