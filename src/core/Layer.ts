import * as THREE from 'three';
import type { DrawOrder } from '../render/drawOrder';
import type { TextureShares } from '../render/textureShares';
import type { GlobeOptions } from './globeOptions';
import type { Scheduler } from './scheduler';
import type { Tweens } from './tween';

/**
 * What a globe hands to each of its layers at init: its scene and renderer, and the parts of its
 * world that no other globe shares: its clock, its tween group, its timers, its counted texture
 * shares, its draw order and its failure report. A layer reads these and never the globe, nor
 * another layer's nodes.
 */
export interface GlobeContext {
  readonly scene: THREE.Scene;
  readonly renderer: THREE.WebGLRenderer;
  readonly tweens: Tweens;
  readonly scheduler: Scheduler;
  readonly textures: TextureShares;
  /** Where each layer claims the render order of its things with places of their own. */
  readonly drawOrder: DrawOrder;
  /** The library's clock, in ms: every time a part reads (an element's age, an arc's start, the feed). */
  readonly now: () => number;
  /** Tells of a failed step once per globe and kind of step (to the globe's `onError`). */
  readonly report: (step: string, error: unknown) => void;
  /** The globe's own uniform numbers in [0, 1), for every choice it leaves to chance. */
  readonly random: () => number;
}

/** What one frame hands to every layer's step. */
export interface Frame {
  readonly now: number; // ms on the library clock
  readonly totalRunTime: number; // ms since the globe's first frame
  readonly renderTime: number; // ms since the previous frame
  readonly camera: THREE.PerspectiveCamera; // already on its orbit for this frame
  readonly cameraAngle: number; // rad
}

/** The names of the globe's options. */
export type OptionName = keyof GlobeOptions;

/**
 * One kind of thing that the globe draws, with one lifecycle for all:
 * - built by its constructor, `new SomeLayer(context, settings)`, at the globe's init: it puts
 *   its group (`layerGroup`) into the context's scene, and what it draws from the start into
 *   that group;
 * - `update(changed)`: told which of the globe's options have changed (their new values are
 *   already in its settings, which it reads and never writes); a layer that reads its settings
 *   afresh each time it uses them has none;
 * - `tick(frame)`: stepped once per frame, in the globe's fixed order; a layer with nothing to
 *   do per frame has none;
 * - `dispose()`: once, at the globe's clean-up; it takes out of the scene and frees exactly what
 *   it made (its elements' nodes too: the registries stay as they are), then takes its group out
 *   of the scene, empty (`leaveScene`). A disposed layer's tick and update do nothing.
 */
export interface Layer {
  /** Every node the layer draws hangs under this group (at the origin, untransformed). */
  readonly group: THREE.Group;
  update?(changed: ReadonlySet<OptionName>): void;
  tick?(frame: Frame): void;
  dispose(): void;
}

/**
 * A layer's own group, named after the layer, put into the scene now. It stays at the origin,
 * untransformed and with no render order of its own: three.js flattens the scene into one render
 * list and gives a group's children the group's render order as their group order, so nodes under
 * it are sorted, fogged and culled as they were straight under the scene.
 */
export function layerGroup(context: GlobeContext, name: string): THREE.Group {
  const group = new THREE.Group();
  group.name = name;
  context.scene.add(group);
  return group;
}

/** Takes a layer's group out of the scene, left empty (a node a host hung there is let go of, not freed). */
export function leaveScene(group: THREE.Group): void {
  group.removeFromParent();
  group.clear();
}
