// Replacements and sizes of media files; moves and copies are app/common/files/fileMoves.ts.

import { statSync, unlinkSync } from 'node:fs';
import { moveAsidePartial, moveFile } from '../../common/files/fileMoves.js';
import type { Platform } from '../../common/processes/platform.js';
import { separatorFor } from '../../common/processes/platform.js';

/** Size in bytes, or undefined when the file cannot be read (missing, vanished). */
export function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/** The folder of `path` up to its last separator, and the name after it. */
export function splitPath(path: string, platform: Platform): { folder: string; name: string } {
  const cut = path.lastIndexOf(separatorFor(platform));
  return { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** The source's folder, a separator and the converted file's name. */
export function replacementPath(sourcePath: string, convertedPath: string, platform: Platform): string {
  return `${splitPath(sourcePath, platform).folder}${separatorFor(platform)}${splitPath(convertedPath, platform).name}`;
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

export type ReplaceStep = 'move' | 'moved' | 'setAside';

/** How the original is given up: into the quarantine, and back should the new file not arrive. */
export interface OriginalAside {
  setAside(): void;
  putBack(): void;
}

/**
 * Puts the converted file in the source's place. The source is given up (into the quarantine
 * with `aside`, else deleted) only once the converted file stands at its new path; when that path
 * is the source path, one rename replaces it, or with `aside` the source goes first and comes back
 * should the move fail. On a failure the error is thrown with `onStep` telling how far it got.
 */
export function replaceOriginal(
  sourcePath: string,
  convertedPath: string,
  newPath: string,
  onStep: (step: ReplaceStep) => void,
  aside?: OriginalAside,
): void {
  const size = statSync(convertedPath).size;
  // On a file system that ignores letter case, another spelling can name the source itself.
  const samePlace = newPath === sourcePath || sameFile(newPath, sourcePath);
  const moveNew = () => {
    onStep('move');
    moveFile(convertedPath, newPath);
    if (statSync(newPath).size !== size) throw new Error(`The moved file ${newPath} is not complete`);
    onStep('moved');
  };
  if (samePlace && aside) {
    onStep('setAside');
    aside.setAside();
    try {
      moveNew();
    } catch (err) {
      // What came in its place is not whole: it goes aside, and the original back.
      moveAsidePartial(sourcePath);
      aside.putBack();
      throw err;
    }
    return;
  }
  moveNew();
  if (samePlace) return;
  onStep('setAside');
  if (aside) aside.setAside();
  else unlinkSync(sourcePath);
}
