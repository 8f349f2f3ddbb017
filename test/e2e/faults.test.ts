// What the built screen shows instead of a globe: the 3-D message without WebGL, and a message
// naming a data file that is missing or not in its grammar (and that it is retrying: see
// loading.test.ts). Data files are never run as script.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { openScreen, type Site, until, useScreenSite } from './site';

/**
 * Puts the screen into states where it cannot draw a globe, or must not run code, and checks what
 * is left on the page. The browser and the site are shared by the tests, except the WebGL ones,
 * which launch a browser of their own. Faults are laid over the site with Playwright routes, set
 * in the `before` hook so that they stand when the page asks for its files. Most checks then wait
 * for the message block, read it in one go through `message`, and compare it with the console
 * lines that `openScreen` collected.
 */
let browser: Browser;
let site: Site;
// Tests may read these two variables only inside their bodies. The `it.each` tables are built
// while the tests are being collected, before a browser or a site exists.
useScreenSite((b, s) => ([browser, site] = [b, s]));

/**
 * Runs inside the page and hands back plain values, since elements cannot cross from `evaluate` to
 * the test. The result is null while there is no message block, so callers wait for the block
 * first and then use `m!`.
 */
function message(page: Page) {
  return page.evaluate(() => {
    const block = document.getElementById('screen-message');
    if (!block) return null;
    const r = block.getBoundingClientRect();
    const cs = getComputedStyle(block);
    // The block counts as centred when its middle is less than 1 px from the window's: 400 px wide
    // at left 440 in a window of 1280 gives 440 + 200 - 640 = 0.
    return {
      lines: [...block.querySelectorAll('p')].map((p) => p.textContent),
      links: [...block.querySelectorAll('a')].map((a) => [a.textContent, a.href]),
      width: r.width,
      centred: Math.abs(r.left + r.width / 2 - window.innerWidth / 2) < 1,
      top: r.top,
      fontSize: parseFloat(cs.fontSize),
      color: cs.color,
      canvases: document.querySelectorAll('#globe canvas').length,
      globeCount: window.ZELVO!.screen!.globeCount,
      panel: !!document.getElementById('options'),
    };
  });
}

describe('without WebGL', () => {
  it.each(['globe.html', 'index.html'])('%s shows the three-line 3-D message and nothing else', async (path) => {
    // The flags hold for a whole browser process, so this case needs its own; the shared browser
    // keeps its WebGL for the other tests.
    const noGL = await launchChromium(['--disable-webgl', '--disable-3d-apis']);
    try {
      const { page, errors, messages } = await openScreen(noGL, `${site.url}${path}`);
      await until(page, () => !!document.getElementById('screen-message'));
      const m = await message(page);
      expect(m).toMatchObject({ width: 400, centred: true, color: 'rgb(255, 255, 255)', canvases: 0, globeCount: 0, panel: false });
      // With 0 digits `toBeCloseTo` allows a difference below 0.5 px: for a 16 px font the top
      // must lie within half a pixel of 80.
      expect(m!.top).toBeCloseTo(5 * m!.fontSize, 0);
      expect(m!.lines).toHaveLength(3);
      expect(m!.lines[0]).toMatch(/^Your (graphics card|browser) does not seem to support WebGL\.$/);
      expect(m!.lines[1]).toBe('Find out how to get it here.');
      expect(m!.lines[2]).toBe('Or look at the source repository to see what the Zelvo Globe looks like.');
      expect(m!.links.map((l) => l[0])).toEqual(['WebGL', 'here']);
      // `every` is true of an empty list too; the check of the two link texts just above is what
      // makes this one mean something.
      expect(m!.links.every((l) => /^https:\/\//.test(l[1]))).toBe(true);
      if (path === 'globe.html') {
        // The hooks exist but find no globe.
        await page.evaluate(() => {
          // A missing hook would throw here and fail the test through `evaluate`. With no globe to
          // colour, both calls must still return normally, and the second must reach its log line.
          window.changeGlobeThemeColor!('#123456');
          window.changeGlobeBackgroundColor!('#654321');
        });
        expect(messages).toContain('log: background color:#654321');
      }
      expect(errors).toEqual([]);
    } finally {
      await noGL.close();
    }
  });
});

describe('a data file it cannot use', () => {
  // A body that is a number is sent as the status, a string as the file's text. Columns count from
  // 1: the truncated grid is 35 characters long, so its end is reported at column 36, and in `var
  // data = [];` the semicolon is the 14th character.
  it.each([
    ['grid.js', 'not in its grammar', 'var grid = {"tiles":[{"lon":1}]};', /The tile grid file grid\.js could not be used: tile 0: "b" must be a list of corners/],
    ['grid.js', 'truncated', 'var grid = {"tiles":[{"lon":1,"b":[', /grid\.js could not be used: line 1, column 36: the closing ";" is missing/],
    ['grid.js', 'a script', 'window.ran = true; alert(1); var grid = {"tiles":[]};', /grid\.js could not be used: line 1, column 1: expected the text "var grid = "/],
    ['grid.js', 'missing', 404, /grid\.js could not be used: the server answered 404/],
    ['data.js', 'not in its grammar', 'var data = [\n{lat: 1, lng: 2, label: ""},\n{lat: "x"}]', /The dummy data file data\.js could not be used: line 3, column 7: expected a number/],
    ['data.js', 'a script', 'var data = []; window.ran = true;', /data\.js could not be used: line 1, column 14: no ";" may follow/],
    ['data.js', 'missing', 404, /data\.js could not be used: the server answered 404/],
  ])('%s %s: the screen names the file and what is wrong', async (file, _what, body, expected) => {
    const { page, errors, messages } = await openScreen(browser, site.url, {
      // The text goes out with a JavaScript content type, so a page that loaded the file through a
      // script element would really run it. That gives the later checks of `window.ran` and of the
      // dialog their force.
      before: (p) =>
        p.route(`**/${file}`, (route) =>
          typeof body === 'number' ? route.fulfill({ status: body, body: 'Not Found' }) : route.fulfill({ status: 200, contentType: 'text/javascript', body }),
        ),
    });
    let dialog = false;
    // Once a dialog listener is attached, Playwright leaves the dialog to it. An alert left open
    // would block the page, so it is dismissed as well as noted.
    page.on('dialog', (d) => {
      dialog = true;
      void d.dismiss();
    });
    await until(page, () => !!document.getElementById('screen-message'));
    const m = await message(page);
    expect(m!.lines.join('\n')).toMatch(expected);
    expect(m!.lines.slice(-2)).toEqual(['The globe cannot start without it.', 'Retrying in 1 s; the globe starts as soon as it can be used.']);
    expect(m).toMatchObject({ canvases: 0, globeCount: 0, width: 400 });
    expect(await page.evaluate(() => window.ran)).toBeUndefined();
    expect(dialog).toBe(false);
    // The fault must also reach the console as a warning that starts with the file's name, not
    // only the message on the screen.
    expect(messages.some((x) => x.startsWith(`warning: ${file}:`))).toBe(true);
    // A 404 makes the browser log the failed load itself; anything else is an error of ours.
    expect(errors.filter((e) => !(body === 404 && /404/.test(e)))).toEqual([]);
    await page.close();
  });

  it('names both files when both are wrong', async () => {
    const { page } = await openScreen(browser, `${site.url}globe.html`, {
      before: async (p) => {
        // An empty body is still an answer with status 200, so it is the reading of the file that
        // must fail, not the request.
        await p.route('**/grid.js', (r) => r.fulfill({ body: '' }));
        await p.route('**/data.js', (r) => r.fulfill({ body: 'var data = [' }));
      },
    });
    await until(page, () => !!document.getElementById('screen-message'));
    const m = await message(page);
    // The faults are listed grid first, and the closing lines change to the plural. `var data = [`
    // has 12 characters, so the end of the file is met at column 13.
    expect(m!.lines).toEqual([
      'The tile grid file grid.js could not be used: line 1, column 1: expected the text "var grid = " but found ""',
      'The dummy data file data.js could not be used: line 1, column 13: expected a record "{" or the closing "]" but found the end of the file',
      'The globe cannot start without them.',
      'Retrying in 1 s; the globe starts as soon as they can be used.',
    ]);
    await page.close();
  });
});

describe('without the label font', () => {
  it('the demonstration shows only its banner and the pulsing thumbprint: no panel, no globe', async () => {
    const { page, errors, messages } = await openScreen(browser, site.url, {
      viewport: { width: 1280, height: 800 },
      // Aborting makes the request fail as a network fault would, with no status at all. The
      // pattern takes both the woff and the woff2 file, so no second format can stand in.
      before: (p) => p.route(/inconsolata.*\.woff2?$/, (route) => route.abort()),
    });
    // The font request fails, the screen says so and stops there.
    await expect.poll(() => messages.some((m) => m.startsWith('warning:') && /Inconsolata/.test(m)), { timeout: 10_000 }).toBe(true);
    const state = await page.evaluate(() => ({
      globes: window.ZELVO!.screen!.globeCount,
      revealed: document.getElementById('options')?.classList.contains('revealed'),
      panel: getComputedStyle(document.getElementById('options')!).visibility,
      info: document.getElementById('info')!.hidden,
      banner: getComputedStyle(document.getElementById('banner')!).display,
      pulse: document.getElementById('thumbprint')!.getAnimations().map((a) => a.playState),
    }));
    // `info` holds the element's `hidden` flag, so true means it is not shown. The pulse list must
    // hold exactly one animation, still running.
    expect(state).toEqual({ globes: 0, revealed: false, panel: 'hidden', info: true, banner: 'block', pulse: ['running'] });
    expect(messages).toContain('log: load web font stuff');
    // The browser logs the aborted font in its own words, and those lines are let through;
    // whatever else was logged as an error fails the test.
    expect(errors.filter((e) => !/Failed to load resource|downloadable font|ERR_FAILED/.test(e))).toEqual([]);
    await page.close();
  });
});

describe('content security', () => {
  it.each(['index.html', 'globe.html'])('%s runs under a policy without unsafe-eval, which refuses string code', async (path) => {
    const { page, errors } = await openScreen(browser, `${site.url}${path}`);
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    // The whole directive is compared, so one more source after 'self' would fail. A page without
    // the policy gives an empty string, in which `find` meets nothing, and the check fails too.
    expect(policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))).toBe("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-eval/);
    // Code from a string, compiled by the page itself (a timer), and an inline script: both refused.
    await page.evaluate(() => {
      // The listener has to stand before the two attempts, because violation events are not
      // repeated for late listeners. The array is also kept on `window` so that the later
      // `evaluate` calls can read it.
      const violations: [string, string][] = (window.violations = []);
      document.addEventListener('securitypolicyviolation', (e) => violations.push([e.effectiveDirective, e.blockedURI]));
      (setTimeout as unknown as (code: string, ms: number) => void)('window.fromString = true', 0);
      const script = document.createElement('script');
      script.textContent = 'window.inline = true';
      document.body.append(script);
    });
    // The timer's code is refused only when the timer fires, after this `evaluate` has set it, so
    // the outcome is read once both events are in.
    await until(page, () => window.violations!.length >= 2);
    const outcome = await page.evaluate(() => {
      const w = window;
      return { fromString: w.fromString, inline: w.inline, violations: w.violations };
    });
    expect(outcome.fromString).toBeUndefined();
    expect(outcome.inline).toBeUndefined();
    // The order of the two events does not matter here. The inline script is reported under
    // `script-src-elem`, although the policy itself was only checked for `script-src`, which
    // browsers fall back to for script elements.
    expect(outcome.violations).toEqual(expect.arrayContaining([['script-src', 'eval'], ['script-src-elem', 'inline']]));
    // The two refusals are the only complaints: the screen itself needs neither.
    expect(errors.filter((e) => !/Content Security Policy/.test(e))).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy/.test(e))).toHaveLength(2);
    await page.close();
  });
});
