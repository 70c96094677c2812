// The longest path the system's file calls take whole. A folder tree can go deeper than that,
// but no call names such a path at once, so neither can a tool that is given it.
import type { Platform } from '../processes/platform.js';

/**
 * Bytes of the longest path a call takes: PATH_MAX less its closing NUL. None on Windows, where
 * Node reaches long paths through their \\?\ form and the tools' limits are their own.
 */
export function pathLimit(platform: Platform): number | undefined {
  return platform === 'linux' ? 4095 : platform === 'darwin' ? 1023 : undefined;
}

/** Whether `path` is longer than the system's calls take. */
export function tooLongPath(path: string, platform: Platform): boolean {
  const limit = pathLimit(platform);
  // A UTF-16 unit is at most 3 UTF-8 bytes, so most paths need no counting.
  return limit !== undefined && path.length * 3 > limit && Buffer.byteLength(path) > limit;
}

/** Why an item whose path is too long cannot be converted. */
export function tooLongPathText(path: string, platform: Platform): string {
  return (
    `The path is longer than the system allows (${Buffer.byteLength(path)} bytes, at most ` +
    `${pathLimit(platform)}), so the tools cannot open it: ${path}`
  );
}
