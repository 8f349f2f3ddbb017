// What the screen's handlers share: the variant, the settings and the current globe, and the
// guard that keeps a failing live effect from breaking the screen.
import type { Globe } from '../src/Globe';
import type { Settings, Variant } from './settings';

export interface ScreenContext {
  readonly variant: Variant;
  readonly settings: Settings;
  /** The current globe, read afresh by every handler. */
  readonly globe: Globe | undefined;
}

/** Runs a live effect on the current globe; a colour it cannot read is logged, not thrown. */
export function onGlobe(ctx: ScreenContext, what: string, effect: (globe: Globe) => void): void {
  const globe = ctx.globe;
  if (!globe) return;
  try {
    effect(globe);
  } catch (err) {
    console.warn(`${what} failed:`, err instanceof Error ? err.message : err);
  }
}

/** Sets the base colour; on a colour that cannot be read the globe keeps its tiles and its colour. */
export function setBaseColorSafely(globe: Globe, colour: string): void {
  const previous = globe.baseColor;
  try {
    globe.setBaseColor(colour);
  } catch (err) {
    // The old mesh stays; keep the colour it was built from, so later rebuilds still work.
    globe.baseColor = previous;
    throw err;
  }
}
