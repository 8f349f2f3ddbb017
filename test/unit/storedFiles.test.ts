import { describe, expect, it } from 'vitest';
import { type BuildFile, type RequestFacts, routeOf } from '../../screen/storedFiles';

// A build served under a sub-path, as a host may deploy it.
const SCOPE = 'https://display.example/screens/globe/';
const files = new Map<string, BuildFile>(
  [
    ['index.html', false],
    ['globe.html', false],
    ['assets/startup-Ab12.js', true],
    ['assets/inconsolata-latin-400-normal-Cd34.woff2', true],
    ['resources/thumbprint.png', false],
  ].map(([path, hashedName]) => [path as string, { path: path as string, sha256: '00', hashedName: hashedName as boolean }]),
);

const get = (path: string, more: Partial<RequestFacts> = {}): RequestFacts => ({ method: 'GET', url: new URL(path, SCOPE).href, mode: 'cors', accept: '*/*', ...more });
const opened = (path: string) => get(path, { mode: 'navigate', accept: 'text/html' });

describe('which requests the service worker answers', () => {
  it.each([
    ['the demonstration at the scope itself', opened(''), { kind: 'page', path: 'index.html' }],
    ['the demonstration by name, with start settings and a feed', opened('index.html?globe-dd=off&feed=%2Ffeed'), { kind: 'page', path: 'index.html' }],
    ['the launcher', opened('globe.html#top'), { kind: 'page', path: 'globe.html' }],
    ['a data file', get('grid.js'), { kind: 'data', path: 'grid.js' }],
    ['a data file with a query', get('data.js?now=1'), { kind: 'data', path: 'data.js' }],
    ['a data file reached through dot segments', get('assets/../data.js'), { kind: 'data', path: 'data.js' }],
    ['a data file reached through encoded dot segments', get('assets/%2e%2E/grid.js'), { kind: 'data', path: 'grid.js' }],
    ['a script of the build', get('assets/startup-Ab12.js'), { kind: 'hashed', path: 'assets/startup-Ab12.js' }],
    ['the label font', get('assets/inconsolata-latin-400-normal-Cd34.woff2'), { kind: 'hashed', path: 'assets/inconsolata-latin-400-normal-Cd34.woff2' }],
    ['an image', get('resources/thumbprint.png', { mode: 'no-cors', accept: 'image/*' }), { kind: 'build', path: 'resources/thumbprint.png' }],
  ])('%s', (_, request, route) => {
    expect(routeOf(request, SCOPE, files)).toEqual(route);
  });

  it.each([
    ['a POST', get('data.js', { method: 'POST' })],
    ['a HEAD', get('grid.js', { method: 'HEAD' })],
    ['another origin', { ...get('x'), url: 'https://elsewhere.example/screens/globe/data.js' }],
    ['the same host on another port', { ...get('x'), url: 'https://display.example:8443/screens/globe/data.js' }],
    ['a path outside the scope', get('/data.js')],
    ['a path beside the scope with its name as prefix', get('/screens/globe-old/data.js')],
    ['dot segments that leave the scope', get('assets/../../data.js')],
    ['the live feed', get('feed', { accept: 'text/event-stream' })],
    ['an event stream on a data file’s path', get('data.js', { accept: 'Text/Event-Stream' })],
    ['a file the build does not have', get('assets/startup-Old9.js')],
    ['a file of the build spelled with an encoded slash', get('assets%2Fstartup-Ab12.js')],
    ['the worker itself', get('sw.js')],
    ['a page the build does not have', opened('other.html')],
    ['a data file opened as a page', opened('grid.js')],
  ])('leaves %s to the browser', (_, request) => {
    expect(routeOf(request, SCOPE, files)).toBeUndefined();
  });
});
