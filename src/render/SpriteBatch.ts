import * as THREE from 'three';
import type { PartBatch, SpritePart } from '../pins/pinParts';
import { Column, Slots } from './slots';

// Camera-facing sprites of one texture, drawn in one instanced draw. Each instance is written
// from a sprite part (a head dot or label, shaped as the THREE.Sprite a host may ask for): its
// position (scene units), scale (scene units), material opacity and visibility, and its map's
// offset and repeat (the window onto the shared texture). A part is written when it is added
// and when its writer says it changed; only a part whose node a host took is read every frame.

const vertexShader = /* glsl */ `
  #include <common>
  #include <fog_pars_vertex>
  attribute vec3 centre;  // scene units
  attribute vec2 size;    // scene units
  attribute vec4 window;  // the texture window: offset (xy) and repeat (zw)
  attribute float alpha;  // the sprite's opacity; 0 when hidden
  attribute float layer;  // the layer of a texture array
  varying vec2 vUv;
  varying float vAlpha;
  varying float vLayer;
  void main() {
    // As three.js places a sprite: the quad lies in the view plane, centred on the sprite.
    vec4 mvPosition = modelViewMatrix * vec4(centre, 1.0);
    mvPosition.xy += position.xy * size;
    gl_Position = projectionMatrix * mvPosition;
    // A hidden sprite is moved outside the clip volume, costing no fragments.
    if (alpha <= 0.0) gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    vUv = window.xy + uv * window.zw;
    vAlpha = alpha;
    vLayer = layer;
    #include <fog_vertex>
  }
`;

// The sprite material's colour path: the texture (decoded from sRGB by the sampler), the
// opacity, the output colour space, then the scene fog.
const fragmentShader = /* glsl */ `
  #include <common>
  #include <fog_pars_fragment>
  #ifdef LAYERED
    uniform sampler2DArray map;
  #else
    uniform sampler2D map;
  #endif
  varying vec2 vUv;
  varying float vAlpha;
  varying float vLayer;
  void main() {
    #ifdef LAYERED
      vec4 texel = texture(map, vec3(vUv, floor(vLayer + 0.5)));
    #else
      vec4 texel = texture2D(map, vUv);
    #endif
    gl_FragColor = vec4(texel.rgb, texel.a * vAlpha);
    #include <tonemapping_fragment>
    #include <colorspace_fragment>
    #include <fog_fragment>
  }
`;

// Floats per instance, by attribute.
const CENTRE = 3;
const SIZE = 2;
const WINDOW = 4;
const ALPHA = 1;
const LAYER = 1;

function quad(capacity: number): THREE.InstancedBufferGeometry {
  const geometry = new THREE.InstancedBufferGeometry();
  // The sprite quad of three.js: corners at ±0.5, uv 0-1.
  geometry.setIndex([0, 1, 2, 0, 2, 3]);
  geometry.setAttribute('position', new THREE.Float32BufferAttribute([-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0], 3));
  geometry.setAttribute('uv', new THREE.Float32BufferAttribute([0, 0, 1, 0, 1, 1, 0, 1], 2));
  const attribute = (name: string, itemSize: number) => {
    const a = new THREE.InstancedBufferAttribute(new Float32Array(capacity * itemSize), itemSize);
    a.setUsage(THREE.DynamicDrawUsage);
    geometry.setAttribute(name, a);
  };
  attribute('centre', CENTRE);
  attribute('size', SIZE);
  attribute('window', WINDOW);
  attribute('alpha', ALPHA);
  attribute('layer', LAYER);
  geometry.instanceCount = 0;
  return geometry;
}

/**
 * Sprites sharing one texture, in one draw. Adding and removing a sprite are constant time: a
 * removed sprite's slot takes the last one's model.
 */
export class SpriteBatch implements PartBatch<SpritePart> {
  readonly mesh: THREE.Mesh<THREE.InstancedBufferGeometry, THREE.ShaderMaterial>;
  private readonly slots = new Slots<SpritePart>();
  private columns!: { centre: Column; size: Column; window: Column; alpha: Column; layer: Column };

  /**
   * `texture` is a plain texture, or a texture array whose layer each sprite's map names in
   * `userData.layer`; `renderOrder` places the batch among the scene's transparent things.
   */
  constructor(
    texture: THREE.Texture,
    scene: THREE.Scene,
    renderOrder: number,
    capacity = 64,
  ) {
    const material = new THREE.ShaderMaterial({
      defines: (texture as THREE.DataArrayTexture).isDataArrayTexture ? { LAYERED: '' } : {},
      uniforms: THREE.UniformsUtils.merge([THREE.UniformsLib.fog, { map: { value: null } }]),
      vertexShader,
      fragmentShader,
      transparent: true,
      depthTest: true,
      // Transparent margins of one sprite must not cut into the sprites and smoke behind it.
      depthWrite: false,
      fog: true,
    });
    material.uniforms.map.value = texture;
    this.mesh = new THREE.Mesh(quad(capacity), material);
    this.mesh.frustumCulled = false; // the instances lie all over the globe
    this.mesh.renderOrder = renderOrder;
    this.bindColumns();
    scene.add(this.mesh);
  }

  get count(): number {
    return this.slots.count;
  }

  has(model: SpritePart): boolean {
    return this.slots.has(model);
  }

  /** Draws from another texture of the same kind (an array that has grown). */
  setTexture(texture: THREE.Texture): void {
    this.mesh.material.uniforms.map.value = texture;
  }

  /** Draws a part from now on; it tells the batch of its changes. */
  add(model: SpritePart): void {
    if (this.slots.count >= this.capacity()) this.grow();
    const slot = this.slots.add(model);
    if (slot < 0) return;
    model.batch = this;
    this.writeSlot(slot);
    if (model.node) this.slots.follow(model);
    this.mesh.geometry.instanceCount = this.slots.count;
  }

  remove(model: SpritePart): void {
    if (!this.slots.has(model)) return;
    const moved = this.slots.remove(model);
    model.batch = null;
    if (moved >= 0) this.writeSlot(moved);
    this.mesh.geometry.instanceCount = this.slots.count;
  }

  changed(model: SpritePart): void {
    this.slots.mark(model);
  }

  follow(model: SpritePart): void {
    this.slots.follow(model);
  }

  /** Writes the parts that changed (and the followed ones) into their slots; marks those for upload. */
  flush(): void {
    this.slots.drain(this.write);
    const c = this.columns;
    c.centre.flush();
    c.size.flush();
    c.window.flush();
    c.alpha.flush();
    c.layer.flush();
  }

  dispose(): void {
    this.mesh.removeFromParent();
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
    for (const m of this.slots.models) m.batch = null;
    this.slots.clear();
  }

  private readonly write = (i: number): void => this.writeSlot(i);

  private writeSlot(i: number): void {
    const m = this.slots.models[i];
    const c = this.columns;
    const p = m.position;
    const centre = c.centre.row;
    centre[0] = p.x;
    centre[1] = p.y;
    centre[2] = p.z;
    c.centre.take(i);
    const size = c.size.row;
    size[0] = m.scale.x;
    size[1] = m.scale.y;
    c.size.take(i);
    const map = m.material.map;
    const win = c.window.row;
    win[0] = map ? map.offset.x : 0;
    win[1] = map ? map.offset.y : 0;
    win[2] = map ? map.repeat.x : 1;
    win[3] = map ? map.repeat.y : 1;
    c.window.take(i);
    c.alpha.row[0] = m.visible ? Math.max(0, m.material.opacity) : 0;
    c.alpha.take(i);
    c.layer.row[0] = map?.userData.layer ?? 0;
    c.layer.take(i);
  }

  private capacity(): number {
    return this.columns.alpha.array.length / ALPHA;
  }

  /** Doubles the room: a new geometry (the old one's buffers are freed with it). */
  private grow(): void {
    const old = this.mesh.geometry;
    const geometry = quad(this.capacity() * 2);
    for (const name of ['centre', 'size', 'window', 'alpha', 'layer']) {
      (geometry.getAttribute(name).array as Float32Array).set(old.getAttribute(name).array as Float32Array);
    }
    geometry.instanceCount = old.instanceCount;
    this.mesh.geometry = geometry;
    old.dispose();
    this.bindColumns();
  }

  private bindColumns(): void {
    const g = this.mesh.geometry;
    const column = (name: string) => {
      const a = g.getAttribute(name) as THREE.InstancedBufferAttribute;
      return new Column(a, a.itemSize);
    };
    this.columns = { centre: column('centre'), size: column('size'), window: column('window'), alpha: column('alpha'), layer: column('layer') };
  }
}
