// The messages the screen shows instead of a globe (no 3-D drawing, or a data file it cannot
// use), the word of a start from stored files, and the notice of settings in its address that it
// refused.
import type { FileProblem } from './fileLoader';
import { DATA_FILES, type StoredWord } from './storedFiles';

const NOTICE_TIME = 15_000; // ms a refused setting stays on the screen
const STORED_START_TIME = 8000; // ms the word of a start from stored files stays
const NOTICE_LINES = 3; // refused values a notice quotes; a longer list is counted after them

export type WebGLSupport = 'ok' | 'no-interface' | 'no-context';

const WEBGL_IMPLEMENTATION = 'https://www.khronos.org/webgl/wiki/Getting_a_WebGL_Implementation';
const WEBGL_DOWNLOAD = 'https://get.webgl.org/';

/**
 * Whether a 3-D drawing context can be made: 'no-interface' when the browser has neither WebGL
 * interface, else 'no-context' unless a WebGL 2 context, the kind the renderer draws with, can be
 * made. No older kind is tried: the renderer could not draw with it. A context made here is given
 * back at once (browsers keep only a few alive).
 */
export function webGLSupport(): WebGLSupport {
  if (typeof window.WebGL2RenderingContext === 'undefined' && typeof window.WebGLRenderingContext === 'undefined') return 'no-interface';
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2');
    if (!gl) return 'no-context';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return 'ok';
  } catch {
    return 'no-context';
  }
}

function link(href: string, text: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.textContent = text;
  a.target = '_blank';
  a.rel = 'noopener';
  return a;
}

function line(...parts: (string | Node)[]): HTMLParagraphElement {
  const p = document.createElement('p');
  p.append(...parts);
  return p;
}

function show(block: HTMLElement): void {
  const shown = document.getElementById('screen-message');
  // A message that changes (the retry countdown) is changed in place, not announced anew.
  if (shown && block.dataset.kind && shown.dataset.kind === block.dataset.kind) {
    shown.replaceChildren(...block.childNodes);
    return;
  }
  shown?.remove();
  block.classList.add('screen-message');
  block.setAttribute('role', 'alert');
  block.id = 'screen-message';
  document.body.append(block);
}

/** The three-line message shown when 3-D drawing is unavailable. */
export function showWebGLMessage(kind: Exclude<WebGLSupport, 'ok'>): void {
  const block = document.createElement('div');
  const who = kind === 'no-interface' ? 'Your browser does not seem to support' : 'Your graphics card does not seem to support';
  block.append(
    line(`${who} `, link(WEBGL_IMPLEMENTATION, 'WebGL'), '.'),
    line('Find out how to get it ', link(WEBGL_DOWNLOAD, 'here'), '.'),
    // The project has no public address yet: the source repository is named, not linked.
    line('Or look at the source repository to see what the Zelvo Globe looks like.'),
  );
  show(block);
}

/**
 * A message naming each data file that could not be used and what is wrong with it, and that
 * the screen is retrying: `now` (performance.now() ms) gives the countdown to the next try.
 */
export function showFileMessage(problems: readonly FileProblem[], now: number): void {
  const block = document.createElement('div');
  block.dataset.kind = 'files';
  for (const p of problems) {
    const name = document.createElement('code');
    name.textContent = p.file;
    block.append(line(`The ${p.what} `, name, ' could not be used: ', p.reason));
  }
  const many = problems.length > 1;
  block.append(line(`The globe cannot start without ${many ? 'them' : 'it'}.`));
  // A file beyond the screen's limits is not fetched again: the same file would come back.
  if (problems.every((p) => p.final)) {
    block.append(line(`Replace ${many ? 'them' : 'it'} and reload the page.`));
    return show(block);
  }
  const next = problems.reduce((soonest, p) => (p.final ? soonest : Math.min(soonest, p.retryAt ?? now)), Infinity);
  const when = next <= now ? 'now' : `in ${Math.ceil((next - now) / 1000)} s`;
  const retrying = line(`Retrying ${when}; the globe starts as soon as ${many ? 'they' : 'it'} can be used.`);
  retrying.className = 'retrying';
  block.append(retrying);
  show(block);
}

/** A list of names as code, "a, b": at most `most` of them, and how many more. */
function names(list: readonly string[], most = Infinity): (string | Node)[] {
  const shown = list.slice(0, most).flatMap((f, i) => {
    const name = document.createElement('code');
    name.textContent = f;
    return i === 0 ? [name] : [', ', name];
  });
  return list.length > most ? [...shown, ` and ${list.length - most} more`] : shown;
}

/**
 * Says, for a few seconds, that the globe starts from what the screen kept: data files the
 * worker answered from storage, the network or the server having failed (named in the order the
 * screen loads them); server copies that did not read, whose kept copies did; the stored build,
 * standing in for server pages that need files the server does not have. A message of any other
 * kind is a real problem and stays: this one then is not shown.
 */
export function showStoredStart(words: readonly StoredWord[]): void {
  const shown = document.getElementById('screen-message');
  if (shown && shown.dataset.kind !== 'stored') return;
  const block = document.createElement('div');
  block.dataset.kind = 'stored';
  const build = words.find((w) => w.kind === 'build');
  if (build) block.append(line("The server's pages need files it does not have (", ...names(build.missing, 3), '): the screen runs the build it stored.'));
  const unreachable = DATA_FILES.filter((f) => words.some((w) => w.kind === 'unreachable' && w.file === f));
  if (unreachable.length > 0) block.append(line('The server cannot be reached: the screen starts from the files it last read (', ...names(unreachable), ').'));
  for (const word of words) {
    if (word.kind === 'broken') block.append(line("The server's ", ...names([word.file]), ` could not be used (${word.reason}): the screen starts from the copy it last read.`));
  }
  show(block);
  setTimeout(() => {
    const current = document.getElementById('screen-message');
    if (current?.dataset.kind === 'stored') current.remove();
  }, STORED_START_TIME);
}

/** Takes away the message once what it reported is mended. */
export function clearMessage(): void {
  document.getElementById('screen-message')?.remove();
}

/** A one-line message for any other reason the globe cannot be shown. */
export function showProblem(text: string): void {
  const block = document.createElement('div');
  block.append(line(text));
  show(block);
}

/**
 * The lines the console has for the address's refused values, shown for 15 s as a notice of its
 * own, so that an operator standing at the display sees them too. The texts quote the address;
 * they go in as text, never as markup. A long list is summed up: the first NOTICE_LINES lines,
 * each cut to a few rows by the stylesheet, and how many more the console holds, so the notice
 * never covers more than a corner of the globe (500 refused values were 18,000 px of it).
 */
export function showNotice(lines: readonly string[]): void {
  if (lines.length === 0) return;
  // One notice at a time: a later call's lines (a feed that stopped) go above those still shown,
  // where two notices would lie over each other in the same corner.
  const call = { lines: [...lines] };
  noticeCalls.unshift(call);
  renderNotice();
  setTimeout(() => {
    noticeCalls.splice(noticeCalls.indexOf(call), 1);
    renderNotice();
  }, NOTICE_TIME);
}

/** The lines of each call whose 15 s still run, newest first. */
const noticeCalls: { lines: string[] }[] = [];

function renderNotice(): void {
  const lines = noticeCalls.flatMap((c) => c.lines);
  let notice = document.getElementById('screen-notice');
  if (lines.length === 0) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'screen-notice';
    notice.setAttribute('role', 'status');
    document.body.append(notice);
  }
  notice.replaceChildren(...noticeLines(lines).map((text) => line(text)));
  notice.lastElementChild?.classList.toggle('summary', lines.length > NOTICE_LINES);
}

/** The lines a notice shows of `lines`: all of a short list, the first few and a count of a long one. */
function noticeLines(lines: readonly string[]): string[] {
  if (lines.length <= NOTICE_LINES) return [...lines];
  const rest = lines.length - NOTICE_LINES;
  return [...lines.slice(0, NOTICE_LINES), `and ${rest} more, listed in the console`];
}
