// Whether a path lies inside one of some folders, judged by where it really is: links along
// either path are followed, so a link inside a folder cannot lead out of it.
import { realpathSync } from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';

/** The real path of `p`, through its deepest ancestor that exists. */
export function realPathOf(p: string): string {
  const full = resolve(p);
  try {
    return realpathSync(full);
  } catch {
    const parent = dirname(full);
    return parent === full ? full : `${realPathOf(parent).replace(/[\\/]$/, '')}${sep}${basename(full)}`;
  }
}

/** True when `p` is one of `folders` or lies below one; empty folder texts count for nothing. */
export function insideAny(p: string, folders: readonly string[]): boolean {
  const real = realPathOf(p);
  return folders.some((f) => {
    if (f.trim() === '') return false;
    const root = realPathOf(f).replace(/[\\/]+$/, '');
    return real === root || real.startsWith(`${root}${sep}`);
  });
}
