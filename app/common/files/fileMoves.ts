// Moves and copies that never leave a half-copied file under the target's name, and the
// `.partial` rule for outputs that cannot be known complete. Shared by the worker, which
// settles its items, and the main window, which sets aside what a killed run left.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';

const SIDE_SUFFIX = '.quillmoor-part';

/** A hidden name beside `target`, for a copy that becomes `target` in one rename. */
function sideName(target: string): string {
  return `${target}.${randomBytes(4).toString('hex')}${SIDE_SUFFIX}`;
}

/** Whether `name`, in the folder of `target`, is what an unfinished copy to `target` left. */
export function isSideCopyOf(target: string, name: string): boolean {
  return name.startsWith(`${basename(target)}.`) && name.endsWith(SIDE_SUFFIX);
}

/**
 * Moves `from` to `to`, replacing `to`. Across drives: copy beside the target, rename, delete;
 * when the source cannot be deleted, the copy goes again, so that a failed move leaves one file.
 */
export function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  copyFile(from, to);
  try {
    unlinkSync(from);
  } catch (err) {
    rmSync(to, { force: true });
    throw err;
  }
}

/** Copies `from` to `to`, replacing `to`; an unfinished copy never stands under `to`'s name. */
export function copyFile(from: string, to: string): void {
  const side = sideName(to);
  try {
    copyFileSync(from, side);
    renameSync(side, to);
  } catch (err) {
    rmSync(side, { force: true });
    throw err;
  }
}

/** Moves an unfinished output aside to its name with ".partial" appended. */
export function moveAsidePartial(output: string): string | undefined {
  if (!existsSync(output)) return undefined;
  const partial = `${output}.partial`;
  moveFile(output, partial);
  return partial;
}
