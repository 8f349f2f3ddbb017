// The package's own tile grid, or any grid file, read as data into its tile list.
import type { TileRecord } from '../types';
import { fetchText } from './fetchText';
import { MAX_GRID_BYTES, readGridFileInSlices } from './gridFile';

/**
 * The script-tag library's own address, read while it runs (an ES module has none): its grid.js
 * lies two folders up, at the package's root, as it does from this source file.
 */
const loadingScript = typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';

/**
 * How long the file may take to arrive, headers and body: the package's grid.js is about 1 MB,
 * which a link of 0.3 Mbit/s brings within 30 s.
 */
export const GRID_BOUND = 30_000; // ms

/** The address of the package's own grid.js, beside the library that runs. */
export function packageGridAddress(): string {
  if (loadingScript) return new URL('../../grid.js', loadingScript).href;
  // Left as written, so that an app's bundler that follows such addresses carries the file along.
  return new URL(/* @vite-ignore */ '../../grid.js', import.meta.url || document.baseURI).href;
}

/**
 * Reads a tile grid file (the format the grid builder writes) with the strict reader, never as
 * script, and resolves to its tiles; without an address, the package's own grid.js. A file that
 * cannot be had or read rejects with an Error naming the address and what is wrong.
 */
export async function loadGrid(url?: string | URL): Promise<TileRecord[]> {
  let address: string;
  try {
    if (url !== undefined && typeof url !== 'string' && !(url instanceof URL)) throw new TypeError(`the address must be a text or a URL, not ${typeof url}`);
    address = url === undefined ? packageGridAddress() : new URL(url, typeof document === 'undefined' ? undefined : document.baseURI).href;
  } catch (err) {
    throw new Error(`loadGrid: ${String(url)}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  try {
    return (await readGridFileInSlices(await fetchText(address, GRID_BOUND, MAX_GRID_BYTES))).tiles;
  } catch (err) {
    throw new Error(`loadGrid: ${address}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}
