import * as THREE from 'three';
import { type LatLon, DASHED_ALTITUDE, SOLID_ALTITUDE, arcPoint, arcPosition, dashedArcPoint, drawStep, eraseStep, stepDelay } from './arc';
import { readAngle, readColour, readNumber, readPositive, readText, readWhole } from '../core/input';
import { takeWhenPresent } from '../core/mergeRules';
import { type ValuesOf, defaultsOf, option, readAll } from '../core/optionTable';
import type { Scheduler } from '../core/scheduler';
import { type Tweens, elasticOut, linear } from '../core/tween';
import type { Holdings } from '../render/dispose';
import type { DrawOrder } from '../render/drawOrder';
import type { TextureShares } from '../render/textureShares';
import { boundedLabelText, createLabel, mapPoint, renderToCanvas, RASTER_IN_MEMORY } from '../core/utils';

function readDrawTime(where: string, v: unknown): number {
  const n = readNumber(where, v);
  if (n < 0) throw new RangeError(`${where} must be 0 ms or more, not ${n}`);
  return n;
}

function readLineSegments(where: string, v: unknown): number {
  const n = readWhole(where, v);
  if (n < 1) throw new RangeError(`${where} must be a whole number of 1 or more, not ${String(v)}`);
  return n;
}

/** A marker's options, read once when it is made: a change afterwards does nothing. */
export const MARKER_OPTIONS = {
  markerColor: option({ default: '#FFCC00', unit: "colour text of the ring and dot when the layer shares none yet, and the label's accent", read: readColour, change: 'made' }),
  lineColor: option({ default: '#FFCC00', unit: 'colour text of both arc lines', read: readColour, change: 'made' }),
  labelColor: option({ default: '#FFF', unit: 'colour text', read: readColour, change: 'made' }),
  font: option({ default: 'Inconsolata', unit: 'font family of the label', read: readText, change: 'made' }),
  fontSize: option({ default: 20, unit: 'px of the label text', read: readPositive, change: 'made' }),
  drawTime: option({ default: 2000, unit: "ms the arc takes to draw (and to erase); the delay of a joined marker's pop", read: readDrawTime, change: 'made' }),
  lineSegments: option({ default: 150, unit: 'segments of the arc; each line has lineSegments + 1 vertices', read: readLineSegments, change: 'made' }),
};

export type MarkerOptions = ValuesOf<typeof MARKER_OPTIONS>;

const TEXTURE_SIZE = 30; // px of the ring-and-dot raster
const RING_WIDTH = 3; // px
const SPRITE_OPACITY = 0.7;

/** The ring's outer edge as a share of the marker sprite's edge: where it shows, for picking. */
export const MARKER_RING_RADIUS = (TEXTURE_SIZE / 3 + RING_WIDTH / 2) / TEXTURE_SIZE;
const POP_SIZE = 50; // scene units the sprite grows to
const POP_DURATION = 2000; // ms, elastic
const FADE_DURATION = 500; // ms, linear
const LABEL_OUT = 1.1; // the label stands this much further from the polar axis than the sprite
const LABEL_UP = 1.05; // and this much higher
const LABEL_ABOVE = 30; // scene units, on the equator and north of it
const LABEL_BELOW = -15; // scene units, south of the equator
const SOLID_WIDTH = 3; // px (WebGL draws most lines 1 px wide whatever is asked)
const DASHED_WIDTH = 1; // px
const LINE_OPACITY = 0.5;

/**
 * A new ring-and-dot texture: on a transparent 30 × 30 raster, a ring of radius 10 and line
 * width 3 and a filled disc of radius 6 around the centre, both in `colour`.
 */
export function createMarkerTexture(colour: string): THREE.CanvasTexture {
  readColour('createMarkerTexture: the colour', colour);
  const c = TEXTURE_SIZE / 2;
  const raster = renderToCanvas(TEXTURE_SIZE, TEXTURE_SIZE, (ctx) => {
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.lineWidth = RING_WIDTH;
    ctx.beginPath();
    ctx.arc(c, c, TEXTURE_SIZE / 3, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(c, c, TEXTURE_SIZE / 5, 0, 2 * Math.PI);
    ctx.fill();
  }, RASTER_IN_MEMORY);
  const texture = new THREE.CanvasTexture(raster);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.needsUpdate = true;
  return texture;
}

/**
 * What a marker needs of the layer that makes it: its group (where the marker's nodes go, the
 * arc's too), the globe's tweens, timers and texture shares, the shared ring-and-dot texture,
 * and a list that keeps what to free if the layer is disposed before the marker has let go of
 * everything.
 */
export interface MarkerHost {
  readonly group: THREE.Object3D; // the layer's group: every node goes here
  readonly tweens: Tweens;
  readonly scheduler: Scheduler;
  readonly textures: TextureShares;
  readonly holdings: Holdings;
  readonly drawOrder: DrawOrder;
  /** The library's clock, in ms: the arc's steps are due from it. */
  readonly now: () => number;
  /** Calm motion, as the globe moves now: the sprite fades in where it would pop. */
  readonly reducedMotion: boolean;
  /** The shared ring-and-dot texture, made in `colour` when none is shared yet. */
  ringTexture(colour: string): THREE.Texture;
}

/** A new ring-and-dot texture counted in `textures`: the last user to let go frees it and its raster. */
export function sharedMarkerTexture(textures: TextureShares, colour: string): THREE.Texture {
  const texture = createMarkerTexture(colour);
  textures.add(texture, () => {
    texture.dispose();
    freeRaster(texture.image as HTMLCanvasElement);
  });
  return texture;
}

/** Frees a raster's pixels; the canvas stays a valid (empty) object for late writers. */
function freeRaster(raster: HTMLCanvasElement): void {
  raster.width = 0;
  raster.height = 0;
}

/** Reads every option before anything is made, so a bad one leaves nothing half-built. */
function spriteOf(texture: THREE.Texture, opacity: number): THREE.Sprite {
  // Depth-tested against the globe, but transparent margins must not cut into what lies behind,
  // so sprites write no depth.
  const material = new THREE.SpriteMaterial({ map: texture, transparent: true, opacity, depthTest: true, depthWrite: false, fog: true });
  return new THREE.Sprite(material);
}

function arcGeometry(vertices: number): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  // x, y, z per vertex; rewritten by every drawing and erasing step.
  const positions = new THREE.BufferAttribute(new Float32Array(vertices * 3), 3);
  positions.setUsage(THREE.DynamicDrawUsage);
  geometry.setAttribute('position', positions);
  return geometry;
}

function positionsOf(geometry: THREE.BufferGeometry): THREE.BufferAttribute {
  return geometry.getAttribute('position') as THREE.BufferAttribute;
}

/**
 * A marker: a ring-and-dot sprite that pops up above a place, an upper-case label that fades in
 * beside it and, when joined to an earlier marker, an arc of a solid and a dashed line that
 * draws itself from that marker to this one. It owns its sprites, its label texture and its arc;
 * the ring-and-dot texture is shared through its layer.
 */
export class Marker {
  lat: number; // degrees
  lon: number; // degrees
  altitude: number; // factor of the surface radius
  text: string;
  group: THREE.Object3D;
  previous: Marker | null; // the marker the arc leads from
  next: Marker[] = []; // markers joined to this one later, in joining order
  opts: MarkerOptions;
  marker: THREE.Sprite;
  labelSprite: THREE.Sprite;
  // Only on a joined marker: lineSegments + 1 vertices each.
  geometrySpline?: THREE.BufferGeometry;
  geometrySplineDotted?: THREE.BufferGeometry;
  lineSpline?: THREE.Line<THREE.BufferGeometry, THREE.LineBasicMaterial>;
  lineSplineDotted?: THREE.LineSegments<THREE.BufferGeometry, THREE.LineBasicMaterial>;

  private wasRemoved = false;
  /** True once `remove` has been called. */
  get removed(): boolean {
    return this.wasRemoved;
  }
  private readonly markerTexture: THREE.Texture;
  private readonly labelRaster: HTMLCanvasElement;
  // The arc is freed once its erasure has taken it out of the scene and no drawing step is pending.
  private drawing = false;
  private erasing = false;
  private erased = false;
  private readonly host: MarkerHost;
  private spritesFreed = false;
  private arcFreed = false;
  private readonly letGo: () => void;

  constructor(
    lat: number,
    lon: number,
    text: string,
    altitude: number,
    previous: Marker | null | undefined,
    host: MarkerHost,
    opts?: Partial<MarkerOptions> | null,
  ) {
    lat = readAngle('Marker: the latitude', lat);
    lon = readAngle('Marker: the longitude', lon);
    altitude = readNumber('Marker: the altitude', altitude);
    readText('Marker: the text', text);
    if (previous != null && !(previous instanceof Marker)) throw new TypeError('Marker: previous must be a marker or none');
    const merged = readAll(MARKER_OPTIONS, 'Marker', takeWhenPresent(defaultsOf(MARKER_OPTIONS), opts));

    this.lat = lat;
    this.lon = lon;
    this.text = text;
    this.altitude = altitude;
    this.host = host;
    const group = host.group;
    this.group = group;
    this.previous = previous ?? null;
    this.previous?.next.push(this);
    this.opts = merged;

    const p = mapPoint(lat, lon);

    const texture = host.ringTexture(merged.markerColor);
    host.textures.use(texture);
    this.markerTexture = texture;
    this.marker = spriteOf(texture, SPRITE_OPACITY);
    this.marker.scale.set(0, 0, 1);
    this.marker.visible = false; // scale 0: nothing to draw until the pop begins
    this.marker.position.set(p.x * altitude, p.y * altitude, p.z * altitude);

    this.labelRaster = createLabel(boundedLabelText(text).toUpperCase(), merged.fontSize, merged.labelColor, merged.font, merged.markerColor);
    const labelTexture = new THREE.CanvasTexture(this.labelRaster);
    labelTexture.colorSpace = THREE.SRGBColorSpace;
    labelTexture.needsUpdate = true;
    this.labelSprite = spriteOf(labelTexture, 0);
    this.labelSprite.visible = false; // opacity 0
    this.labelSprite.scale.set(this.labelRaster.width, this.labelRaster.height, 1);
    this.labelSprite.position.set(
      p.x * altitude * LABEL_OUT,
      p.y * altitude * LABEL_UP + (p.y < 0 ? LABEL_BELOW : LABEL_ABOVE),
      p.z * altitude * LABEL_OUT,
    );

    const label = this.labelSprite;
    host.tweens.animate({
      from: 0,
      to: 1,
      duration: FADE_DURATION,
      easing: linear,
      onUpdate: (v) => {
        label.material.opacity = v;
        label.visible = v > 0;
      },
    });
    const sprite = this.marker;
    const calm = host.reducedMotion; // full size from the start, fading in over the pop's length
    host.tweens.animate({
      from: 0,
      to: calm ? SPRITE_OPACITY : POP_SIZE,
      duration: POP_DURATION,
      delay: this.previous ? merged.drawTime : 0,
      easing: calm ? linear : elasticOut,
      onUpdate: calm
        ? (o) => {
            sprite.scale.set(POP_SIZE, POP_SIZE, 1);
            sprite.material.opacity = o;
            sprite.visible = o !== 0;
          }
        : (s) => {
            sprite.scale.set(s, s, 1);
            sprite.visible = s !== 0;
          },
    });

    if (this.previous) {
      const vertices = merged.lineSegments + 1;
      this.geometrySpline = arcGeometry(vertices);
      this.geometrySplineDotted = arcGeometry(vertices);
      const material = (linewidth: number) =>
        new THREE.LineBasicMaterial({ color: merged.lineColor, linewidth, transparent: true, opacity: LINE_OPACITY });
      this.lineSpline = new THREE.Line(this.geometrySpline, material(SOLID_WIDTH));
      // Vertices 2k and 2k + 1 form dash k; with an odd vertex count the last one draws nothing.
      this.lineSplineDotted = new THREE.LineSegments(this.geometrySplineDotted, material(DASHED_WIDTH));
      // The vertices move after three.js would have computed the bounds from the collapsed arc.
      this.lineSpline.frustumCulled = false;
      this.lineSplineDotted.frustumCulled = false;
      this.drawing = true;
      this.drawArc({ lat: this.previous.lat, lon: this.previous.lon }, 0, host.now());
      group.add(this.lineSpline, this.lineSplineDotted);
    }

    group.add(this.marker, this.labelSprite);
    // Where the sprites go among the pins' batches follows the camera (the globe's draw order).
    host.drawOrder.claim(this.marker);
    host.drawOrder.claim(this.labelSprite);
    this.letGo = host.holdings.add(() => this.free());
  }

  /**
   * Drawing step j (due at `due` on the library clock): the vertices from j on move to point j;
   * the next step follows on the library's scheduler, so the arc grows whether the globe ticks
   * or not. Step j is due floor(j · drawTime / n) ms after the marker was made.
   */
  private drawArc(from: LatLon, j: number, due: number): void {
    const solid = this.geometrySpline;
    const dashed = this.geometrySplineDotted;
    if (!solid || !dashed) return;
    const n = this.opts.lineSegments;
    const to = { lat: this.lat, lon: this.lon };
    const solidPositions = positionsOf(solid);
    const dashedPositions = positionsOf(dashed);
    drawStep(solidPositions.array as Float32Array, j, arcPosition(arcPoint(from, to, j, n), SOLID_ALTITUDE));
    drawStep(dashedPositions.array as Float32Array, j, arcPosition(dashedArcPoint(from, to, j, n), DASHED_ALTITUDE));
    solidPositions.needsUpdate = true;
    dashedPositions.needsUpdate = true;
    if (j < n) {
      const next = this.host.scheduler.schedule('an arc drawing step', stepDelay(j, this.opts.drawTime, n), () => this.drawArc(from, j + 1, next), due);
    } else {
      this.drawing = false;
      this.freeArcWhenIdle();
    }
  }

  /**
   * Erases this marker's own arc: the first step at once, then one step every drawTime /
   * lineSegments ms (the values of the marker being removed); after the step that reaches the
   * arc's vertex count, both lines leave the scene. An arc is erased at most once.
   */
  eraseArc(drawTime: number, lineSegments: number): void {
    const solid = this.geometrySpline;
    const dashed = this.geometrySplineDotted;
    if (!solid || !dashed || this.erasing) return;
    this.erasing = true;
    const solidPositions = positionsOf(solid);
    const dashedPositions = positionsOf(dashed);
    const vertices = solidPositions.count;
    const step = (x: number, due: number): void => {
      eraseStep(solidPositions.array as Float32Array, x);
      eraseStep(dashedPositions.array as Float32Array, x);
      solidPositions.needsUpdate = true;
      dashedPositions.needsUpdate = true;
      if (x + 1 < vertices) {
        const next = this.host.scheduler.schedule('an arc erasing step', stepDelay(x, drawTime, lineSegments), () => step(x + 1, next), due);
      } else {
        if (this.lineSpline && this.lineSplineDotted) this.group.remove(this.lineSpline, this.lineSplineDotted);
        this.erased = true;
        this.freeArcWhenIdle();
      }
    };
    step(0, this.host.now());
  }

  /** Frees the arc once it has left the scene and no drawing step can touch it any more. */
  private freeArcWhenIdle(): void {
    if (!this.erased || this.drawing) return;
    this.freeArc();
    this.letGoWhenFreed();
  }

  private freeArc(): void {
    if (this.arcFreed) return;
    this.arcFreed = true;
    if (this.lineSpline && this.lineSplineDotted) this.group.remove(this.lineSpline, this.lineSplineDotted);
    this.geometrySpline?.dispose();
    this.geometrySplineDotted?.dispose();
    this.lineSpline?.material.dispose();
    this.lineSplineDotted?.material.dispose();
  }

  private freeSprites(): void {
    if (this.spritesFreed) return;
    this.spritesFreed = true;
    this.group.remove(this.marker, this.labelSprite);
    this.host.drawOrder.unclaim(this.marker);
    this.host.drawOrder.unclaim(this.labelSprite);
    // Pending tweens may still write scale and opacity into the freed sprites; nothing draws them.
    this.marker.material.dispose();
    this.host.textures.remove(this.markerTexture);
    this.labelSprite.material.map?.dispose();
    this.labelSprite.material.dispose();
    freeRaster(this.labelRaster);
  }

  /** Once the sprites and the arc are freed, the layer has nothing left to free for this marker. */
  private letGoWhenFreed(): void {
    if (this.spritesFreed && this.arcFreed) this.letGo();
  }

  /** Frees what is left of the marker, as its layer's dispose does: the registry keeps it. */
  private free(): void {
    this.freeSprites();
    this.freeArc();
  }

  /**
   * Takes the sprite and the label out of the scene at once and erases the arcs that lead from
   * this marker to the markers joined to it later. Its own arc is erased when its previous marker
   * is removed, or now if that marker was removed before this one joined it, so that no arc
   * outlives both its ends. A removed marker is finished: a second call changes nothing.
   */
  remove(): void {
    if (this.wasRemoved) return;
    this.wasRemoved = true;
    for (const next of this.next) next.eraseArc(this.opts.drawTime, this.opts.lineSegments);
    if (this.previous?.removed) this.eraseArc(this.opts.drawTime, this.opts.lineSegments);
    // A finished marker needs its previous no more. Letting go of it keeps a chain of joined
    // markers from holding every marker it ever had: only the live ones and their previous stay.
    this.previous = null;
    this.freeSprites();
    if (!this.geometrySpline) this.arcFreed = true;
    this.letGoWhenFreed();
  }
}
