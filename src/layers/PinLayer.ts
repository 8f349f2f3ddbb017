import * as THREE from 'three';
import { Pin, type PinHost, createTopTexture } from '../Pin';
import { createLabel } from '../utils';
import { readNumber, readText, readWhole } from '../input';
import { type FeedTarget, type PinIndex, addInitialData, createPinIndex, latLon2d } from '../pins';
import type { SmokeProvider } from '../SmokeProvider';
import type { PinRecord } from '../types';
import type { Frame, Layer } from './Layer';

/** What the pins read from their globe, afresh at every addPin. */
export interface PinSettings {
  readonly pinColor: string;
  readonly font: string;
  maxPins: number;
  readonly data: PinRecord[];
  readonly firstRunTime?: number; // ms on the library clock
}

const LABELLED_ALTITUDE = 1.2;
const YOUNG_AGE = 5000; // ms; a neighbour of exactly this age is still young

/** Lower altitude of a pin hidden by decluttering, in [1.1, 1.15). */
function sunkAltitude(): number {
  return 1.1 + 0.05 * Math.random();
}

function hideAndSink(pin: Pin): void {
  pin.hideLabel();
  pin.hideSmoke();
  pin.hideTop();
  pin.changeAltitude(sunkAltitude());
}

/** Frees a raster's pixels; its canvas stays a valid (empty) object for late writers. */
function freeRaster(raster: unknown): void {
  if (raster instanceof HTMLCanvasElement) {
    raster.width = 0;
    raster.height = 0;
  }
}

/**
 * The globe's pins: their registry (oldest first) and declutter index, the bound on their
 * number, the timed feed of the initial list, and the scene nodes of their parts: each pin's
 * line, head dot and label are its own nodes, with their own textures, put into the scene when
 * the pin is made and freed when it is removed.
 */
export class PinLayer implements Layer, PinHost {
  readonly pins: Pin[] = [];
  readonly quadtree: PinIndex<Pin> = createPinIndex<Pin>();
  private sceneRef?: THREE.Scene;
  private smoke?: SmokeProvider;
  private disposed = false;
  /** The head dot raster of each colour, and how many pins show it. */
  private readonly tops = new Map<string, { source: THREE.Texture["source"]; users: number }>();

  // Made once, so that the feed allocates nothing per frame.
  private readonly feedTarget: FeedTarget;

  constructor(private readonly settings: PinSettings) {
    const layer = this;
    this.feedTarget = {
      get data() {
        return settings.data;
      },
      get firstRunTime() {
        return settings.firstRunTime;
      },
      addPin: (lat, lon, text) => layer.addPin(lat, lon, text),
    };
  }

  /** Gives the layer the scene it draws into and the smoke pool its pins share (at init). */
  attachTo(scene: THREE.Scene, smoke: SmokeProvider): void {
    this.sceneRef = scene;
    this.smoke = smoke;
  }

  get scene(): THREE.Scene {
    return this.sceneRef as THREE.Scene;
  }

  get smokeProvider(): SmokeProvider {
    return this.smoke as SmokeProvider;
  }

  /**
   * The pin's head dot texture. The raster of a colour is painted once and shared: every pin of
   * that colour gets a texture of its own on the same source, which the renderer uploads and
   * keeps once (it counts the textures that show a source and frees it with the last).
   */
  topTexture(color: string): THREE.Texture {
    const share = this.tops.get(color);
    if (!share) {
      const texture = createTopTexture(color);
      this.tops.set(color, { source: texture.source, users: 1 });
      return texture;
    }
    share.users++;
    const texture = new THREE.Texture();
    texture.source = share.source;
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.needsUpdate = true; // ready to draw: the small shared raster goes up again, once
    return texture;
  }

  /** The pin's own label texture, of its own raster. */
  labelTexture(text: string, size: number, color: string, font: string): { map: THREE.Texture; width: number; height: number } {
    const raster = createLabel(text, size, color, font);
    const map = new THREE.CanvasTexture(raster);
    map.colorSpace = THREE.SRGBColorSpace;
    return { map, width: raster.width, height: raster.height };
  }

  attach(pin: Pin): void {
    this.scene.add(pin.labelSprite, pin.line, pin.topSprite);
  }

  /** Takes the pin's nodes out of the scene and frees their GPU objects and rasters. */
  detach(pin: Pin): void {
    this.scene.remove(pin.labelSprite, pin.line, pin.topSprite);
    pin.lineGeometry.dispose();
    pin.line.material.dispose();
    const label = pin.labelSprite.material.map;
    label?.dispose();
    freeRaster(label?.image);
    pin.labelSprite.material.dispose();
    const top = pin.topSprite.material.map;
    top?.dispose();
    // The shared raster goes with the last pin of its colour.
    const share = this.tops.get(pin.opts.topColor);
    if (share && --share.users === 0) {
      this.tops.delete(pin.opts.topColor);
      freeRaster(share.source.data);
    }
    pin.topSprite.material.dispose();
  }

  /**
   * Adds a pin at (lat, lon) degrees with a label text (empty: an unlabelled, lower pin), hides
   * either the newcomer or its older labelled neighbours so that labels do not pile up, and
   * removes the oldest pin beyond `maxPins`.
   */
  addPin(lat: number | string, lon: number | string, text: string): Pin {
    const la = readNumber('addPin: the latitude', lat);
    const lo = readNumber('addPin: the longitude', lon);
    readText('addPin: the text', text);
    if (!this.sceneRef || !this.smoke || this.disposed) throw new Error('addPin: the globe has no scene yet; call init first');

    const labelled = text !== '';
    // Unlabelled pins stand lower, in (1.10, 1.15].
    const altitude = labelled ? LABELLED_ALTITUDE : LABELLED_ALTITUDE - (0.05 + 0.05 * Math.random());
    const pin = new Pin(this, la, lo, text, altitude, {
      lineColor: this.settings.pinColor,
      topColor: this.settings.pinColor,
      font: this.settings.font,
    });
    this.pins.push(pin);
    const plane = latLon2d(la, lo);
    pin.pos_ = { x: Math.trunc(plane.x), y: Math.trunc(plane.y) };
    pin.rad_ = labelled ? plane.rad : 1;
    this.quadtree.insert(pin);

    if (labelled) {
      const counted = this.quadtree.colliding(pin).filter((other) => other.text !== '');
      if (counted.length > 0) {
        if (counted.every((other) => other.age() > YOUNG_AGE)) counted.forEach(hideAndSink);
        else hideAndSink(pin);
      }
    }

    this.evictBeyond(this.settings.maxPins);
    return pin;
  }

  /** Sets the bound on the number of pins and removes the oldest beyond it at once. */
  setMaxPins(maxPins: number): void {
    this.settings.maxPins = readWhole('setMaxPins: the bound', maxPins);
    this.evictBeyond(this.settings.maxPins);
  }

  /** A negative bound empties the registry, like 0. */
  private evictBeyond(bound: number): void {
    while (this.pins.length > Math.max(0, bound)) {
      const oldest = this.pins.shift() as Pin;
      this.quadtree.remove(oldest);
      oldest.remove();
    }
  }

  /** Feeds the initial pins that are due (before the tweens advance). */
  feed(): void {
    if (this.disposed) return;
    addInitialData(this.feedTarget);
  }

  tick(_frame: Frame): void {}

  dispose(): void {
    this.disposed = true;
  }
}
