import * as THREE from 'three';

// Two-vertex lines of many elements in one buffer, drawn as one list of segments. Each segment
// is read from a line model (a THREE.Line that is never put into the scene): vertices 0 and 1
// of its geometry (scene units), its material's colour and its visibility. A hidden line is
// written as a segment of no length, which draws nothing.

// Floats per segment: 2 vertices × (x, y, z), and 2 vertices × (r, g, b).
const XYZ = 6;
const RGB = 6;

type LineModel = THREE.Line<THREE.BufferGeometry, THREE.LineBasicMaterial>;

function segments(capacity: number): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  const position = new THREE.BufferAttribute(new Float32Array(capacity * XYZ), 3);
  position.setUsage(THREE.DynamicDrawUsage);
  const color = new THREE.BufferAttribute(new Float32Array(capacity * RGB), 3);
  color.setUsage(THREE.DynamicDrawUsage);
  geometry.setAttribute('position', position);
  geometry.setAttribute('color', color);
  geometry.setDrawRange(0, 0);
  return geometry;
}

/** Lines of one width, in one draw. Adding and removing are constant time. */
export class LineBatch {
  readonly lines: THREE.LineSegments<THREE.BufferGeometry, THREE.LineBasicMaterial>;
  private models: LineModel[] = [];
  private readonly slotOf = new Map<LineModel, number>();
  // The range of segments written since the last upload, per attribute.
  private lo = [Infinity, Infinity];
  private hi = [-1, -1];

  constructor(scene: THREE.Scene, linewidth: number, capacity = 64) {
    // The colours come from the vertices (linear values, as a line material holds them).
    const material = new THREE.LineBasicMaterial({ vertexColors: true, linewidth });
    this.lines = new THREE.LineSegments(segments(capacity), material);
    this.lines.frustumCulled = false; // the ends move after bounds would be computed
    scene.add(this.lines);
  }

  get count(): number {
    return this.models.length;
  }

  has(model: LineModel): boolean {
    return this.slotOf.has(model);
  }

  add(model: LineModel): void {
    if (this.slotOf.has(model)) return;
    const slot = this.models.length;
    if (slot >= this.capacity()) this.grow();
    this.models.push(model);
    this.slotOf.set(model, slot);
    this.writeSlot(slot);
    this.lines.geometry.setDrawRange(0, 2 * this.models.length);
  }

  remove(model: LineModel): void {
    const slot = this.slotOf.get(model);
    if (slot === undefined) return;
    this.slotOf.delete(model);
    const last = this.models.pop() as LineModel;
    if (last !== model) {
      this.models[slot] = last;
      this.slotOf.set(last, slot);
      this.writeSlot(slot);
    }
    this.lines.geometry.setDrawRange(0, 2 * this.models.length);
  }

  /** Reads every model into its slot; uploads only the range that changed. */
  sync(): void {
    for (let i = 0; i < this.models.length; i++) this.writeSlot(i);
    const g = this.lines.geometry;
    this.flush(0, g.getAttribute('position') as THREE.BufferAttribute, XYZ);
    this.flush(1, g.getAttribute('color') as THREE.BufferAttribute, RGB);
  }

  dispose(): void {
    this.lines.removeFromParent();
    this.lines.geometry.dispose();
    this.lines.material.dispose();
    this.models = [];
    this.slotOf.clear();
  }

  private writeSlot(i: number): void {
    const m = this.models[i];
    const g = this.lines.geometry;
    const xyz = g.getAttribute('position').array as Float32Array;
    const rgb = g.getAttribute('color').array as Float32Array;
    const from = m.geometry.getAttribute('position');
    const shown = m.visible && from !== undefined && from.count >= 2;
    for (let v = 0; v < 2; v++) {
      // A hidden line collapses onto its first vertex.
      const k = shown ? v : 0;
      const x = from ? from.getX(k) : 0;
      const y = from ? from.getY(k) : 0;
      const z = from ? from.getZ(k) : 0;
      this.put(0, xyz, i, XYZ, 3 * v, x);
      this.put(0, xyz, i, XYZ, 3 * v + 1, y);
      this.put(0, xyz, i, XYZ, 3 * v + 2, z);
      const c = m.material.color;
      this.put(1, rgb, i, RGB, 3 * v, c.r);
      this.put(1, rgb, i, RGB, 3 * v + 1, c.g);
      this.put(1, rgb, i, RGB, 3 * v + 2, c.b);
    }
  }

  private put(column: number, array: Float32Array, i: number, stride: number, k: number, v: number): void {
    const at = i * stride + k;
    const f = Math.fround(v);
    if (array[at] === f) return;
    array[at] = f;
    if (i < this.lo[column]) this.lo[column] = i;
    if (i > this.hi[column]) this.hi[column] = i;
  }

  private flush(column: number, attribute: THREE.BufferAttribute, stride: number): void {
    if (this.hi[column] < 0) return;
    attribute.clearUpdateRanges();
    attribute.addUpdateRange(this.lo[column] * stride, (this.hi[column] - this.lo[column] + 1) * stride);
    attribute.needsUpdate = true;
    this.lo[column] = Infinity;
    this.hi[column] = -1;
  }

  private capacity(): number {
    return (this.lines.geometry.getAttribute('position').array as Float32Array).length / XYZ;
  }

  /** Doubles the room: a new geometry (the old one's buffers are freed with it). */
  private grow(): void {
    const old = this.lines.geometry;
    const geometry = segments(this.capacity() * 2);
    for (const name of ['position', 'color']) {
      (geometry.getAttribute(name).array as Float32Array).set(old.getAttribute(name).array as Float32Array);
    }
    geometry.setDrawRange(0, old.drawRange.count);
    this.lines.geometry = geometry;
    old.dispose();
    this.lo = [Infinity, Infinity];
    this.hi = [-1, -1];
  }
}
