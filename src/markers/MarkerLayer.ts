import type * as THREE from 'three';
import { readColour, readNumber, readText, readWhole } from '../core/input';
import { Marker, emptyTextureSlot } from './Marker';
import type { Frame, Layer } from '../core/Layer';

/** What the markers read from their globe, afresh at every addMarker. */
export interface MarkerSettings {
  markerColor: string;
  readonly font: string;
  maxMarkers: number;
  /** Calm motion: markers added now fade in where they would pop. */
  readonly reducedMotion: boolean;
}

const MARKER_ALTITUDE = 1.2;

/**
 * The globe's markers: their registry (oldest first) and its bound, and the scene's shared
 * ring-and-dot texture. The arcs' steps run on the library's scheduler, not on frames.
 */
export class MarkerLayer implements Layer {
  readonly markers: Marker[] = [];
  private scene?: THREE.Scene;

  constructor(private readonly settings: MarkerSettings) {}

  /** Gives the layer the scene it draws into (at init). */
  attach(scene: THREE.Scene): void {
    this.scene = scene;
  }

  /**
   * Adds a marker at (lat, lon) degrees with a label text. `connected` true joins it to the
   * newest marker, a marker joins it to that one, anything else leaves it unjoined. Removes the
   * oldest marker if the registry then holds more than `maxMarkers` (one at most per call).
   */
  addMarker(lat: number, lon: number, text: string, connected?: boolean | Marker | null): Marker {
    lat = readNumber('addMarker: the latitude', lat);
    lon = readNumber('addMarker: the longitude', lon);
    readText('addMarker: the text', text);
    const scene = this.scene;
    if (!scene) throw new Error('addMarker: the globe has no scene yet; call init first');
    const markers = this.markers;
    const previous = connected === true ? (markers[markers.length - 1] ?? null) : connected instanceof Marker ? connected : null;
    const marker = new Marker(lat, lon, text, MARKER_ALTITUDE, previous, scene, {
      markerColor: this.settings.markerColor,
      lineColor: this.settings.markerColor,
      font: this.settings.font,
      reducedMotion: this.settings.reducedMotion,
    });
    markers.push(marker);
    if (markers.length > this.settings.maxMarkers) markers.shift()?.remove();
    return marker;
  }

  /** Sets the bound on the number of markers and removes the oldest beyond it at once. */
  setMaxMarkers(count: number): void {
    count = readWhole('setMaxMarkers: the bound', count);
    this.settings.maxMarkers = count;
    // A negative bound empties the registry like 0 (and must not spin once it is empty).
    while (this.markers.length > 0 && this.markers.length > count) this.markers.shift()?.remove();
  }

  /**
   * Sets the colour of markers added from now on and empties the scene's texture slot, so that
   * the next marker makes a texture in the new colour; existing markers keep theirs.
   */
  setMarkerColor(colour: string): void {
    readColour('setMarkerColor: the colour', colour);
    this.settings.markerColor = colour;
    if (this.scene) emptyTextureSlot(this.scene);
  }

  tick(_frame: Frame): void {}

  dispose(): void {}
}
