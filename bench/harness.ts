// What every benchmark gets: the repository's modules served by Vite, and Debian's Chromium.
import type { Browser, Page } from 'playwright-core';

export interface Row {
  name: string; // what was measured
  value: number;
  unit: string; // e.g. "ms per tick (median)", "µs per call", "count", "KB gzip"
  note?: string; // how it was measured, or the bar it is held to
}

export interface BenchContext {
  baseUrl: string;
  browser: Browser;
  /** A fresh page on the harness page (window.load(path) imports a module of the repo). */
  openPage(viewport?: { width: number; height: number }): Promise<Page>;
  root: string; // repository root
  /** A run that only proves each benchmark works: a few frames and calls each, figures meaningless. */
  quick: boolean;
}

/** `full` runs (frames, calls, batches), or `few` in a quick run. */
export function runs(ctx: BenchContext, full: number, few = 1): number {
  return ctx.quick ? Math.min(full, few) : full;
}

export type Bench = (ctx: BenchContext) => Promise<Row[]>;

/** Median and 95th percentile of a list of numbers. */
export function percentiles(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}
