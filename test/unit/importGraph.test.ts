/*
 * Checks the import graph tool, mostly on small hand-made graphs. Each graph maps a module to the
 * modules it imports, and the tool's functions answer with the rings they find or with forbidden
 * edges written as "from → to". The graph read from the real tree serves twice: its ground must
 * have no forbidden edge, and its edges must stay within src/ and screen/.
 */
import { describe, expect, it } from 'vitest';
import { backDoors, cycles, type Graph, groundImports, hubImports, importGraph } from '../../tools/import-graph';

/**
 * Modules keep the order in which they are written, and so do the imports of each; the expected
 * edge lists below follow that order.
 */
const graph = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));

describe('import graph check', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a module importing itself', { a: ['a'] }, [['a']]],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a long ring beside a tree', { a: ['b', 'x'], b: ['c'], c: ['a'], x: ['y'], y: [] }, [['a', 'b', 'c']]],
    ['two separate rings', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['a diamond, which is no cycle', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ] as const)('finds the cycles of %s', (_name, edges, expected) => {
    // The order in which separate rings are found is left open, so they are sorted by their first
    // member. The order inside a ring is not: the long ring must come back as a, b, c.
    const found = cycles(graph(edges as unknown as Record<string, string[]>)).sort((p, q) => p[0].localeCompare(q[0]));
    expect(found).toEqual(expected);
  });

  it('lets the screen into the library only through its entry and the element\'s', () => {
    const g = graph({
      'screen/a.ts': ['screen/b.ts', 'src/index.ts', 'src/element/index.ts'],
      'screen/b.ts': ['src/Globe.ts', 'src/types.ts', 'src/element/ZelvoGlobeElement.ts'],
      'src/index.ts': ['src/Globe.ts'],
      'src/element/index.ts': ['src/element/ZelvoGlobeElement.ts'],
      'src/element/ZelvoGlobeElement.ts': ['src/index.ts'],
      'src/Globe.ts': ['src/types.ts'],
      'src/types.ts': [],
    });
    expect(backDoors(g)).toEqual(['screen/b.ts → src/Globe.ts', 'screen/b.ts → src/types.ts', 'screen/b.ts → src/element/ZelvoGlobeElement.ts']);
  });

  it('lets only the entry of the library import the Globe', () => {
    const g = graph({
      'src/index.ts': ['src/Globe.ts', 'src/pins/Pin.ts'],
      'src/Globe.ts': ['src/pins/Pin.ts'],
      'src/pins/Pin.ts': ['src/Globe.ts'],
      'src/iife.ts': ['src/index.ts'],
      'screen/a.ts': ['src/index.ts'],
    });
    expect(hubImports(g)).toEqual(['src/pins/Pin.ts → src/Globe.ts']);
  });

  it('keeps the ground (core, render) from importing the parts above it', () => {
    const g = graph({
      'src/core/clock.ts': [],
      'src/core/Layer.ts': ['src/core/clock.ts', 'src/render/textureShares.ts', 'src/types.ts'],
      'src/render/SpriteBatch.ts': ['src/pins/pinParts.ts', 'src/render/slots.ts'],
      'src/render/fog.ts': ['src/Globe.ts'],
      'src/core/input.ts': ['src/interaction/view.ts'],
      'src/pins/Pin.ts': ['src/render/SpriteBatch.ts', 'src/core/clock.ts'],
    });
    // Layer.ts may import src/types.ts, and Pin.ts may import downwards, so neither shows up here.
    expect(groundImports(g)).toEqual(['src/render/SpriteBatch.ts → src/pins/pinParts.ts', 'src/render/fog.ts → src/Globe.ts', 'src/core/input.ts → src/interaction/view.ts']);
    expect(groundImports(importGraph())).toEqual([]);
  });

  it('reads the real tree: type-only imports and re-exports count, packages are left out', () => {
    const g = importGraph();
    expect(g.get('src/index.ts')).toContain('src/Globe.ts'); // export { Globe } from './Globe'
    expect(g.get('src/index.ts')).toContain('src/types.ts'); // export type { … } from './types'
    expect([...g.values()].flat().every((m) => m.startsWith('src/') || m.startsWith('screen/'))).toBe(true);
  });
});
