export { Globe, type GlobeOptions } from './core/Globe';
export type { Pin } from './pins/Pin';
export type { Marker } from './markers/Marker';
export type { Satellite, SatelliteOptions, ConstellationEntry } from './satellites/Satellite';
export type { SmokeProvider } from './smoke/SmokeProvider';
export type { TextureAnimator } from './satellites/TextureAnimator';
export type { PinRecord, TileRecord } from './types';
export * as utils from './core/utils';
