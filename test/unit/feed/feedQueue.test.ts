/*
 * Tests the queue that holds pins and markers until they are taken. Each push carries the bounds
 * in force, and the queue drops the oldest of a kind that exceeds its own bound while keeping the
 * arrival order across both kinds.
 */
import { describe, expect, it } from 'vitest';
import { FeedQueue } from '../../../src/feed/feedQueue';
import type { FeedRecord } from '../../../src/feed/feedRecord';

describe('the feed queue', () => {
  const pin = (label: string): FeedRecord => ({ kind: 'pin', lat: 0, lng: 0, label });
  const marker = (label: string): FeedRecord => ({ kind: 'marker', lat: 0, lng: 0, label, connect: true });
  const drain = (q: FeedQueue) => {
    const out: string[] = [];
    for (let r = q.shift(); r; r = q.shift()) out.push(r.label);
    return out;
  };

  it('gives records back in the order they came, across both kinds', () => {
    const q = new FeedQueue();
    for (const r of [pin('p1'), marker('m1'), pin('p2'), pin('p3'), marker('m2')]) q.push(r, { pins: 10, markers: 10 });
    expect(q.length).toBe(5);
    expect(drain(q)).toEqual(['p1', 'm1', 'p2', 'p3', 'm2']);
    expect([q.length, q.dropped]).toEqual([0, 0]);
  });

  // In the first row p3 pushes out p1, m2 pushes out m1 and p4 pushes out p2. NaN and negative
  // bounds act as 0, 2.9 acts as 2, and Infinity sets no limit.
  it.each([
    [{ pins: 2, markers: 1 }, ['p3', 'm2', 'p4'], 3],
    [{ pins: 0, markers: 0 }, [], 6],
    [{ pins: NaN, markers: -1 }, [], 6],
    [{ pins: 2.9, markers: Infinity }, ['m1', 'p3', 'm2', 'p4'], 2],
  ])('keeps each kind within its bound %j, dropping the oldest', (bounds, kept, dropped) => {
    const q = new FeedQueue();
    for (const r of [pin('p1'), marker('m1'), pin('p2'), pin('p3'), marker('m2'), pin('p4')]) q.push(r, bounds);
    expect(drain(q)).toEqual(kept);
    expect(q.dropped).toBe(dropped);
  });

  it('drops to a lowered bound, and holds 500 of 100,000 pins without keeping the rest', () => {
    const q = new FeedQueue();
    for (let i = 0; i < 100_000; i++) q.push(pin(`p${i}`), { pins: 500, markers: 4 });
    expect([q.length, q.dropped]).toEqual([500, 99_500]);
    // Lowering the bound takes effect without another push, and the newest ten stay.
    q.trim({ pins: 10, markers: 4 });
    expect(drain(q)).toEqual(Array.from({ length: 10 }, (_, i) => `p${99_990 + i}`));
  });
});
