import * as THREE from 'three';
import type { ModelBatch } from './batchModels';
import { Column, type Slotted, Slots, uploadIndexHead } from './slots';

// Many small models drawn as one three.js object: each model has a slot of a few vertices in one
// geometry, and the batch's attribute table says, once per attribute, its name, its size and how
// a model's slot is written. A model is written when it is added and when its writer says it
// changed (only one whose node a host took is read every frame); each attribute uploads only the
// runs of slots written since the last upload. The draw takes an index of the slots that show, in
// slot order, written again only when which slots show changes, so a hidden model takes no draw
// work and a batch with none showing is not drawn.

/** What a batch keeps of a model: its slot, its batch, and the scene node a host took, if any. */
export interface BatchModel<M> extends Slotted {
  batch: ModelBatch<M> | null;
  node?: object;
}

/** One attribute that the batch writes from its models. */
export interface BatchAttribute<M> {
  readonly name: string;
  /** Floats per vertex. */
  readonly size: number;
  /**
   * Whether each vertex of a slot has a value of its own (`row` then holds them all, vertex
   * after vertex), or every vertex of the slot repeats one (`row` holds `size` floats).
   */
  readonly perVertex?: boolean;
  /** Fills `row` with the model's values; the batch writes the row into the slot where it differs. */
  write(row: Float32Array, model: M): void;
}

/** An attribute that no model writes: the same values in every slot (a quad's corners). */
export interface FixedAttribute {
  readonly name: string;
  readonly size: number; // floats per vertex
  readonly slot: readonly number[]; // the floats of one slot's vertices
}

/** Where the models of a batch lie, for the order they are drawn in: `count` places (at most 65,536). */
export interface BatchPlaces<M> {
  readonly count: number;
  /** The model's place, 0 to count − 1, as just written. */
  of(model: M): number;
}

/** The shape of a batch: its slots' vertices and triangles or lines, and its attribute table. */
export interface BatchLayout<M> {
  readonly vertices: number; // per slot
  /** The index entries of one slot, counted from its first vertex. */
  readonly indices: readonly number[];
  readonly attributes: readonly BatchAttribute<M>[];
  readonly fixed?: readonly FixedAttribute[];
  /** Whether a model, as just written, shows (is drawn at all). */
  shows(model: M): boolean;
  /** The bounds the geometry sorts by among the scene's transparent things, when it has fixed ones. */
  readonly bounds?: THREE.Sphere;
  /**
   * Where each model lies, where the order of drawing costs: the index then lists the slots that
   * show by place, and within one place in slot order (so models at one place keep the order
   * they had). Without it, in slot order.
   */
  readonly places?: BatchPlaces<M>;
}

/** Adding and removing a model are constant time: a removed model's slot takes the last one's model. */
export class AttributeBatch<M extends BatchModel<M>, O extends THREE.Mesh | THREE.LineSegments = THREE.Mesh | THREE.LineSegments> implements ModelBatch<M> {
  /** What draws the batch's geometry, which the batch makes, grows and frees. */
  readonly object: O;
  private readonly slots = new Slots<M>();
  private columns: Column[] = [];
  // Whether each slot's model shows, as the index lists them.
  private shows: Uint8Array;
  // Each slot's model's place, where the layout has places; and per place, where its entries start.
  private places?: Uint16Array;
  private readonly placeStarts?: Uint32Array;
  private indexStale = true;
  private readonly indexRange = { start: 0, count: 0 };
  private capacity: number;

  /** `draw` makes the object that draws the batch's first geometry. */
  constructor(
    private readonly layout: BatchLayout<M>,
    draw: (geometry: THREE.BufferGeometry) => O,
    capacity: number,
  ) {
    this.capacity = capacity;
    this.shows = new Uint8Array(capacity);
    if (layout.places) {
      this.places = new Uint16Array(capacity);
      this.placeStarts = new Uint32Array(layout.places.count + 1);
    }
    this.object = draw(this.geometry(capacity));
    this.bindColumns();
  }

  /** The models drawn, one per slot (slot order). */
  get models(): readonly M[] {
    return this.slots.models;
  }

  get count(): number {
    return this.slots.count;
  }

  has(model: M): boolean {
    return this.slots.has(model);
  }

  /** Draws a model from now on; it tells the batch of its changes. */
  add(model: M): void {
    if (this.slots.count >= this.capacity) this.grow();
    const slot = this.slots.add(model);
    if (slot < 0) return;
    model.batch = this;
    this.writeSlot(slot);
    if (model.node) this.slots.follow(model);
    this.indexStale = true;
  }

  remove(model: M): void {
    if (!this.slots.has(model)) return;
    const count = this.slots.count;
    const moved = this.slots.remove(model);
    model.batch = null;
    if (moved >= 0) this.writeSlot(moved);
    if (this.slots.count < count) this.shows[this.slots.count] = 0;
    this.indexStale = true;
  }

  changed(model: M): void {
    this.slots.mark(model);
  }

  follow(model: M): void {
    this.slots.follow(model);
  }

  /**
   * Writes three numbers of one attribute (index `k` of the table, a per-vertex one) of one
   * vertex of a model's slot straight into the column, without reading the model: for a writer
   * that changes only those and keeps the model's own state the same (a pin's spring moving its
   * line's top end). What shows is unchanged. A model whose node a host took, or that is not in
   * the batch, is told changed instead.
   */
  writeThree(model: M, k: number, vertex: number, x: number, y: number, z: number): void {
    if (model.node !== undefined || !this.slots.has(model)) {
      this.changed(model);
      return;
    }
    this.columns[k].takeThree(model.slot, vertex * this.layout.attributes[k].size, x, y, z);
  }

  /** As `writeThree`, by slot: the caller knows the slot's model is in the batch and has no node. */
  writeThreeAt(slot: number, k: number, vertex: number, x: number, y: number, z: number): void {
    this.columns[k].takeThree(slot, vertex * this.layout.attributes[k].size, x, y, z);
  }

  /** Writes the models that changed (and the followed ones) and marks those slots for upload, and the index when what shows changed. */
  flush(): void {
    this.slots.drain(this.write);
    const columns = this.columns;
    for (let k = 0; k < columns.length; k++) columns[k].flush();
    if (this.indexStale) this.writeIndex();
  }

  /** Takes the object out of the scene and frees its geometry; the models are drawn by none. */
  dispose(): void {
    this.object.removeFromParent();
    this.object.geometry.dispose();
    for (const m of this.slots.models) m.batch = null;
    this.slots.clear();
  }

  private readonly write = (i: number): void => this.writeSlot(i);

  private writeSlot(i: number): void {
    const m = this.slots.models[i];
    const attributes = this.layout.attributes;
    const columns = this.columns;
    for (let k = 0; k < attributes.length; k++) {
      const column = columns[k];
      attributes[k].write(column.row, m);
      column.take(i);
    }
    const shows = this.layout.shows(m) ? 1 : 0;
    if (this.shows[i] !== shows) {
      this.shows[i] = shows;
      this.indexStale = true;
    }
    const places = this.places;
    if (places) {
      const place = this.layout.places!.of(m);
      if (places[i] !== place) {
        places[i] = place;
        if (shows) this.indexStale = true;
      }
    }
  }

  /**
   * Lists the showing slots' index entries in slot order, or by place where the layout has
   * places (a counting sort, stable); a batch with none showing is not drawn.
   */
  private writeIndex(): void {
    this.indexStale = false;
    const geometry = this.object.geometry;
    const index = geometry.index as THREE.BufferAttribute;
    const to = index.array as Uint16Array | Uint32Array;
    const shows = this.shows;
    const { vertices, indices } = this.layout;
    const count = this.slots.count;
    const places = this.places;
    const starts = this.placeStarts;
    let n = 0;
    if (places && starts) {
      // starts[p + 1] counts the showing slots of place p, then starts[p] is where place p's entries begin.
      starts.fill(0);
      for (let i = 0; i < count; i++) if (shows[i] !== 0) starts[places[i] + 1]++;
      for (let p = 1; p < starts.length; p++) starts[p] += starts[p - 1];
      for (let i = 0; i < count; i++) {
        if (shows[i] === 0) continue;
        const v = i * vertices;
        let at = starts[places[i]]++ * indices.length;
        for (let k = 0; k < indices.length; k++) to[at++] = v + indices[k];
      }
      n = starts[starts.length - 1] * indices.length; // the last place's end: every showing slot
    } else {
      for (let i = 0; i < count; i++) {
        if (shows[i] === 0) continue;
        const v = i * vertices;
        for (let k = 0; k < indices.length; k++) to[n++] = v + indices[k];
      }
    }
    geometry.setDrawRange(0, n);
    this.object.visible = n > 0;
    if (n === 0) return;
    uploadIndexHead(index, this.indexRange, n);
  }

  private geometry(capacity: number): THREE.BufferGeometry {
    const { vertices, indices, attributes, fixed = [], bounds } = this.layout;
    const geometry = new THREE.BufferGeometry();
    for (const f of fixed) {
      const array = new Float32Array(capacity * vertices * f.size);
      for (let i = 0; i < capacity; i++) array.set(f.slot, i * vertices * f.size);
      geometry.setAttribute(f.name, new THREE.BufferAttribute(array, f.size));
    }
    for (const a of attributes) {
      const attribute = new THREE.BufferAttribute(new Float32Array(capacity * vertices * a.size), a.size);
      attribute.setUsage(THREE.DynamicDrawUsage);
      geometry.setAttribute(a.name, attribute);
    }
    // Two bytes an entry while every vertex of the room can be named so (16,384 sprites, 32,768
    // lines): the index is kept in the page and again in the GPU process.
    const entries = capacity * indices.length;
    const index = new THREE.BufferAttribute(capacity * vertices <= 65536 ? new Uint16Array(entries) : new Uint32Array(entries), 1);
    index.setUsage(THREE.DynamicDrawUsage);
    geometry.setIndex(index);
    geometry.setDrawRange(0, 0);
    if (bounds) geometry.boundingSphere = bounds.clone();
    return geometry;
  }

  /** Doubles the room: a new geometry (the old one's buffers are freed with it). */
  private grow(): void {
    const old = this.object.geometry;
    const geometry = this.geometry(this.capacity * 2);
    for (const a of this.layout.attributes) {
      (geometry.getAttribute(a.name).array as Float32Array).set(old.getAttribute(a.name).array as Float32Array);
    }
    const shows = new Uint8Array(this.capacity * 2);
    shows.set(this.shows);
    this.shows = shows;
    if (this.places) {
      const places = new Uint16Array(this.capacity * 2);
      places.set(this.places);
      this.places = places;
    }
    this.capacity *= 2;
    this.indexStale = true;
    this.object.geometry = geometry;
    old.dispose();
    this.bindColumns();
  }

  private bindColumns(): void {
    const g = this.object.geometry;
    const vertices = this.layout.vertices;
    this.columns = this.layout.attributes.map((a) => {
      const attribute = g.getAttribute(a.name) as THREE.BufferAttribute;
      return a.perVertex ? new Column(attribute, a.size * vertices) : new Column(attribute, a.size, vertices);
    });
  }
}
