// How the grid builder fails: one line in our words and an exit status.

/** A failure that ends the command with a one-line message and an exit status. */
export class BuildGridError extends Error {
  constructor(
    message: string,
    readonly status: 1 | 2,
  ) {
    super(message);
  }
}

/** A short reason, in our words, for a failed file operation. */
export function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'ENOENT':
      return 'no such file or directory';
    case 'EISDIR':
      return 'is a directory';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EDQUOT':
      return 'disk quota exceeded';
    case 'EFBIG':
      return 'file too large for this system or process';
    case 'EROFS':
      return 'read-only file system';
    case 'EBADF':
      return 'not open';
    case 'EIO':
      return 'input/output error';
    case 'ELOOP':
      return 'too many symbolic links';
    case 'ENXIO':
      return 'no such device';
    case 'ENAMETOOLONG':
      return 'name too long';
    default: {
      const text = String(e?.message ?? err).split('\n')[0];
      return text.charAt(0).toLowerCase() + text.slice(1);
    }
  }
}
