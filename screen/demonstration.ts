// Demonstration content: two joined markers and a constellation of six satellites shortly after
// each globe starts, and (demonstration variant) a random labelled test pin every five seconds.
import type { ConstellationEntry } from '../src/index';
import { onGlobe, type ScreenContext } from './context';
import { readReal, readWhole } from './settings';

const MARKERS_AFTER = 2000; // ms after start()
const CONSTELLATION_AFTER = 4000; // ms after start()
const TEST_PIN_EVERY = 5000; // ms

// Tokyo lies at 139.69171 east; a longitude of 129.69171 would put its marker over Korea.
const VANCOUVER = { lat: 49.25, lon: -123.1 };
const TOKYO = { lat: 35.6895, lon: 139.69171 };

/** The six entries of the constellation: two rows of three, latitudes jittered by up to 15°. */
export function constellationEntries(altitude: number, random: () => number = Math.random): ConstellationEntry[] {
  const entries: ConstellationEntry[] = [];
  for (let i = 0; i < 2; i++) {
    for (let j = 0; j < 3; j++) {
      entries.push({ lat: 50 * i - 30 + 15 * random(), lon: 120 * j - 120 + 30 * i, altitude });
    }
  }
  return entries;
}

/** Starts the two one-shot timers of the timed demonstration; they act on the globe current then. */
export function scheduleDemonstration(ctx: ScreenContext): void {
  setTimeout(() => {
    onGlobe(ctx, 'the demonstration markers', (g) => {
      g.addMarker(VANCOUVER.lat, VANCOUVER.lon, 'Vancouver', false);
      g.addMarker(TOKYO.lat, TOKYO.lon, 'Tokyo', true);
    });
  }, MARKERS_AFTER);
  setTimeout(() => {
    const { settings } = ctx;
    const opts = { coreColor: settings['satellite-color'], numWaves: readWhole(settings['globe-si']) };
    const altitude = readReal(settings['globe-sa']);
    onGlobe(ctx, 'the demonstration constellation', (g) => void g.addConstellation(constellationEntries(altitude, ctx.random), opts));
  }, CONSTELLATION_AFTER);
}

/** The test pin's latitude, longitude and text from three uniform numbers in [0, 1). */
export function testPin(u1: number, u2: number, u3: number): { lat: number; lon: number; text: string } {
  return { lat: 180 * u1 - 90, lon: 360 * u2 - 180, text: `Test ${Math.floor(100 * u3)}` };
}

/** Starts the repeating test-pin timer; it runs for the life of the screen. */
export function startTestPins(ctx: ScreenContext): void {
  setInterval(() => {
    if (!ctx.globe || !ctx.settings['globe-dd']) return;
    const u1 = ctx.random();
    const u2 = ctx.random();
    const u3 = ctx.random();
    const pin = testPin(u1, u2, u3);
    onGlobe(ctx, 'a test pin', (g) => void g.addPin(pin.lat, pin.lon, pin.text));
  }, TEST_PIN_EVERY);
}
