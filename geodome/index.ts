// The geodesic tile sphere: an icosahedron subdivided, projected onto a sphere, one tile per vertex.
export { Face } from './Face';
export { Geodome } from './Geodome';
export { Point, rnd, type PointCheck } from './Point';
export { Tile, type LatLon } from './Tile';
