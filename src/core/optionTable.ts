// Option tables: each kind of thing with an option record (the globe, a pin, a marker, a
// satellite, the smoke pool) declares its options once, each with its default, its unit, the
// reader a given value must pass and what a change of it does. The record's type, its defaults
// and its merge all come from the table, with the merge rule of that kind (see mergeRules.ts).

/** Reads an outside value for `where` (e.g. "new Globe: scale"), refusing what cannot be used. */
export type Reader<T> = (where: string, v: unknown) => T;

export interface OptionSpec<T, Change extends string = string> {
  /** The default, or a maker of one where each record needs its own (lists) or it is read at construction. */
  default: T | (() => T);
  unit: string;
  read: Reader<T>;
  /** What a change of the option does (each kind names its own moments). */
  change: Change;
}

/** One row of an option table (an identity that lets TypeScript keep each row's value type). */
export function option<T, Change extends string = string>(spec: OptionSpec<T, Change>): OptionSpec<T, Change> {
  return spec;
}

/** A table of options by name. */
export type OptionTable = Record<string, OptionSpec<any>>;

/** The record of values that a table declares. */
export type ValuesOf<Table extends OptionTable> = { -readonly [K in keyof Table]: Table[K] extends OptionSpec<infer T> ? T : never };

/** A fresh record of a table's defaults. */
export function defaultsOf<Table extends OptionTable>(table: Table): ValuesOf<Table> {
  const out: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(table)) out[key] = typeof spec.default === 'function' ? (spec.default as () => unknown)() : spec.default;
  return out as ValuesOf<Table>;
}

/** Reads one value of an option through its row's reader, for `operation` (a constructor or a setter). */
export function readOption<Table extends OptionTable, K extends keyof Table & string>(table: Table, operation: string, key: K, v: unknown): ValuesOf<Table>[K] {
  return table[key].read(`${operation}: ${key}`, v) as ValuesOf<Table>[K];
}

/**
 * Reads every value of a merged record through its row's reader, in the table's order, before
 * anything is made with it, so that a refused value leaves nothing half-built. Returns the
 * record as the readers give it (a decimal text read as its number, say).
 */
export function readAll<Table extends OptionTable>(table: Table, operation: string, values: ValuesOf<Table>): ValuesOf<Table> {
  const out = { ...values };
  for (const key of Object.keys(table) as (keyof Table & string)[]) out[key] = readOption(table, operation, key, values[key]);
  return out;
}

/** A reader that takes a value as it is given: an option whose value nothing needs to check. */
export function asGiven<T>(_where: string, v: unknown): T {
  return v as T;
}
