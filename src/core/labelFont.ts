// The label font the package carries: Inconsolata (Latin, regular) of @fontsource/inconsolata,
// inlined into the library as bytes. A face made from bytes is not fetched, so it needs no
// address beside the library (a bundled app moves the library's code elsewhere) and no font-src
// of a page's content policy; it costs the library some 24 KB.
import inconsolata from '@fontsource/inconsolata/files/inconsolata-latin-400-normal.woff2?inline';

export const LABEL_FONT = 'Inconsolata';
/** How long a display waits for the font before it draws labels in a fallback. */
export const FONT_BOUND = 5000; // ms

// One face per document, however many globes: document.fonts is the page's, not a globe's.
let carried: FontFace | undefined;

function unquoted(family: string): string {
  return family.replace(/^["']|["']$/g, '');
}

function bytesOf(dataAddress: string): ArrayBuffer {
  const base64 = dataAddress.slice(dataAddress.indexOf(',') + 1);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/**
 * Makes the label font available and resolves once it is (true) or once it cannot be had within
 * FONT_BOUND ms (false; labels then use a monospace fallback). A face the page declares itself
 * (such as @fontsource's CSS) is loaded as it is; otherwise, for Inconsolata, the carried one is
 * added. Never rejects.
 */
export function loadLabelFont(family: string = LABEL_FONT): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve(false);
  const spec = `16px "${family.replace(/["\\]/g, '')}"`;
  const declared = [...document.fonts].some((face) => unquoted(face.family) === family && face !== carried);
  if (!declared && family === LABEL_FONT && !carried) {
    carried = new FontFace(LABEL_FONT, bytesOf(inconsolata), { style: 'normal', weight: '400' });
    document.fonts.add(carried);
  }
  const loading = document.fonts.load(spec).then(
    (faces) => faces.length > 0,
    () => false,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), FONT_BOUND)));
  return Promise.race([loading, bound]).finally(() => clearTimeout(timer));
}
