// Blink's garbage-collected heap (DOM, canvas and text objects), which the page's JavaScript heap
// figures leave out: read from one of Chromium's memory dumps, taken after a forced collection.
import type { Browser } from 'playwright-core';

interface MemoryDump {
  ph?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** MiB of Blink's collected heap in every renderer of `browser` (the tests' pages and Chromium's own). */
export async function blinkHeap(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const events: MemoryDump[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as MemoryDump[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No dumps on a timer, only the one asked for (Playwright types the config as texts).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    const { success } = await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'background' });
    await cdp.send('Tracing.end');
    await complete;
    if (!success) throw new Error('blinkHeap: Chromium took no memory dump');
    let bytes = 0;
    for (const e of events) {
      const size = e.ph === 'v' ? e.args?.dumps?.allocators?.blink_gc?.attrs?.size?.value : undefined;
      if (size) bytes += parseInt(size, 16);
    }
    if (bytes === 0) throw new Error('blinkHeap: the memory dump holds no figure of Blink\'s heap');
    return bytes / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}
