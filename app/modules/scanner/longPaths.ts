// Paths longer than the system's calls take are reached from a working folder moved there in
// steps, each step and the part left below it short enough. The scanner is a one-job process,
// so its working folder is its own to move.
import { mkdirSync } from 'node:fs';

/**
 * A text that the file calls take for `path`: the path itself when it is short enough, else its
 * name below the working folder, which is first moved into the path's folder. `makeFolders`
 * creates the folders missing on the way. Throws when a step fails.
 */
export type PathReach = (path: string, makeFolders?: boolean) => string;

export function pathReach(
  limit: number | undefined,
  sep: string,
  chdir: (folder: string) => void = (folder) => process.chdir(folder),
): PathReach {
  if (limit === undefined) return (path) => path;
  const fits = (text: string): boolean => text.length * 3 <= limit || Buffer.byteLength(text) <= limit;
  // Where relative texts lead; read only once the working folder first moves.
  let start: string | undefined;
  // The path of the working folder once moved ('' for the root); each step that succeeds moves
  // it on, so it stays true when a later step fails.
  let at: string | undefined;

  const step = (part: string, makeFolders: boolean): void => {
    try {
      chdir(part);
    } catch (err) {
      if (!makeFolders || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(part, { recursive: true });
      chdir(part);
    }
    at = `${at}${sep}${part}`;
  };

  const moveTo = (folder: string, makeFolders: boolean): void => {
    if (at === folder) return;
    if (at === undefined || !folder.startsWith(at + sep)) {
      start ??= process.cwd();
      chdir(sep);
      at = '';
    }
    const rest = folder.slice(at.length + sep.length);
    let steps = '';
    for (const part of rest.split(sep)) {
      const longer = steps === '' ? part : steps + sep + part;
      if (steps === '' || fits(longer)) steps = longer;
      else {
        step(steps, makeFolders);
        steps = part;
      }
    }
    if (steps !== '') step(steps, makeFolders);
  };

  return (path, makeFolders = false) => {
    if (fits(path)) {
      // A relative text means what it meant when the scanner started.
      if (at !== undefined && start !== undefined && !path.startsWith(sep)) {
        chdir(start);
        at = undefined;
      }
      return path;
    }
    // Only a whole path can be followed from the root; anything else fails as it is.
    if (!path.startsWith(sep)) return path;
    const cut = path.lastIndexOf(sep);
    moveTo(path.slice(0, cut), makeFolders);
    const name = path.slice(cut + sep.length);
    return name === '' ? '.' : name;
  };
}
