// Shows exactly a list of records: the elements that match a record stay as they are, the
// records that match none are added in list order, and every other element is removed. An
// element matches by the record's id, or, for a record without one, by its place and text.
import { describe, readAngle, readList, readText } from './input';

/** A record as read: its place in degrees, its text and the key it matches by. */
export interface ReadRecord {
  lat: number;
  lng: number;
  label: string;
  key: string;
  /** The record's own `connect` (markers), true or false. */
  connect: boolean;
  given: boolean; // whether the record had an id
}

/** The key of an element added without an id: its place and text as they stand. */
export function placeKey(lat: number, lng: number, label: string): string {
  // Numbers never hold a comma, so the label, last, cannot run into them.
  return `@${lat},${lng},${label}`;
}

function idKey(id: string | number): string {
  return `#${id}`;
}

/**
 * Reads every record before anything changes, so that a refused one changes nothing; keeps the
 * last `most` of the list (none below 1), as the registries keep the newest.
 */
export function readShownRecords(where: string, v: unknown, most: number): ReadRecord[] {
  const list = readList<unknown>(where, v, 'a list of records { id?, lat, lng, label }');
  const from = Math.max(0, list.length - Math.max(0, most));
  const out: ReadRecord[] = [];
  for (let i = from; i < list.length; i++) {
    const r = list[i];
    const at = `${where}: record ${i}`;
    if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new TypeError(`${at} must be a record { id?, lat, lng, label }, not ${describe(r)}`);
    const { id, lat, lng, label, connect } = r as Record<string, unknown>;
    if (id !== undefined && id !== null && typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) {
      throw new TypeError(`${at}: id must be a text or a finite number, not ${describe(id)}`);
    }
    if (connect !== undefined && typeof connect !== 'boolean') throw new TypeError(`${at}: connect must be true or false, not ${describe(connect)}`);
    const la = readAngle(`${at}: lat`, lat);
    const lo = readAngle(`${at}: lng`, lng);
    const text = readText(`${at}: label`, label);
    const given = id !== undefined && id !== null;
    out.push({ lat: la, lng: lo, label: text, key: given ? idKey(id as string | number) : placeKey(la, lo, text), connect: connect === true, given });
  }
  return out;
}

/** What the registry of one kind of element offers the diff. */
export interface RecordTarget<E> {
  /** The registry, oldest first; the diff rewrites it in place. */
  readonly shown: E[];
  /** Whether an element of the registry still shows (a host may have removed one itself). */
  shows(element: E): boolean;
  /** The element's key when it was added without an id. */
  placeKey(element: E): string;
  add(record: ReadRecord): E;
  /** Takes an element that left the registry off the globe. */
  remove(element: E): void;
}

/** The keys of elements added with an id, per globe and kind. */
export class ShownRecords<E extends object> {
  private readonly ids = new WeakMap<E, string>();

  /** Shows exactly `records` (read already); returns their elements in list order. */
  apply(target: RecordTarget<E>, records: readonly ReadRecord[]): E[] {
    // Each key may stand for several equal elements: they are matched in registry order.
    const byKey = new Map<string, E[]>();
    for (const element of target.shown) {
      if (!target.shows(element)) continue;
      const key = this.ids.get(element) ?? target.placeKey(element);
      const same = byKey.get(key);
      if (same) same.push(element);
      else byKey.set(key, [element]);
    }
    const result: (E | undefined)[] = new Array(records.length);
    const kept = new Set<E>();
    for (let i = 0; i < records.length; i++) {
      const same = byKey.get(records[i].key);
      const element = same?.shift();
      if (element === undefined) continue;
      kept.add(element);
      result[i] = element;
    }
    // The rest leave first, so that the newcomers find the room and the labels they free.
    const shown = target.shown;
    let w = 0;
    for (let r = 0; r < shown.length; r++) {
      const element = shown[r];
      if (kept.has(element)) shown[w++] = element;
      else target.remove(element);
    }
    shown.length = w;
    for (let i = 0; i < records.length; i++) {
      if (result[i] !== undefined) continue;
      const element = target.add(records[i]);
      if (records[i].given) this.ids.set(element, records[i].key);
      result[i] = element;
    }
    return result as E[];
  }
}
