// Where a feed may be read from: a path on the page's own origin, nothing else.

/** What the feed's reading needs of the page's own address (window.location has it). */
export interface PageLocation {
  href: string;
  origin: string;
  protocol: string;
}

/**
 * The stream address of a feed path: only a path on the page's own origin. Anything that names
 * a scheme or a host ("https://…", "//host/…", "/\host/…") is refused before it is resolved, and
 * the resolved address must still be on the page's origin (the parser drops tabs and newlines,
 * which could otherwise make "/\t/host" into "//host").
 */
export function feedUrl(path: string, page: PageLocation): { url: string } | { reason: string } {
  if (path === '') return { reason: 'names no stream' };
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return { reason: `a page opened from ${page.protocol} has no origin to read a feed from` };
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return { reason: 'is an absolute address; a feed must be a path on this page\'s origin' };
  if (/^[\\/\s]{2}|^\s/.test(path)) return { reason: 'names another host; a feed must be a path on this page\'s origin' };
  let url: URL;
  try {
    url = new URL(path, page.href);
  } catch {
    return { reason: 'is not a path' };
  }
  if (url.origin !== page.origin) return { reason: `leads to ${url.origin}; a feed must be a path on this page's origin` };
  url.hash = '';
  return { url: url.href };
}
