import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Site, useScreenSite } from './site';

// Opened from a file the browser runs none of the pages' scripts; the pages then say in plain
// text how to serve them. Served over HTTP the note never shows, not even for one frame.
const repo = resolve(import.meta.dirname, '../..');
let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

const NOTE = /This page must be served over HTTP[\s\S]*npm start[\s\S]*static web\s+server/;

describe('the screen pages', () => {
  it.each(['index.html', 'globe.html'])('opened from file:// say that %s must be served over HTTP, and how', async (name) => {
    const file = join(repo, 'dist', name);
    expect(existsSync(file), 'run npm run build first').toBe(true);
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 });
    try {
      await page.goto(pathToFileURL(file).href);
      await page.waitForTimeout(300);
      expect(await page.locator('#served-over-http').isVisible()).toBe(true);
      expect(await page.locator('body').innerText()).toMatch(NOTE);
      mkdirSync(join(repo, 'test-results'), { recursive: true });
      writeFileSync(join(repo, `test-results/file-url-${name}.png`), await page.screenshot()); // to look at
    } finally {
      await page.close();
    }
  });

  it.each(['index.html', 'globe.html'])('served over HTTP never show the note in %s', async (name) => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 });
    try {
      // Checked before every frame from the very first one on.
      await page.addInitScript(() => {
        const w = window;
        w.noteFrames = 0;
        w.framesSeen = 0;
        const check = () => {
          const note = document.getElementById('served-over-http');
          w.framesSeen!++;
          if (note && note.checkVisibility()) w.noteFrames!++;
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      await page.goto(site.url + name);
      await page.waitForFunction(() => window.ZELVO?.screen?.globe, undefined, { timeout: 60_000 });
      expect(await page.evaluate(() => [window.noteFrames, window.framesSeen! > 0])).toEqual([0, true]);
      expect(await page.locator('body').innerText()).not.toMatch(/served over HTTP/);
    } finally {
      await page.close();
    }
  });
});
