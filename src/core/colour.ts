// The colour model: reads "#rgb" / "#rrggbb" colour texts and converts RGB <-> HSV by the
// hexcone model. The palette fixes its roundings, so this stays ours rather than a general library.

export interface Rgb {
  r: number; // 0-255
  g: number;
  b: number;
}

export interface Hsv {
  h: number; // degrees, 0 <= h < 360
  s: number; // 0-1
  v: number; // 0-1
}

export class ColourParseError extends Error {
  /** `where` names the operation and option that was given the text. */
  constructor(
    readonly text: unknown,
    where?: string,
  ) {
    super(
      `${where ? `${where}: ` : ''}cannot read the colour ${JSON.stringify(String(text)).slice(0, 80)}: expected "#" and 3 or 6 hexadecimal digits`,
    );
    this.name = 'ColourParseError';
  }
}

const HEX = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** Reads a colour text into whole channels 0-255; throws ColourParseError otherwise. */
export function parseColour(text: unknown): Rgb {
  const m = typeof text === 'string' ? HEX.exec(text) : null;
  if (!m) throw new ColourParseError(text);
  const d = m[1];
  if (d.length === 3) {
    const [r, g, b] = [...d].map((c) => parseInt(c, 16) * 17);
    return { r, g, b };
  }
  return { r: parseInt(d.slice(0, 2), 16), g: parseInt(d.slice(2, 4), 16), b: parseInt(d.slice(4, 6), 16) };
}

/** Channels 0-1 to HSV. */
export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * ((g - b) / d);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : 1 - min / max, v: max };
}

/** HSV (degrees, 0-1, 0-1) to channels 0-1. */
export function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const c = v * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  return [r + m, g + m, b + m];
}
