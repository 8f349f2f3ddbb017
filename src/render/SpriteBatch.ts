import * as THREE from 'three';
import type { InkBox, ModelBatch, SpriteModel } from './batchModels';
import { Column, Slots, uploadIndexHead } from './slots';

// Camera-facing sprites of one texture, drawn in one draw. Each sprite is written from a sprite
// model (a pin's head dot or label, shaped as the THREE.Sprite a host may ask for): its position
// (scene units), scale (scene units), material opacity and visibility, its map's offset and
// repeat (the window onto the shared texture), its layer and its ink box. A model is written when
// it is added and when its writer says it changed; only one whose node a host took is read every
// frame.
//
// Why four vertices per sprite and not one instanced quad: the software rasteriser that stands in
// for a display player's GPU runs a draw's whole set-up again for every instance, some 20 µs
// each, so 500 pins' labels and head dots cost 20 ms a frame whatever their size on screen. As
// plain triangles they are one draw's set-up. The index lists only the sprites that show, in
// slot order, so a hidden or fully faded sprite takes no draw work at all, and a batch with none
// showing is not drawn; it is written again only when what shows changes.

const vertexShader = /* glsl */ `
  #include <common>
  #include <fog_pars_vertex>
  attribute vec3 centre;  // scene units
  attribute vec2 size;    // scene units
  attribute vec4 window;  // the texture window: offset (xy) and repeat (zw)
  attribute float alpha;  // the sprite's opacity; 0 when hidden
  attribute float layer;  // the layer of a texture array
  attribute vec4 ink;     // the part of the sprite's window that its texels ink: min (xy), max (zw), 0-1
  varying vec2 vUv;
  varying float vAlpha;
  varying float vLayer;
  #ifdef LAYERED
    uniform sampler2DArray map;
    uniform float pixelsPerUnit; // drawing buffer px per scene unit at a distance of one unit
  #endif
  void main() {
    // As three.js places a sprite: the quad lies in the view plane, centred on the sprite.
    vec4 mvPosition = modelViewMatrix * vec4(centre, 1.0);
    vec4 box = ink;
    #ifdef LAYERED
      // The box is what level 0 inks; the coarser levels the sampler mixes in reach further out.
      // In the view plane a sprite's texels per pixel are the same all over it: so is its mipmap
      // level. Magnified (level 0 alone) the bilinear filter reaches 1 texel and the outline's
      // antialiased edge half of one; from level k and k + 1 a sample takes texels within two of
      // level k + 1's texels, 2^(k + 2) texels of level 0.
      vec2 texels = vec2(textureSize(map, 0).xy) * window.zw; // of the window, level 0
      float perPixel = max(texels.x / size.x, texels.y / size.y) * max(-mvPosition.z, 1e-3) / pixelsPerUnit;
      float level = log2(perPixel);
      float margin = level <= 0.0 ? 1.5 : exp2(floor(level) + 2.0) + 1.0;
      box = clamp(box + vec4(-margin, -margin, margin, margin) / texels.xyxy, 0.0, 1.0);
    #endif
    // Only the inked part of the quad is drawn, with the UVs to match: the rest samples nothing.
    vec2 inked = mix(box.xy, box.zw, position.xy + 0.5);
    mvPosition.xy += (inked - 0.5) * size;
    gl_Position = projectionMatrix * mvPosition;
    vUv = window.xy + inked * window.zw;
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

// Floats per vertex, by attribute; every sprite is 4 vertices holding the same values.
const CENTRE = 3;
const SIZE = 2;
const WINDOW = 4;
const ALPHA = 1;
const LAYER = 1;
const INK = 4;
const CORNERS = 4;
const INDICES = 6; // two triangles per sprite

// The sprite quad of three.js: corners at ±0.5, uv 0-1, drawn as triangles 0 1 2 and 0 2 3.
const CORNER_XYZ = [-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0];
const CORNER_UV = [0, 0, 1, 0, 1, 1, 0, 1];
const TRIANGLES = [0, 1, 2, 0, 2, 3];

function quads(capacity: number): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  const xyz = new Float32Array(capacity * CORNERS * 3);
  const uv = new Float32Array(capacity * CORNERS * 2);
  for (let i = 0; i < capacity; i++) {
    xyz.set(CORNER_XYZ, i * CORNERS * 3);
    uv.set(CORNER_UV, i * CORNERS * 2);
  }
  geometry.setAttribute('position', new THREE.BufferAttribute(xyz, 3));
  geometry.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
  const attribute = (name: string, itemSize: number) => {
    const a = new THREE.BufferAttribute(new Float32Array(capacity * CORNERS * itemSize), itemSize);
    a.setUsage(THREE.DynamicDrawUsage);
    geometry.setAttribute(name, a);
  };
  attribute('centre', CENTRE);
  attribute('size', SIZE);
  attribute('window', WINDOW);
  attribute('alpha', ALPHA);
  attribute('layer', LAYER);
  attribute('ink', INK);
  const index = new THREE.BufferAttribute(new Uint32Array(capacity * INDICES), 1);
  index.setUsage(THREE.DynamicDrawUsage);
  geometry.setIndex(index);
  geometry.setDrawRange(0, 0);
  // The quads' corners all lie within 0.71 of the origin, where the instanced quad's did: the
  // batch sorts among the transparent objects at the same depth as before.
  geometry.boundingSphere = new THREE.Sphere(new THREE.Vector3(), Math.SQRT1_2);
  return geometry;
}

/**
 * Sprites sharing one texture, in one draw. Adding and removing a sprite are constant time: a
 * removed sprite's slot takes the last one's model.
 */
export class SpriteBatch implements ModelBatch<SpriteModel> {
  readonly mesh: THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>;
  private readonly slots = new Slots<SpriteModel>();
  private columns!: { centre: Column; size: Column; window: Column; alpha: Column; layer: Column; ink: Column };
  // Whether each slot's sprite shows (opacity above 0 and visible), as the index lists them.
  private shows = new Uint8Array(0);
  private indexStale = true;
  private readonly indexRange = { start: 0, count: 0 };

  /**
   * `texture` is a plain texture, or a texture array whose layer each sprite names (`layer`);
   * `renderOrder` places the batch among the scene's transparent things. `ink` is the box of the
   * sprites' windows (0-1, min x, min y, max x, max y) outside which their texels are transparent
   * at every mipmap level the sprite is drawn with: only that much of each quad is drawn. A
   * sprite with a box of its own (`ink`) is drawn to that one.
   */
  constructor(
    texture: THREE.Texture,
    scene: THREE.Scene,
    renderOrder: number,
    capacity = 64,
    private readonly ink: InkBox = [0, 0, 1, 1],
  ) {
    const material = new THREE.ShaderMaterial({
      defines: (texture as THREE.DataArrayTexture).isDataArrayTexture ? { LAYERED: '' } : {},
      uniforms: THREE.UniformsUtils.merge([THREE.UniformsLib.fog, { map: { value: null }, pixelsPerUnit: { value: 1 } }]),
      vertexShader,
      fragmentShader,
      transparent: true,
      depthTest: true,
      // Transparent margins of one sprite must not cut into the sprites and smoke behind it.
      depthWrite: false,
      fog: true,
    });
    material.uniforms.map.value = texture;
    this.mesh = new THREE.Mesh(quads(capacity), material);
    this.shows = new Uint8Array(capacity);
    this.mesh.frustumCulled = false; // the instances lie all over the globe
    this.mesh.renderOrder = renderOrder;
    // The drawing buffer's px per scene unit at unit distance, for the labels' mipmap level.
    const buffer = new THREE.Vector2();
    this.mesh.onBeforeRender = (renderer, _scene, camera) => {
      const projection = (camera as THREE.PerspectiveCamera).projectionMatrix.elements;
      material.uniforms.pixelsPerUnit.value = (projection[5] * renderer.getDrawingBufferSize(buffer).y) / 2;
    };
    this.bindColumns();
    scene.add(this.mesh);
  }

  get count(): number {
    return this.slots.count;
  }

  has(model: SpriteModel): boolean {
    return this.slots.has(model);
  }

  /** Draws from another texture of the same kind (an array that has grown). */
  setTexture(texture: THREE.Texture): void {
    this.mesh.material.uniforms.map.value = texture;
  }

  /** Draws a part from now on; it tells the batch of its changes. */
  add(model: SpriteModel): void {
    if (this.slots.count >= this.capacity()) this.grow();
    const slot = this.slots.add(model);
    if (slot < 0) return;
    model.batch = this;
    this.writeSlot(slot);
    if (model.node) this.slots.follow(model);
    this.indexStale = true;
  }

  remove(model: SpriteModel): void {
    if (!this.slots.has(model)) return;
    const count = this.slots.count;
    const moved = this.slots.remove(model);
    model.batch = null;
    if (moved >= 0) this.writeSlot(moved);
    if (this.slots.count < count) this.shows[this.slots.count] = 0;
    this.indexStale = true;
  }

  changed(model: SpriteModel): void {
    this.slots.mark(model);
  }

  follow(model: SpriteModel): void {
    this.slots.follow(model);
  }

  /**
   * Writes the parts that changed (and the followed ones) into their slots and marks those for
   * upload, and the index when what shows changed.
   */
  flush(): void {
    this.slots.drain(this.write);
    const c = this.columns;
    c.centre.flush();
    c.size.flush();
    c.window.flush();
    c.alpha.flush();
    c.layer.flush();
    c.ink.flush();
    if (this.indexStale) this.writeIndex();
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
    const alpha = m.visible ? Math.max(0, m.material.opacity) : 0;
    c.alpha.row[0] = alpha;
    c.alpha.take(i);
    const shows = alpha > 0 ? 1 : 0;
    if (this.shows[i] !== shows) {
      this.shows[i] = shows;
      this.indexStale = true;
    }
    c.layer.row[0] = m.layer;
    c.layer.take(i);
    const box = m.ink ?? this.ink;
    const ink = c.ink.row;
    ink[0] = box[0];
    ink[1] = box[1];
    ink[2] = box[2];
    ink[3] = box[3];
    c.ink.take(i);
  }

  /** Lists the showing sprites' triangles in slot order; a batch with none showing is not drawn. */
  private writeIndex(): void {
    this.indexStale = false;
    const index = this.mesh.geometry.index as THREE.BufferAttribute;
    const to = index.array as Uint32Array;
    const shows = this.shows;
    let n = 0;
    for (let i = 0; i < this.slots.count; i++) {
      if (shows[i] === 0) continue;
      const v = i * CORNERS;
      for (let k = 0; k < INDICES; k++) to[n++] = v + TRIANGLES[k];
    }
    this.mesh.geometry.setDrawRange(0, n);
    this.mesh.visible = n > 0;
    if (n === 0) return;
    uploadIndexHead(index, this.indexRange, n);
  }

  private capacity(): number {
    return this.columns.alpha.array.length / (ALPHA * CORNERS);
  }

  /** Doubles the room: a new geometry (the old one's buffers are freed with it). */
  private grow(): void {
    const old = this.mesh.geometry;
    const geometry = quads(this.capacity() * 2);
    for (const name of ['centre', 'size', 'window', 'alpha', 'layer', 'ink']) {
      (geometry.getAttribute(name).array as Float32Array).set(old.getAttribute(name).array as Float32Array);
    }
    const shows = new Uint8Array(this.capacity() * 2);
    shows.set(this.shows);
    this.shows = shows;
    this.indexStale = true;
    this.mesh.geometry = geometry;
    old.dispose();
    this.bindColumns();
  }

  private bindColumns(): void {
    const g = this.mesh.geometry;
    const column = (name: string) => {
      const a = g.getAttribute(name) as THREE.BufferAttribute;
      return new Column(a, a.itemSize, CORNERS);
    };
    this.columns = { centre: column('centre'), size: column('size'), window: column('window'), alpha: column('alpha'), layer: column('layer'), ink: column('ink') };
  }
}
