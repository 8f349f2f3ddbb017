import * as THREE from 'three';
import type { LayerMipmaps } from '../render/layerMipmaps';
import { RASTER_IN_MEMORY, type LabelLayout, TextContext, labelLayout, paintLabel } from '../core/utils';

// Labels of one raster size share texture arrays, one layer per label, so that they all draw in
// one draw per array and each is sampled as its own texture was: the same size, mipmapped alike,
// rows bottom-up as a flipped canvas texture has them. Pin labels are all 31 px high and few
// widths occur, so the arrays stay few. A freed layer serves the next label of its size, so
// placing and freeing cost the same whatever the number of labels; an array that is full doubles,
// up to the most layers the GPU takes in one array, and past that a further array of the size
// opens.
//
// Placing a label only measures it (its size is its sprite's scale). It is given a layer, and
// painted into it, later, in the layer's frame step, a few each frame and many on one canvas read
// back once: the text's raster and the read-back are most of a label's cost. A label whose sprite
// can show in a frame is always painted before that frame is drawn, so no frame shows a label
// unpainted; one that is meant to show (about to fade in) is painted ahead, a few a frame. A
// label that is not meant to show (hidden by decluttering) holds no layer and waits in no queue:
// it gives its layer back when it is hidden and is queued again when it is shown, so the arrays
// hold the labels that show or are about to, not every pin's, and a frame looks at none of the
// others.

/**
 * Where a label lies: its array and layer once it holds one (layer −1 before), its size in px,
 * and the box of its layer that its painted texels ink (0-1, min x, min y, max x, max y, rows
 * bottom-up as sampled).
 */
export interface LabelSlot {
  readonly array: LabelArray | undefined;
  readonly layer: number;
  readonly width: number;
  readonly height: number;
  readonly ink: readonly [number, number, number, number];
}

/** What decides whether a label must be painted before a frame: the sprite that shows it. */
export interface LabelModel {
  readonly visible: boolean;
  readonly material: { readonly opacity: number };
}

/** Whether a label is meant to show: asked of its owner (a pin), which a closure per label would wrap. */
export interface LabelWant {
  wantsLabel(): boolean;
}

const ALWAYS: LabelWant = { wantsLabel: () => true };

// The ink box of every label never painted (most, among many pins: hidden ones are not painted).
// Nothing writes it: a label takes a box of its own when it is first painted.
const UNPAINTED: [number, number, number, number] = [0, 0, 1, 1];

/** A label placed: its layout and look, and the layer it holds while it shows or is about to. */
class Label implements LabelSlot {
  array: LabelArray | undefined = undefined;
  layer = -1;
  queued = false; // waits in the queue to be given a layer and painted
  gone = false; // released for good
  ink: [number, number, number, number] = UNPAINTED; // its own once painted
  constructor(
    readonly layout: LabelLayout,
    readonly colour: string,
    readonly model: LabelModel,
    readonly wanted: LabelWant,
  ) {}

  get width(): number {
    return this.layout.width;
  }

  get height(): number {
    return this.layout.height;
  }
}

/** The fewest layers an array may have in WebGL 2, and the most we give one (20 MB of 31 px labels 80 px wide). */
const MIN_LAYER_LIMIT = 256;
const MAX_LAYERS = 2048;

/** The labels of one size: RGBA bytes, `width × height × 4` per layer. */
export class LabelArray {
  texture: THREE.DataArrayTexture;
  /** Whether the array is among its size's arrays with room (kept by LabelArrays). */
  open = true;
  private readonly free: number[] = [];
  private next = 0;
  private dirty = false;
  // The next upload takes every layer, and until it has happened no layer goes up on its own:
  // three.js makes a texture's storage at its first upload and then sends only the layers
  // listed, so a list made before it would leave every other layer empty on the GPU. A batch
  // that shows nothing is not drawn and its texture waits, so that first upload may come frames
  // after the texture was made.
  private whole = true;
  // Layers written since the last upload, whose mipmap levels are made after it.
  private readonly written: number[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly onGrow: (array: LabelArray) => void,
    private readonly mipmaps: LayerMipmaps,
    readonly maxLayers = MAX_LAYERS,
    layers = 8,
  ) {
    this.texture = this.make(new Uint8Array(width * height * 4 * Math.min(layers, maxLayers)), Math.min(layers, maxLayers));
  }

  /** Whether every layer the array may have holds a label. */
  get full(): boolean {
    return this.free.length === 0 && this.next >= this.maxLayers;
  }

  add(): number {
    const reused = this.free.pop();
    if (reused !== undefined) return reused;
    if (this.next >= this.maxLayers) throw new Error(`label array ${this.width}x${this.height}: all ${this.maxLayers} layers are in use`);
    if (this.next >= this.texture.image.depth) this.grow();
    return this.next++;
  }

  /** Layers that hold a label now. */
  get inUse(): number {
    return this.next - this.free.length;
  }

  /**
   * Gives a layer back. It is not cleared: nothing draws from it until a label is painted into
   * it, which writes every texel, so giving back uploads nothing.
   */
  remove(layer: number): void {
    this.free.push(layer);
  }

  /** Clears a layer (a label that could not be painted must not show another's pixels). */
  clear(layer: number): void {
    this.bytes(layer).fill(0);
    this.touch(layer);
  }

  /**
   * Writes a label's pixels into a layer, bottom-up: `height` rows of `width × 4` bytes read
   * top-down from `pixels`, starting at byte `start`, `stride` bytes apart (as a canvas gives them).
   */
  write(layer: number, pixels: Uint8Array, stride = this.width * 4, start = 0): void {
    const to = this.bytes(layer);
    const row = this.width * 4;
    for (let r = 0; r < this.height; r++) {
      const from = start + r * stride;
      to.set(pixels.subarray(from, from + row), (this.height - 1 - r) * row);
    }
    this.touch(layer);
  }

  /** Hands the layers written since the last call to the texture. */
  flush(): void {
    if (!this.dirty) return;
    if (this.whole) {
      this.texture.clearLayerUpdates();
      this.written.length = 0;
    }
    this.texture.needsUpdate = true;
    this.dirty = false;
  }

  /** The next upload takes every layer (a restored context has lost them all). */
  uploadWhole(): void {
    this.texture.clearLayerUpdates();
    this.written.length = 0;
    this.whole = true;
    this.dirty = true;
  }

  dispose(): void {
    this.texture.dispose();
  }

  private bytes(layer: number): Uint8Array {
    const size = this.width * this.height * 4;
    return (this.texture.image.data as Uint8Array).subarray(layer * size, (layer + 1) * size);
  }

  private touch(layer: number): void {
    if (!this.whole && !this.texture.layerUpdates.has(layer)) {
      this.texture.addLayerUpdate(layer);
      this.written.push(layer);
    }
    this.dirty = true;
  }

  private make(data: Uint8Array, layers: number): THREE.DataArrayTexture {
    const texture = new THREE.DataArrayTexture(data, this.width, this.height, layers);
    // As a label's own canvas texture was sampled: sRGB, mipmapped, smooth, clamped at its edges.
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.generateMipmaps = true;
    texture.minFilter = THREE.LinearMipmapLinearFilter;
    texture.magFilter = THREE.LinearFilter;
    // The mipmap levels are made here, after each upload, of the layers it took: three.js would
    // make every level of every layer each time.
    texture.mipmapsAutoUpdate = false;
    texture.needsUpdate = true;
    // After any upload the GPU holds every layer written so far.
    texture.onUpdate = () => {
      if (texture !== this.texture) return;
      this.mipmaps(texture, this.whole ? null : this.written);
      this.whole = false;
      this.written.length = 0;
    };
    return texture;
  }

  /** Doubles the layers (up to the limit): a new texture with the old bytes, uploaded whole. */
  private grow(): void {
    const old = this.texture;
    const layers = Math.min(old.image.depth * 2, this.maxLayers);
    const data = new Uint8Array(this.width * this.height * 4 * layers);
    data.set(old.image.data as Uint8Array);
    this.texture = this.make(data, layers);
    this.written.length = 0;
    this.whole = true;
    this.dirty = true;
    old.dispose();
    this.onGrow(this);
  }
}

const sizeKey = (width: number, height: number): string => `${width}x${height}`;

/** Labels painted in a frame's step besides those that must show in it. */
export const PAINTS_PER_FRAME = 24;
/** Most pixels of labels painted on the scratch canvas before it is read back. */
const PAINT_AREA = 1 << 19;

/** What the label arrays tell the layer that draws them (see `LabelArrays`). */
export interface LabelHooks {
  onArray(array: LabelArray): void;
  onGrow(array: LabelArray): void;
  onEmpty(array: LabelArray): void;
  onAdd(slot: LabelSlot, model: LabelModel): void;
  onRemove(slot: LabelSlot, model: LabelModel): void;
  mipmaps: LayerMipmaps;
}

/**
 * The box that a label's painted texels ink, as 0-1 fractions of its raster, rows bottom-up (the
 * batch widens it by what the mipmap level it is drawn at reaches): the label is `w × h` px at row `top` of `pixels`, `stride` px wide.
 * Nothing inked: an empty box.
 */
function inkBox(pixels: Uint8Array, stride: number, top: number, w: number, h: number, out: [number, number, number, number]): void {
  let x0 = w;
  let x1 = -1;
  let y0 = h;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = (top + y) * stride * 4;
    for (let x = 0; x < w; x++) {
      if (pixels[row + x * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) {
    out[0] = out[1] = out[2] = out[3] = 0;
    return;
  }
  // Canvas rows run top-down, the layer's bottom-up.
  out[0] = x0 / w;
  out[2] = (x1 + 1) / w;
  out[1] = 1 - (y1 + 1) / h;
  out[3] = 1 - y0 / h;
}

/** The label arrays of one layer. */
export class LabelArrays {
  // The arrays of each size, and those of them with a free layer.
  private readonly bySize = new Map<string, LabelArray[]>();
  private readonly openBySize = new Map<string, LabelArray[]>();
  private list: LabelArray[] = [];
  private queue: Label[] = []; // placed labels to paint, oldest first
  private readonly scratch = new TextContext(RASTER_IN_MEMORY);
  // Labels gathered for the next read-back of the scratch canvas, and the size they need there.
  private readonly chunk: Label[] = [];
  private chunkWidth = 1; // px
  private chunkHeight = 0; // px

  /**
   * `hooks` are told of every new array (to draw it), of an array that grew (a new texture) or
   * was emptied (it is freed), and of a label that takes a layer (to draw its model from that
   * array) or gives it back; `mipmaps` makes the mipmap levels of the layers an upload took.
   * `layerLimit` is the most layers the GPU takes in one array texture
   * (`MAX_ARRAY_TEXTURE_LAYERS`); an array never grows past it.
   */
  constructor(
    private readonly hooks: LabelHooks,
    layerLimit = MAX_LAYERS,
  ) {
    this.maxLayers = Math.min(MAX_LAYERS, Math.max(MIN_LAYER_LIMIT, Number.isFinite(layerLimit) ? layerLimit : MIN_LAYER_LIMIT));
  }

  private readonly maxLayers: number;

  get count(): number {
    return this.list.length;
  }

  /**
   * Lays out a label (see `createLabel` for its look and size), to be given a layer and painted
   * before `model` first shows it. `wanted` tells whether the label is meant to show (it may be
   * about to fade in, or its sprite may be a host's to show): only such a label is queued to be
   * painted ahead of its first frame; another waits, holding no layer, until `review` finds it
   * wanted. The model must not show while `wanted` says no.
   */
  private readonly fontSpecs = new Map<string, string>();

  place(text: string, size: number, colour: string, font: string, model: LabelModel, wanted: LabelWant = ALWAYS): LabelSlot {
    let layout = labelLayout(text, size, font, false);
    // One font text for every label of a font and size: each label's own was some 60 bytes.
    const spec = this.fontSpecs.get(layout.fontSpec);
    if (spec === undefined) {
      if (this.fontSpecs.size < 64) this.fontSpecs.set(layout.fontSpec, layout.fontSpec);
    } else layout = { ...layout, fontSpec: spec };
    const label = new Label(layout, colour, model, wanted);
    this.review(label);
    return label;
  }

  /**
   * Reads again whether a label is meant to show (after its pin showed or hid it): a wanted one
   * without a layer is queued, one no longer wanted gives its layer back and leaves the queue.
   */
  review(slot: LabelSlot): void {
    const label = slot as Label;
    if (label.gone) return;
    if (label.wanted.wantsLabel()) {
      if (label.array !== undefined || label.queued) return;
      label.queued = true;
      this.queue.push(label);
    } else {
      label.queued = false; // its entry is dropped at the next paint
      if (label.array !== undefined) this.withdrawLayer(label);
    }
  }

  /**
   * Paints labels of the queue: every one whose sprite can show in this frame, and up to `others`
   * more, oldest first; each is given a layer of an array of its size, and from then on is drawn.
   */
  paint(others = PAINTS_PER_FRAME): void {
    const queue = this.queue;
    if (queue.length === 0) return;
    let budget = others;
    let kept = 0;
    for (let i = 0; i < queue.length; i++) {
      const label = queue[i];
      if (label.gone || !label.queued) continue; // released, or no longer wanted
      const shows = label.model.visible && label.model.material.opacity > 0;
      if (shows || budget > 0) {
        if (!shows) budget--;
        label.queued = false;
        this.assignLayer(label);
        this.paintLater(label); // drawn once painted
      } else {
        queue[kept++] = label;
      }
    }
    queue.length = kept;
    this.paintChunk();
  }

  /** Labels waiting in the queue (entries of labels no longer wanted included, until the next paint). */
  get queued(): number {
    return this.queue.length;
  }

  /** After a context restore: every array goes up whole. */
  uploadWhole(): void {
    for (const array of this.list) array.uploadWhole();
  }

  /** Frees a label for good: its layer, if it holds one; an array left empty is freed whole. */
  remove(slot: LabelSlot): void {
    const label = slot as Label;
    if (label.gone) return;
    label.gone = true;
    label.queued = false;
    if (label.array !== undefined) this.withdrawLayer(label);
  }

  /** Labels that hold a layer. */
  get held(): number {
    let n = 0;
    for (const array of this.list) n += array.inUse;
    return n;
  }

  /** Gives a label a free layer of an array of its size (a new array when none has room). */
  private assignLayer(label: Label): void {
    const { width, height } = label.layout;
    const key = sizeKey(width, height);
    let open = this.openBySize.get(key);
    if (!open) {
      open = [];
      this.openBySize.set(key, open);
      this.bySize.set(key, []);
    }
    let array = open[open.length - 1];
    if (!array) {
      array = new LabelArray(width, height, this.hooks.onGrow, this.hooks.mipmaps, this.maxLayers);
      open.push(array);
      (this.bySize.get(key) as LabelArray[]).push(array);
      this.list.push(array);
      this.hooks.onArray(array);
    }
    label.array = array;
    label.layer = array.add();
    if (array.full) {
      open.pop();
      array.open = false;
    }
  }

  /** Takes a label's layer back; an array left empty is freed whole, since labels of its size may not come again. */
  private withdrawLayer(label: Label): void {
    const array = label.array as LabelArray;
    this.hooks.onRemove(label, label.model);
    array.remove(label.layer);
    label.array = undefined;
    label.layer = -1;
    const key = sizeKey(array.width, array.height);
    if (array.inUse > 0) {
      if (!array.open) {
        array.open = true;
        this.openBySize.get(key)?.push(array);
      }
      return;
    }
    const others = (this.bySize.get(key) ?? []).filter((a) => a !== array);
    if (others.length > 0) {
      this.bySize.set(key, others);
      this.openBySize.set(key, (this.openBySize.get(key) ?? []).filter((a) => a !== array));
    } else {
      this.bySize.delete(key);
      this.openBySize.delete(key);
    }
    this.list = this.list.filter((a) => a !== array);
    this.hooks.onEmpty(array);
    array.dispose();
  }

  /** Hands every array's new layers to its texture (once per frame, after `paint`). */
  flush(): void {
    for (let i = 0; i < this.list.length; i++) this.list[i].flush();
  }

  dispose(): void {
    for (const array of this.list) array.dispose();
    this.bySize.clear();
    this.openBySize.clear();
    this.list = [];
    this.queue = [];
    this.chunk.length = 0;
    this.chunkWidth = 1;
    this.chunkHeight = 0;
    this.scratch.drop();
  }

  /** Adds a label to the canvas's next read-back, reading back first when it would be too large. */
  private paintLater(p: Label): void {
    const width = Math.max(this.chunkWidth, p.layout.width);
    if (this.chunk.length > 0 && width * (this.chunkHeight + p.layout.height) > PAINT_AREA) this.paintChunk();
    this.chunk.push(p);
    this.chunkWidth = Math.max(this.chunkWidth, p.layout.width);
    this.chunkHeight += p.layout.height;
  }

  /**
   * Paints the gathered labels one below the other on the scratch canvas, each clipped to its
   * own box, reads the canvas back once and writes each label into its layer.
   */
  private paintChunk(): void {
    const chunk = this.chunk;
    if (chunk.length === 0) return;
    const width = this.chunkWidth;
    const height = this.chunkHeight;
    this.chunkWidth = 1;
    this.chunkHeight = 0;
    const ctx = this.scratchFor(width, height, chunk.length);
    if (ctx) {
      ctx.clearRect(0, 0, width, height);
      let y = 0;
      for (const p of chunk) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(0, y, p.layout.width, p.layout.height);
        ctx.clip();
        paintLabel(ctx, p.layout, p.colour, undefined, 0, y);
        ctx.restore();
        y += p.layout.height;
      }
      const read = ctx.getImageData(0, 0, width, height).data;
      // Viewed as plain bytes: copying rows between arrays of one element type is a block copy.
      const pixels = new Uint8Array(read.buffer, read.byteOffset, read.length);
      y = 0;
      for (const p of chunk) {
        if (p.array) {
          p.array.write(p.layer, pixels, width * 4, y * width * 4);
          if (p.ink === UNPAINTED) p.ink = [0, 0, 1, 1];
          inkBox(pixels, width, y, p.layout.width, p.layout.height, p.ink);
          this.hooks.onAdd(p, p.model);
        }
        y += p.layout.height;
      }
    } else {
      for (const p of chunk) {
        if (!p.array) continue;
        p.array.clear(p.layer);
        this.hooks.onAdd(p, p.model);
      }
    }
    chunk.length = 0;
  }

  /** The canvas on which `texts` labels are painted first: kept, grown as needed and now and then renewed. */
  private scratchFor(width: number, height: number, texts: number): CanvasRenderingContext2D | null {
    const ctx = this.scratch.take(texts);
    if (ctx && (ctx.canvas.width < width || ctx.canvas.height < height)) {
      ctx.canvas.width = Math.max(ctx.canvas.width, width);
      ctx.canvas.height = Math.max(ctx.canvas.height, height);
    }
    return ctx;
  }
}
