// The package's `zelvo-globe/element`: importing it defines <zelvo-globe>. Its types, and the
// JSX declaration through which a React + TypeScript app type-checks the tag's attributes.
import { ZelvoGlobeElement } from './ZelvoGlobeElement';
import type { ZelvoGlobeAttributes } from './attributes';
import type { ZelvoGlobeEventDetail } from './ZelvoGlobeElement';

export { ZelvoGlobeElement, DEFAULT_NAME, type ZelvoGlobeEventDetail } from './ZelvoGlobeElement';
export type { Quality, ZelvoGlobeAttributes } from './attributes';

/** Defines <zelvo-globe> once per page (a second copy of the library leaves the first's be). */
export function defineZelvoGlobe(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('zelvo-globe')) customElements.define('zelvo-globe', ZelvoGlobeElement);
}

defineZelvoGlobe();

/** The element's DOM events: `detail` is what `pick` finds at the point (or kind and element null), with clientX and clientY. */
export interface ZelvoGlobeEventMap {
  'globe-click': CustomEvent<ZelvoGlobeEventDetail>;
  'globe-hover': CustomEvent<ZelvoGlobeEventDetail>;
}

/** What a JSX tag <zelvo-globe> takes: its attributes, the element's data properties, a class, a style, a ref. */
export type ZelvoGlobeProps = ZelvoGlobeAttributes & {
  pins?: ZelvoGlobeElement['pins'];
  markers?: ZelvoGlobeElement['markers'];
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
