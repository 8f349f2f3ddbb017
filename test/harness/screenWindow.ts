// The screen page's window as the screen tests use it. The screen declares what it publishes
// itself (`window.ZELVO.screen`, the launcher's hooks); this adds the slots that the tests keep in
// the page, each set by the test that reads it, and a typed way to read the current globe.
import type { Page } from 'playwright-core';
import type { Globe } from '../../src/index';
import type { InitialisedGlobe } from './globePage';

declare global {
  interface Window {
    /** Globes a test keeps to tell them from later ones (across a Reload). */
    first?: Globe;
    second?: Globe;
    /** Set before an action: still set after it when the page was not loaded again. */
    samePage?: boolean;
    /** Counted by a test's own frame callback: frames seen, and the longest interval between two (ms). */
    framesSeen?: number;
    longest?: number;
    /** Time spent in the globe's adds (ms) and their number; the most added in one frame. */
    adding?: { ms: number; count: number };
    mostAddedInAFrame?: number;
    /** Frames in which the served-over-HTTP note was visible. */
    noteFrames?: number;
    /** Content-Security-Policy violations seen: directive and blocked address. */
    violations?: [string, string][];
    /** Set by code the page must never run. */
    ran?: unknown;
    fromString?: unknown;
    inline?: unknown;
    /** Globes whose tick ran. */
    ticked?: Set<unknown>;
    /** Every WebGL context the page made (see `watchContexts`). */
    contexts?: WebGLRenderingContext[];
  }
}

/** Runs `read` in the page on the screen's current globe, which the screen has initialised, and gives back what it returns. */
export async function onGlobe<T>(page: Page, read: (globe: InitialisedGlobe) => T): Promise<T> {
  const globe = await page.evaluateHandle(() => {
    const current = window.ZELVO?.screen?.globe;
    if (!current) throw new Error('the screen has no globe');
    return current as InitialisedGlobe;
  });
  try {
    return (await globe.evaluate(read)) as T;
  } finally {
    await globe.dispose();
  }
}
