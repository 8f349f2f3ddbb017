import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TestPage, useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';
import type { Satellite } from '../../src/index';

// Texts that reach the library from a host (settings, a launcher's theme, a data feed) are not
// trusted: a colour text is read by the colour model or refused, and a label is drawn as glyphs
// on a canvas, never put into the page, however long or strange it is.

let browser: Browser;
useChromium((b) => (browser = b));

declare module '../harness/globePage' {
  interface HarnessWindow {
    /** The constellation of two on the hostile page. */
    sats: Satellite[];
    /** Set by any of the scripts hidden in the texts, should one ever run. */
    ran: number;
    /** The page's element changes since the page was set up. */
    changes(): string[];
  }
}

/**
 * A running globe with a pin, a marker and a constellation of two, on a stepped clock. Every
 * change to the page's elements from now on is recorded, and `harness.ran` is set by any of the
 * scripts hidden in the texts below, should one ever run.
 */
async function hostilePage(): Promise<TestPage> {
  const opened = await globePage(browser, {
    clock: 'platform',
    tiles: { count: 3000, land: true },
    options: { viewAngle: 0.2, dayLength: Infinity },
    show: true,
  });
  await opened.page.evaluate(() => {
    const w = harness;
    const g = w.globe;
    g.addPin(20, 10, 'Plain');
    g.addMarker(-10, -20, 'Plain');
    w.sats = g.addConstellation([{ lat: 30, lon: -40, altitude: 1.3 }, { lat: -30, lon: 40, altitude: 1.3 }], {});
    w.ran = 0;
    w.alert = () => (w.ran = 1);
    const mutations = new MutationObserver(() => {});
    mutations.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    w.changes = () => mutations.takeRecords().map((r: MutationRecord) => `${r.type} ${r.target.nodeName}`);
  });
  return opened;
}

const COLOURS: [string, string][] = [
  ['a million hexadecimal digits', '#' + 'f'.repeat(1_000_000)],
  ['a NUL inside', '#ff\u0000ff'],
  ['a trailing newline', '#fff\n'],
  ['a leading tab', '\t#fff'],
  ['markup', '<img src=x onerror="window.ran=1">'],
  ['an attribute break-out', '#fff" onload="window.ran=1'],
  ['a style break-out', '#fff;background:url(javascript:window.ran=1)'],
  ['a colour name the model does not read', 'red'],
];

describe('hostile colour texts', () => {
  it('are refused by every colour setter with the colour model\'s error, leaving the globe as it was', async () => {
    const { page, errors } = await hostilePage();
    const results = await page.evaluate((colours) => {
      const w = harness;
      const g = w.globe;
      const [sat] = w.sats;
      /** What a refused colour must leave alone. */
      const state = () => ({
        baseColor: g.baseColor,
        pinColor: g.pinColor,
        markerColor: g.markerColor,
        tiles: g.hexGrid,
        markerTexture: g.scene!.userData._zelvo_markerTexture,
        satellites: g.satellites.size,
        children: harness.nodes(g.scene).length,
        sheet: sat.texture,
        satOpts: JSON.stringify(sat.opts),
      });
      // Each operation gets the colour; addSatellite also a record of the caller's own, which a
      // refused call must leave as it was.
      const operations: [string, (c: string, record: object) => unknown][] = [
        ['setBaseColor', (c) => g.setBaseColor(c)],
        ['setPinColor', (c) => g.setPinColor(c)],
        ['setMarkerColor', (c) => g.setMarkerColor(c)],
        ['addSatellite coreColor', (c, record) => g.addSatellite(1, 2, 1.3, Object.assign(record, { coreColor: c }))],
        ['addSatellite waveColor', (c, record) => g.addSatellite(3, 4, 1.3, Object.assign(record, { waveColor: c }))],
        ['addSatellite shieldColor', (c, record) => g.addSatellite(5, 6, 1.3, Object.assign(record, { shieldColor: c }))],
        ['changeCanvas waveColor', (c) => sat.changeCanvas(undefined, c)],
        ['changeCanvas coreColor', (c) => sat.changeCanvas(undefined, undefined, c)],
        ['changeCanvas shieldColor', (c) => sat.changeCanvas(undefined, undefined, undefined, c)],
      ];
      const out = [];
      for (const [what, colour] of colours) {
        for (const [op, run] of operations) {
          const before = state();
          const record = {};
          let message = '';
          try {
            run(colour, record);
          } catch (e) {
            message = String(e);
          }
          const after = state();
          const changed = (Object.keys(before) as (keyof typeof before)[]).filter((k) => before[k] !== after[k]);
          let ticked = true;
          try {
            g.tick();
          } catch {
            ticked = false;
          }
          out.push({
            what,
            op,
            message: message.slice(0, 300),
            messageLength: message.length,
            changed,
            // Nothing but the test's own key is in the record: no core colour was filled in.
            recordKeys: Object.keys(record),
            ticked,
          });
        }
      }
      return { out, ran: w.ran, changes: w.changes() };
    }, COLOURS);
    for (const r of results.out) {
      const where = `${r.op} with ${r.what}`;
      expect(r.message, where).toMatch(/cannot read the colour "/);
      expect(r.messageLength, `${where}: the message stays short`).toBeLessThan(250);
      if (r.op.includes(' ')) expect(r.message, `${where}: names the option`).toContain(r.op.split(' ')[1]);
      expect(r.changed, where).toEqual([]);
      expect(r.recordKeys, where).toEqual(r.op.startsWith('addSatellite') ? [r.op.split(' ')[1]] : []);
      expect(r.ticked, where).toBe(true);
    }
    // The control characters are shown escaped in the message, not passed on raw.
    const nul = results.out.find((r) => r.what === 'a NUL inside') as { message: string };
    expect(nul.message).toContain('\\u0000');
    expect(results.ran).toBe(0);
    expect(results.changes).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

const LABELS: [string, string][] = [
  ['100,000 characters', 'W'.repeat(100_000)],
  ['control characters', 'a\u0000b\u0007c\u001b[31md\r\ne\u0008f\u007f'],
  ['markup and script', '<img src=x onerror="window.ran=1"><script>window.ran=1</script><b>bold</b>'],
  ['right-to-left text', 'مرحبا بالعالم שלום עולם'],
  ['a right-to-left override', '\u202Egnp.exe\u202C'],
  ['emoji', '👩‍👩‍👧‍👦 🏳️‍🌈 Zürich 🇨🇭'],
  ['100,000 code units of joined emoji', '👩‍👩‍👧‍👦'.repeat(9091)],
];

describe('hostile label texts', () => {
  it('are drawn as plain glyphs on a canvas of at most 4096 px, never put into the page, and the globe draws on', async () => {
    const { page, errors, warnings } = await hostilePage();
    const results = await page.evaluate((labels) => {
      const w = harness;
      const g = w.globe;
      const measure = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      const ink = (c: HTMLCanvasElement | { data: Uint8Array }) => {
        const d = 'data' in c ? c.data : (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      };
      const added = [];
      let k = 0;
      for (const [what, text] of labels) {
        const pin = g.addPin(-40 + 12 * k, 60 - 25 * k, text);
        const marker = g.addMarker(-35 + 12 * k, -60 + 20 * k, text);
        k++;
        const markerRaster = marker.labelSprite.material.map!.image as HTMLCanvasElement;
        const markerSeen = { width: markerRaster.width, sprite: marker.labelSprite.scale.x, ink: ink(markerRaster) };
        added.push({ what, text, pin, marker, markerSeen });
      }
      // A pin's label is painted in the next frame's step, into a layer of the texture array that
      // the labels of its size share (rows bottom-up, RGBA bytes); a marker's label has a raster
      // of its own, painted at once.
      g.tick();
      const out = added.map(({ what, text, pin, marker, markerSeen }) => {
        const slot = pin.labelSlot;
        const array = slot.array!.texture.image;
        const layerBytes = array.width * array.height * 4;
        const pinLayer = { width: array.width, height: array.height, data: (array.data as Uint8Array).subarray(slot.layer * layerBytes, (slot.layer + 1) * layerBytes) };
        // The raster is as wide as the literal characters drawn (the first MAX_LABEL_LENGTH and
        // "…" of a longer text), measured in the label's font.
        measure.font = '18px "Inconsolata", monospace';
        const literal = measure.measureText(w.lib.utils.boundedLabelText(text)).width;
        return {
          what,
          pin: { width: pinLayer.width, height: pinLayer.height, sprite: pin.labelSprite.scale.x, ink: ink(pinLayer) },
          marker: markerSeen,
          literal,
          text: pin.text === text && marker.text === text,
        };
      });
      for (let i = 0; i < 29; i++) g.tick();
      return { out, ran: w.ran, changes: w.changes(), canvases: document.querySelectorAll('canvas').length };
    }, LABELS);
    for (const r of results.out) {
      expect(r.text, `${r.what}: the elements keep the text as given`).toBe(true);
      for (const [kind, raster] of [['pin', r.pin], ['marker', r.marker]] as const) {
        expect(raster.width, `${r.what}: ${kind} raster`).toBeLessThanOrEqual(4096);
        expect(raster.sprite, `${r.what}: ${kind} sprite follows its raster`).toBe(raster.width);
      }
      if (r.literal + 8 <= 4096) expect(r.pin.width, `${r.what}: as wide as its characters`).toBe(Math.max(1, Math.ceil(r.literal) + 8));
      else expect(r.pin.width, `${r.what}: cut to the widest raster`).toBeGreaterThan(4000);
      expect(r.pin.height).toBe(31);
    }
    // Markup is drawn as its characters: ink on the raster, nothing in the page, no script run.
    const markup = results.out.find((r) => r.what === 'markup and script') as (typeof results.out)[number];
    expect(markup.pin.ink).toBeGreaterThan(500);
    expect(results.ran).toBe(0);
    expect(results.changes).toEqual([]);
    expect(results.canvases).toBe(1); // the drawing surface only; label rasters never join the page

    mkdirSync('test-results', { recursive: true });
    await page.clock.runFor(3000);
    await page.evaluate(() => harness.globe.tick());
    await page.screenshot({ path: 'test-results/hostile-labels.png' });
    // No texture the GPU could not take, no other complaint.
    expect(warnings.filter((m) => !/Multiple instances of Three/.test(m))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cuts a text that does not fit at a character boundary and ends it in "…", the longest beginning that fits', async () => {
    const { page, errors } = await hostilePage();
    const cases = await page.evaluate(() => {
      const w = harness;
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      ctx.font = '18px "Inconsolata", monospace';
      const family = '👩‍👩‍👧‍👦'; // 11 UTF-16 code units, one character
      const texts = {
        latin: 'W'.repeat(100_000),
        family: family.repeat(9091),
        mixed: ('ab' + family + 'שלום').repeat(5000),
        short: 'Vancouver',
      };
      const room = 4096 - 8;
      return Object.entries(texts).map(([name, text]) => {
        const fit = w.lib.utils.fitLabelText(ctx, text, room);
        const cut = fit.text.endsWith('…') ? fit.text.slice(0, -1) : fit.text;
        // The next character would not have fitted.
        const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
        const rest = text.slice(cut.length);
        const next = rest ? [...seg.segment(rest.slice(0, 64))][0].segment : '';
        const boundaries = new Set([...seg.segment(text.slice(0, cut.length + 64))].map((s) => s.index));
        return {
          name,
          whole: fit.text === text,
          ellipsis: fit.text.endsWith('…'),
          prefix: text.startsWith(cut),
          boundary: boundaries.has(cut.length) || cut.length === text.length,
          fits: fit.width <= room && Math.abs(fit.width - ctx.measureText(fit.text).width) < 0.01,
          longest: rest === '' || ctx.measureText(cut + next + '…').width > room,
          familyMultiple: name === 'family' ? cut.length % family.length === 0 : true,
        };
      });
    });
    expect(cases).toEqual([
      { name: 'latin', whole: false, ellipsis: true, prefix: true, boundary: true, fits: true, longest: true, familyMultiple: true },
      { name: 'family', whole: false, ellipsis: true, prefix: true, boundary: true, fits: true, longest: true, familyMultiple: true },
      { name: 'mixed', whole: false, ellipsis: true, prefix: true, boundary: true, fits: true, longest: true, familyMultiple: true },
      { name: 'short', whole: true, ellipsis: false, prefix: true, boundary: true, fits: true, longest: true, familyMultiple: true },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
