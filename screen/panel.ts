// The options panel: the element picker map and buttons, the colour swatches and choosers, the
// sliders with their readouts, the dummy-data switch and Reload; its reveal, opening and closing.
import 'vanilla-colorful/hex-color-picker.js';
import type { HexColorPicker } from 'vanilla-colorful/hex-color-picker.js';
import { onGlobe, recolourSatellites, type ScreenContext } from './context';
import { move, finished, stop } from './motion';
import { projectionToLatLng } from './picker';
import {
  COLOUR_CONTROLS,
  type ColourId,
  readReal,
  readWhole,
  SLIDER_CONTROLS,
  type SliderId,
} from './settings';
import { createSlider } from './slider';

/**
 * Each value is both the id of a choice button and the key addElement switches on. Within this
 * module the name hides the DOM's own Element type.
 */
type Element = 'add-pin' | 'add-marker' | 'add-satellite';

/**
 * Closing slides the panel to this left edge, and opening brings it to 0px. The thumbprint travels
 * between the next two values over the same SLIDE_TIME, so the two move together.
 */
const PANEL_CLOSED_LEFT = '-270px';
const THUMB_CLOSED_LEFT = '10px';
const THUMB_OPEN_LEFT = '265px';
const CONTENT_TOP_PADDING = '46px';
const REVEAL_TIME = 800; // ms
const SLIDE_TIME = 500; // ms
const FADE_IN_DELAY = 1500; // ms
const FADE_TIME = 500; // ms
const HEADER_DRAW_START = 500; // ms into the opening
const HEADER_DRAW_TIME = 500; // ms
const THUMB_FADE_TIME = 400; // ms

/**
 * Makes an element and sets just the properties given. An empty id or class name is skipped, while
 * an empty text is still set. Text goes in through textContent, so it is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function headerBar(id: string, left: string, right: string): HTMLDivElement {
  const bar = el('div', { id, className: 'header-bar' });
  bar.setAttribute('aria-hidden', 'true'); // decoration: its texts say nothing to a reader
  bar.append(el('div', { className: 'header-left', text: left }), el('div', { className: 'header-right', text: right }));
  return bar;
}

/**
 * Builds the panel's elements and keeps three things in step: the settings, the controls that show
 * them and the running globe. A control writes its setting first and then passes the change to the
 * globe through onGlobe. The constructor leaves the panel closed; openOptions and closeOptions may
 * then interrupt each other at any moment.
 */
export class Panel {
  readonly options = el('div', { id: 'options' });
  readonly content = el('div', { id: 'options-content' });
  readonly picker = el('img', { id: 'point-picker' });
  readonly reloadButton = el('button', { id: 'apply-button', text: 'Reload' });
  readonly headerTop = headerBar('header-top', 'CENTRAL SYSTEM DATA ... LAUNCH ZELVO GLOBALIZATION', 'OIA | 012');
  readonly headerBottom = headerBar('header-bottom', 'TOUCHPOINT KEYBOARD ... INTERACTION SEQUENCING', 'SYS | O12');
  readonly animatorOutside = el('div', { id: 'header-animator-outside', className: 'header-animator' });
  readonly animatorInside = el('div', { id: 'header-animator-inside', className: 'header-animator' });
  readonly chooser = el('div', { id: 'color-chooser' });
  readonly swatches = new Map<ColourId, HTMLButtonElement>();
  private readonly elementButtons = new Map<Element, HTMLButtonElement>();
  /**
   * Read when the map is clicked, so a click adds whatever is selected at that time. build() marks
   * this first value's button.
   */
  private selected: Element = 'add-pin';
  /**
   * Colours committed through the chooser, by control; toggleChooser starts from them when the
   * same swatch is opened again.
   */
  private readonly chosen = new Map<ColourId, string>();
  /**
   * The swatch whose chooser is open, or undefined while it is closed. All swatches share one
   * chooser, and the document listeners do nothing while this is undefined.
   */
  private choosing: ColourId | undefined;
  private readonly colourPicker: HexColorPicker;
  /**
   * Timers of the opening under way, kept so that a close or another opening can cancel those that
   * have not fired.
   */
  private openingSteps: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly thumbprint: HTMLElement,
  ) {
    this.colourPicker = document.createElement('hex-color-picker');
    this.chooser.append(this.colourPicker);
    this.chooser.hidden = true;
    for (const animator of [this.animatorOutside, this.animatorInside]) animator.setAttribute('aria-hidden', 'true');
    // Closed, the panel's controls are out of reach: neither the pointer nor Tab finds them.
    this.content.inert = true;
    this.build();
    document.body.append(this.options, this.headerTop, this.headerBottom, this.animatorOutside, this.animatorInside, this.chooser);
  }

  private build(): void {
    const { settings } = this.ctx;
    const c = this.content;
    c.append(el('h2', { text: 'Add element by clicking map below' }));
    this.picker.src = 'resources/point_picker.png';
    this.picker.alt = 'World map: click to add the selected element';
    // A press that moves slightly would otherwise start the browser's image drag, and no click
    // would follow.
    this.picker.draggable = false;
    c.append(this.picker);

    const list = el('ul', { id: 'add-element' });
    for (const [id, text] of [
      ['add-pin', 'Drop Pin'],
      ['add-marker', 'Marker'],
      ['add-satellite', 'Satellite'],
    ] as const) {
      const button = el('button', { id, text });
      button.type = 'button';
      button.classList.toggle('selected', id === this.selected);
      // Kept for bindElementPicker, which attaches the click handlers; until it runs, pressing
      // these buttons selects nothing.
      this.elementButtons.set(id, button);
      const item = el('li');
      item.append(button);
      list.append(item);
    }
    c.append(list);

    c.append(el('h2', { text: 'Configure Globe' }));
    const palette = el('div', { className: 'row' });
    const swatches = el('div', { id: 'color-options' });
    for (const control of COLOUR_CONTROLS) {
      const swatch = el('button', { id: control.id, className: 'swatch' });
      swatch.type = 'button';
      swatch.title = control.label;
      swatch.setAttribute('aria-label', control.label);
      swatch.style.backgroundColor = settings[control.id];
      swatch.addEventListener('click', () => this.toggleChooser(control.id));
      this.swatches.set(control.id, swatch);
      swatches.append(swatch);
    }
    palette.append(el('label', { text: 'Color Palette' }), swatches);
    c.append(palette);

    for (const control of SLIDER_CONTROLS) {
      const row = el('div', { className: 'row slider-row' });
      const label = el('label', { text: control.label });
      // The start written after the spread wins over any start in the control. Settings hold text,
      // so readReal turns it into the number the slider needs.
      const slider = createSlider({
        ...control,
        start: readReal(settings[control.id]),
        onChange: (text, value) => {
          // The text is stored before the globe is touched: a later satellite reads its altitude
          // and waves from the settings, and globe-id has no live effect at all.
          settings[control.id] = text;
          this.sliderEffect(control.id, value);
        },
      });
      label.id = `${control.id}-label`;
      slider.element.setAttribute('aria-labelledby', label.id);
      row.append(label, slider.element, slider.output);
      c.append(row);
    }

    const dd = el('div', { className: 'row' });
    const ddLabel = el('label', { text: 'Load Dummy Data' });
    const toggle = el('input', { id: 'globe-dd', className: 'switch' });
    toggle.type = 'checkbox';
    toggle.setAttribute('role', 'switch');
    toggle.checked = settings['globe-dd'];
    // Changes the setting alone; the running globe is not told.
    toggle.addEventListener('change', () => {
      settings['globe-dd'] = toggle.checked;
    });
    ddLabel.htmlFor = 'globe-dd';
    dd.append(ddLabel, toggle);
    c.append(dd);

    this.reloadButton.type = 'button';
    c.append(this.reloadButton);
    this.options.append(this.content);

    // A press elsewhere commits and closes the chooser. The open swatch itself is left out because
    // its click follows the press: closing here would make toggleChooser find nothing open and
    // open it again. A press on another swatch closes here first, and its click then opens the
    // chooser there.
    document.addEventListener('pointerdown', (event) => {
      if (!this.choosing) return;
      const target = event.target as Node;
      if (this.chooser.contains(target) || this.swatches.get(this.choosing)?.contains(target)) return;
      this.closeChooser();
    });
    // Escape goes through closeChooser too, so it commits the colour showing and does not discard
    // it.
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.choosing) this.closeChooser();
    });
  }

  private sliderEffect(id: SliderId, value: number): void {
    const what = `changing ${id}`;
    switch (id) {
      case 'globe-scale':
        return onGlobe(this.ctx, what, (g) => g.setScale(value));
      case 'globe-va':
        return onGlobe(this.ctx, what, (g) => g.setViewAngle(value));
      case 'globe-spr':
        // The globe is given a thousand times the slider's value: 20 becomes 20000.
        return onGlobe(this.ctx, what, (g) => g.setDayLength(value * 1000));
      case 'globe-id':
        return; // the next globe uses it
      case 'globe-mp':
        return onGlobe(this.ctx, what, (g) => g.setMaxPins(value));
      case 'globe-mm':
        return onGlobe(this.ctx, what, (g) => g.setMaxMarkers(value));
      case 'globe-sa':
        // Reaches the satellites already on the globe; those added later from the map take the
        // value from the settings in addElement.
        return onGlobe(this.ctx, what, (g) => {
          for (const satellite of g.satellites.values()) satellite.changeAltitude(value);
        });
      case 'globe-si':
        return onGlobe(this.ctx, what, (g) => {
          for (const satellite of g.satellites.values()) satellite.changeCanvas(value);
        });
    }
  }

  private colourEffect(id: ColourId, colour: string): void {
    const what = `the colour ${colour} for ${id}`;
    switch (id) {
      case 'globe-color':
        return onGlobe(this.ctx, what, (g) => g.setBaseColor(colour));
      case 'pin-color':
        return onGlobe(this.ctx, what, (g) => g.setPinColor(colour));
      case 'marker-color':
        return onGlobe(this.ctx, what, (g) => g.setMarkerColor(colour));
      case 'satellite-color':
        return onGlobe(this.ctx, what, (g) => recolourSatellites(g, colour));
    }
  }

  /**
   * Opens the chooser under a swatch, or closes it if it was open for that one. The earlier id is
   * copied first because closeChooser clears this.choosing, and without the copy a second click on
   * the same swatch would reopen it.
   */
  private toggleChooser(id: ColourId): void {
    const was = this.choosing;
    if (was) this.closeChooser();
    if (was === id) return;
    const control = COLOUR_CONTROLS.find((c) => c.id === id);
    const swatch = this.swatches.get(id);
    if (!control || !swatch) return;
    this.choosing = id;
    // The picker is shared and closeChooser commits whatever it holds, so it must be loaded with
    // this swatch's colour; otherwise the previous swatch's colour would be committed here.
    this.colourPicker.color = this.chosen.get(id) ?? control.first;
    const rect = swatch.getBoundingClientRect();
    this.chooser.style.left = `${Math.round(rect.left)}px`;
    this.chooser.style.top = `${Math.round(rect.bottom + 6)}px`;
    this.chooser.hidden = false;
    swatch.classList.add('choosing');
  }

  /** Closes the chooser and commits its colour. */
  closeChooser(): void {
    // With nothing open this returns at once, so callers need not check first.
    const id = this.choosing;
    if (!id) return;
    this.choosing = undefined;
    this.chooser.hidden = true;
    this.swatches.get(id)?.classList.remove('choosing');
    const colour = this.colourPicker.color;
    // Takes exactly # and six hex digits: #00eeee passes, #0ee does not. A refused colour still
    // closes the chooser, but the setting, the swatch and the globe stay as they were.
    if (!/^#[0-9a-fA-F]{6}$/.test(colour)) {
      console.warn(`the colour chooser gave ${JSON.stringify(colour)}, which is not a colour; ${id} keeps ${this.ctx.settings[id]}`);
      return;
    }
    this.chosen.set(id, colour);
    this.ctx.settings[id] = colour;
    const swatch = this.swatches.get(id);
    if (swatch) swatch.style.backgroundColor = colour;
    this.colourEffect(id, colour);
  }

  /** Binds the element buttons and the picker map (once, when the first globe has started). */
  bindElementPicker(): void {
    // Each click sets or clears the class on every button, so one stays marked. Binding twice
    // would add two elements per map click.
    for (const [id, button] of this.elementButtons) {
      button.addEventListener('click', () => {
        this.selected = id;
        for (const [other, b] of this.elementButtons) b.classList.toggle('selected', other === id);
      });
    }
    this.picker.addEventListener('click', (event) => {
      // Measured at each click, since the panel slides and the map may be shown at another size
      // than its file. With the map's left edge at 20, a click at clientX 120 is 100 px into it.
      const rect = this.picker.getBoundingClientRect();
      const { lat, lon } = projectionToLatLng(rect.width, rect.height, event.clientX - rect.left, event.clientY - rect.top);
      this.addElement(lat, lon);
    });
  }

  private addElement(lat: number, lon: number): void {
    const { settings } = this.ctx;
    switch (this.selected) {
      case 'add-pin':
        return onGlobe(this.ctx, 'adding a pin', (g) => void g.addPin(lat, lon, 'User Dropped Pin'));
      case 'add-marker':
        return onGlobe(this.ctx, 'adding a marker', (g) => void g.addMarker(lat, lon, 'User Marker', true));
      case 'add-satellite':
        // Altitude, colour and waves are read from the settings at the click, so a new satellite
        // matches the controls as they stand.
        return onGlobe(this.ctx, 'adding a satellite', (g) =>
          void g.addSatellite(lat, lon, readReal(settings['globe-sa']), {
            coreColor: settings['satellite-color'],
            numWaves: readWhole(settings['globe-si']),
          }),
        );
    }
  }

  /** Opens the closed panel up from the middle of the screen to its full height (800 ms). */
  async reveal(contentHeight: number): Promise<void> {
    const windowHeight = document.documentElement.clientHeight;
    // Both edges start at this height, so the panel opens from a line. With a content height of
    // 600 in an 800 px window, top starts at 300px and bottom at 500px, which is also 300 px from
    // the top: a height of zero.
    const half = contentHeight / 2;
    this.options.classList.add('revealed');
    const timing = { duration: REVEAL_TIME, easing: 'ease-out' };
    move(this.options, 'top', '0px', { ...timing, from: `${half}px` });
    move(this.options, 'bottom', '0px', { ...timing, from: `${windowHeight - half}px` });
    // The three moves share one duration, so waiting for this one covers them all. finished()
    // resolves on a cancelled move as well, so reveal does not hang on one.
    await finished(move(this.content, 'paddingTop', CONTENT_TOP_PADDING, { ...timing, from: '0px' }));
  }

  /** Fades the thumbprint in; while its pulse runs the pulse shows instead, so no fade is seen. */
  fadeInThumbprint(pulse: Animation | undefined): void {
    if (pulse && pulse.playState === 'running') this.thumbprint.style.opacity = '1';
    else move(this.thumbprint, 'opacity', '1', { duration: THUMB_FADE_TIME, easing: 'ease-out' });
  }

  /**
   * Stops just the timers; moves that have already started run on until stop() or a new move
   * replaces them.
   */
  private cancelOpeningSteps(): void {
    for (const step of this.openingSteps) clearTimeout(step);
    this.openingSteps = [];
  }

  openOptions(): void {
    this.cancelOpeningSteps();
    this.content.classList.add('reachable');
    this.showOpen(true);
    // Taken now, while the bars are not yet shown, and used by the timer 500 ms later. Their
    // hidden style must therefore keep a layout box: with display none all three would measure 0.
    const T = this.headerTop.getBoundingClientRect().top;
    const B = this.headerBottom.getBoundingClientRect().top;
    const h = this.headerTop.getBoundingClientRect().height;
    const middle = `${document.documentElement.clientHeight / 2}px`;
    for (const animator of [this.animatorOutside, this.animatorInside]) {
      // A move still running from an earlier opening would override the inline values set below,
      // so it is cancelled first.
      stop(animator, 'top');
      stop(animator, 'height');
      animator.classList.remove('shown');
      animator.style.top = middle;
      animator.style.height = '0px';
    }
    const slide = { duration: SLIDE_TIME, easing: 'ease-in-out' };
    move(this.options, 'left', '0px', slide);
    move(this.thumbprint, 'left', THUMB_OPEN_LEFT, slide);
    // The style becomes 1 at once, but move() fills backwards, so the content keeps its present
    // opacity through the delay.
    move(this.content, 'opacity', '1', { duration: FADE_TIME, delay: FADE_IN_DELAY, easing: 'ease-in-out' });
    this.openingSteps.push(
      setTimeout(() => {
        const draw = { duration: HEADER_DRAW_TIME, easing: 'ease-in-out' };
        this.animatorOutside.classList.add('shown');
        this.animatorInside.classList.add('shown');
        move(this.animatorOutside, 'top', `${T}px`, draw);
        // The outer lines span from the top bar's upper edge to the bottom bar's lower edge, the
        // inner ones the gap between the bars. With T = 100, B = 700 and h = 30, the outer box
        // runs from 100 for 630 px and the inner from 130 for 570 px. In a window so low that the
        // bars overlap, the inner height is held at 0.
        move(this.animatorOutside, 'height', `${B - T + h}px`, draw);
        move(this.animatorInside, 'top', `${T + h}px`, draw);
        move(this.animatorInside, 'height', `${Math.max(0, B - T - h)}px`, draw);
      }, HEADER_DRAW_START),
      setTimeout(() => {
        // The lines have arrived, so the real header bars take their place in the same step.
        this.animatorOutside.classList.remove('shown');
        this.animatorInside.classList.remove('shown');
        this.headerTop.classList.add('shown');
        this.headerBottom.classList.add('shown');
      }, HEADER_DRAW_START + HEADER_DRAW_TIME),
    );
  }

  /** Open or closed, for the keyboard and screen readers, and for the globe's focus ring, which keeps clear of an open panel. */
  private showOpen(open: boolean): void {
    // Takes effect at once, ahead of the animations: an opening panel can be used before its
    // content has faded in, and a closing one is out of reach before it has slid away.
    this.content.inert = !open;
    this.thumbprint.setAttribute('aria-expanded', String(open));
    document.body.classList.toggle('panel-open', open);
  }

  closeOptions(): void {
    // A close during an opening ends it: its later steps would draw the bars on a closed panel.
    this.cancelOpeningSteps();
    this.content.classList.remove('reachable');
    this.showOpen(false);
    // The chooser hangs on the body, not in the panel, so it would stay behind when the panel
    // slides off. Its colour is committed as on any other close.
    this.closeChooser();
    this.headerTop.classList.remove('shown');
    this.headerBottom.classList.remove('shown');
    this.animatorOutside.classList.remove('shown');
    this.animatorInside.classList.remove('shown');
    const slide = { duration: SLIDE_TIME, easing: 'ease-in-out' };
    // No start value is given, so each move begins where its property stands, and a close in the
    // middle of an opening turns back without a jump. Content still waiting out its fade-in delay
    // stays at the opacity it shows.
    move(this.options, 'left', PANEL_CLOSED_LEFT, slide);
    move(this.thumbprint, 'left', THUMB_CLOSED_LEFT, slide);
    move(this.content, 'opacity', '0', slide);
  }
}
