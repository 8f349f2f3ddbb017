// The globe's pins as data: `setPins` shows exactly a list of records (see core/shownRecords.ts).
import { placeKey, readShownRecords, ShownRecords } from '../core/shownRecords';
import type { PinIndex } from './placement';
import type { Pin } from './Pin';

/** What the pins' diff reads and changes of a globe. */
export interface PinRegistry {
  readonly pins: Pin[];
  readonly quadtree: PinIndex<Pin>;
  readonly maxPins: number;
  addPin(lat: number, lng: number, label: string): Pin;
  /** Takes a pin out of the index and off the globe, as the bound takes the oldest (the registry is the caller's to shorten). */
  takeOff(pin: Pin): void;
  /** Whether the pins' layer still draws a pin (one a host removed stays in the registry). */
  drawsPin(pin: Pin): boolean;
}

export class PinRecords {
  private readonly records = new ShownRecords<Pin>();

  /** Shows exactly these pins, within `maxPins`, the last of the list kept; returns them in list order. */
  set(registry: PinRegistry, records: unknown): Pin[] {
    const read = readShownRecords('setPins: the records', records, registry.maxPins);
    return this.records.apply(
      {
        shown: registry.pins,
        shows: (pin) => registry.drawsPin(pin),
        placeKey: (pin) => placeKey(pin.lat, pin.lon, pin.text),
        add: (r) => registry.addPin(r.lat, r.lng, r.label),
        // As an eviction takes a pin: out of the index, off the globe.
        remove: (pin) => registry.takeOff(pin),
      },
      read,
    );
  }
}
