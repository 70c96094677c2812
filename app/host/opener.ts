// Handing a file or web address to the desktop: the default handler (the `open` package), or
// the installation's own opener program. Either way the target is one argument, never a
// command line, so no character of a path can change what runs.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import open from 'open';
import { dataFolder } from '../common/files/dataFolder.js';

export function openWith(opener: string, target: string): Promise<void> {
  if (opener === '') return open(target).then(() => undefined);
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Whether `target` is, after links, the data folder or inside it. */
export function insideDataFolder(target: string, home?: string): boolean {
  try {
    const rel = relative(realpathSync(dataFolder(home)), realpathSync(target));
    return !rel.startsWith('..') && !isAbsolute(rel);
  } catch {
    return false;
  }
}
