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

const UNIT_SCALE = new THREE.Vector3(1, 1, 1);

/** Whose head dot or label a sprite part is (its pin): what a pick of the part finds. */
export interface PartOwner {
  readonly parts: { readonly label: SpritePart };
}

/** A head dot or label, as a sprite batch draws it. */
export class SpritePart implements SpriteModel {
  slot = -1;
  marked = false;
  batch: ModelBatch<SpriteModel> | null = null;
  node?: THREE.Sprite; // the scene node that a host took
  position = new THREE.Vector3(); // scene units
  // Scene units. Shared by the parts of one size until a node is made, which takes a copy: no
  // one writes a part's scale in place.
  scale = UNIT_SCALE;
  visible = false;
  // A label's window onto its array's layer, until its sprite node is made with a texture that shares it.
  material: { opacity: number; map: THREE.Texture | TextureWindow | null };
  layer = 0; // a label's layer of its texture array, once painted there
  ink: InkBox | null = null; // a label's own box of inked texels, once painted

  constructor(
    map: THREE.Texture | TextureWindow | null,
    /** The pin whose head dot or label it is (what a pick of the part finds). */
    readonly owner: PartOwner,
  ) {
    this.material = { opacity: 0, map };
  }

  /** Tells the batch that draws the part (if any) that it changed. */
  changed(): void {
    this.batch?.changed(this);
  }
}

// The window of every label: its whole layer. Nothing writes it; a node a host takes gets a copy.
const WHOLE_LAYER: TextureWindow = { offset: new THREE.Vector2(0, 0), repeat: new THREE.Vector2(1, 1) };

/** A label's window onto its layer: the whole layer, one record for all (two vectors a pin before). */
export function textureWindow(): TextureWindow {
  return WHOLE_LAYER;
}

/** The texture of a part's map: the map itself, or a texture made with a window's state (its own copy). */
function textureOf(map: THREE.Texture | TextureWindow | null): THREE.Texture | null {
  if (!map || (map as THREE.Texture).isTexture) return map as THREE.Texture | null;
  const texture = new THREE.Texture();
  texture.offset.copy(map.offset);
  texture.repeat.copy(map.repeat);
  return texture;
}

/**
 * What a line part's owner (its pin) holds and hears: the line's vertices (2 × x, y, z), which it
 * may keep elsewhere and hand over in a view to be read at once, and each new slot of the line in
 * its batch.
 */
export interface LineOwner {
  lineVertices(): Float32Array;
  lineSlot(slot: number): void;
}

/**
 * The line colour of the pins of one colour, shared until one needs its own (a node made, or
 * calm motion's fades, which scale it): a colour each was some 120 bytes a pin.
 */
const lineColours = new Map<string, { color: THREE.Color }>();

/** A pin's line as the line batch draws it: vertex 0 on the surface, vertex 1 the top end. */
export class LinePart implements LineModel {
  marked = false;
  batch: ModelBatch<LineModel> | null = null;
  node?: THREE.Line; // the scene node that a host took
  visible = true;
  // Until a node is made, the part is its own geometry and its own position attribute (two
  // records fewer a pin): `getAttribute('position')` gives the part, whose `array` is the vertices.
  geometry: { getAttribute(name: string): { array: ArrayLike<number> } | undefined } = this;
  material: { color: THREE.Color };
  ownsColour = false;
  private at = -1;

  /** Over its owner's vertices, which its line node later shares. */
  constructor(
    color: string,
    /** Holds the vertices and is told of each new slot. */
    private readonly owner: LineOwner,
  ) {
    let shared = lineColours.get(color);
    if (!shared) {
      // Colour texts are few (a globe's pin colours); the shared records are never written.
      shared = { color: new THREE.Color(color) };
      if (lineColours.size < 256) lineColours.set(color, shared);
    }
    this.material = shared;
  }

  /** The vertices while the part has no node (its owner's, to be read at once). */
  getAttribute(name: string): { array: Float32Array } | undefined {
    return name === 'position' ? this : undefined;
  }

  get array(): Float32Array {
    return this.owner.lineVertices();
  }

  /** The part's slot in its batch (−1: none), which the batch writes; the owner hears of each. */
  get slot(): number {
    return this.at;
  }

  set slot(slot: number) {
    this.at = slot;
    this.owner.lineSlot(slot);
  }

  /**
   * The top end (vertex 1 of its vertices, which the caller has just written) moved, and nothing
   * else: a shown line's slot takes the three numbers, without the batch reading the part.
   */
  movedEnd(x: number, y: number, z: number): void {
    const batch = this.batch;
    if (!batch) return;
    if (this.visible && batch.writeThree) batch.writeThree(this, 0, 1, x, y, z);
    else batch.changed(this);
  }

  /** The part's own colour, to be written: a copy of the shared one the first time. */
  ownColour(): THREE.Color {
    if (!this.ownsColour) {
      this.material = { color: this.material.color.clone() };
      this.ownsColour = true;
    }
    return this.material.color;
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
  part.ownsColour = true;
  shareVisibility(part, line);
  partOfNode.set(line, part);
  part.node = line;
  part.batch?.follow(part);
  return line;
}
