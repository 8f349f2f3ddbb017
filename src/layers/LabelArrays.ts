import * as THREE from 'three';
import { RASTER_IN_MEMORY, labelLayout, paintLabel } from '../utils';

// Labels of one raster size share a texture array, one layer per label, so that they all draw
// in one draw and each is sampled as its own texture was: the same size, mipmapped alike, rows
// bottom-up as a flipped canvas texture has them. Pin labels are all 31 px high and few widths
// occur, so the arrays stay few. A freed layer serves the next label of its size, so placing and
// freeing cost the same whatever the number of labels; an array that is full doubles.

/** Where a label lies: its array and layer, and its size in px. */
export interface LabelSlot {
  readonly array: LabelArray;
  readonly layer: number;
  readonly width: number;
  readonly height: number;
}

/** The labels of one size: RGBA bytes, `width × height × 4` per layer. */
export class LabelArray {
  texture: THREE.DataArrayTexture;
  private readonly free: number[] = [];
  private next = 0;
  private dirty = false;
  private whole = true; // the next upload takes every layer

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly onGrow: (array: LabelArray) => void,
    layers = 8,
  ) {
    this.texture = this.make(new Uint8Array(width * height * 4 * layers), layers);
  }

  take(): number {
    const reused = this.free.pop();
    if (reused !== undefined) return reused;
    if (this.next >= this.texture.image.depth) this.grow();
    return this.next++;
  }

  /** Layers that hold a label now. */
  get inUse(): number {
    return this.next - this.free.length;
  }

  /** Gives a layer back, cleared. */
  give(layer: number): void {
    this.bytes(layer).fill(0);
    this.touch(layer);
    this.free.push(layer);
  }

  /** Writes a label's pixels (rows top-down, as a canvas gives them) into a layer, bottom-up. */
  write(layer: number, pixels: Uint8ClampedArray): void {
    const to = this.bytes(layer);
    const row = this.width * 4;
    for (let r = 0; r < this.height; r++) to.set(pixels.subarray(r * row, (r + 1) * row), (this.height - 1 - r) * row);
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

  /** Doubles the layers: a new texture with the old bytes, uploaded whole. */
  private grow(): void {
    const old = this.texture;
    const layers = old.image.depth * 2;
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

/** The label arrays of one layer; `onArray` is told of every new array, to draw it. */
export class LabelArrays {
  private readonly arrays = new Map<string, LabelArray>();
  private list: LabelArray[] = [];
  private scratch?: CanvasRenderingContext2D | null;

  constructor(
    private readonly onArray: (array: LabelArray) => void,
    private readonly onGrow: (array: LabelArray) => void,
    private readonly onEmpty: (array: LabelArray) => void,
  ) {}

  get count(): number {
    return this.list.length;
  }

  /** Paints a label (see `createLabel` for its look and size) into a free layer of its size's array. */
  place(text: string, size: number, colour: string, font: string): LabelSlot {
    const layout = labelLayout(text, size, font, false);
    const key = sizeKey(layout.width, layout.height);
    let array = this.arrays.get(key);
    if (!array) {
      array = new LabelArray(layout.width, layout.height, this.onGrow);
      this.arrays.set(key, array);
      this.list.push(array);
      this.onArray(array);
    }
    const layer = array.take();
    const ctx = this.scratchFor(layout.width, layout.height);
    if (ctx) {
      ctx.clearRect(0, 0, layout.width, layout.height);
      paintLabel(ctx, layout, colour, undefined);
      array.write(layer, ctx.getImageData(0, 0, layout.width, layout.height).data);
    }
    return { array, layer, width: layout.width, height: layout.height };
  }

  /** After a context restore: every array goes up whole. */
  uploadWhole(): void {
    for (const array of this.list) array.uploadWhole();
  }

  /** Frees a label's layer; an array left empty is freed whole, since labels of its size may not come again. */
  release(slot: LabelSlot): void {
    const array = slot.array;
    array.give(slot.layer);
    if (array.inUse > 0) return;
    this.arrays.delete(sizeKey(array.width, array.height));
    this.list = this.list.filter((a) => a !== array);
    this.onEmpty(array);
    array.dispose();
  }

  /** Hands every array's new layers to its texture (once per frame). */
  flush(): void {
    for (let i = 0; i < this.list.length; i++) this.list[i].flush();
  }

  dispose(): void {
    for (const array of this.list) array.dispose();
    this.arrays.clear();
    this.list = [];
    if (this.scratch) {
      this.scratch.canvas.width = 0;
      this.scratch.canvas.height = 0;
    }
  }

  /** One canvas, kept and grown as needed, on which every label is painted first. */
  private scratchFor(width: number, height: number): CanvasRenderingContext2D | null {
    if (this.scratch === undefined) this.scratch = document.createElement('canvas').getContext('2d', RASTER_IN_MEMORY);
    const ctx = this.scratch;
    if (ctx && (ctx.canvas.width < width || ctx.canvas.height < height)) {
      ctx.canvas.width = Math.max(ctx.canvas.width, width);
      ctx.canvas.height = Math.max(ctx.canvas.height, height);
    }
    return ctx;
  }
}
