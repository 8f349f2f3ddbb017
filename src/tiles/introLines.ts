import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { mapPoint } from '../core/utils';

/** What the intro lines read, the group they live in, and the layer's group that holds it. */
export interface IntroTarget {
  readonly group?: THREE.Object3D;
  readonly introLines: THREE.Group;
  readonly introLinesCount: number;
  readonly introLinesColor: string;
  readonly introLinesAltitude: number; // factor of the surface radius
  readonly introLinesDuration: number; // ms
  readonly totalRunTime: number; // ms
  /** The globe's own random numbers, which place the streaks. */
  readonly random: () => number;
}

/**
 * Builds the streaks of the intro: each lies along one parallel beyond the north pole
 * (latitudes 90-270 carry over it), starting near longitude ±180 where the tile sweep begins.
 */
export function createIntroLines(layer: IntroTarget): void {
  const material = new THREE.LineBasicMaterial({
    color: layer.introLinesColor,
    transparent: true,
    linewidth: 2,
    opacity: 0.5,
  });
  const random = layer.random;
  for (let i = 0; i < layer.introLinesCount; i++) {
    const lat = 90 + 180 * random();
    let lon = 5 * random();
    let n = 4 + Math.floor(5 * random());
    if (random() < 0.3) {
      lon = 30 * random() - 50;
      n = 3 + Math.floor(3 * random());
    }
    const points: THREE.Vector3[] = [];
    for (let j = 0; j < n; j++) {
      const p = mapPoint(lat, lon - 5 * j);
      points.push(new THREE.Vector3(p.x, p.y, p.z).multiplyScalar(layer.introLinesAltitude));
    }
    layer.introLines.add(new THREE.Line(new THREE.BufferGeometry().setFromPoints(points), material));
  }
  layer.group?.add(layer.introLines);
}

/** Opacity of the intro lines at fraction p of the intro; below 0 draws as transparent. */
export function introOpacity(p: number): number {
  if (p < 0.1) return 10 * p - 0.2;
  if (p > 0.8) return 5 * Math.max(1 - p, 0);
  return 1;
}

/** Fades and turns the lines with the sweep front, and takes them away once the intro is over. */
export function tickIntroLines(layer: IntroTarget, renderTime: number): void {
  const lines = layer.introLines;
  if (!lines.parent) return;
  const duration = layer.introLinesDuration;
  if (layer.totalRunTime < duration) {
    const first = lines.children[0] as THREE.Line | undefined;
    if (first) (first.material as THREE.LineBasicMaterial).opacity = introOpacity(layer.totalRunTime / duration);
    lines.rotation.y += (2 * Math.PI * renderTime) / duration;
  } else {
    lines.parent.remove(lines);
    disposeTree(lines);
    lines.clear();
  }
}
