// Sizes in bytes as the screen's messages and warnings give them.

/** "64 KB", "1 MB", "176 MB", "1.5 MB", "300 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= 1 << 20) {
    const mb = bytes / (1 << 20);
    return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  }
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}
