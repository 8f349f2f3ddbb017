// Placeholder until the pin operations land: the hub's calls are wired, and do nothing yet.
import type { Globe } from './Globe';
import type { Pin } from './Pin';
import type { PinRecord } from './types';

export type PinIndex = unknown;

export function createPinIndex(): PinIndex {
  return null;
}

export function orderInitialData(_data: PinRecord[], _introLinesDuration: number): void {}

export function addInitialData(_globe: Globe): void {}

export function addPin(_globe: Globe, _lat: number | string, _lon: number | string, _text: string): Pin {
  throw new Error('pins are not available yet');
}

export function setMaxPins(globe: Globe, maxPins: number): void {
  globe.maxPins = maxPins;
}
