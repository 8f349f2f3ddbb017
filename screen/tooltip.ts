// The small note on an element of the globe: its text and where it stands, beside the pointer
// that rests on it or the finger that tapped it. Texts come from the data file and the feed, so
// they are set as text, never as markup.
import type { Globe, GlobeEvent } from '../src/index';

const OFFSET = 14; // CSS px from the pointer to the note's corner
const MARGIN = 4; // CSS px the note keeps from the window's edges

/** "48.86° N, 2.35° E": degrees to two places, with their hemispheres. */
export function placeText(lat: number, lon: number): string {
  const deg = (v: number) => `${Math.abs(v).toFixed(2)}°`;
  return `${deg(lat)} ${lat < 0 ? 'S' : 'N'}, ${deg(lon)} ${lon < 0 ? 'W' : 'E'}`;
}

/** The note's two lines for an element: its text (or its kind, for one without), and its place. */
export function tooltipLines(event: Exclude<GlobeEvent, { kind: null }>): { title: string; place: string } {
  const { element } = event;
  const title = event.kind === 'satellite' ? 'Satellite' : event.element.text !== '' ? event.element.text : event.kind === 'pin' ? 'Pin' : 'Marker';
  return { title, place: placeText(element.lat, element.lon) };
}

/** The screen's one note, made on first use. */
function note(): HTMLElement {
  let tip = document.getElementById('globe-tooltip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'globe-tooltip';
    tip.setAttribute('role', 'tooltip');
    tip.hidden = true;
    tip.append(document.createElement('div'), document.createElement('div'));
    (tip.lastElementChild as HTMLElement).className = 'place';
    document.body.append(tip);
  }
  return tip;
}

function show(tip: HTMLElement, event: GlobeEvent): void {
  if (event.kind === null) {
    tip.hidden = true;
    return;
  }
  const { title, place } = tooltipLines(event);
  (tip.firstElementChild as HTMLElement).textContent = title;
  (tip.lastElementChild as HTMLElement).textContent = place;
  tip.hidden = false;
  // Beside the pointer, turned to the other side where the window's edge would cut it.
  const { width, height } = tip.getBoundingClientRect();
  const right = event.clientX + OFFSET + width + MARGIN > window.innerWidth;
  const below = event.clientY + OFFSET + height + MARGIN > window.innerHeight;
  tip.style.left = `${Math.max(MARGIN, right ? event.clientX - OFFSET - width : event.clientX + OFFSET)}px`;
  tip.style.top = `${Math.max(MARGIN, below ? event.clientY - OFFSET - height : event.clientY + OFFSET)}px`;
}

/** Shows the note for what the pointer rests on or a tap finds on `globe`; a new globe starts with it hidden. */
export function attachTooltip(globe: Globe): void {
  const tip = note();
  tip.hidden = true;
  globe.on('hover', (event) => show(tip, event));
  globe.on('click', (event) => show(tip, event));
}
