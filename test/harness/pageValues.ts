// Values a test hands to page code that cannot cross into the page as data (Playwright carries
// numbers such as NaN and Infinity, undefined, and plain records and lists, but no page object
// and no function): the test names one, and the page makes it there.

const MAKERS = {
  /** A raster of the page: a 2-D canvas element. */
  canvas: (): unknown => document.createElement('canvas'),
  /** A function where a value is asked. */
  function: (): unknown => () => 0,
};

export type PageValueName = keyof typeof MAKERS;

/** Stands for the page value of that name in data handed to the page. */
export interface PageValue {
  pageValue: PageValueName;
}

export const pageValue = (name: PageValueName): PageValue => ({ pageValue: name });

const isPageValue = (v: unknown): v is PageValue =>
  typeof v === 'object' && v !== null && Object.keys(v).length === 1 && typeof (v as Partial<PageValue>).pageValue === 'string';

/** `data` with every `PageValue` in it, at any depth of lists and plain records, made in the page. */
export function realise<T>(data: T): T {
  if (isPageValue(data)) {
    const make = MAKERS[data.pageValue];
    if (!make) throw new Error(`no page value named "${data.pageValue}"`);
    return make() as T;
  }
  if (Array.isArray(data)) return data.map(realise) as T;
  if (typeof data === 'object' && data !== null && Object.getPrototypeOf(data) === Object.prototype) {
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, realise(v)])) as T;
  }
  return data;
}
