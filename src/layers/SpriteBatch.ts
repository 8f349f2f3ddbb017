import * as THREE from 'three';

// Camera-facing sprites of one texture, drawn in one instanced draw. Each instance is read from
// a sprite model (a THREE.Sprite that is never put into the scene): its position (scene units),
// scale (scene units), material opacity and visibility, and its map's offset and repeat (the
// window onto the shared texture). Reading the models every frame keeps them the one truth, so
// a tween or a host that writes a model sees the change in the next frame.

const vertexShader = /* glsl */ `
  #include <common>
  #include <fog_pars_vertex>
  attribute vec3 centre;  // scene units
  attribute vec2 size;    // scene units
  attribute vec4 window;  // the texture window: offset (xy) and repeat (zw)
  attribute float alpha;  // the sprite's opacity; 0 when hidden
  varying vec2 vUv;
  varying float vAlpha;
  void main() {
    // As three.js places a sprite: the quad lies in the view plane, centred on the sprite.
    vec4 mvPosition = modelViewMatrix * vec4(centre, 1.0);
    mvPosition.xy += position.xy * size;
    gl_Position = projectionMatrix * mvPosition;
    // A hidden sprite is moved outside the clip volume, costing no fragments.
    if (alpha <= 0.0) gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    vUv = window.xy + uv * window.zw;
    vAlpha = alpha;
    #include <fog_vertex>
  }
`;

// The sprite material's colour path: the texture (decoded from sRGB by the sampler), the
// opacity, the output colour space, then the scene fog.
const fragmentShader = /* glsl */ `
  #include <common>
  #include <fog_pars_fragment>
  uniform sampler2D map;
  varying vec2 vUv;
  varying float vAlpha;
  void main() {
    vec4 texel = texture2D(map, vUv);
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
  geometry.instanceCount = 0;
  return geometry;
}

/** One attribute's array and the range of instances written since the last upload. */
class Column {
  lo = Infinity;
  hi = -1;
  constructor(
    readonly attribute: THREE.InstancedBufferAttribute,
    readonly array: Float32Array,
    readonly itemSize: number,
  ) {}

  /** Writes value v at float k of instance i when it differs (as a 32-bit float). */
  put(i: number, k: number, v: number): void {
    const at = i * this.itemSize + k;
    const f = Math.fround(v);
    if (this.array[at] === f) return;
    this.array[at] = f;
    if (i < this.lo) this.lo = i;
    if (i > this.hi) this.hi = i;
  }

  /** Marks what changed for upload: one range of whole instances. */
  flush(): void {
    if (this.hi < 0) return;
    this.attribute.clearUpdateRanges();
    this.attribute.addUpdateRange(this.lo * this.itemSize, (this.hi - this.lo + 1) * this.itemSize);
    this.attribute.needsUpdate = true;
    this.lo = Infinity;
    this.hi = -1;
  }
}

/**
 * Sprites sharing one texture, in one draw. Adding and removing a sprite are constant time: a
 * removed sprite's slot takes the last one's model.
 */
export class SpriteBatch {
  readonly mesh: THREE.Mesh<THREE.InstancedBufferGeometry, THREE.ShaderMaterial>;
  private models: THREE.Sprite[] = [];
  private readonly slotOf = new Map<THREE.Sprite, number>();
  private columns!: { centre: Column; size: Column; window: Column; alpha: Column };

  constructor(
    readonly texture: THREE.Texture,
    scene: THREE.Scene,
    capacity = 64,
  ) {
    const material = new THREE.ShaderMaterial({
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
    // After the globe's tiles and smoke, which sort at the globe's centre like the batch would:
    // a sprite behind the globe is then hidden by the depth test, one in front drawn over it.
    this.mesh.renderOrder = 1;
    this.bindColumns();
    scene.add(this.mesh);
  }

  get count(): number {
    return this.models.length;
  }

  has(model: THREE.Sprite): boolean {
    return this.slotOf.has(model);
  }

  add(model: THREE.Sprite): void {
    if (this.slotOf.has(model)) return;
    const slot = this.models.length;
    if (slot >= this.capacity()) this.grow();
    this.models.push(model);
    this.slotOf.set(model, slot);
    this.writeSlot(slot);
    this.mesh.geometry.instanceCount = this.models.length;
  }

  remove(model: THREE.Sprite): void {
    const slot = this.slotOf.get(model);
    if (slot === undefined) return;
    this.slotOf.delete(model);
    const last = this.models.pop() as THREE.Sprite;
    if (last !== model) {
      this.models[slot] = last;
      this.slotOf.set(last, slot);
      this.writeSlot(slot);
    }
    this.mesh.geometry.instanceCount = this.models.length;
  }

  /** Reads every model into its slot; uploads only the range that changed. */
  sync(): void {
    const models = this.models;
    for (let i = 0; i < models.length; i++) this.writeSlot(i);
    const c = this.columns;
    c.centre.flush();
    c.size.flush();
    c.window.flush();
    c.alpha.flush();
  }

  dispose(): void {
    this.mesh.removeFromParent();
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
    this.models = [];
    this.slotOf.clear();
  }

  private writeSlot(i: number): void {
    const m = this.models[i];
    const c = this.columns;
    const p = m.position;
    c.centre.put(i, 0, p.x);
    c.centre.put(i, 1, p.y);
    c.centre.put(i, 2, p.z);
    c.size.put(i, 0, m.scale.x);
    c.size.put(i, 1, m.scale.y);
    const map = m.material.map;
    c.window.put(i, 0, map ? map.offset.x : 0);
    c.window.put(i, 1, map ? map.offset.y : 0);
    c.window.put(i, 2, map ? map.repeat.x : 1);
    c.window.put(i, 3, map ? map.repeat.y : 1);
    c.alpha.put(i, 0, m.visible ? Math.max(0, m.material.opacity) : 0);
  }

  private capacity(): number {
    return this.columns.alpha.array.length;
  }

  /** Doubles the room: a new geometry (the old one's buffers are freed with it). */
  private grow(): void {
    const old = this.mesh.geometry;
    const geometry = quad(this.capacity() * 2);
    for (const name of ['centre', 'size', 'window', 'alpha']) {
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
      return new Column(a, a.array as Float32Array, a.itemSize);
    };
    this.columns = { centre: column('centre'), size: column('size'), window: column('window'), alpha: column('alpha') };
  }
}
