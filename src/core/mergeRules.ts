// The merge rules of the option records, written once with their names so that the difference
// between the classes stays visible.

/**
 * The Globe's rule: a value counts as set unless it is absent, null, false, 0, NaN or "".
 * Lists count as set even when empty. (A zero or an empty text deliberately falls back.)
 * A set value passes through `read`, when one is given, which may refuse it.
 */
export function takeWhenSet<T extends object>(
  defaults: T,
  given: Partial<Record<keyof T, unknown>> | undefined,
  read?: <K extends keyof T>(key: K, value: unknown) => T[K],
): T {
  const out = { ...defaults };
  if (!given) return out;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const v = given[key];
    if (Array.isArray(v) || v) out[key] = read ? read(key, v) : (v as T[keyof T]);
  }
  return out;
}

/** The elements' rule: a value replaces the default when it is present and not null. */
export function takeWhenPresent<T extends object>(defaults: T, given: Partial<Record<keyof T, unknown>> | null | undefined): T {
  const out = { ...defaults };
  if (!given) return out;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    const v = given[key];
    if (v !== undefined && v !== null) out[key] = v as T[keyof T];
  }
  return out;
}

/** The smoke pool's rule: any value that is present replaces the default. */
export function takeWhenGiven<T extends object>(defaults: T, given: Partial<Record<keyof T, unknown>> | null | undefined): T {
  const out = { ...defaults };
  if (!given) return out;
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    if (key in given) out[key] = given[key] as T[keyof T];
  }
  return out;
}
