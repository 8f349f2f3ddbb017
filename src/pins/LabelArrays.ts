import * as THREE from 'three';
import { RASTER_IN_MEMORY, type LabelLayout, TextContext, labelLayout, paintLabel } from '../core/utils';

// Labels of one raster size share texture arrays, one layer per label, so that they all draw in
// one draw per array and each is sampled as its own texture was: the same size, mipmapped alike,
// rows bottom-up as a flipped canvas texture has them. Pin labels are all 31 px high and few
// widths occur, so the arrays stay few. A freed layer serves the next label of its size, so
// placing and freeing cost the same whatever the number of labels; an array that is full doubles,
// up to the most layers the GPU takes in one array, and past that a further array of the size
// opens.
//
// Placing a label only measures it (its size decides its array and its sprite's scale). Its
// pixels are painted later, in the layer's frame step, a few each frame and many on one canvas
// read back once: the text's raster and the read-back are most of a label's cost. A label whose
// sprite can show in a frame is always painted before that frame is drawn, so no frame shows a
// label unpainted; until then its layer is transparent (a new array is empty and a freed layer
// is cleared).

/** Where a label lies: its array and layer, and its size in px. */
export interface LabelSlot {
  readonly array: LabelArray;
  readonly layer: number;
  readonly width: number;
  readonly height: number;
}

/** What decides whether a label must be painted before a frame: the sprite that shows it. */
export interface LabelModel {
  readonly visible: boolean;
  readonly material: { readonly opacity: number };
}

/** A label placed but not yet painted. */
interface Pending {
  readonly array: LabelArray;
  readonly layer: number;
  readonly layout: LabelLayout;
  readonly colour: string;
  readonly model: LabelModel;
}

/** The fewest layers an array may have in WebGL 2, and the most we give one (20 MB of 31 px labels 80 px wide). */
const MIN_LAYER_LIMIT = 256;
const MAX_LAYERS = 2048;

/** The labels of one size: RGBA bytes, `width × height × 4` per layer. */
export class LabelArray {
  texture: THREE.DataArrayTexture;
  /** The label that a layer waits to be painted with, if any. */
  readonly pending: (Pending | undefined)[] = [];
  /** Whether the array is among its size's arrays with room (kept by LabelArrays). */
  open = true;
  private readonly free: number[] = [];
  private next = 0;
  private dirty = false;
  private whole = true; // the next upload takes every layer

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly onGrow: (array: LabelArray) => void,
    readonly maxLayers = MAX_LAYERS,
    layers = 8,
  ) {
    this.texture = this.make(new Uint8Array(width * height * 4 * Math.min(layers, maxLayers)), Math.min(layers, maxLayers));
  }

  /** Whether every layer the array may have holds a label. */
  get full(): boolean {
    return this.free.length === 0 && this.next >= this.maxLayers;
  }

  take(): number {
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

  /** Gives a layer back, cleared; a paint still waiting for it is dropped. */
  give(layer: number): void {
    this.pending[layer] = undefined;
    this.bytes(layer).fill(0);
    this.touch(layer);
    this.free.push(layer);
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
    if (this.whole) this.texture.clearLayerUpdates();
    this.texture.needsUpdate = true;
    this.dirty = false;
    this.whole = false;
  }

  /** The next upload takes every layer (a restored context has lost them all). */
  uploadWhole(): void {
    this.texture.clearLayerUpdates();
    this.whole = true;
    this.dirty = true;
  }

  dispose(): void {
    this.pending.length = 0;
    this.texture.dispose();
  }

  private bytes(layer: number): Uint8Array {
    const size = this.width * this.height * 4;
    return (this.texture.image.data as Uint8Array).subarray(layer * size, (layer + 1) * size);
  }

  private touch(layer: number): void {
    if (!this.whole) this.texture.addLayerUpdate(layer);
    this.dirty = true;
  }

  private make(data: Uint8Array, layers: number): THREE.DataArrayTexture {
    const texture = new THREE.DataArrayTexture(data, this.width, this.height, layers);
    // As a label's own canvas texture was sampled: sRGB, mipmapped, smooth, clamped at its edges.
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.generateMipmaps = true;
    texture.minFilter = THREE.LinearMipmapLinearFilter;
    texture.magFilter = THREE.LinearFilter;
    texture.needsUpdate = true;
    return texture;
  }

  /** Doubles the layers (up to the limit): a new texture with the old bytes, uploaded whole. */
  private grow(): void {
    const old = this.texture;
    const layers = Math.min(old.image.depth * 2, this.maxLayers);
    const data = new Uint8Array(this.width * this.height * 4 * layers);
    data.set(old.image.data as Uint8Array);
    this.texture = this.make(data, layers);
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

/** The label arrays of one layer; `onArray` is told of every new array, to draw it. */
export class LabelArrays {
  // The arrays of each size, and those of them with a free layer.
  private readonly bySize = new Map<string, LabelArray[]>();
  private readonly openBySize = new Map<string, LabelArray[]>();
  private list: LabelArray[] = [];
  private queue: Pending[] = []; // placed labels to paint, oldest first
  private readonly scratch = new TextContext(RASTER_IN_MEMORY);
  // Labels gathered for the next read-back of the scratch canvas, and the size they need there.
  private readonly chunk: Pending[] = [];
  private chunkWidth = 1; // px
  private chunkHeight = 0; // px

  /**
   * `layerLimit` is the most layers the GPU takes in one array texture
   * (`MAX_ARRAY_TEXTURE_LAYERS`); an array never grows past it.
   */
  constructor(
    private readonly onArray: (array: LabelArray) => void,
    private readonly onGrow: (array: LabelArray) => void,
    private readonly onEmpty: (array: LabelArray) => void,
    layerLimit = MAX_LAYERS,
  ) {
    this.maxLayers = Math.min(MAX_LAYERS, Math.max(MIN_LAYER_LIMIT, Number.isFinite(layerLimit) ? layerLimit : MIN_LAYER_LIMIT));
  }

  private readonly maxLayers: number;

  get count(): number {
    return this.list.length;
  }

  /**
   * Lays out a label (see `createLabel` for its look and size) and gives it a free layer of an
   * array of its size, to be painted before `model` first shows it.
   */
  place(text: string, size: number, colour: string, font: string, model: LabelModel): LabelSlot {
    const layout = labelLayout(text, size, font, false);
    const key = sizeKey(layout.width, layout.height);
    let open = this.openBySize.get(key);
    if (!open) {
      open = [];
      this.openBySize.set(key, open);
      this.bySize.set(key, []);
    }
    let array = open[open.length - 1];
    if (!array) {
      array = new LabelArray(layout.width, layout.height, this.onGrow, this.maxLayers);
      open.push(array);
      (this.bySize.get(key) as LabelArray[]).push(array);
      this.list.push(array);
      this.onArray(array);
    }
    const layer = array.take();
    if (array.full) {
      open.pop();
      array.open = false;
    }
    const pending: Pending = { array, layer, layout, colour, model };
    array.pending[layer] = pending;
    this.queue.push(pending);
    return { array, layer, width: layout.width, height: layout.height };
  }

  /**
   * Paints the labels still waiting: every one whose sprite can show in this frame, and up to
   * `others` more, oldest first.
   */
  paint(others = PAINTS_PER_FRAME): void {
    const queue = this.queue;
    if (queue.length === 0) return;
    let budget = others;
    let kept = 0;
    for (let i = 0; i < queue.length; i++) {
      const p = queue[i];
      if (p.array.pending[p.layer] !== p) continue; // freed before it was painted
      const shows = p.model.visible && p.model.material.opacity > 0;
      if (shows || budget > 0) {
        if (!shows) budget--;
        this.paintLater(p);
      } else {
        queue[kept++] = p;
      }
    }
    queue.length = kept;
    this.paintChunk();
  }

  /** After a context restore: every array goes up whole. */
  uploadWhole(): void {
    for (const array of this.list) array.uploadWhole();
  }

  /** Frees a label's layer; an array left empty is freed whole, since labels of its size may not come again. */
  release(slot: LabelSlot): void {
    const array = slot.array;
    array.give(slot.layer);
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
    this.onEmpty(array);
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
  private paintLater(p: Pending): void {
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
        p.array.pending[p.layer] = undefined;
        p.array.write(p.layer, pixels, width * 4, y * width * 4);
        y += p.layout.height;
      }
    } else {
      for (const p of chunk) p.array.pending[p.layer] = undefined;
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
