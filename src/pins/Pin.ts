import * as THREE from 'three';
import { readColour, readNumber, readText } from '../core/input';
import { takeWhenPresent } from '../core/mergeRules';
import { type ValuesOf, asGiven, defaultsOf, option, readAll } from '../core/optionTable';
import type { SmokeProvider } from '../smoke/SmokeProvider';
import { type Tweens, linear } from '../core/tween';
import { type Position, mapPoint } from '../core/utils';
import { LinePart, type LineOwner, SpritePart, toLine, toSprite } from './pinParts';
import type { LabelSlot } from './LabelArrays';
import { CREATED, LAT, LON, LOUD, type PinSprings, RADIUS, SPRING_DURATION, type Sprung, TAKEN } from './springs';

/** A pin's options, read once when it is made: a change afterwards does nothing. */
export const PIN_OPTIONS = {
  lineColor: option({ default: '#8FD8D8', unit: 'colour text', read: readColour, change: 'made' }),
  lineWidth: option({ default: 1, unit: 'px (of the line node a host takes)', read: asGiven<number>, change: 'made' }),
  topColor: option({ default: '#8FD8D8', unit: 'colour text', read: readColour, change: 'made' }),
  labelColor: option({ default: '#FFF', unit: 'colour text', read: readColour, change: 'made' }),
  font: option({ default: 'Inconsolata', unit: 'font family of the label', read: readText, change: 'made' }),
  // The three flags default to whether the pin is labelled (see `pinDefaults`).
  showLabel: option({ default: true, unit: 'the label shows at first', read: asGiven<boolean>, change: 'made' }),
  showTop: option({ default: true, unit: 'the head dot shows at first', read: asGiven<boolean>, change: 'made' }),
  showSmoke: option({ default: true, unit: 'the smoke shows at first', read: asGiven<boolean>, change: 'made' }),
};

export type PinOptions = ValuesOf<typeof PIN_OPTIONS>;

/** A pin's defaults: an unlabelled pin shows neither label nor head dot nor smoke. */
function pinDefaults(labelled: boolean): PinOptions {
  return { ...defaultsOf(PIN_OPTIONS), showLabel: labelled, showTop: labelled, showSmoke: labelled };
}

/**
 * A pin's options merged over its table's defaults and read (each value checked), so that a bad
 * one leaves nothing half-built. The record may be shared by many pins: it is frozen.
 */
export function pinOptions(labelled: boolean, opts?: Partial<PinOptions> | null): Readonly<PinOptions> {
  return Object.freeze(readAll(PIN_OPTIONS, 'Pin', takeWhenPresent(pinDefaults(labelled), opts)));
}

/** px of the label text */
export const LABEL_SIZE = 18;
const FADE_DELAY = 1000; // ms before the head dot and label fade in
const FADE_DURATION = 500; // ms
const LABEL_OUT = 1.1; // the label stands this much further from the polar axis than the head
const LABEL_ABOVE = 30; // scene units above the head (north and on the equator)
const LABEL_BELOW = -15; // scene units below the head (south)

/** Where the label stands for a surface point `p` and altitude factor `a`. */
function labelPosition(p: Position, a: number): Position {
  return { x: LABEL_OUT * a * p.x, y: a * p.y + (p.y < 0 ? LABEL_BELOW : LABEL_ABOVE), z: LABEL_OUT * a * p.z };
}

/**
 * How far towards the unit direction (ux, uy, uz) the label stands for the surface point
 * (x, y, z) and altitude factor `a`: the label position's component along it, made with no record.
 */
export function labelToward(x: number, y: number, z: number, a: number, ux: number, uy: number, uz: number): number {
  return LABEL_OUT * a * (x * ux + z * uz) + (a * y + (y < 0 ? LABEL_BELOW : LABEL_ABOVE)) * uy;
}

// The vertices of a pin without its own, as a batch or a host reads them (at once).
const SHARED_VERTICES = new Float32Array(6);

/** Sets a part's opacity; a fully transparent part draws nothing. */
function setOpacity(part: SpritePart, opacity: number): void {
  if (part.material.opacity === opacity && part.visible === opacity > 0) return;
  part.material.opacity = opacity;
  part.visible = opacity > 0;
  part.changed();
}

/**
 * What a pin needs of the layer that draws it: the layer's group and the smoke pool it belongs
 * to, the globe's tweens and clock, and drawing (its head dot and label on shared textures, its parts in
 * the layer's batches).
 */
export interface PinHost {
  readonly group: THREE.Object3D;
  readonly smokeProvider: SmokeProvider;
  /** The globe's tween group, which animates the pin. */
  readonly tweens: Tweens;
  /** The library's clock, in ms: a pin's age is counted on it. */
  readonly now: () => number;
  /** Calm motion, as the globe moves now: the line fades in and out where it would spring. */
  readonly reducedMotion: boolean;
  /** The pins' springs: each pin's rise and altitude changes, and its stored altitude. */
  readonly springs: PinSprings;
  /** Whether the pin's label is meant to show has changed: it gets a raster, or gives its raster back. */
  reviewLabel(pin: Pin): void;
  /** Whether the pin's head dot is meant to show has changed: it takes a slot of its batch, or gives it back. */
  reviewTop(pin: Pin): void;
  /**
   * Starts drawing the pin's line, head dot and label from their parts: the head dot shows the
   * shared raster of its colour (at its size), the label a window onto a shared raster that holds
   * it (`createLabel` with the pin's text, `LABEL_SIZE` and its colours), painted before the
   * label part can first be seen, and sized to it. Returns the label's slot there (its size in
   * px, its layer once painted). A label that the pin does not want (`wantsLabel`) holds no raster.
   */
  attach(pin: Pin): LabelSlot;
  /** Stops drawing them and gives back what only this pin held. */
  detach(pin: Pin): void;
  /** One of the pin's parts shows again (decluttering finds its hidden pins without asking them). */
  showing(pin: Pin): void;
}

/**
 * One pin: a line that springs up from the surface, a head dot, a label beside it and a stream
 * of smoke from the globe's shared pool. Made by the pins' layer, which draws every pin's parts
 * in a few batches from the parts that the pin animates. The models `line`, `topSprite` and
 * `labelSprite` (and `lineGeometry`) are those parts as three.js objects, made when first read.
 */
export class Pin implements Sprung, LineOwner {
  text: string;
  opts: Readonly<PinOptions>; // shared by pins made alike, frozen
  topVisible: boolean;
  labelVisible: boolean;
  smokeVisible: boolean;
  smokeId?: number; // first slot of the current fire in the smoke pool
  /** What the pins' layer draws: the parts, which become the models once these are read. */
  readonly parts: { readonly line: LinePart; readonly top: SpritePart; readonly label: SpritePart };
  /** Where the pins' layer keeps the label: its size, and its array and layer while it holds one. */
  readonly labelSlot: LabelSlot;

  // Set by addPin and the globe's index.
  pos_: { x: number; y: number } = { x: 0, y: 0 }; // centre on the declutter plane, degrees
  id_?: number; // identifier in the index
  /** What the pins' layer keeps on the pin while it draws it (its head dot's share); none once it stops. */
  drawn_: object | undefined = undefined;

  private readonly host: PinHost;
  /** The pin's row of its layer's columns (its springs and stored altitude among them). */
  readonly row: number;
  // Calm motion's fades of the line: of its rise and of an altitude change (0 to 1 each), and
  // the colour they scale; made with the first fade (most pins never fade).
  private fades?: { rise: number; move: number; color: THREE.Color };
  private removed = false;
  // What the pin read from its row, once the row is given back (a removed pin's).
  private kept?: { facts: number[]; altitude: number }; // facts by LAT, LON, CREATED, RADIUS
  // 2 vertices × (x, y, z), scene units: the surface point and the moving top end, once the pin
  // has its own (calm motion's writes, a line node, removal). Until then its spring row holds the
  // line (the surface point and the top end's factor): a typed array each was some 140 bytes a pin.
  private vertices?: Float32Array;
  // The models, once read.
  private lineNode?: THREE.Line<THREE.BufferGeometry, THREE.LineBasicMaterial>;
  private geometryNode?: THREE.BufferGeometry;
  private topNode?: THREE.Sprite;
  private labelNode?: THREE.Sprite;

  constructor(
    host: PinHost,
    lat: number,
    lon: number,
    text: string,
    altitude: number,
    /** The options, as `pinOptions` made them for a pin of this text's kind. */
    merged: Readonly<PinOptions>,
  ) {
    if (typeof text !== 'string') throw new TypeError(`Pin: the text must be a string, not ${typeof text}`);

    this.text = text;
    this.host = host;
    this.row = host.springs.add(this, altitude);
    const springs = host.springs;
    springs.setFact(this.row, LAT, lat);
    springs.setFact(this.row, LON, lon);
    springs.setFact(this.row, RADIUS, 0);
    const smokeProvider = host.smokeProvider;
    springs.setFact(this.row, CREATED, host.now());
    this.opts = merged;
    this.topVisible = merged.showTop;
    this.smokeVisible = merged.showSmoke;
    this.labelVisible = merged.showLabel;

    const p = mapPoint(lat, lon);
    // Both ends at the surface at first. (Made by length, an array this small keeps its numbers
    // within the object, without a buffer of its own.)
    host.springs.surface(this.row, Math.fround(p.x), Math.fround(p.y), Math.fround(p.z));
    // The layer gives the label its window and size, and the head dot its raster and size, in `attach`.
    const labelPart = new SpritePart(null, this);
    const lp = labelPosition(p, altitude);
    labelPart.position.set(lp.x, lp.y, lp.z);
    const topPart = new SpritePart(null, this);
    topPart.position.set(p.x * altitude, p.y * altitude, p.z * altitude);
    const linePart = new LinePart(merged.lineColor, this);
    this.parts = { line: linePart, top: topPart, label: labelPart };

    if (this.smokeVisible) this.smokeId = smokeProvider.setFire(lat, lon, altitude);

    if (merged.showTop || merged.showLabel) {
      host.tweens.animate({
        from: 0,
        to: 1,
        duration: FADE_DURATION,
        delay: FADE_DELAY,
        easing: linear,
        onUpdate: (v) => {
          setOpacity(topPart, this.topVisible ? v : 0);
          setOpacity(labelPart, this.labelVisible ? v : 0);
        },
      });
    }

    if (host.reducedMotion) {
      // Standing at once, the line fades in over the spring's length.
      const vertices = this.ownVertices();
      vertices[3] = p.x * altitude;
      vertices[4] = p.y * altitude;
      vertices[5] = p.z * altitude;
      linePart.changed();
      this.fadeLine('rise', 0);
      host.tweens.animate({ from: 0, to: 1, duration: SPRING_DURATION, easing: linear, onUpdate: (v) => this.fadeLine('rise', v) });
    } else {
      host.springs.rise(this.row, 1, altitude, this.dateCreated);
    }

    this.labelSlot = host.attach(this);
    this.reviewSpring();
  }

  /** Tells the pin's spring row what a step must move through the pin. */
  private reviewSpring(): void {
    const loud = this.topVisible || this.labelVisible || (this.smokeVisible && this.smokeId !== undefined);
    this.host.springs.state(this.row, (loud ? LOUD : 0) | (this.lineNode ? TAKEN : 0));
  }

  /** The line has a new slot in the line batch (−1: none), where a spring may write its top end alone. */
  lineSlot(slot: number): void {
    this.host.springs.lineSlot(this.row, slot);
  }

  /**
   * The line's vertices: the pin's own, or else the one view all pins without their own share,
   * filled from the pin's spring row, to be read at once.
   */
  lineVertices(): Float32Array {
    if (this.vertices) return this.vertices;
    this.host.springs.lineEnds(this.row, SHARED_VERTICES);
    return SHARED_VERTICES;
  }

  /** The pin's own vertices, made from its spring row the first time. */
  private ownVertices(): Float32Array {
    if (!this.vertices) {
      const vertices = new Float32Array(6);
      this.host.springs.lineEnds(this.row, vertices);
      this.vertices = vertices;
    }
    return this.vertices;
  }

  /** Factor of the surface radius; changes when an altitude change completes. */
  get altitude(): number {
    return this.kept ? this.kept.altitude : this.host.springs.altitude(this.row);
  }

  set altitude(altitude: number) {
    if (this.kept) this.kept.altitude = altitude;
    else this.host.springs.setAltitude(this.row, altitude);
  }

  /** One of the facts (LAT, LON, CREATED, RADIUS): from the row, or as kept once the row is given back. */
  private fact(k: number): number {
    return this.kept ? this.kept.facts[k] : this.host.springs.fact(this.row, k);
  }

  private setFact(k: number, value: number): void {
    if (this.kept) this.kept.facts[k] = value;
    else this.host.springs.setFact(this.row, k, value);
  }

  /** Degrees. */
  get lat(): number {
    return this.fact(LAT);
  }

  set lat(lat: number) {
    this.setFact(LAT, lat);
  }

  /** Degrees. */
  get lon(): number {
    return this.fact(LON);
  }

  set lon(lon: number) {
    this.setFact(LON, lon);
  }

  /** ms on the library's clock. */
  get dateCreated(): number {
    return this.fact(CREATED);
  }

  set dateCreated(created: number) {
    this.setFact(CREATED, created);
  }

  /** Radius on the declutter plane, degrees (set by addPin). */
  get rad_(): number {
    return this.fact(RADIUS);
  }

  set rad_(rad: number) {
    this.setFact(RADIUS, rad);
  }

  /** The pins' group in the scene, under which their batches draw. */
  get group(): THREE.Object3D {
    return this.host.group;
  }

  get smokeProvider(): SmokeProvider {
    return this.host.smokeProvider;
  }

  /** The row is given back (the pin gone, its springs ended): the pin keeps what it read there. */
  released(): void {
    const facts: number[] = [];
    for (const k of [LAT, LON, CREATED, RADIUS]) facts[k] = this.fact(k);
    this.kept = { facts, altitude: this.altitude };
  }

  /**
   * A spring's step: the line's top end to the altitude factor `a`, and for an altitude change
   * also the smoke, and the head dot and label that show.
   */
  springTo(a: number, change: boolean): void {
    const { parts, vertices } = this;
    if (change && (this.topVisible || this.labelVisible)) {
      const p = mapPoint(this.lat, this.lon);
      if (this.topVisible) {
        parts.top.position.set(p.x * a, p.y * a, p.z * a);
        parts.top.changed();
      }
      if (this.labelVisible) {
        const lp = labelPosition(p, a);
        parts.label.position.set(lp.x, lp.y, lp.z);
        parts.label.changed();
      }
    }
    if (change && this.smokeVisible && this.smokeId !== undefined) this.smokeProvider.changeAltitude(a, this.smokeId);
    // The top end from the surface point that vertex 0 keeps (the pin holds no copy in doubles:
    // the end differs from one scaled in doubles by at most a unit of the last place). Without
    // vertices of its own, the row that stepped the spring holds the end already.
    if (vertices) {
      const x = (vertices[3] = vertices[0] * a);
      const y = (vertices[4] = vertices[1] * a);
      const z = (vertices[5] = vertices[2] * a);
      parts.line.movedEnd(x, y, z);
    } else {
      const v = this.lineVertices();
      parts.line.movedEnd(v[3], v[4], v[5]);
    }
  }

  /** The line's model, a line strip with `lineColor` and `lineWidth` (made when first read). */
  get line(): THREE.Line<THREE.BufferGeometry, THREE.LineBasicMaterial> {
    if (!this.lineNode) {
      this.ownVertices(); // the node's geometry holds them
      this.lineNode = toLine(this.parts.line, this.opts.lineWidth);
      this.geometryNode = this.lineNode.geometry;
      this.reviewSpring();
    }
    return this.lineNode;
  }

  /** The line's two vertices: vertex 0 fixed on the surface, vertex 1 the moving top end. */
  get lineGeometry(): THREE.BufferGeometry {
    return this.geometryNode ?? this.line.geometry;
  }

  /**
   * The head dot's model, a camera-facing sprite (made when first read). A host may show it at
   * any time, so from then on the head dot keeps its slot even while the pin hides it.
   */
  get topSprite(): THREE.Sprite {
    if (!this.topNode) {
      this.topNode = toSprite(this.parts.top);
      this.host.reviewTop(this);
    }
    return this.topNode;
  }

  /** Whether the head dot is meant to show, now or once it has faded in, or may be shown by a host. */
  wantsTop(): boolean {
    return !this.removed && (this.topVisible || this.topNode !== undefined);
  }

  /**
   * The label's model, a camera-facing sprite (made when first read). A host may show it at any
   * time, so from then on the label keeps its raster even while the pin hides it.
   */
  get labelSprite(): THREE.Sprite {
    if (!this.labelNode) {
      this.labelNode = toSprite(this.parts.label);
      this.host.reviewLabel(this);
    }
    return this.labelNode;
  }

  /** Whether the label is meant to show, now or once it has faded in, or may be shown by a host. */
  wantsLabel(): boolean {
    return !this.removed && (this.labelVisible || this.labelNode !== undefined);
  }

  /** The position as text: latitude, "_", longitude, each in its shortest decimal form. */
  toString(): string {
    return `${String(this.lat)}_${String(this.lon)}`;
  }

  /** Springs the pin from its stored altitude to `altitude` over 1500 ms. */
  changeAltitude(altitude: number): void {
    this.sink(readNumber('changeAltitude: the altitude', altitude), this.host.now());
  }

  /**
   * Springs the pin, already checked and not removed, to `altitude` from `now` on: decluttering
   * wakes many pins at one clock reading.
   */
  sink(altitude: number, now: number): void {
    if (this.removed) return;
    if (this.host.reducedMotion) this.calmChange(altitude);
    else this.host.springs.change(this.row, altitude, now);
  }

  /** Calm motion's altitude change: the line fades out where it stands and in where it goes, over the spring's length. */
  private calmChange(altitude: number): void {
    const p = mapPoint(this.lat, this.lon);
    const vertices = this.ownVertices();
    const { parts } = this;
    const from = this.altitude;
    if (this.fades && this.fades.rise === 1 && this.fades.move === 1) this.fades.color.copy(parts.line.material.color);
    this.host.tweens.animate({
      from: 0,
      to: 1,
      duration: SPRING_DURATION,
      easing: linear,
      onUpdate: (k) => {
        const a = k < 0.5 ? from : altitude;
        this.fadeLine('move', Math.abs(1 - 2 * k));
        if (this.smokeVisible && this.smokeId !== undefined) this.smokeProvider.changeAltitude(a, this.smokeId);
        if (this.topVisible) {
          parts.top.position.set(p.x * a, p.y * a, p.z * a);
          parts.top.changed();
        }
        if (this.labelVisible) {
          const lp = labelPosition(p, a);
          parts.label.position.set(lp.x, lp.y, lp.z);
          parts.label.changed();
        }
        vertices[3] = p.x * a;
        vertices[4] = p.y * a;
        vertices[5] = p.z * a;
        parts.line.changed();
      },
      onComplete: () => {
        this.altitude = altitude;
      },
    });
  }

  /** Sets one of calm motion's fades of the line, which scale its colour towards black. */
  private fadeLine(which: 'rise' | 'move', v: number): void {
    const fades = (this.fades ??= { rise: 1, move: 1, color: this.parts.line.material.color.clone() });
    fades[which] = v;
    this.parts.line.ownColour().copy(fades.color).multiplyScalar(fades.rise * fades.move);
    this.parts.line.changed();
  }

  hideTop(): void {
    if (this.removed || !this.topVisible) return;
    setOpacity(this.parts.top, 0);
    this.topVisible = false;
    this.host.reviewTop(this);
    this.reviewSpring();
  }

  showTop(): void {
    if (this.removed || this.topVisible) return;
    setOpacity(this.parts.top, 1);
    this.topVisible = true;
    this.host.reviewTop(this);
    this.host.showing(this);
    this.reviewSpring();
  }

  hideLabel(): void {
    if (this.removed || !this.labelVisible) return;
    setOpacity(this.parts.label, 0);
    this.labelVisible = false;
    this.host.reviewLabel(this);
    this.reviewSpring();
  }

  showLabel(): void {
    if (this.removed || this.labelVisible) return;
    setOpacity(this.parts.label, 1);
    this.labelVisible = true;
    this.host.reviewLabel(this);
    this.host.showing(this);
    this.reviewSpring();
  }

  hideSmoke(): void {
    if (this.removed || !this.smokeVisible) return;
    if (this.smokeId !== undefined) this.smokeProvider.extinguish(this.smokeId);
    this.smokeVisible = false;
    this.reviewSpring();
  }

  /** A new fire on new slots at the stored altitude; its first dot shows 1500 ms later. */
  showSmoke(): void {
    if (this.removed || this.smokeVisible) return;
    this.smokeId = this.smokeProvider.setFire(this.lat, this.lon, this.altitude);
    this.smokeVisible = true;
    this.host.showing(this);
    this.reviewSpring();
  }

  /** Milliseconds since creation, on the library's clock. */
  age(): number {
    return this.host.now() - this.dateCreated;
  }

  /**
   * Takes the pin's parts off the globe, puts out its smoke and gives back what only it held.
   * Its running tweens may still write to its models, which nothing draws again. A removed pin
   * is finished: further calls of its operations change nothing.
   */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.ownVertices(); // its row serves another pin once its springs end
    this.host.detach(this);
    if (this.smokeVisible && this.smokeId !== undefined) this.smokeProvider.extinguish(this.smokeId);
  }
}
