// The package's `zelvo-globe/element`: importing it defines <zelvo-globe>. Its types, and the
// JSX declaration through which a React + TypeScript app type-checks the tag's attributes.
import { ZelvoGlobeElement } from './ZelvoGlobeElement';
import type { ZelvoGlobeAttributes } from './attributes';

export { ZelvoGlobeElement, DEFAULT_NAME, type ZelvoGlobeEventDetail } from './ZelvoGlobeElement';
export type { Quality, ZelvoGlobeAttributes } from './attributes';

/** Defines <zelvo-globe> once per page (a second copy of the library leaves the first's be). */
export function defineZelvoGlobe(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('zelvo-globe')) customElements.define('zelvo-globe', ZelvoGlobeElement);
}

defineZelvoGlobe();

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
  interface HTMLElementEventMap {
    'globe-click': CustomEvent<import('./ZelvoGlobeElement').ZelvoGlobeEventDetail>;
    'globe-hover': CustomEvent<import('./ZelvoGlobeElement').ZelvoGlobeEventDetail>;
  }
  // JSX of React 18 and of the libraries that keep a global JSX namespace.
  namespace JSX {
    interface IntrinsicElements {
      'zelvo-globe': ZelvoGlobeProps;
    }
  }
}
