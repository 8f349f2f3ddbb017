export { Globe, type GlobeOptions } from './Globe';
export type { Pin } from './Pin';
export type { Marker } from './Marker';
export type { Satellite, SatelliteOptions, ConstellationEntry } from './Satellite';
export type { SmokeProvider } from './SmokeProvider';
export type { TextureAnimator } from './TextureAnimator';
export type { PinRecord, TileRecord } from './types';
export * as utils from './utils';
