import * as THREE from 'three';
import type { InkBox, ModelBatch, SpriteModel } from './batchModels';
import { AttributeBatch, type BatchLayout } from './AttributeBatch';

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

// The sprite quad of three.js: corners at ±0.5, uv 0-1, drawn as triangles 0 1 2 and 0 2 3.
const CORNER_XYZ = [-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0];
const CORNER_UV = [0, 0, 1, 0, 1, 1, 0, 1];
const TRIANGLES = [0, 1, 2, 0, 2, 3];

/** A sprite's opacity as drawn: 0 when hidden. */
function alphaOf(m: SpriteModel): number {
  return m.visible ? Math.max(0, m.material.opacity) : 0;
}

/**
 * The sprites' attribute table: every sprite is 4 vertices holding the same values (the quad's
 * corners come from `position` and `uv`). `ink` is the batch's box for sprites without one.
 */
function spriteLayout(ink: InkBox): BatchLayout<SpriteModel> {
  return {
    vertices: 4,
    indices: TRIANGLES,
    fixed: [
      { name: 'position', size: 3, slot: CORNER_XYZ },
      { name: 'uv', size: 2, slot: CORNER_UV },
    ],
    attributes: [
      {
        name: 'centre', // scene units
        size: 3,
        write(row, m) {
          row[0] = m.position.x;
          row[1] = m.position.y;
          row[2] = m.position.z;
        },
      },
      {
        name: 'size', // scene units
        size: 2,
        write(row, m) {
          row[0] = m.scale.x;
          row[1] = m.scale.y;
        },
      },
      {
        name: 'window', // offset (xy) and repeat (zw) of the window onto the shared texture
        size: 4,
        write(row, m) {
          const map = m.material.map;
          row[0] = map ? map.offset.x : 0;
          row[1] = map ? map.offset.y : 0;
          row[2] = map ? map.repeat.x : 1;
          row[3] = map ? map.repeat.y : 1;
        },
      },
      {
        name: 'alpha',
        size: 1,
        write(row, m) {
          row[0] = alphaOf(m);
        },
      },
      {
        name: 'layer', // of a texture array
        size: 1,
        write(row, m) {
          row[0] = m.layer;
        },
      },
      {
        name: 'ink', // min (xy), max (zw), 0-1
        size: 4,
        write(row, m) {
          const box = m.ink ?? ink;
          row[0] = box[0];
          row[1] = box[1];
          row[2] = box[2];
          row[3] = box[3];
        },
      },
    ],
    shows: (m) => alphaOf(m) > 0,
    // The quads' corners all lie within 0.71 of the origin, where the instanced quad's did: the
    // batch sorts among the transparent objects at the same depth as before.
    bounds: new THREE.Sphere(new THREE.Vector3(), Math.SQRT1_2),
  };
}

/**
 * Sprites sharing one texture, in one draw. Adding and removing a sprite are constant time: a
 * removed sprite's slot takes the last one's model.
 */
export class SpriteBatch implements ModelBatch<SpriteModel> {
  readonly mesh: THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>;
  private readonly batch: AttributeBatch<SpriteModel, THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>>;

  /**
   * `texture` is a plain texture, or a texture array whose layer each sprite names (`layer`);
   * `renderOrder` places the batch among the scene's transparent things. `ink` is the box of the
   * sprites' windows (0-1, min x, min y, max x, max y) outside which their texels are transparent
   * at every mipmap level the sprite is drawn with: only that much of each quad is drawn. A
   * sprite with a box of its own (`ink`) is drawn to that one.
   */
  constructor(texture: THREE.Texture, scene: THREE.Object3D, renderOrder: number, capacity = 64, ink: InkBox = [0, 0, 1, 1]) {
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
    this.batch = new AttributeBatch(spriteLayout(ink), (geometry) => new THREE.Mesh(geometry, material), capacity);
    this.mesh = this.batch.object;
    this.mesh.frustumCulled = false; // the instances lie all over the globe
    this.mesh.renderOrder = renderOrder;
    // The drawing buffer's px per scene unit at unit distance, for the labels' mipmap level.
    const buffer = new THREE.Vector2();
    this.mesh.onBeforeRender = (renderer, _scene, camera) => {
      const projection = (camera as THREE.PerspectiveCamera).projectionMatrix.elements;
      material.uniforms.pixelsPerUnit.value = (projection[5] * renderer.getDrawingBufferSize(buffer).y) / 2;
    };
    scene.add(this.mesh);
  }

  get count(): number {
    return this.batch.count;
  }

  /** The sprites drawn, one per slot. */
  get models(): readonly SpriteModel[] {
    return this.batch.models;
  }

  has(model: SpriteModel): boolean {
    return this.batch.has(model);
  }

  /** Draws from another texture of the same kind (an array that has grown). */
  setTexture(texture: THREE.Texture): void {
    this.mesh.material.uniforms.map.value = texture;
  }

  /** Draws a model from now on; it tells the batch of its changes. */
  add(model: SpriteModel): void {
    this.batch.add(model);
  }

  remove(model: SpriteModel): void {
    this.batch.remove(model);
  }

  changed(model: SpriteModel): void {
    this.batch.changed(model);
  }

  follow(model: SpriteModel): void {
    this.batch.follow(model);
  }

  /** Writes the models that changed (and the followed ones) into their slots and marks those for upload. */
  flush(): void {
    this.batch.flush();
  }

  /** Takes the mesh out of the scene and frees its geometry and material. */
  dispose(): void {
    this.batch.dispose();
    this.mesh.material.dispose();
  }
}
