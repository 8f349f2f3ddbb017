// A slider whose value is always its minimum plus a whole number of steps: the step nearest to
// the pointer along the track, an exact half giving the lower one. (A native range input rounds
// halves up, so the screen draws its own.) Values are written as their shortest decimal text.

/** Number of decimals in the shortest decimal text of a number (0.01 → 2). */
function decimals(n: number): number {
  const text = String(n);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

export interface Stepping {
  min: number;
  max: number;
  step: number;
}

/** Number of whole steps from min to max. */
export function stepCount({ min, max, step }: Stepping): number {
  return Math.max(0, Math.floor((max - min) / step + 1e-9));
}

/** Step index nearest to a position along the track (0 = left end, 1 = right end); halves go down. */
export function indexAt(s: Stepping, fraction: number): number {
  const n = stepCount(s);
  const f = Math.min(1, Math.max(0, fraction));
  return Math.min(n, Math.max(0, Math.ceil(f * n - 0.5)));
}

/** Step index nearest to a value (for the knob's start position). */
export function indexOf(s: Stepping, value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(stepCount(s), Math.max(0, Math.round((value - s.min) / s.step)));
}

/** The value of a step index, exact to the decimals of min and step (no 0.30000000000000004). */
export function valueOf(s: Stepping, index: number): number {
  const scale = 10 ** Math.max(decimals(s.min), decimals(s.step));
  return (Math.round(s.min * scale) + index * Math.round(s.step * scale)) / scale;
}

/** Shortest decimal text of a value. */
export function valueText(value: number): string {
  return String(value);
}

/** Readout text: exactly three decimals. */
export function readoutText(value: number): string {
  return value.toFixed(3);
}

export interface SliderOptions extends Stepping {
  id: string;
  label: string;
  start: number;
  /** Runs only when the value changes, with its shortest decimal text and the number. */
  onChange: (text: string, value: number) => void;
}

export interface Slider {
  element: HTMLElement;
  output: HTMLOutputElement;
  readonly value: number;
}

/** Builds the slider and its readout. */
export function createSlider(opts: SliderOptions): Slider {
  const element = document.createElement('div');
  element.id = opts.id;
  element.className = 'slider';
  element.tabIndex = 0;
  element.setAttribute('role', 'slider');
  element.setAttribute('aria-label', opts.label);
  element.setAttribute('aria-valuemin', String(opts.min));
  element.setAttribute('aria-valuemax', String(opts.max));
  const track = document.createElement('div');
  track.className = 'slider-track';
  const fill = document.createElement('div');
  fill.className = 'slider-fill';
  const knob = document.createElement('div');
  knob.className = 'slider-knob';
  track.append(fill, knob);
  element.append(track);
  const output = document.createElement('output');
  output.className = 'slider-output';
  output.id = `${opts.id}-output`;

  const n = stepCount(opts);
  let index = indexOf(opts, opts.start);
  const render = () => {
    const value = valueOf(opts, index);
    const percent = n === 0 ? 0 : (100 * index) / n;
    fill.style.width = `${percent}%`;
    knob.style.left = `${percent}%`;
    element.setAttribute('aria-valuenow', String(value));
    output.value = readoutText(value);
  };
  const moveTo = (next: number) => {
    const clamped = Math.min(n, Math.max(0, next));
    if (clamped === index) return;
    index = clamped;
    render();
    const value = valueOf(opts, index);
    opts.onChange(valueText(value), value);
  };
  const fromPointer = (event: PointerEvent) => {
    const rect = track.getBoundingClientRect();
    if (rect.width <= 0) return;
    moveTo(indexAt(opts, (event.clientX - rect.left) / rect.width));
  };
  element.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    element.focus();
    element.setPointerCapture(event.pointerId);
    fromPointer(event);
  });
  element.addEventListener('pointermove', (event) => {
    if (element.hasPointerCapture(event.pointerId)) fromPointer(event);
  });
  element.addEventListener('keydown', (event) => {
    const page = Math.max(1, Math.round(n / 10));
    const moves: Record<string, number> = {
      ArrowLeft: index - 1,
      ArrowDown: index - 1,
      ArrowRight: index + 1,
      ArrowUp: index + 1,
      PageDown: index - page,
      PageUp: index + page,
      Home: 0,
      End: n,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    moveTo(moves[event.key]);
  });
  render();
  return {
    element,
    output,
    get value() {
      return valueOf(opts, index);
    },
  };
}
