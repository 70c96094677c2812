// What a worker node checks in an item before any of it runs, whoever signed it: every path the
// item may read, write, move or delete lies inside the node's folders once `..` and links are
// resolved; the preset is plain arguments of its tool; a custom batch file runs only where the
// node's own options allow it. The item goes on with its paths resolved, so that nothing derived
// from them later (a copy's container, a replacement's name) can climb out again.
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { ItemFields } from '../../common/channels/coordinatorWorker.js';
import { realPathOf } from '../../common/files/insideFolder.js';
import { presetRefusal } from '../../common/media/presetArguments.js';
import { effectiveTool } from '../../common/media/tools.js';
import type { Platform } from '../../common/processes/platform.js';

export interface GuardRules {
  /** The node's folders: the node side of each of its path maps. */
  folders: readonly string[];
  allowBatchFile: boolean;
  platform: Platform;
}

export type Guarded = { ok: true; fields: ItemFields } | { ok: false; reason: string };

type Kind = 'file' | 'folder';

export function guardItem(fields: ItemFields, rules: GuardRules): Guarded {
  const roots = rules.folders.map((f) => realPathOf(f).replace(/[\\/]+$/, ''));
  /** A file lies below one of the folders; a folder may also be one of them. */
  const inside = (path: string, kind: Kind) => {
    const real = realPathOf(path);
    return roots.some((root) => real.startsWith(`${root}${sep}`) || (kind === 'folder' && real === root));
  };
  const resolved = (p: string) => (p === '' ? '' : resolve(p));
  const f: ItemFields = {
    ...fields,
    sourcePath: resolved(fields.sourcePath),
    destinationPath: resolved(fields.destinationPath),
    finalDestinationPath: resolved(fields.finalDestinationPath),
    corruptFileFolder: resolved(fields.corruptFileFolder),
    customBatchFile: resolved(fields.customBatchFile),
  };
  const health = f.runMode === 'healthCheck';
  const checks: [string, string, Kind][] = [['source', f.sourcePath, 'file']];
  // A health check writes no output; its destination is a placeholder, unless it copies the file.
  if (!health || f.skipOrCopy === 1) {
    checks.push(['destination', f.destinationPath, 'file']);
    if (f.finalDestinationPath !== '') checks.push(['final destination', f.finalDestinationPath, 'file']);
  }
  if (!health && (f.replaceOriginalIfSmaller || f.replaceOriginalAlways)) {
    const converted = f.temporaryFolderInUse ? f.finalDestinationPath : f.destinationPath;
    checks.push(['replacement', join(dirname(f.sourcePath), basename(converted)), 'file']);
  }
  if (health && f.moveCorruptFiles) {
    checks.push(['corrupt file folder', f.corruptFileFolder, 'folder']);
    checks.push(['corrupt file target', join(f.corruptFileFolder, basename(f.sourcePath)), 'file']);
  }
  // The batch file runs after a successful conversion only.
  if (!health && f.customBatchFile !== '') {
    if (!rules.allowBatchFile)
      return {
        ok: false,
        reason:
          'it names a custom batch file, which this node does not run (its option --allow-batch-file is off)',
      };
    checks.push(['custom batch file', f.customBatchFile, 'file']);
  }
  for (const [what, path, kind] of checks) {
    if (path === '') return { ok: false, reason: `it names no ${what}` };
    if (!inside(path, kind))
      return { ok: false, reason: `its ${what} ${path} lies outside this node's folders` };
  }
  if (!health) {
    const refused = presetRefusal(f.preset, effectiveTool(f), rules.platform);
    if (refused !== undefined) return { ok: false, reason: refused };
  }
  return { ok: true, fields: f };
}
