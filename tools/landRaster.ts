// Natural Earth land (npm world-atlas, public domain) drawn into an equirectangular raster:
// north up, longitude −180 at the left edge, latitude +90 at the top edge, one pixel column per
// 360 / width degrees and one row per 180 / height degrees. Used for the grid builder's land mask
// and for map images of the screen.
import { createRequire } from 'node:module';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { geoArea, geoEquirectangular, geoPath } from 'd3-geo';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { feature } from 'topojson-client';

const require = createRequire(import.meta.url);

// The topology that world-atlas ships, typed through what topojson-client's `feature` takes.
type LandTopology = Parameters<typeof feature>[0] & { objects: { land: Parameters<typeof feature>[1] } };

/** Natural Earth scales shipped by world-atlas: 1:110 million, 1:50 million, 1:10 million. */
export type LandScale = '110m' | '50m' | '10m';

export interface LandRasterOptions {
  width: number; // pixels, covering 360 degrees of longitude
  height: number; // pixels, covering 180 degrees of latitude
  land: string; // any canvas fill style, e.g. "#000"
  water: string; // fill style of everything else; "transparent" leaves it clear
  scale?: LandScale; // default "50m", which renders cleanly at every size tried
  antialias?: boolean; // default true; false gives hard pixel edges, land or water only
}

/** The land polygons of one scale, without the ones that wrap the whole sphere inside out. */
export function landPolygons(scale: LandScale = '50m'): Feature<MultiPolygon> {
  const topology = require(`world-atlas/land-${scale}.json`) as LandTopology;
  const collection = feature(topology, topology.objects.land) as FeatureCollection;
  const polygons: Polygon['coordinates'][] = [];
  for (const f of collection.features) {
    const g = f.geometry;
    const parts = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const rings of parts) {
      // A ring wound the wrong way encloses the rest of the world (area above a hemisphere, 2π sr):
      // land-10m has a few of these, and filled they would paint the oceans.
      if (geoArea({ type: 'Polygon', coordinates: rings }) > 2 * Math.PI) continue;
      polygons.push(rings);
    }
  }
  return { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: polygons } };
}

/** A new canvas with the land of the world filled in `land` over `water`. */
export function renderLand(options: LandRasterOptions): Canvas {
  const { width, height, land, water, scale = '50m', antialias = true } = options;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`renderLand: width and height must be positive whole numbers, got ${width} × ${height}`);
  }
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.antialias = antialias ? 'default' : 'none';
  ctx.fillStyle = water;
  ctx.clearRect(0, 0, width, height);
  ctx.fillRect(0, 0, width, height);

  // Project to degrees (x 0..360 from −180 east, y 0..180 from +90 south), then stretch the
  // degrees to pixels, so that any width and height keep the equirectangular layout.
  const projection = geoEquirectangular()
    .scale(180 / Math.PI)
    .translate([180, 90])
    .precision(0.05);
  ctx.setTransform(width / 360, 0, 0, height / 180, 0, 0);
  ctx.beginPath();
  geoPath(projection, ctx as unknown as CanvasRenderingContext2D)(landPolygons(scale));
  ctx.fillStyle = land;
  // The rings of the polygons do not overlap, so even-odd filling leaves lakes open whatever way
  // the clipping at the antimeridian has wound them.
  ctx.fill('evenodd');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return canvas;
}

