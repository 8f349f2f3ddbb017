import * as THREE from 'three';
import { AttributeBatch, type BatchLayout } from './AttributeBatch';
import type { LineModel, ModelBatch } from './batchModels';

// Two-vertex lines of many elements in one buffer, drawn as one list of segments. Each segment
// is written from a line model (a pin's line, shaped as the THREE.Line a host may ask for):
// vertices 0 and 1 of its geometry (scene units), its material's colour and its visibility, when
// it is added and when its writer says it changed; only a model whose node a host took is read
// every frame. Every slot is drawn, in slot order, without an index: a line that does not show
// is collapsed onto one point, which the rasteriser draws nothing of, and the batch is not drawn
// when none shows. An index of the showing lines would cost 8 bytes a line in the page and as
// many again in the GPU process, and was listed afresh and sent up whole (800 KB at 100,000
// lines) every frame in which one line started or stopped showing; nearly every line shows.
//
// The program is the line material's (its position, fog depth and colour path), with one step
// moved: the output colour space's transfer (three `pow`s) is taken per vertex rather than per
// fragment. A line's two vertices carry one colour, so every fragment of it gets the same encoded
// colour either way, and only the fog, which the material mixes in after the encoding, varies along
// it. A 1 px line of 4x multisampled pixels is some hundred fragments for two vertices: at 10,000
// pins the lines were a screenful of fragments, each with its three powers.

const vertexShader = /* glsl */ `
  #include <common>
  #include <fog_pars_vertex>
  #include <colorspace_pars_fragment>
  // The attribute color (linear) is declared by three.js with vertexColors.
  varying vec3 vOutColor; // in the output colour space (sRGB)
  void main() {
    // As the line material places a vertex.
    vec4 mvPosition = modelViewMatrix * vec4(position, 1.0);
    gl_Position = projectionMatrix * mvPosition;
    vOutColor = sRGBTransferOETF(vec4(color, 1.0)).rgb;
    #include <fog_vertex>
  }
`;

const fragmentShader = /* glsl */ `
  #include <common>
  #include <fog_pars_fragment>
  varying vec3 vOutColor;
  void main() {
    gl_FragColor = vec4(vOutColor, 1.0);
    #include <fog_fragment>
  }
`;

/** The lines' program; `vertexColors` is what names the batch's object as the pins' lines to the tools. */
function lineMaterial(linewidth: number): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    uniforms: THREE.UniformsUtils.clone(THREE.UniformsLib.fog),
    vertexShader,
    fragmentShader,
    fog: true,
    vertexColors: true,
    linewidth,
  });
}

/** Whether a line is drawn: visible, with two vertices to draw. */
function shown(m: LineModel): boolean {
  const from = m.geometry.getAttribute('position');
  return m.visible && from !== undefined && from.array.length >= 6;
}

/** The lines' attribute table: per segment 2 vertices × (x, y, z) and 2 × the linear (r, g, b) of the line colour. */
const LINES: BatchLayout<LineModel> = {
  vertices: 2,
  attributes: [
    {
      name: 'position', // scene units
      size: 3,
      perVertex: true,
      write(row, m) {
        const from = m.geometry.getAttribute('position');
        const src = from ? from.array : undefined;
        const show = shown(m);
        for (let v = 0; v < 2; v++) {
          // A hidden line collapses onto its first vertex.
          const k = show ? 3 * v : 0;
          row[3 * v] = src ? src[k] : 0;
          row[3 * v + 1] = src ? src[k + 1] : 0;
          row[3 * v + 2] = src ? src[k + 2] : 0;
        }
      },
    },
    {
      name: 'color', // linear, as a line material holds it
      size: 3,
      perVertex: true,
      write(row, m) {
        const c = m.material.color;
        for (let v = 0; v < 2; v++) {
          row[3 * v] = c.r;
          row[3 * v + 1] = c.g;
          row[3 * v + 2] = c.b;
        }
      },
    },
  ],
  shows: shown,
};

/** Lines of one width, in one draw. Adding and removing are constant time. */
export class LineBatch implements ModelBatch<LineModel> {
  readonly lines: THREE.LineSegments<THREE.BufferGeometry, THREE.ShaderMaterial>;
  private readonly batch: AttributeBatch<LineModel, THREE.LineSegments<THREE.BufferGeometry, THREE.ShaderMaterial>>;

  constructor(scene: THREE.Object3D, linewidth: number, capacity = 64) {
    // The colours come from the vertices (linear values, as a line material holds them).
    const material = lineMaterial(linewidth);
    this.batch = new AttributeBatch(LINES, (geometry) => new THREE.LineSegments(geometry, material), capacity);
    this.lines = this.batch.object;
    this.lines.frustumCulled = false; // the ends move after bounds would be computed
    scene.add(this.lines);
  }

  get count(): number {
    return this.batch.count;
  }

  has(model: LineModel): boolean {
    return this.batch.has(model);
  }

  /** Draws a model from now on; it tells the batch of its changes. */
  add(model: LineModel): void {
    this.batch.add(model);
  }

  remove(model: LineModel): void {
    this.batch.remove(model);
  }

  changed(model: LineModel): void {
    this.batch.changed(model);
  }

  follow(model: LineModel): void {
    this.batch.follow(model);
  }


  /** Writes the models that changed (and the followed ones) into their slots; marks those for upload. */
  flush(): void {
    this.batch.flush();
  }

  /** Takes the lines out of the scene and frees their geometry and material. */
  dispose(): void {
    this.batch.dispose();
    this.lines.material.dispose();
  }
}
