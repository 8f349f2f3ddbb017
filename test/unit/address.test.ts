/*
 * Checks how a page's query string becomes start settings, a feed address and warnings. Most cases
 * go through `read`, which fixes the launcher's start settings and one page, so that a case
 * supplies just its query. A usable value lands in `values` under its setting's name; a refused
 * one adds a warning that quotes the start value instead of raising an error. `feedUrl` is called
 * directly for its verdict on a path, and again through the `feed` parameter to see that verdict
 * carried into the reading. The shared constants are not changed, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { feedUrl, readAddress } from '../../screen/address';
import { startSettings } from '../../screen/settings';

/**
 * The href carries a feed of its own, yet cases whose query has none expect `feed` to be
 * undefined: parameters come from the query argument, and the page serves for resolving the feed's
 * path.
 */
const page = { href: 'http://127.0.0.1:8080/globe.html?feed=%2Ffeed', origin: 'http://127.0.0.1:8080', protocol: 'http:' };
/**
 * The warnings below quote these start values as they are written there (".1", not "0.1"), so
 * changing one in the settings changes the expected texts.
 */
const launcher = startSettings('launcher');
const read = (query: string) => readAddress(query, launcher, page);

describe('start settings from the address', () => {
  it.each([
    ['', {}],
    ['?', {}],
    ['globe-color=%23FF0000', { 'globe-color': '#FF0000' }],
    ['?pin-color=%23abcdef&marker-color=%23012345&satellite-color=%23ffffff', { 'pin-color': '#abcdef', 'marker-color': '#012345', 'satellite-color': '#ffffff' }],
    // Numbers become the shortest text of their step, as the slider would write them.
    ['globe-scale=1.50', { 'globe-scale': '1.5' }],
    ['globe-scale=.1&globe-va=-1.57&globe-spr=120', { 'globe-scale': '0.1', 'globe-va': '-1.57', 'globe-spr': '120' }],
    ['globe-scale=0.29', { 'globe-scale': '0.29' }], // 0.1 + 19 steps, which floating point makes 0.29000000000000004
    ['globe-va=%2B0.5&globe-id=500&globe-mp=1000&globe-mm=1', { 'globe-va': '0.5', 'globe-id': '500', 'globe-mp': '1000', 'globe-mm': '1' }],
    ['globe-va=+0.5', { 'globe-va': '0.5' }], // a query's "+" is a blank
    ['globe-va=-.5', { 'globe-va': '-0.5' }],
    ['globe-sa=3.0&globe-si=12', { 'globe-sa': '3', 'globe-si': '12' }],
    ['globe-dd=off', { 'globe-dd': false }],
    ['globe-dd=on', { 'globe-dd': true }],
    ['globe-quality=full', { 'globe-quality': 'full' }],
    ['globe-quality=full&globe-quality=auto', { 'globe-quality': 'auto' }],
    ['globe-touch=on', { 'globe-touch': true }],
    ['globe-touch=off&globe-dd=off', { 'globe-touch': false, 'globe-dd': false }],
    ['globe-follow=on', { 'globe-follow': true }],
    // A name given twice: its last usable value counts.
    ['globe-mm=2&globe-mm=7', { 'globe-mm': '7' }],
  ])('%j sets %j', (query, values) => {
    const reading = read(query);
    // The values hold what the address sets and nothing else: an empty query gives {}, not a copy
    // of the start settings.
    expect(reading.values).toEqual(values);
    expect(reading.feed).toBeUndefined();
    // This also covers the repeated names: a usable value that a later one replaces is dropped
    // without a warning.
    expect(reading.warnings).toEqual([]);
  });

  // Each numeric row breaks one rule, so its warning is unambiguous: 3.01 is on a step (0.1 + 291
  // × 0.01) but above 3, while 25 is within range but 1.5 steps of 10 from 10.
  it.each([
    ['globe-scale=3.01', 'the address gives globe-scale="3.01", which lies outside 0.1 to 3; it keeps 0.7'],
    ['globe-scale=0', 'the address gives globe-scale="0", which lies outside 0.1 to 3; it keeps 0.7'],
    ['globe-va=-2', 'the address gives globe-va="-2", which lies outside -1.57 to 1.57; it keeps .1'],
    ['globe-mp=25', 'the address gives globe-mp="25", which is not on a step of 10 from 10; it keeps 500'],
    ['globe-scale=0.705', 'the address gives globe-scale="0.705", which is not on a step of 0.01 from 0.1; it keeps 0.7'],
    ['globe-si=8.5', 'the address gives globe-si="8.5", which is not on a step of 1 from 3; it keeps 8'],
    ['globe-spr=28s', 'the address gives globe-spr="28s", which is not a decimal number; it keeps 28'],
    ['globe-id=2e3', 'the address gives globe-id="2e3", which is not a decimal number; it keeps 2000'],
    ['globe-mm=', 'the address gives globe-mm="", which is not a decimal number; it keeps 4'],
    ['globe-mm=Infinity', 'the address gives globe-mm="Infinity", which is not a decimal number; it keeps 4'],
    ['globe-color=red', 'the address gives globe-color="red", which is not a colour #rrggbb; it keeps #b7d2d3'],
    ['globe-color=%23fff', 'the address gives globe-color="#fff", which is not a colour #rrggbb; it keeps #b7d2d3'],
    ['globe-color=ff0000', 'the address gives globe-color="ff0000", which is not a colour #rrggbb; it keeps #b7d2d3'],
    ['globe-color=%23ff0000%3Bx', 'the address gives globe-color="#ff0000;x", which is not a colour #rrggbb; it keeps #b7d2d3'],
    // An unencoded "#" starts the fragment and leaves the value empty.
    ['pin-color=', 'the address gives pin-color="", which is not a colour #rrggbb (write its # as %23); it keeps #8FD8D8'],
    ['globe-dd=yes', 'the address gives globe-dd="yes", which is neither on nor off; it stays on'],
    ['globe-dd=OFF', 'the address gives globe-dd="OFF", which is neither on nor off; it stays on'],
    ['globe-quality=high', 'the address gives globe-quality="high", which is neither auto nor full; it stays auto'],
    ['globe-touch=1', 'the address gives globe-touch="1", which is neither on nor off; it stays off'],
    [`globe-color=${'x'.repeat(500)}`, `the address gives globe-color="${'x'.repeat(60)}…", which is not a colour #rrggbb; it keeps #b7d2d3`],
    ['globe-color=%22%3E%3Cscript%3E', 'the address gives globe-color="\\"><script>", which is not a colour #rrggbb; it keeps #b7d2d3'],
  ])('%j is not used, with one warning', (query, warning) => {
    // Comparing the whole reading shows that a refused value leaves no key behind and that there
    // is exactly one warning.
    expect(read(query)).toEqual({ values: {}, feed: undefined, warnings: [warning] });
  });

  // Names are matched with their case, so "Globe-Scale" is unknown and its 1 does not replace the
  // 2 of "globe-scale".
  it('ignores unknown names with one warning that lists each once, and still reads the rest', () => {
    const reading = read('zoom=2&globe-scale=2&Globe-Scale=1&zoom=3&utm_source=x&__proto__=1');
    expect(reading.values).toEqual({ 'globe-scale': '2' });
    // `toEqual` does not compare prototypes, so this checks separately that the name "__proto__"
    // left the result an ordinary object.
    expect(Object.getPrototypeOf(reading.values)).toBe(Object.prototype);
    expect(reading.warnings).toEqual(['the address names settings the screen does not have, ignored: "zoom", "Globe-Scale", "utm_source", "__proto__"']);
    expect(read('colour=%23ff0000').warnings).toEqual(['the address names a setting the screen does not have, ignored: "colour"']);
    // Many of them (each is looked up once: 200,000 took 29 s when each was sought in the list) name the first 20.
    const many = read(Array.from({ length: 20_000 }, (_, i) => `n${i}&n${i}`).join('&') + '&globe-mm=2');
    expect(many.values).toEqual({ 'globe-mm': '2' });
    // The count is of distinct names, not of occurrences: 40,000 parameters hold 20,000 names, and
    // 20,000 - 20 listed leaves 19,980.
    expect(many.warnings).toEqual([`the address names settings the screen does not have, ignored: ${Array.from({ length: 20 }, (_, i) => `"n${i}"`).join(', ')}, and 19980 more`]);
  });

  it('keeps the last usable value of a name given twice, and warns of the other', () => {
    // The 70 comes last but is out of range, so it does not displace the usable 2 before it.
    expect(read('globe-mm=2&globe-mm=70')).toEqual({
      values: { 'globe-mm': '2' },
      feed: undefined,
      warnings: ['the address gives globe-mm="70", which lies outside 1 to 10; it keeps 4'],
    });
  });

  it('warns of the start value of the variant the page is', () => {
    const reading = readAddress('globe-color=nope&globe-scale=9', startSettings('demonstration'), page);
    // The start value is quoted as "1.0", unshortened, although a number taken from the address
    // would become "1".
    expect(reading.warnings).toEqual([
      'the address gives globe-color="nope", which is not a colour #rrggbb; it keeps #ffcc00',
      'the address gives globe-scale="9", which lies outside 0.1 to 3; it keeps 1.0',
    ]);
  });
});

describe('the feed from the address', () => {
  it.each([
    ['/feed', 'http://127.0.0.1:8080/feed'],
    ['feed', 'http://127.0.0.1:8080/feed'],
    ['./live/pins?region=eu', 'http://127.0.0.1:8080/live/pins?region=eu'],
    ['/feed#part', 'http://127.0.0.1:8080/feed'],
    ['/a/../feed', 'http://127.0.0.1:8080/feed'],
  ])('%j on the page\'s origin is read from %s', (path, url) => {
    expect(feedUrl(path, page)).toEqual({ url });
    // Encoding keeps the path's own "?", "=" and "#" inside the one parameter. The reading holds
    // the path as given beside the resolved address: "/a/../feed" stays so in `path` while `url`
    // ends in "/feed".
    expect(read(`feed=${encodeURIComponent(path)}`)).toEqual({ values: {}, feed: { path, url }, warnings: [] });
  });

  // An absolute address is refused even when it is on the page's own origin. The odd spellings are
  // there because URL parsing takes "\" as "/", strips leading blanks and drops tabs, so
  // "/\t/example.com/feed" would lead to another host.
  it.each([
    ['http://127.0.0.1:9999/feed', 'is an absolute address'],
    ['http://127.0.0.1:8080/feed', 'is an absolute address'],
    ['https://example.com/feed', 'is an absolute address'],
    ['javascript:alert(1)', 'is an absolute address'],
    ['data:text/event-stream,data: 1', 'is an absolute address'],
    ['//example.com/feed', 'names another host'],
    ['/\\example.com/feed', 'names another host'],
    ['\\\\example.com/feed', 'names another host'],
    [' //example.com/feed', 'names another host'],
    ['/\t/example.com/feed', 'names another host'],
    ['', 'names no stream'],
  ])('%j is refused: it %s', (path, reason) => {
    const result = feedUrl(path, page);
    // If the path were accepted, the left side would be false and `toContain` would fail, so a
    // result with a `url` cannot pass here.
    expect('reason' in result && result.reason).toContain(reason);
    const reading = read(`feed=${encodeURIComponent(path)}`);
    expect(reading.feed).toBeUndefined();
    expect(reading.warnings).toHaveLength(1);
    // The reason is escaped so that a row with "." or "(" in its text is still matched literally;
    // the ".*" after it allows for further explanation in the message.
    expect(reading.warnings[0]).toMatch(new RegExp(`^the address gives feed=.*, which ${reason.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}.*; no feed is read$`));
  });

  it('is refused on a page opened from a file, which has no origin to read one from', () => {
    // For such a page the origin is the text "null", not the value null.
    const file = { href: 'file:///srv/screen/globe.html', origin: 'null', protocol: 'file:' };
    expect(feedUrl('/feed', file)).toEqual({ reason: 'a page opened from file: has no origin to read a feed from' });
  });
});
