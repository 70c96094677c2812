// Everything that differs by operating system takes the platform as a value, so the
// Windows and macOS forms can be exercised on Linux.

export type Platform = 'win32' | 'linux' | 'darwin';

export function currentPlatform(): Platform {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** The separator used for every path of a media file. */
export function separatorFor(platform: Platform): '\\' | '/' {
  return platform === 'win32' ? '\\' : '/';
}
