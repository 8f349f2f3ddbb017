import * as THREE from 'three';
import { LABEL_SIZE, Pin, type PinHost, type PinOptions, labelToward, pinOptions } from './Pin';
import { RASTER_IN_MEMORY, renderToCanvas } from '../core/utils';
import type { Pickable, PickRay } from '../interaction/picking';
import { readAngle, readText } from '../core/input';
import { type FeedTarget, type PinIndex, addInitialData, createPinIndex, latLon2d } from './placement';
import type { SmokeProvider } from '../smoke/SmokeProvider';
import { type LabelArray, LabelArrays, type LabelSlot } from './LabelArrays';
import type { GlobeOptions } from '../core/globeOptions';
import { type GlobeContext, type Layer, type OptionName, layerGroup, leaveScene } from '../core/Layer';
import type { DrawOrder, PlaceRule } from '../render/drawOrder';
import type { Tweens } from '../core/tween';
import type { TextureShares } from '../render/textureShares';
import { LineBatch } from '../render/LineBatch';
import { layerMipmaps } from '../render/layerMipmaps';
import { SpriteBatch } from '../render/SpriteBatch';
import { type LinePart, type SpritePart, partOf, textureWindow } from './pinParts';
import { type LineEnds, PinSprings } from './springs';
import { LabelGrid } from './labelGrid';


/** What the pins read (afresh at every addPin), and the smoke pool they share. */
export interface PinSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'pinColor' | 'font' | 'maxPins' | 'data'>>;
  readonly smoke: SmokeProvider;
  /** Calm motion, as the globe moves now: pins added fade where they would spring. */
  readonly motion: { readonly reduced: boolean };
}

const TOP_SIZE = 20; // px (and scene units) of the head dot raster
// The head dots' scale in scene units, shared by every head dot until a node is made (which copies it).
const TOP_SCALE = new THREE.Vector3(TOP_SIZE, TOP_SIZE, 1);
const TOP_RADIUS = 5; // px of the head dot's disc
/**
 * The box of the head dot raster that its disc inks, with 2 px to spare for the antialiased
 * edge and for the coarser mipmap levels, whose texels reach a little further out: the quad
 * drawn is this much of the raster, 49 % of its pixels.
 */
const TOP_INK_FROM = 0.5 - (TOP_RADIUS + 2) / TOP_SIZE;
const TOP_INK = [TOP_INK_FROM, TOP_INK_FROM, 1 - TOP_INK_FROM, 1 - TOP_INK_FROM] as const;
/** The head dot's disc as a share of its sprite's edge: where it shows, for picking. */
const HEAD_DOT_RADIUS = TOP_RADIUS / TOP_SIZE;

/** The head dot texture of a colour: a disc of radius 5 px, centred on a transparent 20 × 20 raster. */
function createTopTexture(color: string): THREE.CanvasTexture {
  const raster = renderToCanvas(TOP_SIZE, TOP_SIZE, (ctx) => {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(TOP_SIZE / 2, TOP_SIZE / 2, TOP_RADIUS, 0, 2 * Math.PI);
    ctx.fill();
  }, RASTER_IN_MEMORY);
  const texture = new THREE.CanvasTexture(raster);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

const LABELLED_ALTITUDE = 1.2;
const SURFACE = 500; // scene units: the globe's radius

// Render orders: the few other transparent things with places of their own (satellites, markers)
// stay among the tiles and smoke, or go between the pins' head dots and labels, or after both.
// See `placeAmongPins`.
const BEFORE_PINS = 0;
const HEADS = 1;
const BETWEEN = 1.5;
const LABELS = 2;
const AFTER_PINS = 3;
const SAME_PLACE = 0.01; // scene units: nearer or farther by less than this is at the same depth
const YOUNG_AGE = 5000; // ms; a neighbour of exactly this age is still young

/** The altitude in [1.1, 1.15) that a pin hidden by decluttering sinks to, for `u` in [0, 1). */
function sunk(u: number): number {
  return 1.1 + 0.05 * u;
}

// What the layer keeps with a labelled pin's circle in its cells, to know without asking the pin.
const HIDDEN = 1; // its label, smoke and head dot are hidden (decluttering hid them; none shown since)
const GONE = 2; // removed: its operations change nothing
const MARKS = 4; // a place per identifier is row × MARKS + its marks

/** Where a pick's ray meets a pin's head dot and label (depths along the view; Infinity: not at all). */
interface PinHit {
  pin: Pin;
  head: number;
  label: number;
}

/** A head dot texture shared by the pins of one colour (counted in the globe's texture shares), and the batch that draws them. */
interface TopShare {
  texture: THREE.Texture;
  batch: SpriteBatch;
}

/** The head dot share of a pin that the layer draws (kept on the pin: a map of records was some 100 bytes a pin). */
function drawnTop(pin: Pin): TopShare | undefined {
  return pin.drawn_ as TopShare | undefined;
}

/**
 * The globe's pins: their registry (oldest first) and declutter index, the bound on their
 * number, the timed feed of the initial list, and their drawing. All pin lines lie in one
 * buffer (two vertices per pin), the head dots of one colour share one raster and one batch, and
 * the labels of one size share a texture array, one batch per array: a few draws whatever the
 * number of pins. The pins' tweens and operations tell the batches which parts changed, and each
 * frame the batches write only those (and the models a host took).
 */
export class PinLayer implements Layer, PinHost, Pickable {
  // The registry, oldest first, from `front` on: the oldest pins taken off by the bound leave
  // their places empty until they are half the array (or until the registry is read), and are
  // then cut away in one go. Taking the first of 100,000 off moved all the others, some 70 µs.
  private readonly registry: (Pin | undefined)[] = [];
  private front = 0;

  /** The registry, oldest first (the globe's `pins` is a read-only view of it). */
  get pins(): Pin[] {
    this.cutFront();
    return this.registry as Pin[];
  }

  private cutFront(): void {
    if (this.front === 0) return;
    this.registry.splice(0, this.front);
    this.front = 0;
  }
  /** The labels' circles on the declutter plane (the globe's `quadtree`). */
  readonly quadtree: PinIndex<Pin> = createPinIndex<Pin>();
  readonly group: THREE.Group;
  readonly smokeProvider: SmokeProvider;
  readonly tweens: Tweens;
  readonly now: () => number;
  private readonly random: () => number;
  private readonly textures: TextureShares;
  private disposed = false;
  private lines?: LineBatch;
  private readonly tops = new Map<string, TopShare>();
  private readonly labels: LabelArrays;
  private readonly pageBatches = new Map<LabelArray, SpriteBatch>();
  // Every sprite batch, in the order made: stepped each frame without an iterator.
  private batches: SpriteBatch[] = [];
  private drawnCount = 0; // pins drawn

  /** Every pin's rise and altitude changes, stepped with the globe's tweens. */
  readonly springs = new PinSprings();
  // The labelled pins' circles, for decluttering's question at each add.
  private readonly labelGrid = new LabelGrid();
  // Per row: the pin, while it is in the index.
  private readonly byRow: (Pin | undefined)[] = [];
  // The standing pins' identifiers (`id_`) are consecutive, the oldest's first: per identifier,
  // on a ring of `idMask` + 1 places, one number, the pin's row × MARKS + what the layer knows of
  // it (HIDDEN, GONE), so that the neighbours' loop reads one place a pin; and a bitmap of them
  // for decluttering's neighbours (bit: identifier − the oldest's).
  private idMask = 255;
  private placeOfId = new Int32Array(256);
  private neighbourBits = new Uint32Array(256 / 32);

  // Made once, so that the feed allocates nothing per frame.
  private readonly feedTarget: { -readonly [K in keyof FeedTarget]: FeedTarget[K] };

  constructor(
    context: GlobeContext,
    private readonly settings: PinSettings,
  ) {
    const options = settings.options;
    this.group = layerGroup(context, 'pins');
    this.smokeProvider = settings.smoke;
    this.tweens = context.tweens;
    this.tweens.add(this.springs);
    this.now = context.now;
    this.textures = context.textures;
    this.random = context.random;
    this.feedTarget = {
      get data() {
        return options.data;
      },
      firstRunTime: undefined,
      get maxPins() {
        return options.maxPins;
      },
      now: context.now,
      addPin: (lat, lon, text) => this.addPin(lat, lon, text),
    };
    const group = this.group;
    const renderer = context.renderer;
    this.labels = new LabelArrays(
      {
        onArray: (array) => {
          const batch = new SpriteBatch(array.texture, group, LABELS);
          this.pageBatches.set(array, batch);
          this.batches.push(batch);
        },
        onGrow: (array) => this.pageBatches.get(array)?.setTexture(array.texture),
        onEmpty: (array) => {
          const batch = this.pageBatches.get(array);
          if (!batch) return;
          this.pageBatches.delete(array);
          this.dropBatch(batch);
        },
        // A label is drawn from its array's batch once it is painted in a layer there, to the box its texels ink.
        onAdd: (slot, model) => {
          const part = model as SpritePart;
          part.layer = slot.layer;
          part.ink = slot.ink;
          this.pageBatches.get(slot.array as LabelArray)?.add(part);
        },
        onRemove: (slot, model) => this.pageBatches.get(slot.array as LabelArray)?.remove(model as SpritePart),
        mipmaps: layerMipmaps(renderer),
      },
      renderer.getContext().getParameter(WebGL2RenderingContext.MAX_ARRAY_TEXTURE_LAYERS) as number,
    );
    // The other layers' things with places of their own are drawn among the pins' batches.
    this.drawOrder = context.drawOrder;
    this.drawOrder.placeAmong(this.placeAmongPins);
    // A restored context has lost every layer: the arrays go up whole at the next frame.
    this.surface = renderer.domElement;
    this.surface.addEventListener('webglcontextrestored', this.onRestored);
  }

  private surface?: HTMLCanvasElement;
  private readonly drawOrder: DrawOrder;
  private readonly onRestored = (): void => this.labels.uploadWhole();

  // The labels' scales, one per size (labels of one length share one), never written in place.
  private readonly labelScales = new Map<number, THREE.Vector3>();

  private labelScale(width: number, height: number): THREE.Vector3 {
    const key = width * 4096 + height;
    let scale = this.labelScales.get(key);
    if (!scale) this.labelScales.set(key, (scale = new THREE.Vector3(width, height, 1)));
    return scale;
  }

  /** The head dot raster of a colour and its batch, shared by the pins of that colour. */
  private topShare(color: string): TopShare {
    let share = this.tops.get(color);
    if (!share) {
      const texture = createTopTexture(color);
      const made: TopShare = { texture, batch: new SpriteBatch(texture, this.group, HEADS, undefined, TOP_INK) };
      share = made;
      this.tops.set(color, made);
      this.batches.push(made.batch);
      // The last pin of a colour lets go of its head dot raster and its batch.
      this.textures.add(texture, () => {
        this.tops.delete(color);
        this.dropBatch(made.batch);
        texture.dispose();
      });
    }
    return share;
  }

  reviewLabel(pin: Pin): void {
    if (drawnTop(pin)) this.labels.review(pin.labelSlot);
  }

  /**
   * Only a head dot meant to show holds a slot of its colour's batch (a hidden one draws nothing):
   * among 100,000 pins some 98 % are hidden by decluttering, and a slot is 4 vertices of 20
   * numbers, here and again in the GPU's memory.
   */
  reviewTop(pin: Pin): void {
    const top = drawnTop(pin);
    if (!top) return;
    const head = pin.parts.top;
    const batch = top.batch;
    if (pin.wantsTop()) {
      if (!batch.has(head)) batch.add(head);
    } else if (batch.has(head)) batch.remove(head);
  }

  attach(pin: Pin): LabelSlot {
    const { line, top: head, label } = pin.parts;
    const { topColor, labelColor, font } = pin.opts;
    const top = this.topShare(topColor);
    head.material.map = top.texture;
    head.scale = TOP_SCALE;
    // The label's own layer of an array of its size, once painted: its part shows a window onto it.
    const slot = this.labels.place(pin.text, LABEL_SIZE, labelColor, font, label, pin);
    label.material.map = textureWindow();
    label.scale = this.labelScale(slot.width, slot.height);
    this.textures.use(top.texture);
    pin.drawn_ = top;
    this.drawnCount++;
    // Made with the first pin and freed with the last, so that a globe without pins holds nothing of them.
    const fresh = !this.lines;
    if (!this.lines) this.lines = new LineBatch(this.group, 1);
    this.lines.add(line);
    // The springs write the lines' top ends by slot into the batch the parts joined.
    if (fresh) this.springs.lines = line.batch?.writeThreeAt ? (line.batch as LineEnds) : null;
    // The label joins its array's batch once it is painted there, the head dot its batch while it is meant to show.
    if (pin.wantsTop()) top.batch.add(head);
    return slot;
  }

  showing(pin: Pin): void {
    if (this.standing(pin)) this.placeOfId[(pin.id_ as number) & this.idMask] &= ~HIDDEN;
  }

  detach(pin: Pin): void {
    if (this.standing(pin)) this.placeOfId[(pin.id_ as number) & this.idMask] |= GONE;
    const top = drawnTop(pin);
    if (!top) return;
    pin.drawn_ = undefined;
    this.drawnCount--;
    const { line, top: head } = pin.parts;
    const lines = this.lines;
    lines?.remove(line);
    if (lines && lines.count === 0) {
      lines.dispose();
      this.lines = undefined;
      this.springs.lines = null;
    }
    top.batch.remove(head);
    this.labels.remove(pin.labelSlot);
    this.textures.remove(top.texture);
  }

  /**
   * Adds a pin at (lat, lon) degrees with a label text (empty: an unlabelled, lower pin), hides
   * either the newcomer or its older labelled neighbours so that labels do not pile up, and
   * removes the oldest pin beyond `maxPins`.
   */
  addPin(lat: number | string, lon: number | string, text: string): Pin {
    const la = readAngle('addPin: the latitude', lat);
    const lo = readAngle('addPin: the longitude', lon);
    readText('addPin: the text', text);
    if (this.disposed) throw new Error('addPin: the globe has been destroyed');

    const labelled = text !== '';
    // Unlabelled pins stand lower, in (1.10, 1.15].
    const altitude = labelled ? LABELLED_ALTITUDE : LABELLED_ALTITUDE - (0.05 + 0.05 * this.random());
    const { pinColor, font } = this.settings.options;
    const pin = new Pin(this, la, lo, text, altitude, this.optionsFor(labelled, pinColor, font));
    this.registry.push(pin);
    const plane = latLon2d(la, lo);
    // Whole degrees as small integers, which V8 keeps in the record itself rather than in a number record each.
    pin.pos_ = { x: Math.trunc(plane.x) | 0, y: Math.trunc(plane.y) | 0 };
    pin.rad_ = labelled ? plane.rad : 1;
    this.quadtree.insert(pin);
    const row = pin.row;
    this.byRow[row] = pin;

    const id = pin.id_ as number;
    const oldest = this.oldestId();
    this.idRoom(oldest, id);
    this.placeOfId[id & this.idMask] = row * MARKS;

    if (labelled) {
      // One young labelled neighbour decides that the newcomer gives way; only when every
      // labelled neighbour is old are they all listed, to give way themselves in the index's
      // order, each with a fresh draw. The clock is read once for every neighbour's age.
      const grid = this.labelGrid;
      const now = this.now();
      const bits = this.neighbourBits;
      const found = grid.oldColliding(pin.pos_.x, pin.pos_.y, pin.rad_, now, YOUNG_AGE, bits, oldest);
      if (found < 0) {
        this.hideAndSink(pin, this.random(), now);
      } else if (found > 0) {
        this.giveWay(oldest, now);
      }
      grid.insert(row, pin.pos_.x, pin.pos_.y, pin.rad_, pin.dateCreated, id);
    }

    this.evictBeyond(this.settings.options.maxPins);
    return pin;
  }

  // The options of the last pins made, labelled and not, shared while the globe's pin colour and
  // font stay the same (a record each was some 100 bytes a pin).
  private made?: { pinColor: string; font: string; labelled?: Readonly<PinOptions>; unlabelled?: Readonly<PinOptions> };

  private optionsFor(labelled: boolean, pinColor: string, font: string): Readonly<PinOptions> {
    let made = this.made;
    if (!made || made.pinColor !== pinColor || made.font !== font) this.made = made = { pinColor, font };
    const key = labelled ? 'labelled' : 'unlabelled';
    return (made[key] ??= pinOptions(labelled, { lineColor: pinColor, topColor: pinColor, font }));
  }

  /**
   * The old labelled neighbours that the last query of the cells told in `neighbourBits` give
   * way, in the identifiers' order, each with a fresh draw, and the bits are cleared. A method of
   * its own, so that the optimiser inlines the draws and the springs' writes here: inside addPin
   * they made numbers on the heap, and collecting them was a fifth of an add's time among 100,000
   * pins (a profile of the adds: the collector 21 % of the samples, 3.5 % with this method).
   */
  private giveWay(oldest: number, now: number): void {
    const grid = this.labelGrid;
    const bits = this.neighbourBits;
    const { placeOfId, idMask, springs } = this;
    const calm = this.settings.motion.reduced;
    for (let w = grid.lowWord; w <= grid.highWord; w++) {
      let word = bits[w];
      if (word === 0) continue;
      bits[w] = 0;
      while (word !== 0) {
        const lowest = word & -word;
        word ^= lowest;
        const other = (oldest + 32 * w + 31 - Math.clz32(lowest)) & idMask;
        const u = this.random();
        // A pin already hidden, as most are in a crowd, only springs again: its hide calls
        // would change nothing, and nothing of it but its identifier's places is read.
        const place = placeOfId[other];
        if (!calm && (place & (MARKS - 1)) === HIDDEN) springs.change(place >>> 2, sunk(u), now);
        else this.hideAndSink(this.byRow[place >>> 2] as Pin, u, now);
      }
    }
  }

  /** A new bound removes the oldest pins beyond it at once. */
  update(changed: ReadonlySet<OptionName>): void {
    if (!this.disposed && changed.has('maxPins')) this.evictBeyond(this.settings.options.maxPins);
  }

  /** Hides a pin's label, smoke and head, and lowers it to an altitude in [1.1, 1.15) from `u` in [0, 1). */
  private hideAndSink(pin: Pin, u: number, now: number): void {
    pin.hideLabel();
    pin.hideSmoke();
    pin.hideTop();
    pin.sink(sunk(u), now);
    if (!pin.topVisible && !pin.labelVisible && !pin.smokeVisible && this.standing(pin)) this.placeOfId[(pin.id_ as number) & this.idMask] |= HIDDEN;
  }

  /** The identifier of the oldest pin standing (the next one's when none stands). */
  private oldestId(): number {
    const oldest = this.registry[this.front];
    return oldest ? (oldest.id_ as number) : 0;
  }

  /** Whether a pin is in the index, where its identifier has its places. */
  private standing(pin: Pin): boolean {
    return pin.id_ !== undefined && pin.id_ >= this.oldestId() && this.byRow[pin.row] === pin;
  }

  /** Makes the rings and the bitmap hold the identifiers from `oldest` to `newest`. */
  private idRoom(oldest: number, newest: number): void {
    if (newest - oldest <= this.idMask) return;
    let size = this.idMask + 1;
    while (size <= newest - oldest) size *= 2;
    const mask = size - 1;
    const places = new Int32Array(size);
    for (let id = oldest; id < newest; id++) places[id & mask] = this.placeOfId[id & this.idMask];
    this.placeOfId = places;
    this.idMask = mask;
    this.neighbourBits = new Uint32Array(size / 32);
  }

  /** A negative bound empties the registry, like 0. */
  private evictBeyond(bound: number): void {
    const registry = this.registry;
    while (registry.length - this.front > Math.max(0, bound)) {
      const oldest = registry[this.front] as Pin;
      registry[this.front++] = undefined;
      if (2 * this.front >= registry.length) this.cutFront();
      this.takeOff(oldest);
    }
  }

  /**
   * Takes a pin out of the index, the cells and the rows, and off the globe, as the bound takes
   * the oldest; the registry is the caller's to shorten.
   */
  takeOff(pin: Pin): void {
    if (!this.quadtree.remove(pin)) return;
    this.labelGrid.remove(pin.row);
    if (this.byRow[pin.row] === pin) this.byRow[pin.row] = undefined;
    pin.remove();
    // Its row serves another pin once its springs have ended (they still store its altitude).
    this.springs.remove(pin.row);
  }

  /** Feeds the initial pins that are due (before the tweens advance); `firstRunTime` in ms on the library clock. */
  feed(firstRunTime: number | undefined): void {
    if (this.disposed) return;
    this.feedTarget.firstRunTime = firstRunTime;
    addInitialData(this.feedTarget);
  }

  /** Whether the layer still draws a pin (one a host removed stays in the registry). */
  drawsPin(pin: Pin): boolean {
    return drawnTop(pin) !== undefined;
  }

  /** Whether a pin's part (its line, head dot or label model) is being drawn. */
  draws(model: THREE.Object3D): boolean {
    const part = partOf(model);
    if (!part) return false;
    if (model instanceof THREE.Sprite) {
      const sprite = part as SpritePart;
      for (const share of this.tops.values()) if (share.batch.has(sprite)) return true;
      for (const batch of this.pageBatches.values()) if (batch.has(sprite)) return true;
      return false;
    }
    return this.lines?.has(part as LinePart) ?? false;
  }

  get reducedMotion(): boolean {
    return this.settings.motion.reduced;
  }

  /**
   * Takes the drawn pin whose head dot (within its disc) or label (within its box) shows under the
   * ray, as asking every pin in turn, oldest first, would: a pin's label counts where its head dot
   * is not nearer than the hits before, and of hits at one depth the oldest pin's. Only the parts
   * in the batches are looked at (a head dot meant to show holds a slot of its colour's batch, a
   * label one of its page's once painted: at 10,000 pins some 300 of 20,000 parts), and the few
   * pins they hit are then put in that order.
   */
  pick(ray: PickRay): void {
    const hits = this.hits;
    hits.length = 0;
    for (const share of this.tops.values()) {
      const parts = share.batch.models as readonly SpritePart[];
      for (let i = 0; i < parts.length; i++) {
        if (ray.hitsSprite(parts[i], HEAD_DOT_RADIUS, true)) this.hitOf(parts[i].owner as Pin).head = ray.hitDepth;
      }
    }
    for (const batch of this.pageBatches.values()) {
      const parts = batch.models as readonly SpritePart[];
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i];
        if (part.owner.parts.label === part && ray.hitsSprite(part, 0.5, false)) this.hitOf(part.owner as Pin).label = ray.hitDepth;
      }
    }
    if (hits.length > 1) hits.sort((a, b) => this.registryOrder(a.pin, b.pin));
    let best: PinHit | undefined;
    let depth = Infinity;
    for (const hit of hits) {
      if (drawnTop(hit.pin) === undefined) continue;
      const at = hit.head < depth ? hit.head : hit.label < depth ? hit.label : Infinity;
      if (at < depth) {
        depth = at;
        best = hit;
      }
    }
    if (best) ray.takeAt({ kind: 'pin', element: best.pin }, depth);
    hits.length = 0;
  }

  // A pick's hits, one a pin: the depths of its head dot and label where the ray meets them.
  private readonly hits: PinHit[] = [];

  private hitOf(pin: Pin): PinHit {
    for (const hit of this.hits) if (hit.pin === pin) return hit;
    const hit = { pin, head: Infinity, label: Infinity };
    this.hits.push(hit);
    return hit;
  }

  /** Negative where `a` stands before `b` in the registry (was made earlier). */
  private registryOrder(a: Pin, b: Pin): number {
    // The index gives identifiers in order of making; a pin without one is looked up.
    if (a.id_ !== undefined && b.id_ !== undefined) return a.id_ - b.id_;
    return this.registry.indexOf(a, this.front) - this.registry.indexOf(b, this.front);
  }

  /** How many parts the batches draw, and how many batches and label pages there are. */
  counts(): { lines: number; tops: number; labels: number; topColours: number; pages: number } {
    let tops = 0;
    let labels = 0;
    for (const share of this.tops.values()) tops += share.batch.count;
    for (const batch of this.pageBatches.values()) labels += batch.count;
    return { lines: this.lines?.count ?? 0, tops, labels, topColours: this.tops.size, pages: this.pageBatches.size };
  }

  /**
   * Paints the labels due (every one that can show now, and a few more), writes the parts that
   * changed (and the models a host took) into the batches and hands new label pixels to their
   * pages.
   */
  tick(): void {
    if (this.disposed) return;
    this.labels.paint();
    this.lines?.flush();
    const batches = this.batches;
    for (let i = 0; i < batches.length; i++) batches[i].flush();
    this.labels.flush();
  }

  /**
   * Where a thing with a place of its own (a satellite, a marker's sprites) goes relative to the
   * pins' batches, as if it were sorted among the pins' own sprites (the draw order arranges the
   * things every frame by this rule). A head dot or label that overlaps such a thing on the
   * screen stands near it on the globe, at the labelled altitude: so the thing goes after the
   * head dots if it is nearer the camera than a head dot under it would be, and after the labels
   * too if it is nearer than that head's label. Behind the head dots, or behind the globe's
   * centre (where the tiles must cover it), it keeps its place among the tiles and smoke. It costs
   * a few products per such thing and nothing per pin; the camera looks at the centre.
   */
  private readonly placeAmongPins: PlaceRule = (p, r, toward, ux, uy, uz) => {
    if (!(toward > 0) || this.drawnCount === 0) return BEFORE_PINS;
    const k = SURFACE / r; // to the surface point under it
    const head = LABELLED_ALTITUDE * SURFACE * (toward / r);
    // At a pin's own place (within rounding) the pin, made first as a rule, is drawn first.
    if (toward < head - SAME_PLACE) return BEFORE_PINS;
    const label = labelToward(p.x * k, p.y * k, p.z * k, LABELLED_ALTITUDE, ux, uy, uz);
    return toward >= label - SAME_PLACE ? AFTER_PINS : BETWEEN;
  };

  private dropBatch(batch: SpriteBatch): void {
    this.batches = this.batches.filter((b) => b !== batch);
    batch.dispose();
  }

  /** Frees every batch, head dot raster and label page; the registry stays as it is. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.drawOrder.placeAmong(null);
    this.tweens.remove(this.springs);
    // A host may keep the old drawing surface (or its context) long after; it must not keep the pins.
    this.surface?.removeEventListener('webglcontextrestored', this.onRestored);
    this.surface = undefined;
    this.lines?.dispose();
    this.springs.lines = null;
    for (const share of [...this.tops.values()]) this.textures.dispose(share.texture);
    for (const batch of this.pageBatches.values()) batch.dispose();
    this.pageBatches.clear();
    this.batches = [];
    this.labels.dispose();
    for (let i = this.front; i < this.registry.length; i++) {
      const pin = this.registry[i];
      if (pin && drawnTop(pin)) pin.drawn_ = undefined;
    }
    this.drawnCount = 0;
    leaveScene(this.group);
  }
}
