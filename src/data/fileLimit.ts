// What the readers of the data files share: the error of a file beyond a limit.

/**
 * A file beyond one of the readers' limits (its size, or how many records it holds). It is not
 * fetched again: the same file would come back, and fetching a huge one over and over is what
 * the limit is there to prevent.
 */
export class FileLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileLimitError';
  }
}

/** Sizes in bytes as the messages give them: "64 KB", "1 MB", "176 MB", "1.5 MB", "300 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= 1 << 20) {
    const mb = bytes / (1 << 20);
    return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  }
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}
