// <zelvo-globe>: a globe as a component of the page. It fills its own CSS box and follows it,
// reads its attributes through the globe's options table, reads its grid and data files with
// the strict readers, draws no frame while out of view or while the page is hidden, tells of
// clicks and hovers as DOM events, and lives while it is in the document.
// It reaches the library only through its entry, which the package's ES module shares with it.
import {
  Feed,
  feedUrl,
  fetchText,
  Globe,
  GLOBE_OPTIONS,
  globeDefaults,
  type GlobeEvent,
  type GlobeOptions,
  loadGrid,
  loadLabelFont,
  MAX_DATA_BYTES,
  type MarkerSetRecord,
  type PinRecord,
  type PinSetRecord,
  readDataFileInSlices,
  type TileRecord,
} from '../index';
import { type AttributeOption, kebab, OPTION_ATTRIBUTES, OWN_ATTRIBUTES, type Quality, readOptionAttribute, readQuality } from './attributes';

const DATA_BOUND = 10_000; // ms for a data file to arrive (the dummy data is 2 KB)
/** The name a screen reader gives the globe unless the page gives one with aria-label. */
export const DEFAULT_NAME = 'A turning globe';

const STYLE = `
:host { display: block; position: relative; overflow: hidden; height: 300px; contain: content; }
:host([hidden]) { display: none; }
canvas, ::slotted(canvas) { position: absolute; inset: 0; display: block; }
.problem { position: absolute; inset: 0; margin: 0; padding: 1em; color: #ccc; background: #000; font: 14px/1.4 sans-serif; overflow: auto; }
`;

/** The detail of `globe-click` and `globe-hover`: what `pick` finds at the point, and the point. */
export type ZelvoGlobeEventDetail = GlobeEvent;

/** The detail of `globe-made` (a new globe, before its first frame) and `globe-ready` (its init callback). */
export interface ZelvoGlobeLifeDetail {
  globe: Globe;
}

/** The detail of `globe-problem`: why no globe is shown. Cancelling the event keeps the element's own message out. */
export interface ZelvoGlobeProblemDetail {
  message: string;
  error: unknown;
}

/** When the element's frames begin: at once after init (the default), or at init's callback. */
export type FramesFrom = 'init' | 'ready';

/** What a reload makes its next globe from, where it differs from before. */
export interface ZelvoGlobeReload {
  options?: Partial<GlobeOptions>;
  tiles?: readonly TileRecord[];
  data?: readonly PinRecord[];
}

export class ZelvoGlobeElement extends HTMLElement {
  static get observedAttributes(): string[] {
    return [...OPTION_ATTRIBUTES.keys(), ...OWN_ATTRIBUTES];
  }

  private readonly root: ShadowRoot;
  private current?: Globe;
  /** Counts the starts: a start that a removal or a new start overtook stops where it stands. */
  private generation = 0;
  /** The last good value of each option an attribute set (absent: the option's default). */
  private readonly values: Partial<Record<AttributeOption, unknown>> = {};
  private quality: Quality = 'auto';
  /** Attributes already warned of, each once. */
  private readonly warned = new Set<string>();
  private pinList?: readonly PinSetRecord[];
  private markerList?: readonly MarkerSetRecord[];
  private frameRequest = 0;
  private running = false; // true from init on, while the globe is the element's
  private inView = false;
  private resizing?: ResizeObserver;
  private watching?: IntersectionObserver;
  private stopListening: (() => void)[] = [];
  private feed?: Feed;
  private ratioWatch?: MediaQueryList;
  private readonly onVisibility = () => this.wake();
  /** Options given as a property; over the attributes. */
  private given: Partial<GlobeOptions> = {};
  private givenTiles?: readonly TileRecord[];
  private givenData?: readonly PinRecord[];
  private startFrames: FramesFrom = 'init';
  /** The globe of a reload's fly-away, ticked until it is gone. */
  private departing?: Globe;
  /** Globes whose frame failed, each logged once. */
  private readonly failed = new WeakSet<Globe>();

  constructor() {
    super();
    this.root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    this.root.append(style);
  }

  /** The globe drawn now; undefined while the element is out of the document or still starting. */
  get globe(): Globe | undefined {
    return this.current;
  }

  /**
   * The pins shown, as records (`globe.setPins`): applied at once, throwing for a refused list,
   * or once the globe is there, warning of one then.
   */
  get pins(): readonly PinSetRecord[] | undefined {
    return this.pinList;
  }

  set pins(records: readonly PinSetRecord[] | undefined | null) {
    // A refused list throws and changes nothing: the globe and the kept list stay as they were.
    if (this.running && this.current && records) this.current.setPins(records);
    this.pinList = records ?? undefined;
  }

  /** The markers shown, as records (`globe.setMarkers`); applied once the globe is there. */
  get markers(): readonly MarkerSetRecord[] | undefined {
    return this.markerList;
  }

  set markers(records: readonly MarkerSetRecord[] | undefined | null) {
    if (this.running && this.current && records) this.current.setMarkers(records);
    this.markerList = records ?? undefined;
  }

  /**
   * Options of the globe given as an object, over what the attributes say: applied to the next
   * globe, and to the one shown with `setOptions` where it takes them (a refused one warns).
   */
  get options(): Readonly<Partial<GlobeOptions>> {
    return this.given;
  }

  set options(options: Partial<GlobeOptions> | undefined | null) {
    const before = this.given;
    this.given = { ...(options ?? {}) };
    const globe = this.current;
    if (!globe || !this.running) return;
    for (const name of new Set([...Object.keys(before), ...Object.keys(this.given)]) as Set<AttributeOption>) {
      if (name === ('tiles' as string) || name === ('data' as string) || before[name] === this.given[name]) continue;
      this.applyOption(name);
    }
  }

  /** The tile list drawn, in place of the `grid` file: a new list makes a new globe from it. */
  get tiles(): readonly TileRecord[] | undefined {
    return this.givenTiles;
  }

  set tiles(tiles: readonly TileRecord[] | undefined | null) {
    this.givenTiles = tiles ?? undefined;
    if (this.isConnected) this.restart();
  }

  /**
   * The pin list a globe starts with (rising as the reveal reaches them), in place of the `data`
   * file (a property of its own name: `data` is that file's address, for a framework that sets
   * properties where an element has them).
   */
  get dataRecords(): readonly PinRecord[] | undefined {
    return this.givenData;
  }

  set dataRecords(records: readonly PinRecord[] | undefined | null) {
    this.givenData = records ?? undefined;
    if (this.isConnected) this.restart();
  }

  /**
   * "init" (the default): frames from right after the globe's init; "ready": from its init
   * callback (`globe-ready`) on, as a host that starts its loop there. Once running, a reload
   * keeps them running.
   */
  get framesFrom(): FramesFrom {
    return this.startFrames;
  }

  set framesFrom(value: FramesFrom) {
    if (value !== 'init' && value !== 'ready') throw new TypeError(`<zelvo-globe> framesFrom must be "init" or "ready", not ${JSON.stringify(value)}`);
    this.startFrames = value;
  }

  /**
   * Sends the globe away (its fly-away, drawn to the end: the frames go on through it) and then
   * makes a new one from the element's attributes, options, tiles and data, with what `next`
   * gives in place of those (not applied to the departing globe). False when there is no globe
   * to send away; a reload during a fly-away makes no second new globe, and its `next` is taken.
   */
  reload(next: ZelvoGlobeReload = {}): boolean {
    const globe = this.current;
    if (!globe || !this.running) return false;
    if (next.options) this.given = { ...next.options };
    if (next.tiles) this.givenTiles = next.tiles;
    if (next.data) this.givenData = next.data;
    if (this.departing === globe) return true;
    this.departing = globe;
    const generation = this.generation;
    const gone = () => {
      if (generation !== this.generation || this.current !== globe) return;
      // Gone already: taken out of the page here, not sent away once more.
      globe.drawingSurface.remove();
      this.current = undefined;
      this.stop();
      void this.start(++this.generation, true);
    };
    try {
      globe.destroy(gone);
    } catch (err) {
      console.warn('<zelvo-globe>: sending the globe away failed:', err instanceof Error ? err.message : err);
      gone();
    }
    return true;
  }

  connectedCallback(): void {
    // A property set before the element was upgraded sits on the instance and hides the accessor.
    for (const name of ['pins', 'markers', 'options', 'tiles', 'dataRecords', 'framesFrom'] as const) {
      if (Object.hasOwn(this, name)) {
        const value = (this as Record<string, unknown>)[name];
        delete (this as Record<string, unknown>)[name];
        (this as Record<string, unknown>)[name] = value;
      }
    }
    for (const [attribute, option] of OPTION_ATTRIBUTES) this.readOption(attribute, option);
    this.readOwn('quality');
    void this.start(++this.generation);
  }

  disconnectedCallback(): void {
    this.generation++;
    this.stop();
  }

  attributeChangedCallback(name: string, old: string | null, value: string | null): void {
    if (old === value || !this.isConnected) return;
    const option = OPTION_ATTRIBUTES.get(name);
    if (option) {
      if (this.readOption(name, option)) this.applyOption(option);
      return;
    }
    if (name === 'quality') {
      if (this.readOwn('quality')) this.current?.setOptions({ adaptiveResolution: this.quality === 'auto' });
      return;
    }
    // A new grid or data file makes a new globe from it; a new feed path, a new connection.
    if (name === 'grid' || name === 'data') this.restart();
    if (name === 'feed' && this.current) this.follow();
  }

  /** Reads an option's attribute; a refused text is warned of once and the last good value kept. */
  private readOption(attribute: string, option: AttributeOption): boolean {
    try {
      this.values[option] = readOptionAttribute(option, this.getAttribute(attribute));
      this.warned.delete(attribute);
      return true;
    } catch (err) {
      this.warnOnce(attribute, err);
      return false;
    }
  }

  private readOwn(attribute: 'quality'): boolean {
    try {
      this.quality = readQuality(this.getAttribute(attribute));
      this.warned.delete(attribute);
      return true;
    } catch (err) {
      this.warnOnce(attribute, err);
      return false;
    }
  }

  private warnOnce(attribute: string, err: unknown): void {
    if (this.warned.has(attribute)) return;
    this.warned.add(attribute);
    console.warn(`<zelvo-globe> ${attribute}: ${err instanceof Error ? err.message : String(err)}; the last good value is kept`);
  }

  /** The globe's options: what an attribute gives, the element's own, then the given options. */
  private globeOptions(tiles: TileRecord[], data: PinRecord[]): Partial<GlobeOptions> {
    const options: Partial<Record<keyof GlobeOptions, unknown>> = {};
    for (const [option, value] of Object.entries(this.values)) if (value !== undefined) options[option as AttributeOption] = value;
    options.ariaLabel ??= DEFAULT_NAME;
    options.adaptiveResolution = this.quality === 'auto';
    for (const [option, value] of Object.entries(this.given)) if (value !== undefined) options[option as keyof GlobeOptions] = value;
    options.tiles = tiles;
    options.data = data;
    return options as Partial<GlobeOptions>;
  }

  /** The value an option has for the element now: given, else its attribute's, else the default. */
  private optionValue(option: AttributeOption): unknown {
    const given = this.given[option];
    if (given !== undefined) return given;
    return this.values[option] ?? (option === 'ariaLabel' ? DEFAULT_NAME : globeDefaults()[option]);
  }

  /** Hands a changed option to the globe; a removed attribute brings back the default. */
  private applyOption(option: AttributeOption): void {
    const globe = this.current;
    if (!globe) return;
    // setOptions takes no "unset": the table's default stands for a removed attribute.
    const value = this.optionValue(option);
    try {
      globe.setOptions({ [option]: value });
    } catch (err) {
      this.warnOnce(kebab(option), err);
    }
  }

  private restart(): void {
    this.stop();
    void this.start(++this.generation);
  }

  /** Reads what a globe needs and makes it; `again` for the globe after a reload, whose frames run on. */
  private async start(generation: number, again = false): Promise<void> {
    const grid = this.getAttribute('grid');
    const data = this.getAttribute('data');
    const font = this.given.font ?? this.values.font;
    let tiles: TileRecord[];
    let records: PinRecord[] = [];
    try {
      [tiles, records] = await Promise.all([
        this.givenTiles ? Promise.resolve(this.givenTiles as TileRecord[]) : gridOf(grid),
        // The globe sorts its list and writes into each record: it gets records of its own.
        this.givenData ? Promise.resolve(this.givenData.map((r) => ({ ...r }))) : data ? readData(data) : Promise.resolve([]),
        // Labels are painted in the font only once it is there.
        loadLabelFont(typeof font === 'string' ? font : undefined),
      ]);
    } catch (err) {
      if (generation === this.generation) this.showProblem(err);
      return;
    }
    if (generation !== this.generation) return;
    this.makeGlobe(tiles, records, again);
  }

  private makeGlobe(tiles: TileRecord[], data: PinRecord[], again: boolean): void {
    const { width, height } = this.boxSize();
    let globe: Globe;
    try {
      globe = new Globe(width, height, this.globeOptions(tiles, data));
    } catch (err) {
      this.showProblem(err);
      return;
    }
    this.current = globe;
    this.root.querySelector('.problem')?.remove();
    // surface="light": among the element's children, where the page's own style sheet reaches it.
    if (this.getAttribute('surface') === 'light') {
      if (!this.root.querySelector('slot')) this.root.append(document.createElement('slot'));
      this.append(globe.drawingSurface);
    } else this.root.append(globe.drawingSurface);
    const tell = (type: string) => (event: GlobeEvent) => this.dispatchEvent(new CustomEvent<ZelvoGlobeEventDetail>(type, { bubbles: true, composed: true, detail: event }));
    this.stopListening = [globe.on('click', tell('globe-click')), globe.on('hover', tell('globe-hover'))];
    this.resizing = new ResizeObserver(() => this.followBox());
    this.resizing.observe(this);
    this.followRatio();
    this.watching = new IntersectionObserver((entries) => {
      this.inView = entries[entries.length - 1].isIntersecting;
      this.wake();
    });
    this.watching.observe(this);
    document.addEventListener('visibilitychange', this.onVisibility);
    this.follow();
    this.tell('globe-made', { globe });
    if (this.current !== globe) return; // a listener took the element out, or started anew
    const framesAtReady = this.startFrames === 'ready' && !again;
    try {
      globe.init(() => {
        if (this.current !== globe) return;
        if (framesAtReady) {
          this.running = true;
          // The first frame is drawn here and now, as by a host whose loop starts in the callback.
          if (this.frameRequest === 0 && this.mayDraw()) this.frame();
        }
        this.tell('globe-ready', { globe });
      });
    } catch (err) {
      this.stop();
      this.showProblem(err);
      return;
    }
    // Frames from now on (or from the init callback), as a host that ticks there: the reveal
    // starts with the first. Taken as in view until the observer, a frame later, says otherwise.
    this.running = !framesAtReady;
    this.inView = true;
    this.applyPins(true);
    this.applyMarkers(true);
    this.wake();
  }

  private tell(type: 'globe-made' | 'globe-ready', detail: ZelvoGlobeLifeDetail): void {
    this.dispatchEvent(new CustomEvent<ZelvoGlobeLifeDetail>(type, { bubbles: true, composed: true, detail }));
  }

  /** Follows the device's pixel ratio: a media query of the ratio now, asked again at each change. */
  private followRatio(): void {
    this.ratioWatch?.removeEventListener('change', this.onRatio);
    this.ratioWatch = typeof matchMedia === 'function' ? matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`) : undefined;
    this.ratioWatch?.addEventListener('change', this.onRatio);
  }

  private readonly onRatio = (): void => {
    this.followRatio();
    this.followBox();
  };

  /** The element's content box in CSS pixels. */
  private boxSize(): { width: number; height: number } {
    return { width: Math.max(0, this.clientWidth), height: Math.max(0, this.clientHeight) };
  }

  private followBox(): void {
    const { width, height } = this.boxSize();
    try {
      // At the device's pixel ratio as it is now (a window moved to another screen), unless the
      // page gave one with pixel-ratio.
      const ratio = this.values.pixelRatio === undefined && this.given.pixelRatio === undefined ? (GLOBE_OPTIONS.pixelRatio.default as () => number)() : undefined;
      this.current?.setSize(width, height, ratio);
    } catch (err) {
      console.warn('<zelvo-globe>: following the box failed:', err instanceof Error ? err.message : err);
    }
  }

  private applyPins(starting = false): void {
    if ((!this.running && !starting) || !this.current || !this.pinList) return;
    try {
      this.current.setPins(this.pinList);
    } catch (err) {
      console.warn('<zelvo-globe> pins:', err instanceof Error ? err.message : err);
    }
  }

  private applyMarkers(starting = false): void {
    if ((!this.running && !starting) || !this.current || !this.markerList) return;
    try {
      this.current.setMarkers(this.markerList);
    } catch (err) {
      console.warn('<zelvo-globe> markers:', err instanceof Error ? err.message : err);
    }
  }

  /** Reads the feed the attribute names (a path on the page's origin), the last one let go. */
  private follow(): void {
    this.feed?.stop();
    this.feed = undefined;
    const path = this.getAttribute('feed');
    if (path === null) return;
    const read = feedUrl(path, window.location);
    if ('reason' in read) {
      this.warnOnce('feed', new Error(`${JSON.stringify(path)} ${read.reason}; no feed is read`));
      return;
    }
    this.warned.delete('feed');
    const element = this;
    this.feed = new Feed(
      {
        get globe() {
          return element.current;
        },
        bounds: () => ({ pins: element.current?.maxPins ?? 0, markers: element.current?.maxMarkers ?? 0 }),
      },
      read.url,
      path,
    );
    this.feed.start();
  }

  private mayDraw(): boolean {
    return this.running && this.inView && document.visibilityState !== 'hidden' && this.isConnected;
  }

  /** Draws frames while the globe runs, the element is in view and the page is shown; else none. */
  private wake(): void {
    const draw = this.mayDraw();
    if (draw && this.frameRequest === 0) this.frameRequest = requestAnimationFrame(this.frame);
    else if (!draw && this.frameRequest !== 0) {
      cancelAnimationFrame(this.frameRequest);
      this.frameRequest = 0;
    }
  }

  private readonly frame = (): void => {
    this.frameRequest = requestAnimationFrame(this.frame);
    // A few waiting feed records a frame, as the screen adds them.
    this.feed?.applyQueued();
    const globe = this.current;
    if (!globe) return;
    try {
      globe.tick();
    } catch (err) {
      // The frames go on; a globe that cannot draw is told of once, not sixty times a second.
      if (!this.failed.has(globe)) {
        this.failed.add(globe);
        console.error('the globe failed to draw a frame:', err);
      }
    }
  };

  /** Ends the globe: no more frames, observers or listeners; the globe frees its context. */
  private stop(): void {
    if (this.frameRequest !== 0) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
    this.running = false;
    this.inView = false;
    this.resizing?.disconnect();
    this.watching?.disconnect();
    this.resizing = this.watching = undefined;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.ratioWatch?.removeEventListener('change', this.onRatio);
    this.ratioWatch = undefined;
    this.feed?.stop();
    this.feed = undefined;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    const globe = this.current;
    this.current = undefined;
    this.departing = undefined;
    if (globe) {
      globe.drawingSurface.remove();
      globe.destroy();
    }
  }

  /** Says in the element's box why there is no globe, and on the console. */
  private showProblem(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    const told = new CustomEvent<ZelvoGlobeProblemDetail>('globe-problem', { bubbles: true, composed: true, cancelable: true, detail: { message, error: err } });
    // A page that says it in its own words cancels the event.
    if (!this.dispatchEvent(told)) return;
    console.warn(`<zelvo-globe>: ${message}`);
    const box = this.root.querySelector('.problem') ?? document.createElement('p');
    box.className = 'problem';
    box.setAttribute('role', 'alert');
    box.textContent = `The globe cannot be shown: ${message}`;
    this.root.append(box);
  }
}

/**
 * The tiles of each grid address read so far, shared by the elements of the page: they are read
 * and never written, and a grid of a megabyte is read once however many globes show it. A read
 * that failed is forgotten, so that the next start tries again.
 */
const grids = new Map<string, Promise<TileRecord[]>>();

function gridOf(address: string | null): Promise<TileRecord[]> {
  const key = address === null ? '' : new URL(address, document.baseURI).href;
  let tiles = grids.get(key);
  if (!tiles) {
    tiles = loadGrid(address ?? undefined);
    grids.set(key, tiles);
    tiles.catch(() => grids.delete(key));
  }
  return tiles;
}

async function readData(address: string): Promise<PinRecord[]> {
  const url = new URL(address, document.baseURI).href;
  try {
    return await readDataFileInSlices(await fetchText(url, DATA_BOUND, MAX_DATA_BYTES));
  } catch (err) {
    throw new Error(`${url}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

