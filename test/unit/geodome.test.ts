/*
 * Checks the sphere of hexagons and pentagons from its smallest parts up to whole domes. Points
 * are identified by a text key of rounded coordinates; faces join three points and register on
 * them, and a tile orders the faces around its centre to build its boundary. The later tests
 * measure finished domes: counts, order, distances and the conversion to latitude and longitude.
 * One large dome is shared between them, so tests must not change it.
 */
import { describe, expect, it } from 'vitest';
import { Face, Geodome, Point, rnd, Tile } from '../../geodome/index';

/**
 * The golden ratio: points such as (±1, ±TAU, 0) and their rotations of axes are the twelve
 * corners of an icosahedron.
 */
const TAU = 1.61803399;
const dist = (p: { x: number; y: number; z: number }, q = { x: 0, y: 0, z: 0 }) => Math.hypot(p.x - q.x, p.y - q.y, p.z - q.z);
/**
 * A triangle belongs to the tiles at all three of its corners, so the set is needed to count it
 * once.
 */
const facesOf = (dome: Geodome) => new Set(dome.tiles.flatMap((t) => t.faces));

// Built once: the standard sphere is used by several tests.
const standard = new Geodome(500, 35, 0.45);

describe('the text key', () => {
  // Keys round to two decimals by floor(v · 100 + 0.5) / 100: -0.125 becomes floor(-12) / 100 =
  // -0.12, while 0.125 becomes 0.13.
  it.each<[[number, number, number], string]>([
    [[1, 2, 3], '1,2,3'],
    [[0.125, -0.125, 2.5], '0.13,-0.12,2.5'], // halves upward, also below zero
    [[-0.004, -0, 0.004], '0,0,0'], // negative zero is written as 0
    [[-0.006, 1.999, 265.515], '-0.01,2,265.52'],
    [[1000, 1000 * TAU, 0], '1000,1618.03,0'],
    [[0.1 + 0.2, 12.3, -7], '0.3,12.3,-7'], // shortest form that reads back as the same double
  ])('%j → %s', (xyz, key) => {
    expect(new Point(...xyz).toString()).toBe(key);
  });

  it('follows coordinates assigned after construction and after projection', () => {
    const p = new Point();
    expect([p.x, p.y, p.z].every(Number.isNaN)).toBe(true);
    expect(p.faces).toEqual([]);
    // Asks for a key while the coordinates are still unset, so that a key remembered from this
    // call would show up as a wrong answer below.
    p.toString();
    p.x = 3;
    p.y = 4;
    p.z = 0;
    expect(p.toString()).toBe('3,4,0');
    // The length is 5, so projecting to radius 10 doubles the coordinates. The same object comes
    // back, not a copy.
    expect(p.project(10)).toBe(p);
    expect(p.toString()).toBe('6,8,0');
    expect(new Point(1, 2).toString()).toBe('NaN,NaN,NaN'); // coordinates are set only when all three are given
  });

  it('rounds as floor(v · 100 + 0.5) / 100', () => {
    // The last value shows the direction of rounding below zero: -2.675 goes up to -2.67, where
    // rounding halves away from zero would give -2.68.
    expect([rnd(-31.717), rnd(-0.005), rnd(423.625), rnd(-2.675)]).toEqual([-31.72, 0, 423.63, -2.67]);
  });
});

describe('Point operations', () => {
  it('subdivides into count + 1 points, passing only the inner ones through the check', () => {
    const a = new Point(0, 0, 0);
    const b = new Point(4, 8, -12);
    const checked: Point[] = [];
    const known = new Point(2, 4, -6);
    const points = a.subdivide(b, 4, (p) => {
      checked.push(p);
      // Stands in for a lookup by key: a point already known replaces the equal new one, which is
      // how neighbouring triangles come to share point objects.
      return p.toString() === known.toString() ? known : p;
    });
    expect(points.map(String)).toEqual(['0,0,0', '1,2,-3', '2,4,-6', '3,6,-9', '4,8,-12']);
    expect(points[0]).toBe(a);
    expect(points[4]).toBe(b);
    expect(points[2]).toBe(known); // the check's answer is used
    expect(checked).toHaveLength(3);
  });

  // The fraction is held between 0.01 and 1 and measured from the other point, here the origin:
  // 0.25 of the 10 units gives x = 2.5.
  it.each([
    [0.5, '5,0,0'],
    [1, '10,0,0'],
    [2, '10,0,0'], // clamped to 1
    [0, '0.1,0,0'], // clamped to 0.01
    [-3, '0.1,0,0'],
    [0.25, '2.5,0,0'],
  ])('segment with fraction %d lies that far from the other point towards this one', (fraction, key) => {
    const p = new Point(10, 0, 0);
    const s = p.segment(new Point(0, 0, 0), fraction);
    expect(s.toString()).toBe(key);
    expect(s.faces).toEqual([]);
  });

  it('projects onto the sphere in place, keeping its faces', () => {
    const p = new Point(3, 0, 4);
    const q = new Point(0, 1, 0);
    const r = new Point(0, 0, 1);
    // Building the face registers it on p, so the projection below must move p itself and leave
    // that list alone. The length 5 grows to 500, a factor of 100.
    const face = new Face(p, q, r);
    p.project(500);
    expect(dist(p)).toBeCloseTo(500, 9);
    expect([p.x, p.z]).toEqual([300, 400]);
    expect(p.faces).toEqual([face]);
  });

  it('orders a fan by adjacency to the face taken last and stops when none is adjacent', () => {
    const c = new Point(0, 0, 0);
    const [a, b, d, e] = [new Point(1, 0, 0), new Point(0, 1, 0), new Point(-1, 0, 0), new Point(0, -1, 0)];
    // The faces register on c in the order of creation. From f1 the walk can only go to f3, which
    // shares c and b, and from there over c and d to the second face.
    const f1 = new Face(c, a, b);
    new Face(c, d, e); // shares only the centre with f1
    const f3 = new Face(c, b, d);
    expect(c.getOrderedFaces()).toEqual([f1, f3, c.faces[1]]);
    const lonely = new Point(9, 9, 9);
    const g1 = new Face(lonely, new Point(1, 1, 1), new Point(2, 2, 2));
    new Face(lonely, new Point(3, 3, 3), new Point(4, 4, 4));
    // The second face shares only the point itself with g1, so the walk ends there and leaves it
    // out.
    expect(lonely.getOrderedFaces()).toEqual([g1]);
    expect(new Point(0, 0, 0).getOrderedFaces()).toEqual([]);
  });
});

describe('Face', () => {
  const p = (x: number) => new Point(x, 0, 0);
  const [a, b, c, d, e] = [p(1), p(2), p(3), p(4), p(5)];

  it('registers on its corners in order unless told not to', () => {
    const [x, y, z] = [p(7), p(8), p(9)];
    const f = new Face(x, y, z);
    // With false the corners' lists stay untouched, so they still hold f alone.
    const g = new Face(z, y, x, false);
    expect([x.faces, y.faces, z.faces]).toEqual([[f], [f], [f]]);
    expect(g.points).toEqual([z, y, x]);
  });

  // Two faces are adjacent when exactly two pairs of corners have equal keys. The same triangle
  // gives three pairs and fails; a repeated corner a matched against one a gives two and passes.
  // The point at 2.001 matches b because its key rounds to 2.
  it.each([
    ['two shared corners', [a, b, c], [b, a, d], true],
    ['one shared corner', [a, b, c], [c, d, e], false],
    ['three shared corners (the same triangle)', [a, b, c], [c, b, a], false],
    ['no shared corner', [a, b, c], [d, e, p(6)], false],
    ['equal keys on different objects', [a, b, c], [p(1), p(2.001), d], true],
    ['a repeated corner counts in every pair', [a, a, c], [a, d, e], true],
  ])('adjacency with %s', (_name, one, other, adjacent) => {
    const f = new Face(...(one as [Point, Point, Point]), false);
    const g = new Face(...(other as [Point, Point, Point]), false);
    expect(f.isAdjacentTo(g)).toBe(adjacent);
    expect(g.isAdjacentTo(f)).toBe(adjacent);
  });

  it('makes its centroid on first request and keeps it', () => {
    const q = new Point(3, 3, 3);
    const f = new Face(new Point(0, 0, 0), new Point(3, 0, 6), q, false);
    expect(f.centroid).toBeUndefined();
    const centroid = f.getCentroid();
    expect(centroid.toString()).toBe('2,1,3');
    // A centroid computed anew would now have x = (0 + 3 + 300) / 3 = 101. The first answer is
    // kept, so corners must have their final coordinates before it is asked for.
    q.x = 300;
    expect(f.getCentroid()).toBe(centroid);
    expect(f.getCentroid().toString()).toBe('2,1,3');
  });
});

describe('Geodome', () => {
  // With n divisions there are 20 · n² faces and 10 · n² + 2 tiles: for 35 that is 20 · 1225 =
  // 24500 and 12252.
  it.each([
    [1, 20, 12],
    [2, 80, 42],
    [3, 180, 92],
    [35, 24500, 12252],
  ])('%d divisions: %d faces and %d tiles, exactly 12 pentagons, all others hexagons', (n, faces, tiles) => {
    const dome = n === 35 ? standard : new Geodome(500, n, 0.45);
    expect(dome.tiles).toHaveLength(tiles);
    expect(facesOf(dome).size).toBe(faces);
    const sizes = dome.tiles.map((t) => t.boundary.length);
    expect(sizes.filter((s) => s === 5)).toHaveLength(12);
    expect(sizes.filter((s) => s !== 5 && s !== 6)).toEqual([]);
    // The pentagons are the twelve corners, first and in corner order.
    expect(sizes.slice(0, 12)).toEqual(Array(12).fill(5));
    // A tile has one boundary point per face, so a fan that broke off early would show up here or
    // in the sizes above.
    expect(dome.tiles.filter((t) => t.faces.length !== t.boundary.length)).toEqual([]);
  });

  it('centres the first twelve tiles on the projected corners, in corner order', () => {
    const corners = [
      [1, TAU, 0], [-1, TAU, 0], [1, -TAU, 0], [-1, -TAU, 0], [0, 1, TAU], [0, -1, TAU],
      [0, 1, -TAU], [0, -1, -TAU], [TAU, 0, 1], [-TAU, 0, 1], [TAU, 0, -1], [-TAU, 0, -1],
    ];
    // With one division nothing is added between the corners, so the twelve tiles are exactly the
    // corners pushed out to radius 500.
    const dome = new Geodome(500, 1);
    dome.tiles.forEach((t, i) => {
      const [x, y, z] = corners[i];
      const s = 500 / Math.hypot(x, y, z);
      expect(dist(t.centerPoint, { x: x * s, y: y * s, z: z * s })).toBeLessThan(1e-9);
    });
  });

  // Latitude falls as y rises, so corner 4 (0, 1, τ) lies at -31.72. That is the angle whose
  // tangent is 1/τ, and 180 - 31.72 gives the longitude of corner 8.
  it.each([
    [0, -58.28, -180],
    [4, -31.72, 90],
    [6, -31.72, -90],
    [8, 0, 148.28], // corner 8 (τ, 0, 1): towards +x and a little +z
  ])('tile %d lies at latitude %d, longitude %d', (i, lat, lon) => {
    const got = standard.tiles[i].getLatLon(500);
    expect(rnd(got.lat)).toBe(lat);
    expect(rnd(got.lon)).toBe(lon);
  });

  // Boundary points lie on straight lines from a tile's centre to the centroids of flat triangles
  // and are not projected afterwards, so they sit slightly inside the radius of 500.
  it('keeps every boundary point of the standard sphere between 499.91 and 499.96 from the centre', () => {
    let min = Infinity;
    let max = 0;
    for (const t of standard.tiles) {
      for (const b of t.boundary) {
        const d = dist(b);
        min = Math.min(min, d);
        max = Math.max(max, d);
      }
    }
    expect(min).toBeGreaterThan(499.91);
    expect(max).toBeLessThan(499.96);
  });

  it('walks each fan so that consecutive faces, and the last and the first, share an edge at the centre', () => {
    // Faults are gathered as text so that a failure lists all the broken places, not just the
    // first.
    const faults: string[] = [];
    for (const dome of [new Geodome(500, 4), standard]) {
      dome.tiles.forEach((t, k) => {
        const centre = t.centerPoint.toString();
        const keys = (f: Face) => f.points.map(String);
        const n = t.faces.length;
        for (let i = 0; i < n; i++) {
          // The remainder pairs the last face with the first, which checks that the fan closes.
          const next = keys(t.faces[(i + 1) % n]);
          const shared = keys(t.faces[i]).filter((key) => next.includes(key));
          if (shared.length !== 2 || !shared.includes(centre)) faults.push(`tile ${k}, faces ${i} and ${(i + 1) % n}`);
        }
      });
    }
    expect(faults).toEqual([]);
  });

  it.each([
    [undefined, 1],
    [0.45, 0.45],
    [0, 0.01],
    [-1, 0.01],
    [2, 1],
  ])('hexSize %s puts the boundary points %d of the way to the centroids', (hexSize, fraction) => {
    const dome = new Geodome(500, 3, hexSize);
    // The first twenty tiles cover both shapes: twelve pentagons, then eight hexagons.
    for (const t of dome.tiles.slice(0, 20)) {
      t.boundary.forEach((b, j) => {
        const c = t.centerPoint;
        // Boundary point j belongs to face j, so both lists must keep the same order.
        const g = t.faces[j].getCentroid();
        expect(dist(b, { x: c.x + fraction * (g.x - c.x), y: c.y + fraction * (g.y - c.y), z: c.z + fraction * (g.z - c.z) })).toBeLessThan(1e-9);
      });
    }
  });

  it('merges points whose keys coincide after projection: the later takes the earlier one’s place', () => {
    // On a sphere of radius 0.004 every coordinate rounds to 0: one key, so one tile.
    const dome = new Geodome(0.004, 2);
    expect(dome.tiles).toHaveLength(1);
    const centre = dome.tiles[0].centerPoint;
    // Not corner 0, which was entered first, but a point the subdivision made (a hexagon centre).
    expect(centre.faces).toHaveLength(6);
    // Rounding affects the key only; the coordinates keep their full precision.
    expect(dist(centre)).toBeCloseTo(0.004, 12);
  });
});

describe('Tile.getLatLon', () => {
  const tile = standard.tiles[4];

  // Tile 4 is a pentagon, so 5 is the first index past its boundary. An unusable index falls back
  // to the centre instead of failing.
  it.each([[undefined], [5], [6], [-1], [1.5], [NaN]])('index %s gives the centre', (index) => {
    expect(tile.getLatLon(500, index)).toEqual(tile.getLatLon(500));
  });

  it('gives the boundary point for a whole index below the boundary length', () => {
    // Wraps a boundary point as the centre of a tile of its own, to read its position by the same
    // conversion.
    const at = (p: Point) => new Tile(p).getLatLon(500);
    for (const j of [0, 4]) expect(tile.getLatLon(500, j)).toEqual(at(tile.boundary[j]));
    expect(tile.getLatLon(500, 0)).not.toEqual(tile.getLatLon(500));
  });

  // Longitude 0 points towards -x and 90 towards +z. The seam lies at +x, where a tiny change in
  // the sign of z switches between -180 and 180; z = 0 falls on the -180 side.
  it.each([
    [[0, 500, 0], -90, 90],
    [[0, -500, 0], 90, 90],
    [[-500, 0, 0], 0, 0],
    [[0, 0, 500], 0, 90],
    [[0, 0, -500], 0, -90],
    [[500, 0, 0], 0, -180],
    [[500, 0, -1e-9], 0, -180],
    [[500, 0, 1e-9], 0, 180],
  ])('a point at %j lies at latitude %d, longitude %d', (xyz, lat, lon) => {
    const got = new Tile(new Point(...(xyz as [number, number, number]))).getLatLon(500);
    expect(got.lat).toBeCloseTo(lat, 9);
    expect(got.lon).toBeCloseTo(lon, 6);
  });

  it('divides by the radius it is given, not the point’s length', () => {
    const got = new Tile(new Point(0, 250, 0)).getLatLon(500);
    expect(got.lat).toBeCloseTo(-30, 9);
    expect(new Tile(new Point(0, 501, 0)).getLatLon(500).lat).toBeNaN();
  });
});
