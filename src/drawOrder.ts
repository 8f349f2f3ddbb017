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

export function backToFront(a: RenderItem, b: RenderItem): number {
  if (a.groupOrder !== b.groupOrder) return a.groupOrder < b.groupOrder ? -1 : a.groupOrder > b.groupOrder ? 1 : 0;
  if (a.renderOrder !== b.renderOrder) return a.renderOrder < b.renderOrder ? -1 : a.renderOrder > b.renderOrder ? 1 : 0;
  if (a.z !== b.z) return a.z > b.z ? -1 : a.z < b.z ? 1 : 0;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
