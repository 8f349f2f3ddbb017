/*
 * Opens each path given after the base address in headless Chromium with software WebGL, echoes
 * the page's console, and at two moments logs the globe's feed and element counts beside a
 * screenshot.
 */
import { chromium } from 'playwright-core';
const base = process.argv[2];
const paths = process.argv.slice(3);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--ignore-gpu-blocklist', '--no-sandbox'] });
for (const [i, path] of paths.entries()) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  page.on('console', (m) => console.log(`[${i}] ${m.type()}: ${m.text()}`));
  await page.goto(base + path);
  for (const t of [6000, 14000]) {
    // The waits add up: 6000 ms, then 8000 more, so the second picture is taken about 14000 ms
    // after loading.
    await page.waitForTimeout(t === 6000 ? 6000 : 8000);
    const st = await page.evaluate(() => ({ feed: window.ZELVO?.screen?.feed, pins: window.ZELVO?.screen?.globe?.pins.length, markers: window.ZELVO?.screen?.globe?.markers.length, labels: window.ZELVO?.screen?.globe?.pins.map(p=>p.text).filter(Boolean) }));
    console.log(path, t, JSON.stringify(st));
    await page.screenshot({ path: `/tmp/feedshots/shot-${i}-${t}.png` });
  }
  await page.close();
}
await browser.close();
