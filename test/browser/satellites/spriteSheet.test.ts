// The satellites' animation sheet as painted on a canvas of the page.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

declare module '../../harness/globePage' {
  interface HarnessWindow {
    /** RGBA of the painted sheet at (x, y), rows from the top. */
    pixel(x: number, y: number): number[];
  }
}

/** A page without a globe. */
const sheetPage = () => globePage(browser, { globe: false });

describe('the painted sheet', () => {
  /** Paints a sheet in the page and keeps its pixels for `pixel(x, y)` reads. */
  async function paint(page: Page, numWaves: number, waveColor: string, coreColor: string, shieldColor: string) {
    return page.evaluate(
      async ([numWaves, waveColor, coreColor, shieldColor]) => {
        const w = harness;
        const { createCanvas } = await w.load<typeof import('../../../src/satellites/spriteSheet')>('/src/satellites/spriteSheet.ts');
        const canvas = createCanvas(50, 100, 10, 6, numWaves, waveColor, coreColor, shieldColor);
        const sheet = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        w.pixel = (x: number, y: number) => Array.from(sheet.data.slice((y * sheet.width + x) * 4, (y * sheet.width + x) * 4 + 4));
        return [canvas.width, canvas.height];
      },
      [numWaves, waveColor, coreColor, shieldColor] as const,
    );
  }
  /** RGBA at the point at radius r and angle a (rad, towards +y) around a centre. */
  const polar = (page: Page, cx: number, cy: number, r: number, a: number) =>
    page.evaluate(([x, y]) => harness.pixel(x, y), [Math.floor(cx + r * Math.cos(a)), Math.floor(cy + r * Math.sin(a))]);

  it('is 500 × 1000; frame 23 of 8 waves holds the four shield arcs from 13π/16 to 19π/16', async () => {
    const { page, errors } = await sheetPage();
    expect(await paint(page, 8, '#FFF', '#f00', '#FFF')).toEqual([500, 1000]);
    const [cx, cy] = [325, 450]; // frame 23: column 3, row 4
    const PI = Math.PI;
    for (const a of [(13.6 * PI) / 16, PI, (18.4 * PI) / 16]) {
      const [r, g, b, alpha] = await polar(page, cx, cy, 8, a);
      expect(alpha, `angle ${a}`).toBeGreaterThan(200);
      expect(Math.min(r, g, b)).toBeGreaterThan(230);
    }
    for (const a of [(11 * PI) / 16, (21 * PI) / 16, -PI / 2, PI / 2, PI / 3]) expect((await polar(page, cx, cy, 8, a))[3], `angle ${a}`).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('frame 0 shows only the black core disc; waves fade in their colour and paint nothing once below 0', async () => {
    const { page, errors } = await sheetPage();
    await paint(page, 8, '#00ff80', '#f00', '#FFF');
    expect(await polar(page, 25, 50, 0, 0)).toEqual([0, 0, 0, 255]);
    for (const r of [5, 8, 12]) for (const a of [0, 1, 2, 3, 4, 5]) expect((await polar(page, 25, 50, r, a))[3]).toBe(0);
    // Frame 20 (centre 25, 450): wave 0 at d = 14, radius 23.9, alpha 0.9 − 14/44 = 0.58.
    const along = async (cx: number, cy: number, from: number, to: number) => {
      const out = [];
      for (let x = from; x <= to; x++) out.push(await polar(page, cx + x, cy, 0, 0));
      return out;
    };
    const wave = (await along(25, 450, 21, 27)).sort((p, q) => q[3] - p[3])[0];
    expect(wave[3]).toBeGreaterThan(0.58 * 255 - 20);
    expect(wave[3]).toBeLessThan(0.58 * 255 + 20);
    expect([wave[0], wave[1]]).toEqual([0, 255]);
    expect(Math.abs(wave[2] - 128)).toBeLessThan(6);
    // Frame 49 (centre 425, 950): wave 0 at d = 43 has alpha −0.08; its magnitude would show.
    expect((await along(425, 950, 70, 76)).map((p) => p[3])).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Frame 44: wave 0 at d = 38, alpha 0.036, still painted.
    expect(Math.max(...(await along(25 + 400, 850, 62, 67)).map((p) => p[3]))).toBeGreaterThan(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('paints an unreadable core colour black instead of borrowing the shield colour', async () => {
    const { page, errors } = await sheetPage();
    await paint(page, 8, '#FFF', 'no such colour', '#FFF');
    const ring = await polar(page, 25, 250, 3.5, Math.PI); // frame 10: column 0, row 2
    expect(ring[3]).toBeGreaterThan(100);
    expect(Math.max(ring[0], ring[1], ring[2])).toBeLessThan(20);
    expect(errors).toEqual([]);
    await page.close();
  });
});
