import * as THREE from 'three';
import { RASTER_IN_MEMORY, labelLayout, paintLabel } from '../utils';

// Labels packed into shared texture pages, so that all labels of a page draw in one draw.
//
// A page is an RGBA byte raster (4 bytes per pixel, rows bottom-up, as the texture samples
// them) of PAGE_WIDTH × PAGE_HEIGHT px. Labels of one height share shelves (rows of that height)
// and take slots whose width is rounded up to SLOT_STEP px, so a freed slot serves the next label
// of the same height and width class: placing and freeing a label cost the same whatever the
// number of labels. Pages are never given back before the atlas is disposed; their number
// follows the most labels held at once.

const PAGE_WIDTH = 2048; // px
const PAGE_HEIGHT = 1024; // px
const SLOT_STEP = 16; // px; slot widths are multiples of this
const GAP = 2; // px of transparent room beside and above every slot, against mipmap bleeding

/** Where a label lies: its page, and its rectangle there in px (y counted from the bottom). */
export interface LabelSlot {
  readonly page: LabelPage;
  readonly x: number;
  readonly y: number;
  readonly width: number; // the label's own width (the slot may be wider)
  readonly height: number;
  readonly slotWidth: number;
}

interface Shelf {
  page: LabelPage;
  y: number; // px from the page's bottom
  height: number;
  nextX: number;
}

function nextPow2(n: number): number {
  return 2 ** Math.ceil(Math.log2(Math.max(1, n)));
}

/** One page: its bytes, its texture, and the rows written since the last upload. */
export class LabelPage {
  readonly data: Uint8Array;
  readonly texture: THREE.DataTexture;
  nextShelfY = 0; // px from the bottom; shelves stack upwards
  private dirtyX0 = Infinity;
  private dirtyX1 = -1;
  private dirtyY0 = Infinity;
  private dirtyY1 = -1;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
    const texture = new THREE.DataTexture(this.data, width, height, THREE.RGBAFormat, THREE.UnsignedByteType);
    // As a label's own canvas texture would be sampled: sRGB, mipmapped, smooth.
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.generateMipmaps = true;
    texture.minFilter = THREE.LinearMipmapLinearFilter;
    texture.magFilter = THREE.LinearFilter;
    texture.needsUpdate = true;
    this.texture = texture;
  }

  markDirty(x: number, y: number, w: number, h: number): void {
    this.dirtyX0 = Math.min(this.dirtyX0, x);
    this.dirtyX1 = Math.max(this.dirtyX1, x + w);
    this.dirtyY0 = Math.min(this.dirtyY0, y);
    this.dirtyY1 = Math.max(this.dirtyY1, y + h);
  }

  /** Hands what changed to the texture: the changed rows' spans, or the whole page when large. */
  flush(): void {
    if (this.dirtyY1 < 0) return;
    const t = this.texture;
    const w = this.dirtyX1 - this.dirtyX0;
    const h = this.dirtyY1 - this.dirtyY0;
    t.clearUpdateRanges();
    if (w * h < (this.width * this.height) / 8) {
      // One range per row (the renderer uploads a range as one row); bytes, 4 per pixel.
      for (let y = this.dirtyY0; y < this.dirtyY1; y++) t.addUpdateRange((y * this.width + this.dirtyX0) * 4, w * 4);
    }
    t.needsUpdate = true;
    this.dirtyX0 = Infinity;
    this.dirtyX1 = -1;
    this.dirtyY0 = Infinity;
    this.dirtyY1 = -1;
  }

  dispose(): void {
    this.texture.dispose();
  }
}

/** The label pages of one layer; `onPage` is told of every new page, to draw it. */
export class LabelAtlas {
  readonly pages: LabelPage[] = [];
  private readonly shelves = new Map<number, Shelf>(); // the open shelf per label height
  private readonly free = new Map<string, { page: LabelPage; x: number; y: number }[]>();
  private scratch?: CanvasRenderingContext2D | null;

  constructor(private readonly onPage: (page: LabelPage) => void) {}

  /**
   * Paints a label into a slot (see `createLabel` for its look and size) and returns where it
   * lies. Its pixels are in the page's bytes at once; the texture takes them at the next `flush`.
   */
  place(text: string, size: number, colour: string, font: string): LabelSlot {
    const layout = labelLayout(text, size, font, false);
    const slot = this.allocate(layout.width, layout.height);
    const ctx = this.scratchFor(layout.width, layout.height);
    if (ctx) {
      ctx.clearRect(0, 0, layout.width, layout.height);
      paintLabel(ctx, layout, colour, undefined);
      this.copyIn(slot, ctx.getImageData(0, 0, layout.width, layout.height).data);
    }
    return slot;
  }

  /** Gives a slot back for the next label of its height and width class; clears its pixels. */
  release(slot: LabelSlot): void {
    this.clear(slot);
    const key = `${slot.height}:${slot.slotWidth}`;
    let list = this.free.get(key);
    if (!list) this.free.set(key, (list = []));
    list.push({ page: slot.page, x: slot.x, y: slot.y });
  }

  /** Hands every page's changes to its texture (once per frame). */
  flush(): void {
    for (const page of this.pages) page.flush();
  }

  dispose(): void {
    for (const page of this.pages) page.dispose();
    this.pages.length = 0;
    this.shelves.clear();
    this.free.clear();
    if (this.scratch) {
      this.scratch.canvas.width = 0;
      this.scratch.canvas.height = 0;
    }
  }

  private allocate(width: number, height: number): LabelSlot {
    // The gap is left out only where it would make the widest label's page twice as wide.
    const slotWidth = Math.min(Math.ceil((width + GAP) / SLOT_STEP) * SLOT_STEP, nextPow2(width));
    const reused = this.free.get(`${height}:${slotWidth}`)?.pop();
    if (reused) return { ...reused, width, height, slotWidth };
    let shelf = this.shelves.get(height);
    if (!shelf || shelf.nextX + slotWidth > shelf.page.width) {
      shelf = this.openShelf(slotWidth, height);
      this.shelves.set(height, shelf);
    }
    const slot = { page: shelf.page, x: shelf.nextX, y: shelf.y, width, height, slotWidth };
    shelf.nextX += slotWidth;
    return slot;
  }

  private openShelf(slotWidth: number, height: number): Shelf {
    const room = height + GAP;
    let page = this.pages[this.pages.length - 1];
    if (!page || page.width < slotWidth || page.nextShelfY + room > page.height) {
      page = new LabelPage(Math.max(PAGE_WIDTH, nextPow2(slotWidth)), Math.max(PAGE_HEIGHT, nextPow2(room)));
      this.pages.push(page);
      this.onPage(page);
    }
    const shelf = { page, y: page.nextShelfY, height, nextX: 0 };
    page.nextShelfY += room;
    return shelf;
  }

  /** Copies a label's pixels (rows top-down, as a canvas gives them) into its slot, bottom-up. */
  private copyIn(slot: LabelSlot, pixels: Uint8ClampedArray): void {
    const page = slot.page;
    const rowBytes = slot.width * 4;
    for (let r = 0; r < slot.height; r++) {
      const to = ((slot.y + slot.height - 1 - r) * page.width + slot.x) * 4;
      page.data.set(pixels.subarray(r * rowBytes, (r + 1) * rowBytes), to);
    }
    page.markDirty(slot.x, slot.y, slot.slotWidth, slot.height);
  }

  private clear(slot: LabelSlot): void {
    const page = slot.page;
    for (let r = 0; r < slot.height; r++) {
      const from = ((slot.y + r) * page.width + slot.x) * 4;
      page.data.fill(0, from, from + slot.slotWidth * 4);
    }
    page.markDirty(slot.x, slot.y, slot.slotWidth, slot.height);
  }

  /** One small canvas, kept and grown as needed, on which every label is painted first. */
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
