import * as THREE from 'three';
import { AttributeBatch, type BatchLayout } from './AttributeBatch';
import type { LineModel, ModelBatch } from './batchModels';

// Two-vertex lines of many elements in one buffer, drawn as one list of segments. Each segment
// is written from a line model (a pin's line, shaped as the THREE.Line a host may ask for):
// vertices 0 and 1 of its geometry (scene units), its material's colour and its visibility, when
// it is added and when its writer says it changed; only a model whose node a host took is read
// every frame. The draw takes an index of the lines that show, so a hidden line takes no draw
// work; the index is written again only when which lines show changes.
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

// The lines' places: cells of 5° × 5° of latitude and longitude of the line's first vertex (a pin's
// surface point, which its springs never move), in bands from south to north, along each band
// east and west in turn, so that consecutive cells are neighbours. Drawn in cell order, lines
// that follow each other lie near each other on the screen, where a software rasteriser finds
// the multisampled colours and depths it touches still in its caches: at 10,000 pins the frame's
// rasterising costs a fifth to a quarter less than with the lines in the order their pins came
// (the lines' own some 40 % less), and the picture is the same
// (the depth test decides what covers what; only lines that cover a sample at exactly one depth,
// such as two pins at one place, depend on the order, and those share a cell and keep theirs).
const CELL = 5; // degrees
const ROWS = 180 / CELL;
const COLUMNS = 360 / CELL;

/** The cell of a line's first vertex; 0 for one at the centre or without a vertex. */
export function lineCell(m: LineModel): number {
  const from = m.geometry.getAttribute('position');
  if (!from || from.array.length < 3) return 0;
  const a = from.array;
  const r = Math.hypot(a[0], a[1], a[2]);
  if (!(r > 0) || !Number.isFinite(r)) return 0;
  const lat = Math.asin(Math.min(1, Math.max(-1, a[1] / r))) * THREE.MathUtils.RAD2DEG; // −90 to 90
  const lon = Math.atan2(a[2], a[0]) * THREE.MathUtils.RAD2DEG + 180; // 0 to 360
  const row = Math.min(ROWS - 1, Math.floor((lat + 90) / CELL));
  const column = Math.min(COLUMNS - 1, Math.floor(lon / CELL));
  return row * COLUMNS + (row % 2 === 0 ? column : COLUMNS - 1 - column);
}

/** The lines' attribute table: per segment 2 vertices × (x, y, z) and 2 × the linear (r, g, b) of the line colour. */
const LINES: BatchLayout<LineModel> = {
  vertices: 2,
  indices: [0, 1],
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
  places: { count: ROWS * COLUMNS, of: lineCell },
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
