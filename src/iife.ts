// Types of the script-tag bundle, which defines the global ZELVO holding what the ES module
// exports. A script-tag page in TypeScript reaches them with
// `/// <reference types="zelvo-globe/iife" />`. Loading it also defines <zelvo-globe>.
import type * as Library from './bundle';
import './element/index';

declare global {
  const ZELVO: typeof Library;
  namespace ZELVO {
    type Globe = Library.Globe;
    type GlobeOptions = Library.GlobeOptions;
    type Pin = Library.Pin;
    type Marker = Library.Marker;
    type Satellite = Library.Satellite;
    type SatelliteOptions = Library.SatelliteOptions;
    type ConstellationEntry = Library.ConstellationEntry;
    type SmokeProvider = Library.SmokeProvider;
    type TextureAnimator = Library.TextureAnimator;
    type PinRecord = Library.PinRecord;
    type PinSetRecord = Library.PinSetRecord;
    type MarkerSetRecord = Library.MarkerSetRecord;
    type TileRecord = Library.TileRecord;
    type Motion = Library.Motion;
    type Picked = Library.Picked;
    type GlobeEvent = Library.GlobeEvent;
    type GlobeEventHandler = Library.GlobeEventHandler;
    type GlobeEventKind = Library.GlobeEventKind;
    type ZelvoGlobeElement = Library.ZelvoGlobeElement;
  }
}
