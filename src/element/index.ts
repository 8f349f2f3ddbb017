// The package's `zelvo-globe/element`: importing it defines <zelvo-globe>. Its types, and the
// JSX declaration through which a React + TypeScript app type-checks the tag's attributes.
import { ZelvoGlobeElement } from './ZelvoGlobeElement';
import type { ZelvoGlobeAttributes } from './attributes';
import type { ZelvoGlobeEventDetail, ZelvoGlobeLifeDetail, ZelvoGlobeProblemDetail } from './ZelvoGlobeElement';

export {
  ZelvoGlobeElement,
  DEFAULT_NAME,
  type FramesFrom,
  type ZelvoGlobeEventDetail,
  type ZelvoGlobeLifeDetail,
  type ZelvoGlobeProblemDetail,
  type ZelvoGlobeReload,
} from './ZelvoGlobeElement';
export type { Quality, ZelvoGlobeAttributes } from './attributes';

/** Defines <zelvo-globe> once per page (a second copy of the library leaves the first's be). */
export function defineZelvoGlobe(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('zelvo-globe')) customElements.define('zelvo-globe', ZelvoGlobeElement);
}

defineZelvoGlobe();

/**
 * The element's DOM events. Of `globe-click` and `globe-hover`, `detail` is what `pick` finds at
 * the point (or kind and element null), with clientX and clientY; `globe-made` comes when a new
 * globe is there, before its first frame, `globe-ready` at its init callback; `globe-problem`
 * says why no globe is shown (cancel it to show a message of the page's own instead).
 */
export interface ZelvoGlobeEventMap {
  'globe-click': CustomEvent<ZelvoGlobeEventDetail>;
  'globe-hover': CustomEvent<ZelvoGlobeEventDetail>;
  'globe-made': CustomEvent<ZelvoGlobeLifeDetail>;
  'globe-ready': CustomEvent<ZelvoGlobeLifeDetail>;
  'globe-problem': CustomEvent<ZelvoGlobeProblemDetail>;
}

/** What a JSX tag <zelvo-globe> takes: its attributes, the element's data properties, a class, a style, a ref. */
export type ZelvoGlobeProps = ZelvoGlobeAttributes & {
  pins?: ZelvoGlobeElement['pins'];
  markers?: ZelvoGlobeElement['markers'];
  options?: ZelvoGlobeElement['options'];
  tiles?: ZelvoGlobeElement['tiles'];
  dataRecords?: ZelvoGlobeElement['dataRecords'];
  id?: string;
  class?: string;
  className?: string;
  style?: unknown;
  ref?: unknown;
  key?: string | number;
  children?: never;
  [handler: `on${string}`]: unknown;
};

declare global {
  interface HTMLElementTagNameMap {
    'zelvo-globe': ZelvoGlobeElement;
  }
  // The events bubble and cross shadow roots: the element, its ancestors and the document hear them.
  interface HTMLElementEventMap extends ZelvoGlobeEventMap {}
  interface DocumentEventMap extends ZelvoGlobeEventMap {}
  // JSX of React 18 and of the libraries that keep a global JSX namespace.
  namespace JSX {
    interface IntrinsicElements {
      'zelvo-globe': ZelvoGlobeProps;
    }
  }
}
