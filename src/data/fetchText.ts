// Fetches a data file within a bounded time and size, and says in our words what went wrong.
import { FileLimitError, sizeText } from './fileLimit';

class TimedOut extends Error {}

/** Why a file could not be had, in our words; `timedOut` when its bound ran out. */
export class FileLoadError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'FileLoadError';
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/**
 * The text of a file, or a FileLoadError that says what went wrong in our words. The bound
 * covers the body as well as the headers: a server that answers at once and then drips the file
 * runs into it just as one that never answers.
 */
export async function fetchText(file: string, bound: number, maxBytes = Infinity): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new TimedOut()), bound);
  const late = () => abort.signal.aborted && abort.signal.reason instanceof TimedOut;
  try {
    let response: Response;
    try {
      response = await fetch(file, { cache: 'no-cache', signal: abort.signal });
    } catch (err) {
      if (late()) throw new FileLoadError(`it did not arrive within ${seconds(bound)}`, true);
      throw new FileLoadError(`it could not be fetched (${err instanceof Error ? err.message : String(err)})`);
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new FileLoadError(`the server answered ${response.status} ${response.statusText}`.trim());
    }
    const tooLarge = () => new FileLimitError(`it is larger than the screen takes (${sizeText(maxBytes)})`);
    const declared = Number(response.headers.get('Content-Length') ?? NaN);
    if (declared > maxBytes || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      if (!response.body) return '';
      throw tooLarge();
    }
    // Read piece by piece, so that no more than the limit is ever held of a file that is larger
    // than its headers said, or said nothing.
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.length;
        if (length > maxBytes) {
          void reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        pieces.push(value);
      }
      const whole = new Uint8Array(length);
      let at = 0;
      for (const piece of pieces) {
        whole.set(piece, at);
        at += piece.length;
      }
      pieces.length = 0;
      return new TextDecoder().decode(whole);
    } catch (err) {
      if (err instanceof FileLimitError) throw err;
      if (late()) throw new FileLoadError(`it did not arrive within ${seconds(bound)}`, true);
      throw new FileLoadError(`it could not be read (${err instanceof Error ? err.message : String(err)})`);
    }
  } finally {
    clearTimeout(timer);
  }
}

