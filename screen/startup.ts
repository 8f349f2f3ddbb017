// The globe screen in both variants: startup, the page's <zelvo-globe>, start, the feed's frames
// and Reload. The page's body names the variant (data-variant "launcher" or "demonstration").
import '@fontsource/inconsolata/400.css';
import './screen.css';
import * as library from '../src/index';
import { Feed, type FeedStatus, type Globe, type Grid, MAX_DATA_BYTES, MAX_GRID_BYTES, type PinRecord, readDataFileInSlices, readGridFileInSlices } from '../src/index';
import { defineZelvoGlobe, type ZelvoGlobeElement } from '../src/element/index';
import { readAddress } from './address';
import { scheduleDemonstration, startTestPins } from './demonstration';
import { loadDataFiles } from './fileLoader';
import { createHooks } from './hooks';
import { clearMessage, showFileMessage, showNotice, showProblem, showStoredStart, showWebGLMessage, webGLSupport } from './messages';
import { keepForOffline, keptOnceRead } from './offline';
import type { StoredWord } from './storedFiles';
import type { ScreenContext } from './context';
import { Panel } from './panel';
import { globeOptions, readReal, type Settings, startSettings, type Variant } from './settings';
import { attachTooltip } from './tooltip';

const PULSE_TIME = 5000; // ms per pulse of the thumbprint
const PULSES = 10;
const AUTO_OPEN_AFTER = 3000; // ms after the panel reveal
const FONT = '16px "Inconsolata"';

// The program runs: the page's note for a program that never starts goes.
document.getElementById('not-started')?.remove();

const variant: Variant = document.body.dataset.variant === 'launcher' ? 'launcher' : 'demonstration';
const settings: Settings = startSettings(variant);
/** The page's globe element, made with the first globe; its globe is the screen's current one. */
let element: ZelvoGlobeElement | undefined;
let globeCount = 0;
let open = false;
let bound = false;
let grid: Grid = { tiles: [] };
let data: readonly PinRecord[] = [];
let panel: Panel | undefined;
let animating = false;

function currentGlobe(): Globe | undefined {
  return element?.globe;
}

const ctx: ScreenContext = {
  variant,
  settings,
  // Seeded before any globe exists: three.js takes numbers from Math.random for every object.
  random: library.utils.randomStream(),
  get globe() {
    return currentGlobe();
  },
};

// Start values and the feed from the page address; every value it cannot use is warned of.
const address = readAddress(window.location.search, settings, window.location);
Object.assign(settings, address.values);
for (const warning of address.warnings) console.warn(warning);
showNotice(address.warnings);
// While no globe is there, the feed keeps what a globe of the current settings would.
const feedHost = {
  get globe() {
    return currentGlobe();
  },
  bounds: () => ({ pins: readReal(settings['globe-mp']), markers: readReal(settings['globe-mm']) }),
};
const feed = address.feed && new Feed(feedHost, address.feed.url, address.feed.path, { onStop: (text) => showNotice([text]) });

// What the screen starts from that it kept (data files the service worker answered from storage,
// the network or the server having failed; kept copies read in place of broken ones; the stored
// build); the message says so once the files are read (a word that comes later, when it comes).
const storedWords: StoredWord[] = [];
let filesRead = false;
const toldStored = (word: StoredWord) => {
  storedWords.push(word);
  if (filesRead) showStoredStart(storedWords);
};
keepForOffline(toldStored);

/** The read-only handle for hosts and tests: window.ZELVO.screen. */
const handle = Object.freeze({
  variant,
  get globe(): Globe | undefined {
    return currentGlobe();
  },
  get settings(): Readonly<Settings> {
    return Object.freeze({ ...settings });
  },
  get globeCount(): number {
    return globeCount;
  },
  get open(): boolean {
    return open;
  },
  get feed(): FeedStatus | undefined {
    return feed?.status();
  },
});

/** What window.ZELVO.screen offers. */
export type ScreenHandle = typeof handle;

declare global {
  interface Window {
    ZELVO?: Record<string, unknown> & { screen?: ScreenHandle };
    changeGlobeThemeColor?: (color: string) => void;
    changeGlobeBackgroundColor?: (color: string) => void;
  }
}

const namespace = window.ZELVO ?? {};
window.ZELVO = namespace;
for (const [name, value] of Object.entries(library)) if (!(name in namespace)) namespace[name] = value;
Object.defineProperty(namespace, 'screen', { value: handle, enumerable: true });

if (variant === 'launcher') {
  // The launcher may call these as soon as the page has started, before any globe exists.
  const hooks = createHooks(ctx);
  window.changeGlobeThemeColor = hooks.changeGlobeThemeColor;
  window.changeGlobeBackgroundColor = hooks.changeGlobeBackgroundColor;
}

// The demonstration's thumbprint is a button that opens and closes the panel; the launcher's only pulses.
const thumbprint = document.getElementById('thumbprint') as HTMLElement;
const thumbprintImage = thumbprint.querySelector('img') as HTMLImageElement;
thumbprintImage.src = 'resources/thumbprint.png';
thumbprintImage.draggable = false;
// The pulse runs from the start in both variants and overrides the thumbprint's own opacity.
const pulse = thumbprint.animate([{ opacity: 0.3 }, { opacity: 1 }, { opacity: 0.3 }], {
  duration: PULSE_TIME,
  iterations: PULSES,
  easing: 'ease-out',
});

/** The settings' options for a new globe, without its tile and pin lists (given beside them). */
function nextOptions() {
  const { tiles: _tiles, data: _data, ...options } = globeOptions(settings, grid.tiles, data);
  return options;
}

/** The pin list a new globe starts with: the dummy data while the demonstration content is on. */
function nextData(): readonly PinRecord[] {
  // The globe sorts its list and writes a due time into each record: it gets records of its own.
  return settings['globe-dd'] ? data.map((r) => ({ lat: r.lat, lng: r.lng, label: r.label })) : [];
}

/** Makes the page's globe element, whose first globe starts at once: the surface among its children. */
function createGlobe(): void {
  // Called, not only imported: the package marks its source modules free of side effects.
  defineZelvoGlobe();
  const made = document.createElement('zelvo-globe');
  made.id = 'globe';
  made.setAttribute('surface', 'light');
  made.options = nextOptions();
  made.tiles = grid.tiles;
  made.dataRecords = nextData();
  // The frames begin at the first globe's init callback; a reload keeps them running.
  made.framesFrom = 'ready';
  made.addEventListener('globe-made', (event) => {
    globeCount++;
    if (settings['globe-touch']) attachTooltip(event.detail.globe);
  });
  made.addEventListener('globe-ready', start);
  made.addEventListener('globe-problem', (event) => {
    event.preventDefault();
    const reason = event.detail.message;
    console.warn('the globe could not be created:', reason);
    // Most likely the renderer could not get a 3-D drawing context after all.
    if (/webgl|context/i.test(reason) || webGLSupport() !== 'ok') showWebGLMessage('no-context');
    else showProblem(`The globe could not be created: ${reason}`);
  });
  element = made;
  document.body.prepend(made);
}

function start(): void {
  if (globeCount === 1 && !bound) {
    bound = true;
    panel?.reloadButton.addEventListener('click', reload);
    panel?.bindElementPicker();
    animate();
    if (variant === 'demonstration') startTestPins(ctx);
  }
  if (settings['globe-dd']) scheduleDemonstration(ctx);
}

/** The fly-away, then a new globe of the current settings. */
function reload(): void {
  element?.reload({ options: nextOptions(), tiles: grid.tiles, data: nextData() });
}

/** The feed's waiting records, a few a frame; the element draws the globe's frames. */
function animate(): void {
  if (animating) return;
  animating = true;
  const frame = () => {
    requestAnimationFrame(frame);
    feed?.applyQueued();
  };
  requestAnimationFrame(frame);
}

// How long each data file may take to arrive, headers and body. grid.js is about 1 MB: 30 s
// admit a link of 0.3 Mbit/s (a poor mobile link still manages several times that) yet tell a
// viewer within half a minute; data.js is 2 KB, which any working link brings within 10 s.
const GRID_BOUND = 30_000; // ms
const DATA_BOUND = 10_000; // ms

/** Reads both data files, retrying until both are there; says meanwhile what is wrong. */
async function readDataFiles(): Promise<void> {
  const [gridRead, dataRead] = await loadDataFiles(
    [
      keptOnceRead({ file: 'grid.js', what: 'tile grid file', bound: GRID_BOUND, maxBytes: MAX_GRID_BYTES, parse: readGridFileInSlices }, toldStored),
      keptOnceRead({ file: 'data.js', what: 'dummy data file', bound: DATA_BOUND, maxBytes: MAX_DATA_BYTES, parse: readDataFileInSlices }, toldStored),
    ],
    (problems) => (problems.length > 0 ? showFileMessage(problems, performance.now()) : clearMessage()),
  );
  grid = gridRead;
  data = Object.freeze(dataRead.map((r) => Object.freeze(r)));
  filesRead = true;
  if (storedWords.length > 0) showStoredStart(storedWords);
}

async function startup(): Promise<void> {
  await readDataFiles();
  const support = webGLSupport();
  if (support !== 'ok') {
    showWebGLMessage(support);
    return;
  }
  feed?.start();
  panel = new Panel(ctx, thumbprint);
  if (variant === 'launcher') {
    // The launcher does not wait for the label font; asking for it now lets later labels use it.
    document.fonts.load(FONT).catch(() => undefined);
    createGlobe();
    return;
  }
  const contentHeight = document.documentElement.clientHeight;
  console.log('load web font stuff');
  let faces: FontFace[];
  try {
    faces = await document.fonts.load(FONT);
  } catch (err) {
    console.warn('the label font Inconsolata could not be loaded:', err instanceof Error ? err.message : err);
    return;
  }
  if (faces.length === 0 && !document.fonts.check(FONT)) {
    console.warn('the label font Inconsolata is not available');
    return;
  }
  document.getElementById('info')?.removeAttribute('hidden');
  await panel.reveal(contentHeight);
  const shown = panel;
  shown.fadeInThumbprint(pulse);
  thumbprint.addEventListener('click', () => {
    if (!open) {
      open = true;
      shown.openOptions();
    } else {
      open = false;
      shown.closeOptions();
    }
  });
  setTimeout(() => {
    open = true;
    shown.openOptions();
  }, AUTO_OPEN_AFTER);
  createGlobe();
}

void startup();
