// The package's `zelvo-globe/react`: defines <zelvo-globe> and declares it to React's JSX, so
// that a React + TypeScript app type-checks the tag's attributes and properties.
import type {} from 'react';
import type { ZelvoGlobeProps } from './index';

export * from './index';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'zelvo-globe': ZelvoGlobeProps;
    }
  }
}
