import type * as THREE from 'three';

// The order three.js draws transparent things in, back to front: by group order, then render
// order, then depth (far first), then age. Its own comparison returns the difference of two
// depths, a double that is boxed into a new heap number at every comparison of every frame;
// this one answers the same with −1, 0 or 1 (0 where a difference would be NaN, as the sort
// reads NaN), so the order, and the picture, stay the same.

/** What the order reads of one of three.js's render items. */
interface RenderItem {
  groupOrder: number;
  renderOrder: number;
  z: number; // depth of the object's origin in clip space
  id: number; // the object's id: older first
}

/** three.js's back-to-front order of transparent render items, answered in −1, 0 and 1. */
export function backToFront(a: RenderItem, b: RenderItem): number {
  if (a.groupOrder !== b.groupOrder) return a.groupOrder < b.groupOrder ? -1 : a.groupOrder > b.groupOrder ? 1 : 0;
  if (a.renderOrder !== b.renderOrder) return a.renderOrder < b.renderOrder ? -1 : a.renderOrder > b.renderOrder ? 1 : 0;
  if (a.z !== b.z) return a.z > b.z ? -1 : a.z < b.z ? 1 : 0;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// Lists this long or shorter are sorted by insertion; longer ones by the engine's own sort.
const INSERTION_LIMIT = 64;

/**
 * Sorts a list in place, stably: by insertion up to INSERTION_LIMIT items, by the engine's sort
 * beyond. V8's Array.prototype.sort allocates its working storage at every call whatever the
 * length (some 0.7 KB, most of it a stack of pending runs); the globe's transparent list holds
 * a couple of dozen items, which insertion orders with no allocation at all. Both sorts are
 * stable, so for one comparison they give the same order.
 */
function sortStably<T>(this: T[], compare: (a: T, b: T) => number): T[] {
  const n = this.length;
  if (n > INSERTION_LIMIT) return Array.prototype.sort.call(this, compare) as T[];
  for (let i = 1; i < n; i++) {
    const item = this[i];
    let j = i - 1;
    // Only strictly later items move past it: equal ones (and NaN answers, read as equal by the
    // engine's sort too) keep their order.
    while (j >= 0 && compare(this[j], item) > 0) {
      this[j + 1] = this[j];
      j--;
    }
    this[j + 1] = item;
  }
  return this;
}

/**
 * Makes the list of transparent things that three.js sorts for a top-level render of `scene`
 * sort with `sortStably`. The list lives as long as the renderer keeps its render lists (a new
 * one after they are disposed), so this is called every frame, and does nothing once done.
 */
export function sortTransparentInPlace(renderer: THREE.WebGLRenderer, scene: THREE.Scene): void {
  const transparent = renderer.renderLists.get(scene, 0).transparent;
  if (transparent.sort !== sortStably) Object.defineProperty(transparent, 'sort', { value: sortStably, configurable: true, writable: true });
}

/**
 * Where a thing with a place of its own goes among the batches that draw many elements at once,
 * as a render order: from its position `p` (scene units, `r` from the centre, `toward` of it
 * towards the camera) and the camera's unit direction (ux, uy, uz). Given by the layer whose
 * batches the others are placed among.
 */
export type PlaceRule = (p: THREE.Vector3, r: number, toward: number, ux: number, uy: number, uz: number) => number;

/**
 * One globe's draw order: where the transparent things with places of their own (a satellite's
 * billboard, a marker's sprites) go among the batches that draw many elements as one object. Each
 * layer claims its own things (`claim`, `unclaim`); the layer whose batches they are placed among
 * gives the rule (`placeAmong`); the globe arranges them once a frame, after the layers' steps.
 * Nobody reads the scene's children or another layer's nodes. A claimed thing at the centre (r =
 * 0) keeps its order, and so does one whose render order a host changed since it was arranged.
 */
export class DrawOrder {
  // The claimed things and the order each was last given, side by side; a release moves the last
  // into the gap, so claiming and releasing are constant time and arranging allocates nothing.
  private readonly things: THREE.Object3D[] = [];
  private readonly given: number[] = [];
  private rule: PlaceRule | null = null;

  /** Arranges `thing` every frame from now on, until it is released. */
  claim(thing: THREE.Object3D): void {
    if (this.things.includes(thing)) return;
    this.things.push(thing);
    this.given.push(thing.renderOrder);
  }

  /** Leaves `thing` where it stands from now on. */
  unclaim(thing: THREE.Object3D): void {
    const i = this.things.indexOf(thing);
    if (i < 0) return;
    const last = this.things.length - 1;
    this.things[i] = this.things[last];
    this.given[i] = this.given[last];
    this.things.pop();
    this.given.pop();
  }

  /** The rule the claimed things are placed by; none: they keep the order they have. */
  placeAmong(rule: PlaceRule | null): void {
    this.rule = rule;
  }

  /** Things claimed and not released. */
  get count(): number {
    return this.things.length;
  }

  /** Gives every claimed thing its order for a camera at `camera` (looking at the centre). */
  arrange(camera: THREE.Vector3): void {
    const rule = this.rule;
    const distance = camera.length();
    if (!rule || !(distance > 0)) return;
    const ux = camera.x / distance;
    const uy = camera.y / distance;
    const uz = camera.z / distance;
    const things = this.things;
    for (let i = 0; i < things.length; i++) {
      const o = things[i];
      // A render order of another's choosing (a host's) is left alone.
      if (o.renderOrder !== this.given[i]) continue;
      const p = o.position;
      const r = p.length();
      if (r === 0) continue;
      const order = rule(p, r, p.x * ux + p.y * uy + p.z * uz, ux, uy, uz);
      o.renderOrder = order;
      this.given[i] = order;
    }
  }
}
