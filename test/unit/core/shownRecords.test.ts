/*
 * Checks how a list of records becomes shown elements: readShownRecords validates and bounds the
 * list, then ShownRecords.apply compares it with what a registry shows, keeps the matches, adds
 * what is new and removes the rest. The registry built here numbers its elements in the order they
 * are made, so a test can tell a kept element from an equal one made anew. Later tests look at
 * matching by id over several lists, the bound on the list's length, and refusals that must leave
 * the registry as it was.
 */
import { describe, expect, it } from 'vitest';
import { placeKey, readShownRecords, ShownRecords } from '../../../src/core/shownRecords';

// A registry of plain elements, to see what the diff keeps, adds and removes.
interface El {
  lat: number;
  lng: number;
  label: string;
  n: number; // made as the n-th element
  gone?: boolean;
}

/**
 * n starts at 0 for the elements of start and runs on in add: after two starting elements, the
 * first added one has n = 2. The shown and removed arrays returned are the ones target works on,
 * so a test sees changes as they happen.
 */
function registry(start: [number, number, string][]) {
  let made = 0;
  const shown: El[] = start.map(([lat, lng, label]) => ({ lat, lng, label, n: made++ }));
  const removed: El[] = [];
  const target = {
    shown,
    shows: (e: El) => !e.gone,
    placeKey: (e: El) => placeKey(e.lat, e.lng, e.label),
    add: (r: { lat: number; lng: number; label: string }) => {
      const e = { lat: r.lat, lng: r.lng, label: r.label, n: made++ };
      shown.push(e);
      return e;
    },
    // Notes the element but leaves shown alone, so the expectations on shown hold when apply
    // itself takes the element out of that same array.
    remove: (e: El) => removed.push(e),
  };
  return { target, shown, removed };
}

describe('showing a list of records', () => {
  it.each([
    // [what, shown before, records, elements kept (by n), labels added, labels removed]
    ['the same list again keeps everything', [[1, 2, 'a'], [3, 4, 'b']], [{ lat: 1, lng: 2, label: 'a' }, { lat: 3, lng: 4, label: 'b' }], [0, 1], [], []],
    ['one new record adds one, the one left out goes', [[1, 2, 'a'], [3, 4, 'b']], [{ lat: 3, lng: 4, label: 'b' }, { lat: 5, lng: 6, label: 'c' }], [1], ['c'], ['a']],
    ['a place given as decimal text matches the number', [[1.5, 2, 'a']], [{ lat: '1.5', lng: '2', label: 'a' }], [0], [], []],
    ['the same place with another text is another element', [[1, 2, 'a']], [{ lat: 1, lng: 2, label: 'A' }], [], ['A'], ['a']],
    ['two equal records keep two equal elements, a third is added', [[1, 2, 'a'], [1, 2, 'a']], [{ lat: 1, lng: 2, label: 'a' }, { lat: 1, lng: 2, label: 'a' }, { lat: 1, lng: 2, label: 'a' }], [0, 1], ['a'], []],
    ['an empty list removes everything', [[1, 2, 'a'], [3, 4, 'b']], [], [], [], ['a', 'b']],
    ['a record with an id does not match an element added without one', [[1, 2, 'a']], [{ id: 'x', lat: 1, lng: 2, label: 'a' }], [], ['a'], ['a']],
  ] as const)('%s', (_what, before, records, kept, added, removedLabels) => {
    const { target, shown, removed } = registry(before.map((b) => [...b] as [number, number, string]));
    const result = new ShownRecords<El>().apply(target, readShownRecords('test', records, 100));
    // Numbers below before.length belong to the starting elements. With two equal ones shown and
    // three equal records given, n 0 and 1 stay and n 2 counts as added.
    expect(shown.filter((e) => e.n < before.length).map((e) => e.n)).toEqual(kept);
    expect(shown.filter((e) => e.n >= before.length).map((e) => e.label)).toEqual(added);
    expect(removed.map((e) => e.label)).toEqual(removedLabels);
    expect(result).toHaveLength(records.length);
    expect(new Set(result)).toEqual(new Set(shown));
  });

  it('matches by id whatever the place or text, across lists, and leaves elements the host removed', () => {
    const { target, shown, removed } = registry([[0, 0, 'old']]);
    // The elements carry no id, so matching by id across lists rests on what this one instance
    // remembers; a new instance for each list would lose it.
    const records = new ShownRecords<El>();
    const [first] = records.apply(target, readShownRecords('test', [{ id: 7, lat: 1, lng: 2, label: 'a' }], 10));
    expect(removed.map((e) => e.label)).toEqual(['old']);
    // The same id with a new text is the same element; the text stays as it was shown.
    expect(records.apply(target, readShownRecords('test', [{ id: 7, lat: 9, lng: 9, label: 'b' }], 10))).toEqual([first]);
    // From here shows answers false for this element, so its id must lead to a new element instead
    // of the remembered one.
    first.gone = true;
    const [again] = records.apply(target, readShownRecords('test', [{ id: 7, lat: 1, lng: 2, label: 'a' }], 10));
    expect(again).not.toBe(first);
    expect(shown).toEqual([again]);
  });

  it.each([
    [5, ['c', 'd', 'e']],
    [2, ['d', 'e']],
    [0, []],
    [-3, []],
  ])('keeps the last of the list within a bound of %s', (most, labels) => {
    // The bound of 0 deserves its own case because slice(-0) gives the whole list, not an empty
    // one.
    const list = ['c', 'd', 'e'].map((label, i) => ({ lat: i, lng: i, label }));
    expect(readShownRecords('test', list, most).map((r) => r.label)).toEqual(labels);
  });

  it.each([
    ['not a list', { lat: 1 }, 'setPins: the records must be a list of records'],
    ['a record that is not one', [{ lat: 1, lng: 1, label: '' }, 5], 'setPins: the records: record 1 must be a record'],
    ['a latitude that is not a number', [{ lat: 'north', lng: 1, label: '' }], 'setPins: the records: record 0: lat'],
    ['a label that is not text', [{ lat: 1, lng: 1, label: 3 }], 'setPins: the records: record 0: label'],
    ['an id that is an object', [{ id: {}, lat: 1, lng: 1, label: '' }], 'record 0: id must be a text or a finite number'],
    ['a connect that is not a boolean', [{ lat: 1, lng: 1, label: '', connect: 'yes' }], 'record 0: connect must be true or false'],
  ])('refuses %s, naming it, before anything changes', (_what, records, message) => {
    const { target, shown, removed } = registry([[1, 2, 'a']]);
    // The list is read as an argument, before apply is entered, so a refusal leaves the registry
    // untouched.
    expect(() => new ShownRecords<El>().apply(target, readShownRecords('setPins: the records', records, 10))).toThrow(message);
    expect(shown.map((e) => e.label)).toEqual(['a']);
    expect(removed).toEqual([]);
  });
});
