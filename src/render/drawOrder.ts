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
