// The element's attributes: every option of the globe's options table in kebab case (so an
// option added to the table is an attribute at once), and the element's own.
import { GLOBE_OPTIONS, type GlobeOptions } from '../index';

type OptionName = keyof GlobeOptions;

/** Options that an attribute cannot carry, or that the element's own attributes stand for. */
const NOT_ATTRIBUTES = ['onError', 'data', 'tiles', 'adaptiveResolution'] as const satisfies readonly OptionName[];
type NotAttribute = (typeof NOT_ATTRIBUTES)[number];

/** camelCase → kebab-case: `baseColor` → `base-color`, `ariaLabel` → `aria-label`. */
export type Kebab<S extends string> = S extends `${infer Head}${infer Tail}` ? `${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}${Kebab<Tail>}` : S;

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The options an attribute sets. */
export type AttributeOption = Exclude<OptionName, NotAttribute>;

/** Attribute name → option, for every option of the table an attribute carries. */
export const OPTION_ATTRIBUTES: ReadonlyMap<string, AttributeOption> = new Map(
  (Object.keys(GLOBE_OPTIONS) as OptionName[])
    .filter((name): name is AttributeOption => !(NOT_ATTRIBUTES as readonly string[]).includes(name))
    .map((name) => [kebab(name), name]),
);

/** The element's own attributes. */
export const OWN_ATTRIBUTES = ['grid', 'data', 'feed', 'quality'] as const;

export type Quality = 'auto' | 'full';

/**
 * The value an attribute's text gives its option, read by the option's own reader; undefined
 * when the attribute is absent (the option's default). A boolean option is on while its
 * attribute is there, unless it reads "false". Throws the reader's error for a refused text.
 */
export function readOptionAttribute<K extends AttributeOption>(option: K, text: string | null): GlobeOptions[K] | undefined {
  if (text === null) return undefined;
  const where = `<zelvo-globe> ${kebab(option)}`;
  const spec = GLOBE_OPTIONS[option] as { default: unknown };
  const read = GLOBE_OPTIONS[option].read as (where: string, v: unknown) => GlobeOptions[K];
  if (typeof spec.default === 'boolean') return read(where, text.trim().toLowerCase() !== 'false');
  // A number option reads decimal text; "Infinity" (a still camera's day-length) is written as a word.
  if (typeof spec.default === 'number' && /^\s*[+-]?Infinity\s*$/.test(text)) return read(where, Number(text));
  return read(where, text);
}

/** `quality`: "auto" (absent: the adaptive resolution) or "full" (always the full pixel ratio). */
export function readQuality(text: string | null): Quality {
  if (text === null || text === 'auto') return 'auto';
  if (text === 'full') return 'full';
  throw new TypeError(`<zelvo-globe> quality must be "auto" or "full", not ${JSON.stringify(text)}`);
}

/** The attributes a page author writes, each as text (a boolean attribute may also be given as a boolean). */
export type ZelvoGlobeAttributes = {
  [K in AttributeOption as Kebab<K>]?: string | (GlobeOptions[K] extends boolean ? boolean : never) | (GlobeOptions[K] extends number ? number : never);
} & {
  /** The tile grid file's address; the package's own grid.js when absent. */
  grid?: string;
  /** A data file's address: its pins rise one by one as the globe reveals their longitude. */
  data?: string;
  /** A same-origin Server-Sent Events path whose events each carry a pin or marker record. */
  feed?: string;
  quality?: Quality;
  /** "light": the drawing surface among the element's children, where the page's style sheet reaches it; else in its shadow root. Read as each globe is made. */
  surface?: 'shadow' | 'light';
};
