// What the screen's handlers share: the variant, the settings and the current globe, and the
// guard that keeps a failing live effect from breaking the screen.
import type { Globe } from '../src/index';
import type { Settings, Variant } from './settings';

export interface ScreenContext {
  readonly variant: Variant;
  readonly settings: Settings;
  /** The current globe, read afresh by every handler. */
  readonly globe: Globe | undefined;
  /** The screen's own uniform numbers in [0, 1), for the demonstration's choices. */
  readonly random: () => number;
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

/** Gives every satellite of the globe the core colour; each keeps its waves and shield. */
export function recolourSatellites(globe: Globe, colour: string): void {
  for (const satellite of globe.satellites.values()) satellite.changeCanvas(undefined, undefined, colour, undefined);
}
