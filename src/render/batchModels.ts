import type * as THREE from 'three';
import type { Slotted } from './slots';

// What the batches draw: small records with the shape of a three.js sprite or line that an
// element animates. Whoever writes one tells its batch (`changed`), which writes that slot at the
// next upload; a model whose scene node a host took is read back every frame, since the host may
// change the node without a word.

/** What a model tells the batch that draws it. */
export interface ModelBatch<M> {
  /** The model changed: its slot is written at the next upload. */
  changed(model: M): void;
  /** The model's node belongs to a host now: its slot is read back every frame. */
  follow(model: M): void;
  /**
   * Three numbers of attribute `k` of vertex `vertex` of the model changed, and nothing else:
   * written straight into its slot (or, for a model a host took, read back with the rest).
   */
  writeThree?(model: M, k: number, vertex: number, x: number, y: number, z: number): void;
  /**
   * The same by slot, for a writer that follows the model's slot itself and knows the model has
   * no node: it need not reach the model at all.
   */
  writeThreeAt?(slot: number, k: number, vertex: number, x: number, y: number, z: number): void;
}

/** A window onto a texture (as a THREE.Texture has one): offset and repeat, 0-1. */
export interface TextureWindow {
  offset: THREE.Vector2;
  repeat: THREE.Vector2;
}

/** The box of a sprite's window that its texels ink, 0-1: min x, min y, max x, max y. */
export type InkBox = readonly [number, number, number, number];

/** A camera-facing sprite as a sprite batch draws it. */
export interface SpriteModel extends Slotted {
  batch: ModelBatch<SpriteModel> | null;
  /** The scene node a host took, if any: the model is then read back every frame. */
  node?: object;
  position: THREE.Vector3; // scene units
  scale: THREE.Vector3; // scene units
  visible: boolean;
  material: { opacity: number; map: TextureWindow | null };
  /** The layer of a texture array that the sprite shows (0 for a plain texture). */
  layer: number;
  /** The box its texels ink, when it has one of its own (else the batch's). */
  ink: InkBox | null;
}

/** A two-vertex line as a line batch draws it. */
export interface LineModel extends Slotted {
  batch: ModelBatch<LineModel> | null;
  node?: object;
  visible: boolean;
  /** Vertices 0 and 1 (x, y, z each, scene units) of its position attribute. */
  geometry: { getAttribute(name: string): { array: ArrayLike<number> } | undefined };
  material: { color: THREE.Color };
}
