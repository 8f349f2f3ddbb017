import * as THREE from 'three';
import type { OrbitPace } from './OrbitPace';
import type { Picked } from './picking';
import { VIEW_LIMIT, deviceCoordinates, elevationOf, orbitAngleOf, placeCamera, surfacePoint, wrapAngle } from './view';

/** What a click or hover handler is told: the element under the pointer (or none) and where. */
export type GlobeEvent =
  | (Picked & { readonly clientX: number; readonly clientY: number })
  | { readonly kind: null; readonly element: null; readonly clientX: number; readonly clientY: number };

export type GlobeEventKind = 'click' | 'hover';
export type GlobeEventHandler = (event: GlobeEvent) => void;

/** What the control reads and turns of its globe: its orbit and the bounds it keeps to. */
export interface ControlTarget {
  readonly camera?: THREE.PerspectiveCamera;
  /** False once the globe flies away: nothing turns it any more. */
  readonly active: boolean;
  cameraAngle: number; // rad
  viewAngle: number; // rad
  readonly cameraDistance: number; // scene units
  readonly quietTime: number; // ms
  readonly minCameraDistance: number; // scene units
  readonly maxCameraDistance: number; // scene units
  pick(clientX: number, clientY: number): Picked | null;
}

/** What the control asks of the globe's hub beyond its public state. */
export interface ControlHub {
  /** Moves the camera to another distance, with everything that follows it (the fog, the far plane). */
  zoomTo(distance: number): void;
  /** Tells of a failed handler once (the globe's failure report). */
  report(step: string, error: unknown): void;
  /** A hand takes the globe: a flight under way ends where it is. */
  takeOver(): void;
  /** The library's clock, in ms: the pointer's speeds and the orbit's pauses are timed on it. */
  now(): number;
}

const GLIDE = 325; // ms: a released turn's speed falls to 1/e in this time
const STILL = 1e-6; // rad per ms: slower than this, a glide has ended
const SAMPLE_SPAN = 100; // ms of pointer moves that a release's speed is measured over
const CLICK_SLOP = 6; // CSS px a press may move and still be a click
const KEY_TURN = 0.15; // rad that an arrow key turns the globe by, gliding
// rad per ms: the most a key's pushes give, however fast the keyboard repeats (a single push's speed)
const KEY_SPEED = KEY_TURN / GLIDE;
const KEY_ZOOM = 1.25; // factor of the camera distance per + or − key
const WHEEL_ZOOM = 0.0015; // the camera distance grows by e^(this × wheel pixels)
const WHEEL_LINE = 16; // px per line of a wheel that counts in lines
const FOCUS_RING = '2px solid #8FD8D8';

interface Sample {
  t: number; // ms on the library clock
  angle: number; // rad
  view: number; // rad
}

/**
 * The globe's pointer and keyboard handling, on its drawing surface only. When interactive, a
 * drag (mouse, pen or one finger) that starts on the globe turns it so that the surface point
 * under the pointer stays under it, and keeps its speed after release, gliding out; the wheel,
 * a pinch and the + and − keys zoom between the camera distance's bounds; the arrow keys turn it
 * while the surface has focus. Every touch holds the orbit for the quiet time. A press that
 * does not move is a click, and the element under a resting pointer is followed for hover,
 * interactive or not. The page scrolls as usual wherever no drag starts: touches and wheel
 * turns beside the globe are left to it.
 */
export class PointerControl {
  private readonly handlers: Record<GlobeEventKind, Set<GlobeEventHandler>>;
  private readonly removers: (() => void)[] = [];
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private press: { id: number; x: number; y: number } | null = null; // a click, if it does not move
  private drag: { id: number; grabbed: THREE.Vector3 } | null = null;
  private pinch: { span: number; distance: number } | null = null;
  private pinchLeft = false; // fingers of a pinch remain: a second one down pinches again
  private samples: Sample[] = [];
  private speed = { angle: 0, view: 0 }; // rad per ms
  // The pointer that rests on the surface (mouse or pen): `moved` until a pick has seen it there.
  private hover = { inside: false, moved: false, x: 0, y: 0, current: null as Picked | null };
  private handUntil = -Infinity; // ms on the library clock: a hand has held the globe until its quiet time ends here
  private cursor = '';
  private disposed = false;
  private readonly ndc = new THREE.Vector2();
  private readonly point = new THREE.Vector3();

  constructor(
    private readonly surface: HTMLCanvasElement,
    private readonly target: ControlTarget,
    private readonly hub: ControlHub,
    private readonly pace: OrbitPace,
    readonly interactive: boolean,
    /** A control this one replaces (the option changed), whose host handlers it takes over. */
    before?: PointerControl,
  ) {
    this.handlers = before?.handlers ?? { click: new Set(), hover: new Set() };
    this.listen('pointerdown', this.onDown);
    this.listen('pointermove', this.onMove);
    this.listen('pointerup', this.onUp);
    this.listen('pointercancel', this.onUp);
    this.listen('lostpointercapture', this.onLost);
    // A release the surface does not hear (its capture lost, or never taken) still reaches the
    // window; one it heard has been handled by then (the window's bubbling phase comes last).
    const view = surface.ownerDocument.defaultView;
    if (view) {
      view.addEventListener('pointerup', this.onUpElsewhere);
      view.addEventListener('pointercancel', this.onUpElsewhere);
      this.removers.push(() => {
        view.removeEventListener('pointerup', this.onUpElsewhere);
        view.removeEventListener('pointercancel', this.onUpElsewhere);
      });
    }
    this.listen('pointerleave', this.onLeave);
    if (!interactive) return;
    this.listen('wheel', this.onWheel, { passive: false });
    this.listen('keydown', this.onKey);
    this.listen('touchstart', this.onTouch, { passive: false });
    this.listen('touchmove', this.onTouch, { passive: false });
    this.listen('focus', this.onFocus);
    this.listen('blur', this.onBlur);
    surface.tabIndex = 0;
    this.removers.push(() => surface.removeAttribute('tabindex'));
  }

  on(kind: GlobeEventKind, handler: GlobeEventHandler): () => void {
    const set = this.handlers[kind];
    set.add(handler);
    return () => void set.delete(handler);
  }

  /**
   * A frame's step before the camera is placed: a released turn glides on, its speed dying out
   * smoothly. `renderTime` in ms since the previous frame.
   */
  step(renderTime: number): void {
    // A pointer that has just come to rest on an element holds the orbit before this frame turns it away.
    if (this.hover.moved) this.followHover();
    if (this.hover.current) this.restOrbit();
    const { speed } = this;
    if (speed.angle === 0 && speed.view === 0) return;
    if (this.drag || !this.target.active) {
      speed.angle = speed.view = 0;
      return;
    }
    const decay = Math.exp(-renderTime / GLIDE);
    const travelled = GLIDE * (1 - decay); // ms: distance per unit of speed over this frame
    this.target.cameraAngle += speed.angle * travelled;
    this.target.viewAngle = clampView(this.target.viewAngle + speed.view * travelled, this.target.viewAngle);
    speed.angle *= decay;
    speed.view *= decay;
    if (Math.abs(speed.angle) < STILL && Math.abs(speed.view) < STILL) speed.angle = speed.view = 0;
    this.holdOrbit();
  }

  /** A frame's step after it is drawn: follows what lies under a resting pointer, if anyone asks. */
  afterFrame(): void {
    this.followHover();
  }

  /**
   * Whether a hand holds the globe or has just let go of it: a drag, a pinch or a glide under
   * way, a pointer resting on an element, or the quiet time after any of them not yet over.
   */
  holds(at: number): boolean {
    return this.drag !== null || this.pinch !== null || this.speed.angle !== 0 || this.speed.view !== 0 || at < this.handUntil;
  }

  /** A released turn stops where it is (a flight takes the camera). */
  stopGlide(): void {
    this.speed.angle = this.speed.view = 0;
  }

  private followHover(): void {
    const hover = this.hover;
    hover.moved = false;
    if (!hover.inside || this.drag || (!this.interactive && this.handlers.hover.size === 0)) return;
    const picked = this.target.pick(hover.x, hover.y);
    if (picked?.element !== hover.current?.element) {
      hover.current = picked;
      this.emit('hover', picked, hover.x, hover.y);
    }
    this.setCursor(picked ? 'pointer' : '');
  }

  /**
   * Removes every handler this control put on the surface and lets go of the host's handlers,
   * unless a new control takes them over (`handOver`).
   */
  dispose(handOver = false): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const remove of this.removers) remove();
    this.removers.length = 0;
    if (!handOver) {
      this.handlers.click.clear();
      this.handlers.hover.clear();
    }
    this.setCursor('');
    this.surface.style.outline = '';
  }

  private listen<K extends keyof HTMLElementEventMap>(type: K, handler: (e: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions): void {
    this.surface.addEventListener(type, handler, options);
    this.removers.push(() => this.surface.removeEventListener(type, handler, options));
  }

  private emit(kind: GlobeEventKind, picked: Picked | null, clientX: number, clientY: number): void {
    const set = this.handlers[kind];
    if (set.size === 0) return;
    const event: GlobeEvent = picked ? { ...picked, clientX, clientY } : { kind: null, element: null, clientX, clientY };
    for (const handler of [...set]) {
      try {
        handler(event);
      } catch (e) {
        this.hub.report(`a ${kind} handler`, e);
      }
    }
  }

  private setCursor(cursor: string): void {
    if (!this.interactive || cursor === this.cursor) return;
    this.cursor = cursor;
    this.surface.style.cursor = cursor;
  }

  /** Whether a point of the page lies on the globe as drawn (its disc, not the space around it). */
  private onGlobe(clientX: number, clientY: number): boolean {
    const camera = this.target.camera;
    if (!camera || !deviceCoordinates(this.surface, clientX, clientY, this.ndc)) return false;
    return surfacePoint(camera, this.ndc, this.point);
  }

  private readonly onDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    this.press = this.pointers.size === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
    const camera = this.target.camera;
    if (!this.interactive || !this.target.active || !camera) return;
    if (this.pointers.size >= 2 && (this.drag || this.pinch || this.pinchLeft)) {
      // A second finger on a turning globe: the two zoom it from here. (A third one changes no pair.)
      this.drag = null;
      this.pairUp();
      this.holdOrbit();
      return;
    }
    if (this.pointers.size !== 1 || !this.onGlobe(e.clientX, e.clientY)) return;
    this.drag = { id: e.pointerId, grabbed: this.point.clone() };
    this.speed.angle = this.speed.view = 0;
    this.samples = [];
    this.sample();
    this.holdOrbit();
    try {
      this.surface.setPointerCapture?.(e.pointerId);
    } catch {
      // A pointer the browser does not know as down (a made-up event) cannot be captured; the window still hears its release.
    }
    this.setCursor('grabbing');
  };

  private readonly onMove = (e: PointerEvent): void => {
    const pointer = this.pointers.get(e.pointerId);
    if (pointer && e.pointerType !== 'touch' && e.buttons === 0) {
      // Its button came up where the surface did not hear it (the capture was lost): it is released.
      this.release(e.pointerId, false, e.clientX, e.clientY);
    } else if (pointer) {
      pointer.x = e.clientX;
      pointer.y = e.clientY;
    }
    if (e.pointerType !== 'touch') {
      this.hover.inside = true;
      this.hover.moved = true;
      this.hover.x = e.clientX;
      this.hover.y = e.clientY;
    }
    if (this.pinch && this.pointers.size >= 2) {
      const span = this.span();
      // A pair that started on one spot zooms from where its fingers first part.
      if (this.pinch.span <= 0) this.pairUp();
      else if (span > 0) this.zoomTo((this.pinch.distance * this.pinch.span) / span, this.pinch.distance);
      this.holdOrbit();
    } else if (this.drag?.id === e.pointerId) {
      this.turnTo(e.clientX, e.clientY);
      this.sample();
      this.holdOrbit();
    }
  };

  private readonly onUp = (e: PointerEvent): void => {
    this.release(e.pointerId, e.type === 'pointerup', e.clientX, e.clientY);
  };

  /**
   * The surface no longer hears a pointer that is still down (another element took it, or the
   * page released it): its release may come anywhere, so the drag ends here, without a glide.
   * After a release the pointer is gone already.
   */
  private readonly onLost = (e: PointerEvent): void => {
    if (this.pointers.has(e.pointerId)) this.release(e.pointerId, false, e.clientX, e.clientY);
  };

  /** A release beside the surface, which did not hear it: the drag ends as on a cancel. */
  private readonly onUpElsewhere = (e: PointerEvent): void => {
    // The target of an event from inside a shadow root is its host: the path tells where it went.
    if (this.pointers.has(e.pointerId) && !e.composedPath().includes(this.surface)) this.release(e.pointerId, false, e.clientX, e.clientY);
  };

  /** A pointer lets go: `up` for a release the surface heard (a glide, a click), else a cancel. */
  private release(id: number, up: boolean, clientX: number, clientY: number): void {
    this.pointers.delete(id);
    if (this.drag?.id === id) {
      this.drag = null;
      if (up) this.glide();
      this.holdOrbit();
      this.setCursor('');
    }
    if (this.pinch) {
      // The fingers that remain pair up afresh, from the distance reached: no jump. One left
      // holds the globe; a finger that joins it pinches on.
      if (this.pointers.size < 2) {
        this.pinch = null;
        this.pinchLeft = this.pointers.size > 0;
      } else this.pairUp();
      this.holdOrbit();
    }
    if (this.pointers.size === 0) this.pinchLeft = false;
    const press = this.press;
    if (press?.id !== id) return;
    this.press = null;
    if (up && Math.hypot(clientX - press.x, clientY - press.y) <= CLICK_SLOP) {
      this.emit('click', this.target.pick(clientX, clientY), clientX, clientY);
    }
  }

  private readonly onLeave = (e: PointerEvent): void => {
    if (e.pointerType === 'touch') return;
    const hover = this.hover;
    hover.inside = false;
    if (hover.current) {
      hover.current = null;
      this.emit('hover', null, e.clientX, e.clientY);
    }
    if (!this.drag) this.setCursor('');
  };

  private readonly onWheel = (e: WheelEvent): void => {
    // Anywhere over the surface's box: the globe is small when zoomed out, and a full-window
    // surface leaves the page nothing else to scroll.
    if (!this.target.active || e.ctrlKey) return;
    e.preventDefault();
    const pixels = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * WHEEL_LINE : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? e.deltaY * this.surface.clientHeight : e.deltaY;
    this.zoomBy(Math.exp(pixels * WHEEL_ZOOM));
  };

  private readonly onKey = (e: KeyboardEvent): void => {
    if (!this.target.active || e.altKey || e.ctrlKey || e.metaKey) return;
    switch (e.key) {
      case 'ArrowLeft':
        this.push('angle', KEY_SPEED);
        break;
      case 'ArrowRight':
        this.push('angle', -KEY_SPEED);
        break;
      case 'ArrowUp':
        this.push('view', KEY_SPEED);
        break;
      case 'ArrowDown':
        this.push('view', -KEY_SPEED);
        break;
      case '+':
      case '=':
        this.zoomBy(1 / KEY_ZOOM);
        break;
      case '-':
      case '_':
        this.zoomBy(KEY_ZOOM);
        break;
      default:
        return;
    }
    e.preventDefault(); // the keys turn the globe, not the page
    this.holdOrbit();
  };

  /** A touch that turns or pinches the globe is not the page's to scroll or zoom. */
  private readonly onTouch = (e: TouchEvent): void => {
    if (this.drag || this.pinch || this.pinchLeft) e.preventDefault();
  };

  private readonly onFocus = (): void => {
    // Only keyboard focus shows the ring, as :focus-visible decides.
    if (this.surface.matches(':focus-visible')) this.surface.style.outline = FOCUS_RING;
    this.surface.style.outlineOffset = '-2px'; // inside: a full-window surface has no room outside
  };

  private readonly onBlur = (): void => {
    this.surface.style.outline = '';
  };

  /**
   * A key's push: its speed adds to the glide's up to a single push's speed (a faster throw
   * keeps its own), so a held key turns at a bounded speed whatever the keyboard's repeat rate.
   */
  private push(axis: 'angle' | 'view', kick: number): void {
    const speed = this.speed[axis];
    const limit = Math.max(KEY_SPEED, Math.abs(speed));
    this.speed[axis] = Math.max(-limit, Math.min(limit, speed + kick));
  }

  /** A hand turns the globe: the orbit waits, and a flight gives way. */
  private holdOrbit(): void {
    this.restOrbit();
    this.hub.takeOver();
  }

  /** The orbit waits for the quiet time (a pointer resting on an element keeps it there). */
  private restOrbit(): void {
    const t = this.hub.now();
    this.pace.hold(t, this.target.quietTime);
    this.handUntil = t + this.target.quietTime;
  }

  /**
   * Turns the globe so that the grabbed surface point lies under the pointer: about the polar
   * axis exactly, and in the view angle by the grabbed point's change of elevation, refined a
   * few times, since that turn is not about a fixed axis of the globe.
   */
  private turnTo(clientX: number, clientY: number): void {
    const camera = this.target.camera;
    const drag = this.drag;
    if (!camera || !drag || !deviceCoordinates(this.surface, clientX, clientY, this.ndc)) return;
    const t = this.target;
    for (let i = 0; i < 3; i++) {
      placeCamera(camera, t.cameraDistance, t.cameraAngle, t.viewAngle);
      surfacePoint(camera, this.ndc, this.point);
      t.cameraAngle += wrapAngle(orbitAngleOf(drag.grabbed) - orbitAngleOf(this.point));
      t.viewAngle = clampView(t.viewAngle + elevationOf(drag.grabbed) - elevationOf(this.point), t.viewAngle);
    }
    placeCamera(camera, t.cameraDistance, t.cameraAngle, t.viewAngle);
  }

  private sample(): void {
    const t = this.hub.now();
    this.samples.push({ t, angle: this.target.cameraAngle, view: this.target.viewAngle });
    while (this.samples.length > 2 && this.samples[0].t < t - SAMPLE_SPAN) this.samples.shift();
  }

  /** A release keeps the speed of the latest moves; a pointer that rested first lets go still. */
  private glide(): void {
    const samples = this.samples;
    const last = samples[samples.length - 1];
    const first = samples[0];
    this.samples = [];
    if (!last || !first || this.hub.now() - last.t > SAMPLE_SPAN / 2) return;
    const dt = last.t - first.t;
    if (!(dt > 0)) return;
    this.speed.angle = wrapAngle(last.angle - first.angle) / dt;
    this.speed.view = (last.view - first.view) / dt;
  }

  /** The first two pointers down are the pinch's pair, from the camera distance as it stands. */
  private pairUp(): void {
    this.pinch = { span: this.span(), distance: this.target.cameraDistance };
  }

  private span(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private zoomBy(factor: number): void {
    this.zoomTo(this.target.cameraDistance * factor, this.target.cameraDistance);
  }

  /**
   * Zooms to a distance within the bounds; a globe that started outside them may move only
   * towards them, never jump into them.
   */
  private zoomTo(distance: number, from: number): void {
    const t = this.target;
    const near = Math.min(t.minCameraDistance, from);
    const far = Math.max(t.maxCameraDistance, from);
    const d = Math.min(far, Math.max(near, distance));
    if (Number.isFinite(d) && d !== t.cameraDistance) this.hub.zoomTo(d);
  }
}

/** A view angle within the limits; one that stands beyond them (a host's) may only move back. */
function clampView(v: number, from: number): number {
  return Math.max(Math.min(-VIEW_LIMIT, from), Math.min(Math.max(VIEW_LIMIT, from), v));
}
