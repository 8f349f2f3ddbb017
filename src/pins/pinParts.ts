import * as THREE from 'three';
import type { InkBox, LineModel, ModelBatch, SpriteModel, TextureWindow } from '../render/batchModels';

// The three parts of a pin as the pins' batches draw them: a sprite part (the head dot or the
// label: position and scale in scene units, visibility, opacity and texture window) and a line
// part (two vertices in scene units, visibility, colour). They have the shape of the three.js
// objects that a host knows as the pin's `topSprite`, `labelSprite` and `line`, but cost a few
// small records instead of the scene nodes' matrices, identifiers and property definitions, most
// of a pin's making. Whoever writes a part (the pin's tweens, its show, hide and altitude
// operations) tells the batch that draws it (`changed`), which writes that one slot at the next
// upload: a batch never reads the parts that did not change. The scene node is made only when a
// host first asks for it (`toSprite`, `toLine`); it takes the part's state, and from then on the
// part reads and writes the node's own position, scale, material and visibility. A host changes
// those without telling anyone, so the batch reads a taken part back every frame.

/** A head dot or label, as a sprite batch draws it. */
export class SpritePart implements SpriteModel {
  slot = -1;
  marked = false;
  batch: ModelBatch<SpriteModel> | null = null;
  node?: THREE.Sprite; // the scene node that a host took
  position = new THREE.Vector3(); // scene units
  scale = new THREE.Vector3(1, 1, 1); // scene units
  visible = false;
  // A label's window onto its array's layer, until its sprite node is made with a texture that shares it.
  material: { opacity: number; map: THREE.Texture | TextureWindow | null };
  layer = 0; // a label's layer of its texture array, once painted there
  ink: InkBox | null = null; // a label's own box of inked texels, once painted

  constructor(map: THREE.Texture | TextureWindow | null) {
    this.material = { opacity: 0, map };
  }

  /** Tells the batch that draws the part (if any) that it changed. */
  changed(): void {
    this.batch?.changed(this);
  }
}

export function textureWindow(): TextureWindow {
  return { offset: new THREE.Vector2(0, 0), repeat: new THREE.Vector2(1, 1) };
}

/** The texture of a part's map: the map itself, or a texture made to share a window's state. */
function textureOf(map: THREE.Texture | TextureWindow | null): THREE.Texture | null {
  if (!map || (map as THREE.Texture).isTexture) return map as THREE.Texture | null;
  const texture = new THREE.Texture();
  texture.offset = map.offset;
  texture.repeat = map.repeat;
  return texture;
}

/** A pin's line as the line batch draws it: vertex 0 on the surface, vertex 1 the top end. */
export class LinePart implements LineModel {
  slot = -1;
  marked = false;
  batch: ModelBatch<LineModel> | null = null;
  node?: THREE.Line; // the scene node that a host took
  visible = true;
  geometry: { getAttribute(name: string): { array: ArrayLike<number> } | undefined };
  material: { color: THREE.Color };

  /** Over `vertices` (2 × x, y, z), which its line node later shares. */
  constructor(vertices: Float32Array, color: string) {
    const position = { array: vertices };
    this.geometry = { getAttribute: (name: string) => (name === 'position' ? position : undefined) };
    this.material = { color: new THREE.Color(color) };
  }

  /** Tells the batch that draws the part (if any) that it changed. */
  changed(): void {
    this.batch?.changed(this);
  }
}

// Each node made, to the part it serves.
const partOfNode = new WeakMap<THREE.Object3D, SpritePart | LinePart>();

/** The part that a pin's node serves (the batches hold parts). */
export function partOf(node: THREE.Object3D): SpritePart | LinePart | undefined {
  return partOfNode.get(node);
}

/** Lets a part's visibility be the node's from now on. */
function shareVisibility(part: { visible: boolean }, node: THREE.Object3D): void {
  node.visible = part.visible;
  Object.defineProperty(part, 'visible', {
    get: () => node.visible,
    set: (v: boolean) => {
      node.visible = v;
    },
  });
}

/**
 * The sprite node of a part, made now: depth-tested, taking the fog, writing no depth, as the
 * batch draws it. The part reads and writes the node's state from now on.
 */
export function toSprite(part: SpritePart): THREE.Sprite {
  const material = new THREE.SpriteMaterial({ map: textureOf(part.material.map), transparent: true, opacity: part.material.opacity, depthTest: true, depthWrite: false, fog: true });
  const sprite = new THREE.Sprite(material);
  sprite.position.copy(part.position);
  sprite.scale.copy(part.scale);
  part.position = sprite.position;
  part.scale = sprite.scale;
  part.material = material;
  shareVisibility(part, sprite);
  partOfNode.set(sprite, part);
  part.node = sprite;
  part.batch?.follow(part);
  return sprite;
}

/**
 * The line node of a part, made now, with `lineWidth` px; its geometry holds the part's own
 * vertex array, so both see every write to it.
 */
export function toLine(part: LinePart, lineWidth: number): THREE.Line<THREE.BufferGeometry, THREE.LineBasicMaterial> {
  const vertices = part.geometry.getAttribute('position')?.array as Float32Array;
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(vertices, 3));
  const line = new THREE.Line(geometry, new THREE.LineBasicMaterial({ color: part.material.color, linewidth: lineWidth }));
  part.geometry = geometry;
  part.material = line.material;
  shareVisibility(part, line);
  partOfNode.set(line, part);
  part.node = line;
  part.batch?.follow(part);
  return line;
}
