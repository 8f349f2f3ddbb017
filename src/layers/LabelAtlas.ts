import * as THREE from 'three';
import { RASTER_IN_MEMORY, labelLayout, paintLabel } from '../utils';

// Labels packed into shared texture pages, so that all labels of a page draw in one draw.
//
// A page is a canvas of PAGE_WIDTH × PAGE_HEIGHT px kept in main memory, on which each label
// is painted where its slot lies, and the texture made from it; the rows painted in a frame go
// up as one sub-rectangle, not the whole page. Labels of one height share shelves (rows of that height)
// and take slots whose width is rounded up to SLOT_STEP px, so a freed slot serves the next label
// of the same height and width class: placing and freeing a label cost the same whatever the
// number of labels. Pages are never given back before the atlas is disposed; their number
// follows the most labels held at once.

const PAGE_WIDTH = 2048; // px
const PAGE_HEIGHT = 1024; // px
const SLOT_STEP = 16; // px; slot widths are multiples of this
const GAP = 2; // px of transparent room beside and above every slot, against mipmap bleeding

/** Where a label lies: its page, and its rectangle there in px (y counted from the top). */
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
  y: number; // px from the page's top
  height: number;
  nextX: number;
}

// A label's own texture was mipmapped from its bottom row up (its rows flipped) and from its
// left column on: its coarser levels average blocks of 2, 4, 8 … rows counted from its bottom
// edge. Slots start at multiples of 16 px and shelves end on multiples of MIP_ALIGN px, so that
// the page's coarser levels average the same blocks of each label, as far as MIP_ALIGN reaches.
const MIP_ALIGN = 8;

/** The top of a shelf of `height` at or below `from`, whose bottom edge lies on MIP_ALIGN. */
function shelfTop(from: number, height: number): number {
  return Math.ceil((from + height) / MIP_ALIGN) * MIP_ALIGN - height;
}

function nextPow2(n: number): number {
  return 2 ** Math.ceil(Math.log2(Math.max(1, n)));
}

/** Copies a sub-rectangle of a page's canvas into its texture (the renderer's copy). */
export type CopyRegion = (source: THREE.Texture, target: THREE.Texture, region: THREE.Box2, at: THREE.Vector2) => void;

/** One page: its canvas, its texture, and the region painted since the last upload. */
export class LabelPage {
  readonly ctx: CanvasRenderingContext2D;
  readonly texture: THREE.CanvasTexture;
  /** The same canvas as the source of partial copies; never drawn itself. */
  private readonly source: THREE.Texture;
  nextShelfY = 0; // px from the top; shelves stack downwards
  private uploaded = false;
  private dirtyX0 = Infinity;
  private dirtyX1 = -1;
  private dirtyY0 = Infinity;
  private dirtyY1 = -1;
  private readonly region = new THREE.Box2();
  private readonly at = new THREE.Vector2();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', RASTER_IN_MEMORY);
    if (!ctx) throw new Error('the label page has no 2-D context');
    this.ctx = ctx;
    const texture = new THREE.CanvasTexture(canvas);
    // As a label's own canvas texture would be sampled: sRGB, mipmapped, smooth. Rows are not
    // flipped, so that a painted sub-rectangle lands where it lies on the canvas; the windows
    // onto the page flip instead (a negative vertical repeat).
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.flipY = false;
    this.texture = texture;
    this.source = new THREE.Texture(canvas);
  }

  markDirty(x: number, y: number, w: number, h: number): void {
    this.dirtyX0 = Math.min(this.dirtyX0, x);
    this.dirtyX1 = Math.max(this.dirtyX1, x + w);
    this.dirtyY0 = Math.min(this.dirtyY0, y);
    this.dirtyY1 = Math.max(this.dirtyY1, y + h);
  }

  /** Hands what was painted to the texture: the whole page the first time, then the changed rectangle. */
  flush(copy: CopyRegion): void {
    if (this.dirtyY1 < 0) return;
    if (!this.uploaded) {
      this.texture.needsUpdate = true;
      this.uploaded = true;
    } else {
      this.region.min.set(this.dirtyX0, this.dirtyY0);
      this.region.max.set(Math.min(this.dirtyX1, this.width), Math.min(this.dirtyY1, this.height));
      this.at.set(this.dirtyX0, this.dirtyY0);
      copy(this.source, this.texture, this.region, this.at);
    }
    this.dirtyX0 = Infinity;
    this.dirtyX1 = -1;
    this.dirtyY0 = Infinity;
    this.dirtyY1 = -1;
  }

  dispose(): void {
    this.texture.dispose();
    this.ctx.canvas.width = 0;
    this.ctx.canvas.height = 0;
  }
}

/** The label pages of one layer; `onPage` is told of every new page, to draw it. */
export class LabelAtlas {
  readonly pages: LabelPage[] = [];
  private readonly shelves = new Map<number, Shelf>(); // the open shelf per label height
  private readonly free = new Map<string, { page: LabelPage; x: number; y: number }[]>();

  constructor(private readonly onPage: (page: LabelPage) => void) {}

  /**
   * Paints a label into a slot (see `createLabel` for its look and size) and returns where it
   * lies. Its pixels are in the page's bytes at once; the texture takes them at the next `flush`.
   */
  place(text: string, size: number, colour: string, font: string): LabelSlot {
    const layout = labelLayout(text, size, font, false);
    const slot = this.allocate(layout.width, layout.height);
    const ctx = slot.page.ctx;
    // Painted within its own rectangle: a long text's glyphs must not reach the neighbours.
    ctx.save();
    ctx.beginPath();
    ctx.rect(slot.x, slot.y, slot.width, slot.height);
    ctx.clip();
    paintLabel(ctx, layout, colour, undefined, slot.x, slot.y);
    ctx.restore();
    slot.page.markDirty(slot.x, slot.y, slot.slotWidth, slot.height);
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
  flush(copy: CopyRegion): void {
    for (let i = 0; i < this.pages.length; i++) this.pages[i].flush(copy);
  }

  dispose(): void {
    for (const page of this.pages) page.dispose();
    this.pages.length = 0;
    this.shelves.clear();
    this.free.clear();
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
    let page = this.pages[this.pages.length - 1];
    let y = page ? shelfTop(page.nextShelfY, height) : 0;
    if (!page || page.width < slotWidth || y + height > page.height) {
      page = new LabelPage(Math.max(PAGE_WIDTH, nextPow2(slotWidth)), Math.max(PAGE_HEIGHT, nextPow2(height + MIP_ALIGN)));
      this.pages.push(page);
      this.onPage(page);
      y = shelfTop(0, height);
    }
    const shelf = { page, y, height, nextX: 0 };
    page.nextShelfY = y + height + GAP;
    return shelf;
  }

  private clear(slot: LabelSlot): void {
    slot.page.ctx.clearRect(slot.x, slot.y, slot.slotWidth, slot.height);
    slot.page.markDirty(slot.x, slot.y, slot.slotWidth, slot.height);
  }
}
