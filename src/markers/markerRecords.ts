// The globe's markers as data: `setMarkers` shows exactly a list of records (see core/shownRecords.ts).
import { placeKey, readShownRecords, ShownRecords } from '../core/shownRecords';
import type { Marker } from './Marker';

/** What the markers' diff reads and changes of a globe. */
export interface MarkerRegistry {
  readonly markers: Marker[];
  readonly maxMarkers: number;
  addMarker(lat: number, lng: number, label: string, connect: boolean): Marker;
}

export class MarkerRecords {
  private readonly records = new ShownRecords<Marker>();

  /**
   * Shows exactly these markers, within `maxMarkers`, the last of the list kept; a new one with
   * `connect` joins the marker added before it. Returns them in list order.
   */
  set(registry: MarkerRegistry, records: unknown): Marker[] {
    const read = readShownRecords('setMarkers: the records', records, registry.maxMarkers);
    return this.records.apply(
      {
        shown: registry.markers,
        shows: (marker) => !marker.removed,
        placeKey: (marker) => placeKey(marker.lat, marker.lon, marker.text),
        add: (r) => registry.addMarker(r.lat, r.lng, r.label, r.connect),
        remove: (marker) => marker.remove(),
      },
      read,
    );
  }
}
