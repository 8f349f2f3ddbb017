// Start settings and the feed's path from the page address's query. The address is outside
// input: every value is read against its setting's own rule, and only values that pass reach the
// settings; the feed's path is only ever resolved against the page's own origin.
import { COLOUR_CONTROLS, type ColourId, QUALITIES, type Quality, type Settings, SLIDER_CONTROLS, type SliderControl, type SliderId, type SwitchId } from './settings';
import { indexOf, valueOf, valueText } from './slider';
import { feedUrl, type PageLocation } from '../src/index';

export { feedUrl, type PageLocation };

/** The query name that names the feed; every other known name is a setting's id. */
export const FEED_NAME = 'feed';

export interface AddressReading {
  /** The settings the address sets, as the texts the settings hold. */
  values: Partial<Settings>;
  /** The feed, when the address names one on the page's own origin: its path as written, and its address. */
  feed?: { path: string; url: string };
  /** One line per value that is not used, and one for all unknown names. */
  warnings: string[];
}

const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const COLOUR_TEXT = /^#[0-9a-fA-F]{6}$/;
const SHOWN_LENGTH = 60; // characters of an address text quoted in a warning
const LISTED_NAMES = 20; // unknown names a warning lists by name

/** A text from the address as a warning quotes it: in quotes, escaped, and cut when long. */
export function quoted(text: string): string {
  const cut = text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text;
  return JSON.stringify(cut);
}

const COLOUR_IDS = new Set<string>(COLOUR_CONTROLS.map((c) => c.id));
const SLIDERS = new Map<string, SliderControl>(SLIDER_CONTROLS.map((c) => [c.id, c]));
const SWITCHES = new Set<string>(['globe-dd', 'globe-touch', 'globe-follow'] satisfies SwitchId[]);

/**
 * A slider's value from its text: a plain decimal number, within the range and on one of the
 * slider's steps, so the knob and the readout show exactly what the globe is made with. Gives
 * the shortest decimal text of that step, or the reason the text is not used.
 */
export function readSliderText(control: SliderControl, text: string): { text: string } | { reason: string } {
  // A "+" in a query reads as a blank, so "+0.5" arrives as " 0.5".
  const number = text.trim();
  if (!NUMBER_TEXT.test(number)) return { reason: 'is not a decimal number' };
  const value = Number(number);
  const { min, max, step } = control;
  if (value < min - 1e-9 || value > max + 1e-9) return { reason: `lies outside ${min} to ${max}` };
  const stepped = valueOf(control, indexOf(control, value));
  if (Math.abs(stepped - value) > 1e-9) return { reason: `is not on a step of ${step} from ${min}` };
  return { text: valueText(stepped) };
}

/**
 * Reads the query of a page address (`location.search`, with or without its "?"). A name given
 * more than once is read each time, and its last usable value counts.
 */
export function readAddress(query: string, start: Readonly<Settings>, page: PageLocation): AddressReading {
  const values: Partial<Settings> = {};
  const warnings: string[] = [];
  // A set: an address may hold many thousand names, and each is looked up once.
  const unknown = new Set<string>();
  let feed: AddressReading['feed'];
  const refuse = (name: string, text: string, reason: string, keeps: string) =>
    warnings.push(`the address gives ${name}=${quoted(text)}, which ${reason}; ${keeps}`);

  for (const [name, text] of new URLSearchParams(query)) {
    if (name === FEED_NAME) {
      const read = feedUrl(text, page);
      if ('url' in read) feed = { path: text, url: read.url };
      else refuse(name, text, read.reason, 'no feed is read');
    } else if (COLOUR_IDS.has(name)) {
      const id = name as ColourId;
      // An unencoded "#" starts the fragment, so the query holds an empty colour.
      if (COLOUR_TEXT.test(text)) values[id] = text;
      else refuse(name, text, `is not a colour #rrggbb${text === '' ? ' (write its # as %23)' : ''}`, `it keeps ${start[id]}`);
    } else if (SLIDERS.has(name)) {
      const id = name as SliderId;
      const read = readSliderText(SLIDERS.get(name) as SliderControl, text);
      if ('text' in read) values[id] = read.text;
      else refuse(name, text, read.reason, `it keeps ${start[id]}`);
    } else if (SWITCHES.has(name)) {
      const id = name as SwitchId;
      if (text === 'on' || text === 'off') values[id] = text === 'on';
      else refuse(name, text, 'is neither on nor off', `it stays ${start[id] ? 'on' : 'off'}`);
    } else if (name === 'globe-quality') {
      if ((QUALITIES as readonly string[]).includes(text)) values['globe-quality'] = text as Quality;
      else refuse(name, text, `is neither ${QUALITIES.join(' nor ')}`, `it stays ${start['globe-quality']}`);
    } else {
      unknown.add(name);
    }
  }
  if (unknown.size > 0) {
    const listed = [...unknown].slice(0, LISTED_NAMES).map(quoted);
    if (unknown.size > LISTED_NAMES) listed.push(`and ${unknown.size - LISTED_NAMES} more`);
    warnings.push(`the address names ${unknown.size === 1 ? 'a setting' : 'settings'} the screen does not have, ignored: ${listed.join(', ')}`);
  }
  return { values, feed, warnings };
}
