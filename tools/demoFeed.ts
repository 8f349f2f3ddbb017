// The demonstration stream that `npm start` serves at /feed: a Server-Sent Events stream that
// names a place from a small list of world cities every one to two seconds, as a pin, and now and
// then as a marker joined to the one before, so `/?feed=/feed` shows the live feed at once.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const DEMO_FEED_PATH = '/feed';

interface City {
  label: string;
  lat: number; // degrees
  lng: number; // degrees
}

export const CITIES: readonly City[] = [
  { label: 'Reykjavik', lat: 64.1466, lng: -21.9426 },
  { label: 'London', lat: 51.5074, lng: -0.1278 },
  { label: 'Lagos', lat: 6.5244, lng: 3.3792 },
  { label: 'Cairo', lat: 30.0444, lng: 31.2357 },
  { label: 'Nairobi', lat: -1.2921, lng: 36.8219 },
  { label: 'Cape Town', lat: -33.9249, lng: 18.4241 },
  { label: 'Moscow', lat: 55.7558, lng: 37.6173 },
  { label: 'Dubai', lat: 25.2048, lng: 55.2708 },
  { label: 'Mumbai', lat: 19.076, lng: 72.8777 },
  { label: 'Singapore', lat: 1.3521, lng: 103.8198 },
  { label: 'Shanghai', lat: 31.2304, lng: 121.4737 },
  { label: 'Tokyo', lat: 35.6895, lng: 139.69171 },
  { label: 'Sydney', lat: -33.8688, lng: 151.2093 },
  { label: 'Auckland', lat: -36.8485, lng: 174.7633 },
  { label: 'Honolulu', lat: 21.3069, lng: -157.8583 },
  { label: 'Vancouver', lat: 49.25, lng: -123.1 },
  { label: 'Mexico City', lat: 19.4326, lng: -99.1332 },
  { label: 'New York', lat: 40.7128, lng: -74.006 },
  { label: 'Bogota', lat: 4.711, lng: -74.0721 },
  { label: 'Lima', lat: -12.0464, lng: -77.0428 },
  { label: 'Sao Paulo', lat: -23.5505, lng: -46.6333 },
  { label: 'Buenos Aires', lat: -34.6037, lng: -58.3816 },
];

const SHORTEST_GAP = 1000; // ms between two records
const LONGEST_GAP = 2000; // ms
const MARKER_SHARE = 0.2; // of the records, about one in five is a joined marker
const RETRY = 3000; // ms the browser waits before it reconnects a dropped stream

/** The record of one event: a pin at a random city, or now and then a joined marker. */
export function demoRecord(random: () => number = Math.random): Record<string, unknown> {
  const city = CITIES[Math.floor(random() * CITIES.length) % CITIES.length];
  if (random() < MARKER_SHARE) return { kind: 'marker', lat: city.lat, lng: city.lng, label: city.label, connect: true };
  return { lat: city.lat, lng: city.lng, label: city.label };
}

/** Serves one connection of the stream until the browser goes away. */
export function serveDemoFeed(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  res.write(`retry: ${RETRY}\n\n`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    res.write(`data: ${JSON.stringify(demoRecord())}\n\n`);
    timer = setTimeout(next, SHORTEST_GAP + Math.random() * (LONGEST_GAP - SHORTEST_GAP));
  };
  timer = setTimeout(next, 300);
  req.on('close', () => clearTimeout(timer));
}
