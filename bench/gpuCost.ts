// Page-side pieces of tools/gpu-cost.ts: which kind of element each drawn object of a globe's
// scene is, showing and hiding kinds, experimental changes of their programs and states, and
// the time of one frame drawn to the end. Nothing here runs in Node.
import * as THREE from 'three';
import type { Globe } from '../src/index';

export type Kinds = Map<THREE.Object3D, string>;

/** Names each drawn object of the scene by what it draws. */
export function classify(globe: Globe): Kinds {
  const out: Kinds = new Map();
  const hexGrid = globe.hexGrid;
  globe.scene?.traverse((o) => {
    const any = o as THREE.Object3D & Record<string, any>;
    if (o === hexGrid) out.set(o, 'tiles');
    else if (any.isPoints) out.set(o, 'smoke');
    else if (any.isLineSegments && any.material?.vertexColors) out.set(o, 'pinLines');
    else if (any.isLine) out.set(o, 'arcs');
    else if (any.isMesh && any.geometry?.isInstancedBufferGeometry) out.set(o, 'LAYERED' in (any.material.defines ?? {}) ? 'labels' : 'headDots');
    else if (any.isSprite) out.set(o, 'markers');
    else if (any.isMesh) out.set(o, 'satellites');
  });
  return out;
}

export function show(kinds: Kinds, shown: string[]): void {
  for (const [o, k] of kinds) o.visible = shown.includes(k);
}

/** Median ms of one frame: render, then a 1-pixel read, which waits for the frame and its resolve. */
export function frameMs(globe: Globe, n: number): number {
  const r = globe.renderer;
  const gl = r.getContext();
  const px = new Uint8Array(4);
  const times: number[] = [];
  for (let i = -3; i < n; i++) {
    const t0 = performance.now();
    r.render(globe.scene as THREE.Scene, globe.camera as THREE.Camera);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    if (i >= 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

interface Saved {
  vertexShader?: string;
  fragmentShader?: string;
  blending: THREE.Blending;
  side: THREE.Side;
  alphaTest: number;
}
const saved = new Map<THREE.Material, Saved>();

/** Undoes every `change`. */
export function restore(): void {
  for (const [m, s] of saved) {
    Object.assign(m, s);
    m.needsUpdate = true;
  }
}

// Experiments, `kind:what`: each keeps the picture or says what it loses.
const CHANGES: Record<string, (m: THREE.ShaderMaterial) => void> = {
  // Blending off (the same picture where every fragment is opaque).
  noblend: (m) => (m.blending = THREE.NoBlending),
  // One face only: what the other half of the triangles costs (loses the far side).
  front: (m) => (m.side = THREE.FrontSide),
  // Nothing rasterised: what the vertex stage alone costs (loses everything).
  novertex: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  // The far side behind the globe's centre not rasterised (loses the far side).
  nofar: (m) => (m.vertexShader = m.vertexShader.replace(/}\s*$/, 'if (gl_Position.w > 1500.0) gl_Position = vec4(2.0, 2.0, 2.0, 1.0); }')),
  // A constant colour: what the fragment program costs (loses the colours and the fog).
  black: (m) => (m.fragmentShader = 'void main() { gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0); }'),
  // Fragments of alpha 0 dropped (the same picture: they change nothing and write no depth).
  discard0: (m) => (m.fragmentShader = m.fragmentShader.replace(/}\s*$/, 'if (gl_FragColor.a <= 0.0) discard; }')),
  // The same for a built-in material, by its alpha test.
  alphatest: (m) => (m.alphaTest = 1e-6),
};
const BUILT_IN_TOO = ['noblend', 'front', 'alphatest'];

/** Applies experiments such as `tiles:noblend+labels:discard0` to the objects of those kinds. */
export function change(kinds: Kinds, spec: string): void {
  for (const part of spec.split('+')) {
    const [kind, what] = part.split(':');
    const apply = CHANGES[what];
    if (!apply) throw new Error(`unknown change ${part}; known: ${Object.keys(CHANGES).join(', ')}`);
    for (const [o, k] of kinds) {
      if (k !== kind) continue;
      for (const m of ([] as THREE.Material[]).concat((o as THREE.Mesh).material)) {
        const sm = m as THREE.ShaderMaterial;
        if (!saved.has(m)) saved.set(m, { vertexShader: sm.vertexShader, fragmentShader: sm.fragmentShader, blending: m.blending, side: m.side, alphaTest: m.alphaTest });
        if (!sm.isShaderMaterial && !BUILT_IN_TOO.includes(what)) throw new Error(`${part}: ${kind} has no program of ours`);
        apply(sm);
        m.needsUpdate = true;
      }
    }
  }
}

let first: Uint8Array | undefined;

/** Pixels that differ by more than 2 (of 255) in a channel from the picture read with `keep`. */
export function differing(globe: Globe, keep: boolean): number {
  const r = globe.renderer;
  const gl = r.getContext();
  r.render(globe.scene as THREE.Scene, globe.camera as THREE.Camera);
  const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
  gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
  if (keep || !first) {
    first = px;
    return 0;
  }
  let n = 0;
  for (let i = 0; i < px.length; i += 4) {
    if (Math.max(Math.abs(px[i] - first[i]), Math.abs(px[i + 1] - first[i + 1]), Math.abs(px[i + 2] - first[i + 2])) > 2) n++;
  }
  return n;
}
