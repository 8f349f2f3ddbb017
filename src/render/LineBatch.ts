import * as THREE from 'three';
import type { LineModel, ModelBatch } from './batchModels';
import { Column, Slots, uploadIndexHead } from './slots';

// Two-vertex lines of many elements in one buffer, drawn as one list of segments. Each segment
// is written from a line model (a pin's line, shaped as the THREE.Line a host may ask for):
// vertices 0 and 1 of its geometry (scene units), its material's colour and its visibility, when
// it is added and when its writer says it changed; only a part whose node a host took is read
// every frame. The draw takes an index of the lines that show, so a hidden line takes no draw
// work; the index is written again only when which lines show changes.

// Floats per segment: 2 vertices × (x, y, z), and 2 vertices × (r, g, b).
const XYZ = 6;
const RGB = 6;


function segments(capacity: number): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  const position = new THREE.BufferAttribute(new Float32Array(capacity * XYZ), 3);
  position.setUsage(THREE.DynamicDrawUsage);
  const color = new THREE.BufferAttribute(new Float32Array(capacity * RGB), 3);
  color.setUsage(THREE.DynamicDrawUsage);
  geometry.setAttribute('position', position);
  geometry.setAttribute('color', color);
  const index = new THREE.BufferAttribute(new Uint32Array(capacity * 2), 1);
  index.setUsage(THREE.DynamicDrawUsage);
  geometry.setIndex(index);
  geometry.setDrawRange(0, 0);
  return geometry;
}

/** Lines of one width, in one draw. Adding and removing are constant time. */
export class LineBatch implements ModelBatch<LineModel> {
  readonly lines: THREE.LineSegments<THREE.BufferGeometry, THREE.LineBasicMaterial>;
  private readonly slots = new Slots<LineModel>();
  private xyz!: Column;
  private rgb!: Column;
  // Whether each slot's line shows, as the index lists them.
  private shows: Uint8Array;
  private indexStale = true;
  private readonly indexRange = { start: 0, count: 0 };

  constructor(scene: THREE.Scene, linewidth: number, capacity = 64) {
    // The colours come from the vertices (linear values, as a line material holds them).
    const material = new THREE.LineBasicMaterial({ vertexColors: true, linewidth });
    this.lines = new THREE.LineSegments(segments(capacity), material);
    this.lines.frustumCulled = false; // the ends move after bounds would be computed
    this.shows = new Uint8Array(capacity);
    this.bindColumns();
    scene.add(this.lines);
  }

  get count(): number {
    return this.slots.count;
  }

  has(model: LineModel): boolean {
    return this.slots.has(model);
  }

  /** Draws a part from now on; it tells the batch of its changes. */
  add(model: LineModel): void {
    if (this.slots.count >= this.capacity()) this.grow();
    const slot = this.slots.add(model);
    if (slot < 0) return;
    model.batch = this;
    this.writeSlot(slot);
    if (model.node) this.slots.follow(model);
    this.indexStale = true;
  }

  remove(model: LineModel): void {
    if (!this.slots.has(model)) return;
    const moved = this.slots.remove(model);
    model.batch = null;
    if (moved >= 0) this.writeSlot(moved);
    this.shows[this.slots.count] = 0;
    this.indexStale = true;
  }

  changed(model: LineModel): void {
    this.slots.mark(model);
  }

  follow(model: LineModel): void {
    this.slots.follow(model);
  }

  /** Writes the parts that changed (and the followed ones) into their slots; marks those for upload. */
  flush(): void {
    this.slots.drain(this.write);
    this.xyz.flush();
    this.rgb.flush();
    if (this.indexStale) this.writeIndex();
  }

  dispose(): void {
    this.lines.removeFromParent();
    this.lines.geometry.dispose();
    this.lines.material.dispose();
    for (const m of this.slots.models) m.batch = null;
    this.slots.clear();
  }

  private readonly write = (i: number): void => this.writeSlot(i);

  private writeSlot(i: number): void {
    const m = this.slots.models[i];
    const from = m.geometry.getAttribute('position') as THREE.BufferAttribute | undefined;
    const src = from ? (from.array as ArrayLike<number>) : undefined;
    const shown = m.visible && src !== undefined && src.length >= 6;
    const c = m.material.color;
    const xyz = this.xyz.row;
    const rgb = this.rgb.row;
    for (let v = 0; v < 2; v++) {
      // A hidden line collapses onto its first vertex.
      const k = shown ? 3 * v : 0;
      xyz[3 * v] = src ? src[k] : 0;
      xyz[3 * v + 1] = src ? src[k + 1] : 0;
      xyz[3 * v + 2] = src ? src[k + 2] : 0;
      rgb[3 * v] = c.r;
      rgb[3 * v + 1] = c.g;
      rgb[3 * v + 2] = c.b;
    }
    this.xyz.take(i);
    this.rgb.take(i);
    const shows = shown ? 1 : 0;
    if (this.shows[i] !== shows) {
      this.shows[i] = shows;
      this.indexStale = true;
    }
  }

  /** Lists the showing lines' two vertices in slot order; a batch with none showing is not drawn. */
  private writeIndex(): void {
    this.indexStale = false;
    const geometry = this.lines.geometry;
    const index = geometry.index as THREE.BufferAttribute;
    const to = index.array as Uint32Array;
    const shows = this.shows;
    let n = 0;
    for (let i = 0; i < this.slots.count; i++) {
      if (shows[i] === 0) continue;
      to[n++] = 2 * i;
      to[n++] = 2 * i + 1;
    }
    geometry.setDrawRange(0, n);
    this.lines.visible = n > 0;
    if (n === 0) return;
    uploadIndexHead(index, this.indexRange, n);
  }

  private capacity(): number {
    return this.xyz.array.length / XYZ;
  }

  /** Doubles the room: a new geometry (the old one's buffers are freed with it). */
  private grow(): void {
    const old = this.lines.geometry;
    const geometry = segments(this.capacity() * 2);
    for (const name of ['position', 'color']) {
      (geometry.getAttribute(name).array as Float32Array).set(old.getAttribute(name).array as Float32Array);
    }
    const shows = new Uint8Array(this.capacity() * 2);
    shows.set(this.shows);
    this.shows = shows;
    this.indexStale = true;
    this.lines.geometry = geometry;
    old.dispose();
    this.bindColumns();
  }

  private bindColumns(): void {
    const g = this.lines.geometry;
    this.xyz = new Column(g.getAttribute('position') as THREE.BufferAttribute, XYZ);
    this.rgb = new Column(g.getAttribute('color') as THREE.BufferAttribute, RGB);
  }
}
