import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Anything that draws runs in Debian's Chromium, driven from Node through playwright-core.
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts', 'test/e2e/**/*.test.ts', 'test/bench/**/*.test.ts'],
          exclude: ['test/e2e/screenshots.test.ts', 'test/e2e/offline.test.ts'],
          environment: 'node',
          globalSetup: ['test/harness/server.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The packed tarball installed into a throw-away app, as a user installs it. It packs,
        // type-checks and builds with every core it can get, so it runs after the others.
        test: {
          name: 'package',
          sequence: { groupOrder: 1 },
          include: ['test/package/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Run after everything else, on a quiet machine. The screen's pictures are compared pixel
        // for pixel, and the page's CSS animations run on the browser's own timeline, not the
        // stepped clock: beside a dozen other drawing pages they were caught a pixel off. The
        // offline start waits on service workers installing and activating in real time, which a
        // loaded machine held past the tests' bounds.
        test: {
          name: 'alone',
          sequence: { groupOrder: 2 },
          include: ['test/e2e/screenshots.test.ts', 'test/e2e/offline.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
