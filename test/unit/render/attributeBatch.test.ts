import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { AttributeBatch, type BatchLayout, type BatchModel } from '../../../src/render/AttributeBatch';

// A batch of two-vertex slots: one attribute repeated on both vertices, one with a value per vertex.
interface Model extends BatchModel<Model> {
  value: number;
  shown: boolean;
}
const model = (value: number, shown = true): Model => ({ slot: -1, marked: false, batch: null, value, shown });
const LAYOUT: BatchLayout<Model> = {
  vertices: 2,
  indices: [0, 1],
  attributes: [
    { name: 'value', size: 1, write: (row, m) => void (row[0] = m.value) },
    { name: 'ends', size: 1, perVertex: true, write: (row, m) => ((row[0] = -m.value), (row[1] = m.value)) },
  ],
  shows: (m) => m.shown,
};

function batchOf(capacity: number) {
  const batch = new AttributeBatch(LAYOUT, (geometry) => new THREE.LineSegments(geometry), capacity);
  const object = batch.object;
  const attribute = (name: string) => object.geometry.getAttribute(name) as THREE.BufferAttribute;
  return {
    batch,
    object,
    values: (name: string) => [...(attribute(name).array as Float32Array).slice(0, 2 * batch.count)],
    ranges: (name: string) => attribute(name).updateRanges.map((r) => [r.start, r.count]),
    /** As three.js does once it has sent the ranges up. */
    uploaded: () => ['value', 'ends'].forEach((name) => attribute(name).onUploadCallback()),
    index: () => [...(object.geometry.index!.array as Uint32Array).slice(0, object.geometry.drawRange.count)],
  };
}

describe('a batch with an attribute table', () => {
  it('writes each attribute as declared, uploads only the slots that changed, and indexes only what shows', () => {
    const b = batchOf(4);
    const [m0, m1, m2] = [model(1), model(2), model(3, false)];
    for (const m of [m0, m1, m2]) b.batch.add(m);
    b.batch.flush();
    expect([b.values('value'), b.values('ends'), b.index(), b.object.visible]).toEqual([[1, 1, 2, 2, 3, 3], [-1, 1, -2, 2, -3, 3], [0, 1, 2, 3], true]);
    // One model changed: only its slot goes up, in each attribute.
    b.uploaded();
    m1.value = 5;
    b.batch.changed(m1);
    b.batch.changed(m1); // a second word changes nothing
    b.batch.flush();
    expect([b.ranges('value'), b.ranges('ends')]).toEqual([[[2, 2]], [[2, 2]]]);
    // A model written again with its own values uploads nothing.
    b.uploaded();
    const version = (b.object.geometry.getAttribute('value') as THREE.BufferAttribute).version;
    b.batch.changed(m0);
    b.batch.flush();
    expect((b.object.geometry.getAttribute('value') as THREE.BufferAttribute).version).toBe(version);
    // What shows changes: the index follows; none showing, the object is not drawn.
    m2.shown = true;
    m0.shown = false;
    for (const m of [m0, m2]) b.batch.changed(m);
    b.batch.flush();
    expect(b.index()).toEqual([2, 3, 4, 5]);
    for (const m of [m1, m2]) ((m.shown = false), b.batch.changed(m));
    b.batch.flush();
    expect([b.index(), b.object.visible]).toEqual([[], false]);
  });

  it('moves the last model into a removed one\'s slot, grows keeping every slot, and lets go of its models when disposed', () => {
    const b = batchOf(2);
    const models = [model(1), model(2), model(3)];
    for (const m of models.slice(0, 2)) b.batch.add(m);
    const first = b.object.geometry;
    b.batch.add(models[2]); // past the room: a new geometry twice the size
    b.batch.flush();
    expect([b.object.geometry === first, b.values('value'), models.map((m) => m.slot)]).toEqual([false, [1, 1, 2, 2, 3, 3], [0, 1, 2]]);
    b.batch.remove(models[0]);
    b.batch.remove(models[0]); // not there any more: nothing happens
    b.batch.flush();
    expect([b.values('value'), models.map((m) => m.slot), b.index(), models[0].batch]).toEqual([[3, 3, 2, 2], [-1, 1, 0], [0, 1, 2, 3], null]);
    const scene = new THREE.Scene();
    scene.add(b.object);
    b.batch.dispose();
    expect([scene.children.length, models.map((m) => m.batch), b.batch.count]).toEqual([0, [null, null, null], 0]);
  });

  it('lists the slots that show by place where the layout has places, in slot order within one, through changes, moves and growth', () => {
    // A model's place is its value's tens: 0 to 3.
    const placed: BatchLayout<Model> = { ...LAYOUT, places: { count: 4, of: (m) => Math.floor(m.value / 10) } };
    const batch = new AttributeBatch(placed, (geometry) => new THREE.LineSegments(geometry), 2);
    const geometry = () => batch.object.geometry;
    const slotsDrawn = () => [...(geometry().index!.array as Uint32Array).slice(0, geometry().drawRange.count)].filter((_, i) => i % 2 === 0).map((v) => v / 2);
    const models = [model(31), model(5), model(32), model(7, false), model(20), model(33)];
    for (const m of models) batch.add(m); // grows twice past its room of 2
    batch.flush();
    expect(slotsDrawn()).toEqual([1, 4, 0, 2, 5]); // places 0, 2, 3, 3, 3; the hidden one left out
    // A model moves to another place and the hidden one shows: the index follows both.
    models[2].value = 1;
    models[3].shown = true;
    batch.changed(models[2]);
    batch.changed(models[3]);
    batch.flush();
    expect(slotsDrawn()).toEqual([1, 2, 3, 4, 0, 5]);
    // A removal moves the last model (place 3) into the gap (slot 1): it is drawn at its place still.
    batch.remove(models[1]);
    batch.flush();
    expect([slotsDrawn(), models[5].slot]).toEqual([[2, 3, 4, 0, 1], 1]);
  });
});

describe("a batch's index", () => {
  it.each([
    [16_384, Uint16Array], // 65,536 vertices: each named in two bytes
    [16_385, Uint32Array],
  ])('for a room of %i four-vertex slots is a %o', (capacity, kind) => {
    const quads: BatchLayout<Model> = { ...LAYOUT, vertices: 4, indices: [0, 1, 2, 0, 2, 3] };
    const batch = new AttributeBatch(quads, (geometry) => new THREE.Mesh(geometry), capacity);
    expect(batch.object.geometry.index!.array).toBeInstanceOf(kind);
  });

  it('names the right vertices once it has grown past two bytes', () => {
    const quads: BatchLayout<Model> = { ...LAYOUT, vertices: 4, indices: [0, 1, 2, 0, 2, 3] };
    const batch = new AttributeBatch(quads, (geometry) => new THREE.Mesh(geometry), 16_384);
    const models = Array.from({ length: 16_385 }, (_, i) => model(i, i >= 16_383));
    for (const m of models) batch.add(m);
    batch.flush();
    const index = batch.object.geometry.index!;
    expect([index.array.constructor, [...index.array.slice(0, batch.object.geometry.drawRange.count)]]).toEqual([
      Uint32Array,
      [65_532, 65_533, 65_534, 65_532, 65_534, 65_535, 65_536, 65_537, 65_538, 65_536, 65_538, 65_539],
    ]);
  });
});
