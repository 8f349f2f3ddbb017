import * as THREE from 'three';

// The three parts of a pin as the pins' layer reads them each frame: a sprite part (the head dot
// or the label: position and scale in scene units, visibility, opacity and texture window) and
// a line part (two vertices in scene units, visibility, colour). They have the shape of the
// three.js objects that a host knows as the pin's `topSprite`, `labelSprite` and `line`, but
// cost a few small records instead of the scene nodes' matrices, identifiers and property
// definitions, most of a pin's making. The scene node is made only when a host first asks for it
// (`toSprite`, `toLine`); it takes the part's state, and from then on the part reads and writes
// the node's own position, scale, material and visibility, so that what the host changes on the
// node is what the layer draws.

/**
 * A window onto a shared texture as a sprite batch reads it (offset and repeat, and the layer of
 * a texture array in `userData.layer`): a label's, until its sprite node is made with a texture
 * that shares these.
 */
export interface TextureWindow {
  offset: THREE.Vector2;
  repeat: THREE.Vector2;
  userData: Record<string, unknown>;
}

/** What a sprite batch reads from a head dot or label. */
export interface SpritePart {
  position: THREE.Vector3; // scene units
  scale: THREE.Vector3; // scene units
  visible: boolean;
  material: { opacity: number; map: THREE.Texture | TextureWindow | null };
}

export function textureWindow(userData: Record<string, unknown>): TextureWindow {
  return { offset: new THREE.Vector2(0, 0), repeat: new THREE.Vector2(1, 1), userData };
}

/** The texture of a part's map: the map itself, or a texture made to share a window's state. */
function textureOf(map: THREE.Texture | TextureWindow | null): THREE.Texture | null {
  if (!map || (map as THREE.Texture).isTexture) return map as THREE.Texture | null;
  const texture = new THREE.Texture();
  texture.offset = map.offset;
  texture.repeat = map.repeat;
  texture.userData = map.userData;
  return texture;
}

/** What the line batch reads from a pin's line: vertex 0 on the surface, vertex 1 the top end. */
export interface LinePart {
  visible: boolean;
  geometry: { getAttribute(name: string): { array: ArrayLike<number> } | undefined };
  material: { color: THREE.Color };
}

export function spritePart(map: THREE.Texture | TextureWindow | null): SpritePart {
  return { position: new THREE.Vector3(), scale: new THREE.Vector3(1, 1, 1), visible: false, material: { opacity: 0, map } };
}

/** A line part over `vertices` (2 × x, y, z), which its line node later shares. */
export function linePart(vertices: Float32Array, color: string): LinePart {
  const position = { array: vertices };
  return {
    visible: true,
    geometry: { getAttribute: (name: string) => (name === 'position' ? position : undefined) },
    material: { color: new THREE.Color(color) },
  };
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
  return line;
}
