import type * as THREE from 'three';

// The mipmap levels of a few layers of a texture array, made on the GPU. WebGL's generateMipmap
// makes every level of every layer: for a label array of 2048 layers that is 2048 layers' worth of
// filtering and writes each time one label is painted. Each level of a layer is instead made from
// the level above it by a linear blit of half the size, the filter generateMipmap itself uses
// (rows and columns averaged in pairs, in linear light for sRGB). A whole upload still takes
// generateMipmap, which is the same work done at once.

/** Makes the mipmap levels of `layers` of a texture array just uploaded (and bound), or of all its layers (`null`). */
export type LayerMipmaps = (texture: THREE.DataArrayTexture, layers: readonly number[] | null) => void;

export function layerMipmaps(renderer: THREE.WebGLRenderer): LayerMipmaps {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  let read: WebGLFramebuffer | null = null;
  let draw: WebGLFramebuffer | null = null;
  return (texture, layers) => {
    // Blits obey the scissor test and bind framebuffers three.js keeps track of: only where the
    // frame draws to the canvas unscissored, as the globe does, are they taken; otherwise all
    // levels are made at once.
    if (layers === null || renderer.getRenderTarget() !== null || renderer.getScissorTest() || gl.isContextLost()) {
      gl.generateMipmap(gl.TEXTURE_2D_ARRAY);
      return;
    }
    if (layers.length === 0) return;
    const handle = (renderer.properties.get(texture) as { __webglTexture?: WebGLTexture }).__webglTexture;
    if (!handle) return;
    read ??= gl.createFramebuffer();
    draw ??= gl.createFramebuffer();
    const { width, height } = texture.image;
    const levels = Math.floor(Math.log2(Math.max(width, height))) + 1;
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, read);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, draw);
    for (const layer of layers) {
      let w = width;
      let h = height;
      for (let level = 1; level < levels; level++) {
        const w2 = Math.max(1, w >> 1);
        const h2 = Math.max(1, h >> 1);
        gl.framebufferTextureLayer(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, handle, level - 1, layer);
        gl.framebufferTextureLayer(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, handle, level, layer);
        gl.blitFramebuffer(0, 0, w, h, 0, 0, w2, h2, gl.COLOR_BUFFER_BIT, gl.LINEAR);
        w = w2;
        h = h2;
      }
    }
    // Back to the canvas, which three.js holds bound.
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  };
}
