// The one definition of the globe's fog: linear towards black, on the depth measure that the
// tile and smoke programs share (window depth × clip w, about the distance along the view).

/** Scene units from the fog's start to its end. */
export const FOG_DEPTH = 300;

/**
 * The globe's fog limits for a camera distance: from the depth of the globe's centre to 300
 * units behind it, where the camera's far plane also lies. The scene fog takes them exactly;
 * a tile build bakes them in (see `tileFogLimits`).
 */
export function fogLimits(cameraDistance: number): { near: number; far: number } {
  return { near: cameraDistance, far: cameraDistance + FOG_DEPTH };
}

/**
 * The tile program's limits: the start truncated to a whole unit. A build sets them, and so does
 * a zoom by hand, which moves the camera without rebuilding the tiles.
 */
export function tileFogLimits(cameraDistance: number): { near: number; far: number } {
  return fogLimits(Math.trunc(cameraDistance));
}

/**
 * The smoke's band is fixed at the default camera distance's limits, whatever the scale: the
 * pool is built once and never follows `setScale`.
 */
export const SMOKE_FOG = fogLimits(1500);

/**
 * GLSL for a vertex program that uses `fogChunk`: declares the fog's depth and writes it; put
 * `write` right after `gl_Position` is set.
 *
 * The depth measure is the fragment's window depth times its clip w. That is
 * (z_clip + w_clip) / 2, an affine function of the position, so the rasteriser's perspective-
 * correct interpolation of it gives each fragment the same value as gl_FragCoord.z / gl_FragCoord.w
 * would, without a division per fragment.
 */
export const fogDepthVertex = {
  declare: 'varying float vFogDepth; // scene units, about the distance along the view',
  write: 'vFogDepth = 0.5 * (gl_Position.z + gl_Position.w);',
};

/**
 * GLSL that defines `fogFactor()`: 0 up to `near`, 1 from `far` on, the smoothstep curve between,
 * on the depth that the vertex program passes on (`fogDepthVertex`). The limits are baked in as
 * defines, so a later change reaches a program only when it is rebuilt; with 'uniforms' they are
 * the uniforms `fogNear` and `fogFar`, which follow at the next frame.
 */
export function fogChunk(limits: { near: number; far: number } | 'uniforms'): string {
  const bounds =
    limits === 'uniforms'
      ? 'uniform float fogNear;\n    uniform float fogFar;\n    #define FOGNEAR fogNear\n    #define FOGFAR fogFar'
      : `#define FOGNEAR ${limits.near.toFixed(1)}\n    #define FOGFAR ${limits.far.toFixed(1)}`;
  return /* glsl */ `
    ${bounds}
    ${fogDepthVertex.declare}
    float fogFactor() {
      return smoothstep(FOGNEAR, FOGFAR, vFogDepth);
    }
  `;
}
