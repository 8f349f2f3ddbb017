import type * as THREE from 'three';
import { Pin } from '../Pin';
import { type FeedTarget, type PinIndex, addInitialData, createPinIndex, latLon2d, readNumber } from '../pins';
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

function describe(v: unknown): string {
  return typeof v === 'string' ? JSON.stringify(v).slice(0, 60) : String(v);
}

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

/**
 * The globe's pins: their registry (oldest first) and declutter index, the bound on their
 * number and the timed feed of the initial list.
 */
export class PinLayer implements Layer {
  readonly pins: Pin[] = [];
  readonly quadtree: PinIndex<Pin> = createPinIndex<Pin>();
  private scene?: THREE.Scene;
  private smoke?: SmokeProvider;
  private disposed = false;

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
  attach(scene: THREE.Scene, smoke: SmokeProvider): void {
    this.scene = scene;
    this.smoke = smoke;
  }

  /**
   * Adds a pin at (lat, lon) degrees with a label text (empty: an unlabelled, lower pin), hides
   * either the newcomer or its older labelled neighbours so that labels do not pile up, and
   * removes the oldest pin beyond `maxPins`.
   */
  addPin(lat: number | string, lon: number | string, text: string): Pin {
    const la = readNumber('addPin: the latitude', lat);
    const lo = readNumber('addPin: the longitude', lon);
    if (typeof text !== 'string') throw new TypeError(`addPin: the text must be a string, not ${describe(text)}`);
    const scene = this.scene;
    const smoke = this.smoke;
    if (!scene || !smoke) throw new Error('addPin: the globe has no scene yet; call init first');

    const labelled = text !== '';
    // Unlabelled pins stand lower, in (1.10, 1.15].
    const altitude = labelled ? LABELLED_ALTITUDE : LABELLED_ALTITUDE - (0.05 + 0.05 * Math.random());
    const pin = new Pin(la, lo, text, altitude, scene, smoke, {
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
    this.settings.maxPins = readNumber('setMaxPins: the bound', maxPins);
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
