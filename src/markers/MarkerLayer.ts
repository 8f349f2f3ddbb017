import type * as THREE from 'three';
import { readAngle, readText } from '../core/input';
import { MARKER_RING_RADIUS, Marker, type MarkerHost, sharedMarkerTexture } from './Marker';
import type { Pickable, PickRay } from '../interaction/picking';
import type { GlobeOptions } from '../core/globeOptions';
import { type GlobeContext, type Layer, type OptionName, layerGroup, leaveScene } from '../core/Layer';
import type { Scheduler } from '../core/scheduler';
import type { Tweens } from '../core/tween';
import { Holdings } from '../render/dispose';
import type { TextureShares } from '../render/textureShares';
import type { DrawOrder } from '../render/drawOrder';

/** What the markers read (afresh at every addMarker). */
export interface MarkerSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'markerColor' | 'font' | 'maxMarkers'>>;
  /** Calm motion, as the globe moves now: markers added fade in where they would pop. */
  readonly motion: { readonly reduced: boolean };
}

const MARKER_ALTITUDE = 1.2;

/**
 * The globe's markers: their registry (oldest first) and its bound, and the shared ring-and-dot
 * texture. Markers have no per-frame step: their tweens advance with the globe's, and their
 * arcs' steps run on the globe's timers.
 */
export class MarkerLayer implements Layer, MarkerHost, Pickable {
  /** The registry, oldest first (the globe's `markers` is a read-only view of it). */
  readonly markers: Marker[] = [];
  readonly group: THREE.Group;
  readonly tweens: Tweens;
  readonly scheduler: Scheduler;
  readonly textures: TextureShares;
  readonly holdings = new Holdings();
  readonly drawOrder: DrawOrder;
  readonly now: () => number;
  /** The ring-and-dot texture new markers show, held by the layer while it is the current one. */
  private ring?: THREE.Texture;
  private disposed = false;

  constructor(
    context: GlobeContext,
    private readonly settings: MarkerSettings,
  ) {
    this.group = layerGroup(context, 'markers');
    this.tweens = context.tweens;
    this.scheduler = context.scheduler;
    this.textures = context.textures;
    this.drawOrder = context.drawOrder;
    this.now = context.now;
  }

  ringTexture(colour: string): THREE.Texture {
    if (!this.ring) {
      this.ring = sharedMarkerTexture(this.textures, colour);
      this.textures.use(this.ring);
    }
    return this.ring;
  }

  get reducedMotion(): boolean {
    return this.settings.motion.reduced;
  }

  /**
   * Adds a marker at (lat, lon) degrees with a label text. `connected` true joins it to the
   * newest marker, a marker joins it to that one, anything else leaves it unjoined. Removes the
   * oldest marker if the registry then holds more than `maxMarkers` (one at most per call).
   */
  addMarker(lat: number, lon: number, text: string, connected?: boolean | Marker | null): Marker {
    lat = readAngle('addMarker: the latitude', lat);
    lon = readAngle('addMarker: the longitude', lon);
    readText('addMarker: the text', text);
    if (this.disposed) throw new Error('addMarker: the globe has been destroyed');
    const markers = this.markers;
    const { markerColor, font, maxMarkers } = this.settings.options;
    const previous = connected === true ? (markers[markers.length - 1] ?? null) : connected instanceof Marker ? connected : null;
    const marker = new Marker(lat, lon, text, MARKER_ALTITUDE, previous, this, { markerColor, lineColor: markerColor, font });
    markers.push(marker);
    if (markers.length > maxMarkers) markers.shift()?.remove();
    return marker;
  }

  /**
   * A new bound removes the oldest markers beyond it at once; a new colour lets go of the shared
   * texture, so that the next marker makes one in it (existing markers keep theirs).
   */
  update(changed: ReadonlySet<OptionName>): void {
    if (this.disposed) return;
    if (changed.has('maxMarkers')) {
      const count = this.settings.options.maxMarkers;
      // A negative bound empties the registry like 0 (and must not spin once it is empty).
      while (this.markers.length > 0 && this.markers.length > count) this.markers.shift()?.remove();
    }
    if (changed.has('markerColor')) this.dropRing();
  }

  /** Takes each marker in the scene whose ring (within its outer edge) or label (within its box) shows under the ray. */
  pick(ray: PickRay): void {
    for (const marker of this.markers) {
      if (!marker.marker.parent) continue; // removed by the host
      if (ray.hitsSprite(marker.marker, MARKER_RING_RADIUS, true) || ray.hitsSprite(marker.labelSprite, 0.5, false)) {
        ray.take({ kind: 'marker', element: marker });
      }
    }
  }

  private dropRing(): void {
    const ring = this.ring;
    this.ring = undefined;
    if (ring) this.textures.remove(ring);
  }

  /** Frees what every marker still holds (sprites, labels, arcs) and the shared texture. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.holdings.dispose();
    this.dropRing();
    leaveScene(this.group);
  }
}
