// The demonstration variant, built: the font wait, the panel reveal, the automatic opening three
// seconds later with its timed steps, the thumbprint toggle, the header bars and the layout rules.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { advance, clickOn, openScreen, pastOpening, type Site, until, useScreenSite } from './site';

/**
 * Set by the callback below, and so usable only once a test is running.
 */
let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

/** Runs every one-off animation (slides, fades, header draws) to its end; the pulse goes on. */
async function finishMoves(page: Page): Promise<void> {
  // Animations are taken to their end without moving the page's clock, so steps that wait for a
  // timer still lie ahead. Endless ones are left out because finish() throws on them.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if ((a.effect?.getTiming().iterations ?? 1) === 1) a.finish();
  });
}

function geometry(page: Page) {
  // Everything is measured in a single call, so that the boxes and the open flag belong to the
  // same moment.
  return page.evaluate(() => {
    // Visibility and display are reported separately, because an element with hidden visibility
    // keeps its place and size while one with display none measures zero. Opacity comes back as
    // text, hence the comparisons with '0' and '1'.
    const box = (id: string) => {
      const e = document.getElementById(id)!;
      const r = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height, visibility: cs.visibility, display: cs.display, opacity: cs.opacity };
    };
    return {
      options: box('options'),
      content: { ...box('options-content'), paddingTop: getComputedStyle(document.getElementById('options-content')!).paddingTop },
      thumbprint: box('thumbprint'),
      top: box('header-top'),
      bottom: box('header-bottom'),
      outside: box('header-animator-outside'),
      inside: box('header-animator-inside'),
      globe: box('globe'),
      info: box('info'),
      open: window.ZELVO!.screen!.open,
    };
  });
}

describe('demonstration variant', () => {
  it('waits for the font, reveals the panel, opens it 3000 ms later and toggles it with the thumbprint', async () => {
    const viewport = { width: 1280, height: 800 };
    const { page, errors, messages } = await openScreen(browser, site.url, { clock: true, viewport });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    expect(messages).toContain('log: load web font stuff');
    expect(await page.evaluate(() => document.fonts.check('16px "Inconsolata"'))).toBe(true);
    const title = await page.evaluate(() => [document.title, document.querySelector('#banner h1')?.textContent]);
    expect(title).toEqual(['Zelvo Globe', 'Zelvo Globe']);

    // Revealed and closed: an 80-pixel strip at the left edge, full height, content invisible.
    let g = await geometry(page);
    expect(g.options).toMatchObject({ left: -270, width: 350, top: 0, bottom: 800, visibility: 'visible' });
    expect(g.content).toMatchObject({ opacity: '0', paddingTop: '46px' });
    expect(g.info.display).not.toBe('none');
    expect(g.thumbprint).toMatchObject({ left: 10, bottom: 770 }); // 30 above the bottom at ≤ 1400 wide
    expect(g.top.visibility).toBe('hidden');
    expect(g.globe.left).toBe(200);
    expect(g.open).toBe(false);

    // Stopping 10 ms short shows that the panel does not open early; the next 10 ms then show that
    // it does not open late.
    await advance(page, 2990);
    expect((await geometry(page)).open).toBe(false);
    await page.clock.runFor(10); // 3000 ms after the reveal
    expect((await geometry(page)).open).toBe(true);
    // Opening, at 500 ms: the header animators appear at the middle; the bars are still hidden.
    await page.clock.runFor(500);
    g = await geometry(page);
    expect(g.outside.visibility).toBe('visible');
    expect(g.inside.visibility).toBe('visible');
    expect(g.top.visibility).toBe('hidden');
    // The animators are still growing at this point. Taking them to full size lets their boxes be
    // compared with the bars, while the clock stays at 500 ms and the bars stay hidden.
    await finishMoves(page);
    g = await geometry(page);
    // The bars can be measured before they are seen, since hidden visibility keeps their layout.
    const T = g.top.top;
    const B = g.bottom.top;
    const h = g.top.height;
    expect(T).toBe(25);
    // The outer frame runs from the upper bar's top edge to the lower bar's bottom edge. With the
    // upper bar at 25 and the lower one ending at 680, it is 655 high, whatever the height of the
    // bars.
    expect(g.outside).toMatchObject({ left: 25, width: 300, top: T, height: B - T + h });
    // The inner frame runs from the upper bar's bottom edge to the lower bar's top edge. It is
    // shorter than the outer one by two bar heights, so what remains between the frames is exactly
    // where the two bars will appear.
    expect(g.inside).toMatchObject({ left: 25, width: 300, top: T + h, height: B - T - h });
    // At 1000 ms the animators give way to the bars.
    await page.clock.runFor(500);
    g = await geometry(page);
    // All four are checked together, because the frames must go in the same step in which the bars
    // come: neither both pairs nor none may be on show.
    expect([g.outside.visibility, g.inside.visibility, g.top.visibility, g.bottom.visibility]).toEqual(['hidden', 'hidden', 'visible', 'visible']);
    expect(g.options).toMatchObject({ left: 0, width: 350 });
    expect(g.thumbprint.left).toBe(265);
    expect(g.content.opacity).toBe('1');
    expect(g.top).toMatchObject({ left: 25, top: 25, width: 300 });
    expect(g.bottom).toMatchObject({ left: 25, bottom: 800 - 120, width: 300 });
    const bars = await page.evaluate(() =>
      ['header-top', 'header-bottom'].map((id) => [...document.getElementById(id)!.children].map((c) => c.textContent)),
    );
    expect(bars).toEqual([
      ['CENTRAL SYSTEM DATA ... LAUNCH ZELVO GLOBALIZATION', 'OIA | 012'],
      ['TOUCHPOINT KEYBOARD ... INTERACTION SEQUENCING', 'SYS | O12'],
    ]);
    // The texts and states are collected in document order, so the comparison below also fixes the
    // order of the controls in the panel.
    const contents = await page.evaluate(() => {
      const c = document.getElementById('options-content')!;
      return {
        headings: [...c.querySelectorAll('h2')].map((e) => e.textContent),
        picker: [(c.querySelector('#point-picker') as HTMLImageElement).getBoundingClientRect().width, getComputedStyle(c.querySelector('#point-picker')!).opacity, getComputedStyle(c.querySelector('#point-picker')!).cursor],
        buttons: [...c.querySelectorAll('#add-element button')].map((b) => [b.id, b.textContent, b.classList.contains('selected')]),
        swatches: [...c.querySelectorAll('#color-options .swatch')].map((s) => [s.id, (s as HTMLElement).title]),
        labels: [...c.querySelectorAll('.row > label')].map((l) => l.textContent),
        readouts: [...c.querySelectorAll('.slider-output')].map((o) => o.textContent),
        reload: [c.querySelector('#apply-button')?.textContent, c.lastElementChild?.id],
      };
    });
    // There are ten labels but eight readouts, because the first label belongs to the colour
    // swatches and the last to the switch. The readouts follow the eight labels between them, from
    // 'Globe Scale' with 1.000 to 'Satellite Intensity' with 8.000.
    expect(contents).toEqual({
      headings: ['Add element by clicking map below', 'Configure Globe'],
      picker: [280, '0.5', 'crosshair'],
      buttons: [['add-pin', 'Drop Pin', true], ['add-marker', 'Marker', false], ['add-satellite', 'Satellite', false]],
      swatches: [['globe-color', 'Globe Color'], ['pin-color', 'Pin Color'], ['marker-color', 'Marker Color'], ['satellite-color', 'Satellite Core Color']],
      labels: ['Color Palette', 'Globe Scale', 'View Angle', 'Seconds per Rotation', 'Intro Duration (ms)', 'Max Pins', 'Max Markers', 'Satellite Altitude', 'Satellite Intensity', 'Load Dummy Data'],
      readouts: ['1.000', '0.100', '28.000', '2000.000', '500.000', '4.000', '1.300', '8.000'],
      reload: ['Reload', 'apply-button'],
    });

    // The thumbprint closes the open panel, then opens it again.
    await clickOn(page, '#thumbprint');
    g = await geometry(page);
    expect(g.open).toBe(false);
    // The bars go at once, before the slide has been finished, so that they do not hang over a
    // panel on its way out.
    expect([g.top.visibility, g.bottom.visibility]).toEqual(['hidden', 'hidden']);
    await finishMoves(page);
    g = await geometry(page);
    expect([g.options.left, g.thumbprint.left, g.content.opacity]).toEqual([-270, 10, '0']);
    // The closed thumbprint starts at x = 10 and ends at y = 770, so the point 15, 750 is 5 pixels
    // in from its left and 20 above its lower edge.
    await page.mouse.click(15, 790 - 30 - 10); // on the thumbprint at its closed place
    expect((await geometry(page)).open).toBe(true);
    // Opening by hand goes through the same timed steps as the automatic opening, so the bars need
    // the full 1000 ms again.
    await page.clock.runFor(1000);
    await finishMoves(page);
    g = await geometry(page);
    expect([g.options.left, g.thumbprint.left, g.top.visibility]).toEqual([0, 265, 'visible']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closing during the opening ends it: no header bars and no content on a closed panel', async () => {
    const { page, errors } = await openScreen(browser, site.url, { clock: true, viewport: { width: 1280, height: 800 } });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await clickOn(page, '#thumbprint'); // open by hand
    // 300 ms is before both timed steps of the opening, the frames at 500 ms and the bars at 1000
    // ms, so both are still pending when the panel is closed.
    await page.clock.runFor(300);
    await clickOn(page, '#thumbprint'); // and close before the bars are drawn
    // This runs past the moments at which the frames and bars would have come, yet stops short of
    // the automatic opening: 300 + 2500 is 2800 ms, and the 200 ms run at the end make up the
    // 3000.
    await advance(page, 2500);
    await finishMoves(page);
    const g = await geometry(page);
    expect(g.open).toBe(false);
    // A step left over from the interrupted opening would show here as a visible bar or frame, or
    // as content on a closed panel.
    expect([g.options.left, g.content.opacity, g.top.visibility, g.outside.visibility]).toEqual([-270, '0', 'hidden', 'hidden']);
    // The automatic opening still comes, and opens the closed panel.
    await page.clock.runFor(200);
    expect((await geometry(page)).open).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The sizes lie on both sides of the limits: the panel needs a width above 800 and a height
  // above 700. The shift goes by height, so at 800 × 701 the globe is still moved by 200 although
  // the panel is gone, while at 1500 × 700 neither applies.
  it.each([
    [{ width: 1000, height: 600 }, false, 0],
    [{ width: 800, height: 701 }, false, 200],
    [{ width: 801, height: 701 }, true, 200],
    [{ width: 1500, height: 700 }, false, 0],
    [{ width: 1500, height: 900 }, true, 200],
  ])('at %o shows the panel: %s, and shifts the globe by %i', async (viewport, shown, shift) => {
    const { page, errors } = await openScreen(browser, site.url, { viewport, clock: true });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    const g = await geometry(page);
    // Panel, thumbprint and both bars must come and go together. Comparing with !shown checks both
    // directions, so a part missing from a large window fails as well.
    for (const part of [g.options, g.thumbprint, g.top, g.bottom]) expect(part.display === 'none').toBe(!shown);
    expect(g.globe.left).toBe(shift);
    // The drawing surface fills the window's size; nothing scrolls.
    const scroll = await page.evaluate(() => {
      // The canvas is as wide as the window even where the globe's element begins 200 pixels in, a
      // layout that could make the page scroll sideways. Scrolling is therefore attempted, and the
      // position must still be zero.
      window.scrollTo(500, 500);
      const canvas = document.querySelector('#globe canvas') as HTMLCanvasElement;
      return [window.scrollX, window.scrollY, document.scrollingElement?.scrollLeft, canvas.clientWidth, canvas.clientHeight, getComputedStyle(document.body).backgroundColor];
    });
    expect(scroll).toEqual([0, 0, 0, viewport.width, viewport.height, 'rgb(0, 0, 0)']);
    if (viewport.width === 1500 && shown) expect(g.thumbprint.bottom).toBe(900 - 10); // 10 above the bottom when wider than 1400
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves every control of the open panel uncovered and inside the window at every size that shows it', async () => {
    // Cheap displays (1280 × 720, 1366 × 768), the smallest size with a panel, and the usual ones.
    const sizes = [
      { width: 801, height: 701 },
      { width: 1024, height: 768 },
      { width: 1280, height: 720 },
      { width: 1366, height: 768 },
      { width: 1280, height: 799 },
      { width: 1280, height: 800 },
      { width: 1500, height: 701 },
      { width: 1440, height: 900 },
      { width: 1920, height: 1080 },
    ];
    // A refused setting puts up its notice for the first 15 s: it must keep clear of the panel too.
    const { page, errors } = await openScreen(browser, `${site.url}?globe-dd=off&globe-mm=25`, { clock: true, viewport: sizes[0] });
    await pastOpening(page);
    await advance(page, 1000); // the header bars are drawn in
    // The bars and the notice have to be present before the sizes are tried. If one were missing
    // or hidden, the search for overlaps would have less to find and could pass without having
    // tested anything.
    expect(await page.evaluate(() => [document.getElementById('header-bottom')!.classList.contains('shown'), !!document.getElementById('screen-notice')])).toEqual([true, true]);
    // One open page is resized through the whole list, so the layout must also adapt while the
    // panel is open and not just when the page loads.
    for (const size of sizes) {
      await page.setViewportSize(size);
      const found = await page.evaluate(() => {
        type Box = { name: string; left: number; top: number; right: number; bottom: number };
        const boxOf = (e: Element, name: string): Box => {
          const r = e.getBoundingClientRect();
          return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        const content = document.getElementById('options-content')!;
        // The name falls back from id to class, text and tag, so that a reported problem can be
        // traced to a control that has no id.
        const controls = [...content.querySelectorAll('#point-picker, button, .slider, .slider-output, input')].map((e) => boxOf(e, e.id || e.className || e.textContent || e.tagName));
        // What lies over the panel or near it: the strips, the thumbprint, the banner, the info box and the notice.
        const overlays = ['thumbprint', 'header-top', 'header-bottom', 'banner', 'info', 'screen-notice']
          .map((id) => document.getElementById(id)!)
          .filter((e) => getComputedStyle(e).display !== 'none' && getComputedStyle(e).visibility !== 'hidden')
          .map((e) => boxOf(e, e.id));
        // The comparisons are strict, so boxes that merely touch do not count: a control ending at
        // 300 and a strip beginning at 300 are clear of each other.
        const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // Problems are collected as sentences and not asserted one by one, so a failing size
        // reports everything wrong with it in one go.
        const problems: string[] = [];
        for (const c of controls) {
          if (c.left < 0 || c.top < 0 || c.right > innerWidth || c.bottom > innerHeight) problems.push(`${c.name} leaves the window`);
          for (const o of overlays) if (overlap(c, o)) problems.push(`${o.name} lies over ${c.name}`);
          // Nothing else takes the pointer anywhere on the control either.
          for (const [x, y] of [[c.left + 2, c.top + 2], [c.right - 2, c.bottom - 2], [(c.left + c.right) / 2, (c.top + c.bottom) / 2]]) {
            // This finds whatever is topmost for the pointer, including elements missing from the
            // list of overlays. Outside the window it gives null, which counts as a problem too.
            const hit = document.elementFromPoint(x, y);
            // Anything within the panel's content is accepted, since a control may consist of
            // nested elements and the point may hit one of those.
            if (!hit || !content.contains(hit)) problems.push(`${hit?.id || hit?.tagName} takes the pointer at ${c.name}`);
          }
        }
        return { controls: controls.length, problems };
      });
      // The size stands on both sides only so that a failure message says which window it happened
      // in.
      expect({ size, problems: found.problems }).toEqual({ size, problems: [] });
      // The lower bound keeps the check from passing on an empty selection: 1 + 3 + 4 + 8 + 8 + 1
      // + 1 makes 26.
      expect(found.controls).toBeGreaterThanOrEqual(26); // map, 3 element buttons, 4 swatches, 8 sliders and readouts, switch, Reload
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
