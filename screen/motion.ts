// Timed changes of position, size and opacity through the Web Animations API. The element's own
// style takes the end value at once and the animation only shows the way there, so the end state
// never depends on an animation finishing, and a new move starts where the running one stands.

type Prop = 'left' | 'top' | 'bottom' | 'height' | 'opacity' | 'paddingTop';

const running = new WeakMap<HTMLElement, Map<Prop, Animation>>();

const CSS_NAME: Record<Prop, string> = {
  left: 'left',
  top: 'top',
  bottom: 'bottom',
  height: 'height',
  opacity: 'opacity',
  paddingTop: 'padding-top',
};

export interface MoveTiming {
  duration: number; // ms
  delay?: number; // ms
  easing?: string;
  /** Start value; by default the value the element shows now. */
  from?: string;
}

/** Moves one property of an element to `to` over the timing; returns the animation. */
export function move(el: HTMLElement, prop: Prop, to: string, timing: MoveTiming): Animation {
  const from = timing.from ?? getComputedStyle(el).getPropertyValue(CSS_NAME[prop]);
  stop(el, prop);
  el.style[prop] = to;
  const animation = el.animate([{ [prop]: from }, { [prop]: to }], {
    duration: timing.duration,
    delay: timing.delay ?? 0,
    easing: timing.easing ?? 'ease-in-out',
    fill: 'backwards',
  });
  let props = running.get(el);
  if (!props) {
    props = new Map();
    running.set(el, props);
  }
  props.set(prop, animation);
  const own = props;
  animation.addEventListener('finish', () => {
    if (own.get(prop) === animation) own.delete(prop);
  });
  return animation;
}

/** Ends a running move of the property at its end value. */
export function stop(el: HTMLElement, prop: Prop): void {
  const animation = running.get(el)?.get(prop);
  if (!animation) return;
  running.get(el)?.delete(prop);
  animation.cancel();
}

/** Waits for an animation to finish; resolves false when it was cancelled instead. */
export function finished(animation: Animation): Promise<boolean> {
  return animation.finished.then(
    () => true,
    () => false,
  );
}
