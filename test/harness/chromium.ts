// Launches Debian's Chromium through playwright-core; no browser is ever downloaded.
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumPath } from './chromium-path';

export { chromiumPath };

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      '--ignore-gpu-blocklist',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

/**
 * Launches Chromium before the tests of a file and closes it after them: `set` receives the
 * browser, e.g. `useChromium((b) => (browser = b))`.
 */
export function useChromium(set: (browser: Browser) => void, extraArgs: string[] = []): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(extraArgs);
    set(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });
}

export interface TestPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Console warnings seen so far. */
  warnings: string[];
}

/** Opens a page of the test server (default: the harness page) and collects its errors. */
/** How the page's device is: its pixel density, and whether it has a touch screen. */
export interface DeviceOptions {
  deviceScaleFactor?: number; // device pixels per CSS pixel (default 1)
  hasTouch?: boolean;
}

export async function openPage(
  browser: Browser,
  path = '/test/harness/page.html',
  viewport = { width: 800, height: 600 },
  device: DeviceOptions = {},
): Promise<TestPage> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: device.deviceScaleFactor ?? 1, hasTouch: device.hasTouch ?? false });
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  // A whole address is another server's page (the element's tests serve the built package).
  await page.goto(/^https?:/.test(path) ? path : inject('baseUrl') + path);
  if (path === '/test/harness/page.html') await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady);
  return { page, errors, warnings };
}
