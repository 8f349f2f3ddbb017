// One record of the live feed: the data of one stream event, a JSON object that is either a pin
// {"lat", "lng", "label"} (the fields of the dummy data's records) or a marker
// {"kind": "marker", "lat", "lng", "label", "connect"}. The reader checks the record's shape;
// the values themselves are the library's to refuse when it adds them.

export interface PinFeedRecord {
  kind: 'pin';
  lat: number; // degrees
  lng: number; // degrees
  label: string;
}

export interface MarkerFeedRecord {
  kind: 'marker';
  lat: number; // degrees
  lng: number; // degrees
  label: string;
  connect: boolean; // joined to the marker added before it
}

export type FeedRecord = PinFeedRecord | MarkerFeedRecord;

export type RecordReading = { record: FeedRecord } | { reason: string };

const SHOWN_LENGTH = 40; // characters of a value quoted in a reason

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text;
}

function numberField(obj: Record<string, unknown>, name: string): number | string {
  if (!Object.hasOwn(obj, name)) return `${name} is missing`;
  const v = obj[name];
  // JSON reads 1e999 as Infinity, which no place on the globe has.
  if (typeof v !== 'number' || !Number.isFinite(v)) return `${name} must be a finite number, not ${shown(v)}`;
  return v;
}

/** Reads the data of one stream event as a record, or gives the reason it cannot be used. */
export function readRecord(data: string): RecordReading {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (err) {
    return { reason: `not JSON (${err instanceof Error ? err.message : String(err)})` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { reason: `not a record but ${shown(value)}` };
  const obj = value as Record<string, unknown>;
  const kind = Object.hasOwn(obj, 'kind') ? obj.kind : 'pin';
  if (kind !== 'pin' && kind !== 'marker') return { reason: `kind must be "marker" or absent, not ${shown(kind)}` };
  const lat = numberField(obj, 'lat');
  if (typeof lat === 'string') return { reason: lat };
  const lng = numberField(obj, 'lng');
  if (typeof lng === 'string') return { reason: lng };
  if (!Object.hasOwn(obj, 'label')) return { reason: 'label is missing' };
  const label = obj.label;
  if (typeof label !== 'string') return { reason: `label must be a text, not ${shown(label)}` };
  if (kind === 'pin') return { record: { kind, lat, lng, label } };
  const connect = Object.hasOwn(obj, 'connect') ? obj.connect : false;
  if (typeof connect !== 'boolean') return { reason: `connect must be true or false, not ${shown(connect)}` };
  return { record: { kind, lat, lng, label, connect } };
}
