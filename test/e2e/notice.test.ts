// Settings in the page address that the screen refused, on the screen itself: the console's own
// lines, as a notice for 15 s, in both variants, over the globe and unchanged by the launcher's
// hooks, so that an operator standing at the display sees what the address got wrong.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../harness/pictures';
import { advance, openScreen, type Site, until, useScreenSite } from './site';
import { TestStream } from './stream';

const stream = new TestStream();
let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]), { plugins: [stream.plugin()] });

const VIEWPORT = { width: 1280, height: 720 };
const NOTICE_TIME = 15_000; // ms
const MADE_AT = 1000; // page ms: the stepped clock stands there when the page's script runs

function notice(page: Page) {
  return page.evaluate(() => {
    const e = document.getElementById('screen-notice');
    if (!e) return null;
    const r = e.getBoundingClientRect();
    return { lines: [...e.querySelectorAll('p')].map((p) => p.textContent), left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

/** The colour of pixel (x, y) of the page as it is shown. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const shot = decodePng(await page.screenshot());
  const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
  return [...shot.data.subarray(i, i + 3)];
}

describe('a setting the address gives and the screen refuses', () => {
  it.each([
    ['demonstration', ''],
    ['launcher', 'globe.html'],
  ])('shows on the %s screen in the console\'s words for 15 s, over the globe', async (variant, path) => {
    // At scale 3 the globe fills the window, so the notice lies over its tiles.
    const screen = await openScreen(browser, `${site.url}${path}?globe-scale=3&globe-mm=25&globe-color=red`, { clock: true, viewport: VIEWPORT });
    const { page, errors } = screen;
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await advance(page, 1500);
    const told = screen.messages.filter((m) => m.startsWith('warning: the address')).map((m) => m.slice('warning: '.length));
    const shown = await notice(page);
    expect(shown?.lines).toEqual(told);
    const keeps = variant === 'launcher' ? '#b7d2d3' : '#ffcc00';
    expect(told).toEqual([
      'the address gives globe-mm="25", which lies outside 1 to 10; it keeps 4',
      `the address gives globe-color="red", which is not a colour #rrggbb; it keeps ${keeps}`,
    ]);
    const box = shown!;
    expect(box.left).toBeGreaterThanOrEqual(variant === 'launcher' ? 110 : 350); // right of the thumbprint, or of the open panel
    expect([box.right, box.bottom]).toEqual([VIEWPORT.width - 30, VIEWPORT.height - (variant === 'launcher' ? 30 : 124)]);

    if (variant === 'launcher') {
      // Hooks that make the tiles white and hand over the notice's own colour as the background.
      await page.evaluate(() => {
        window.changeGlobeThemeColor!('#ffffff');
        window.changeGlobeBackgroundColor!('#ffb000');
      });
      await advance(page, 400);
      expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.baseColor)).toBe('#ffffff');
    }
    // Its amber edge and dark ground are seen, not the tiles beneath.
    const edge = await pixel(page, box.left + 1, (box.top + box.bottom) / 2);
    const ground = await pixel(page, box.left + 6, box.top + 2);
    expect(edge.map((c, i) => Math.abs(c - [255, 176, 0][i]) <= 8)).toEqual([true, true, true]);
    expect(ground.every((c, i) => c <= [60, 45, 25][i])).toBe(true);

    await page.clock.fastForward(MADE_AT + NOTICE_TIME - 100 - (await page.evaluate(() => Date.now())));
    expect(await notice(page)).not.toBeNull();
    await page.clock.fastForward(200);
    expect(await notice(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  // Quoted texts are cut at 60 characters; the whole address stays within what a server takes (16 KB).
  const long = 'x'.repeat(70);
  it.each([
    // variant, viewport, query, lines the console has
    ['launcher', { width: 800, height: 600 }, Array.from({ length: 500 }, (_, i) => `globe-mm=${20 + i}`).join('&'), 500],
    ['demonstration', { width: 800, height: 600 }, Array.from({ length: 500 }, (_, i) => `globe-color=red${i}`).join('&'), 500],
    // Long lines on a small screen: the quoted lines give way, the count stays.
    ['launcher', { width: 480, height: 240 }, [...Array.from({ length: 40 }, (_, i) => `globe-va=${long}${i}`), ...Array.from({ length: 40 }, (_, i) => `name-${long}${i}=1`)].join('&'), 41],
  ])('sums up a long list on the %s screen of %o: the first lines and a count, within a third of its height', async (variant, viewport, query, count) => {
    const path = variant === 'launcher' ? 'globe.html' : '';
    const screen = await openScreen(browser, `${site.url}${path}?${query}`, { clock: true, viewport });
    const { page, errors } = screen;
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await advance(page, 400);
    const told = screen.messages.filter((m) => m.startsWith('warning: the address')).map((m) => m.slice('warning: '.length));
    expect(told.length).toBe(count);
    const shown = (await notice(page))!;
    expect(shown.lines).toEqual([...told.slice(0, 3), `and ${count - 3} more, listed in the console`]);
    expect(shown.bottom - shown.top).toBeLessThanOrEqual(viewport.height / 3);
    // The count is seen whole, inside the notice's box.
    const summary = await page.evaluate(() => {
      const r = document.querySelector('#screen-notice p:last-child')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height };
    });
    expect(summary.height).toBeGreaterThan(10);
    expect(summary.top).toBeGreaterThanOrEqual(shown.top);
    expect(summary.bottom).toBeLessThanOrEqual(shown.bottom);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is one notice when a feed stops while refused settings still show: the newest lines first', async () => {
    stream.answering = 204;
    try {
      const screen = await openScreen(browser, `${site.url}globe.html?feed=${encodeURIComponent(stream.path)}&globe-mm=25`, { clock: true, viewport: VIEWPORT });
      const { page, errors } = screen;
      await until(page, () => window.ZELVO?.screen?.feed?.state === 'stopped' && window.ZELVO.screen.globeCount === 1);
      await advance(page, 400);
      expect(await page.evaluate(() => document.querySelectorAll('#screen-notice').length)).toBe(1);
      expect((await notice(page))?.lines).toEqual([
        `The feed "${stream.path}" has stopped: the server answered 204 No Content.`,
        'the address gives globe-mm="25", which lies outside 1 to 10; it keeps 4',
      ]);
      await page.clock.fastForward(NOTICE_TIME);
      expect(await notice(page)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      stream.answering = undefined;
    }
  });

  it('shows nothing when the address holds only settings the screen takes', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}globe.html?globe-mm=5&globe-color=%23336699`, { clock: true, viewport: VIEWPORT });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    expect(await notice(page)).toBeNull();
    expect(await page.evaluate(() => window.ZELVO!.screen!.settings['globe-mm'])).toBe('5');
    expect(errors).toEqual([]);
    await page.close();
  });
});
