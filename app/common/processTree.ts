// Ending a process together with everything it started. Tools often run in process groups of
// their own (so that a cancel can end them), so a group kill alone is not enough: the tree is
// listed first, then every member is ended.
import { execFile } from 'node:child_process';
import pidtree from 'pidtree';
import { currentPlatform, type Platform } from './platform.js';

async function descendants(pid: number): Promise<number[]> {
  try {
    return await pidtree(pid);
  } catch {
    return [];
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

/** Ends `pid` and all its descendants. */
export async function killTree(pid: number, platform: Platform = currentPlatform()): Promise<void> {
  if (platform === 'win32') {
    await new Promise<void>((resolve) => {
      execFile('taskkill', ['/T', '/F', '/PID', String(pid)], () => resolve());
    });
    return;
  }
  // Stop the parent first so it cannot start anything new while its children are ended.
  signal(pid, 'SIGSTOP');
  const pids = await descendants(pid);
  for (const p of [pid, ...pids]) signal(p, 'SIGKILL');
  // Members of the process group that were already reparented (their parent died earlier).
  signal(-pid, 'SIGKILL');
}

/** Ends every descendant of `pid`, leaving `pid` itself alive. */
export async function killDescendants(pid: number, platform: Platform = currentPlatform()): Promise<void> {
  const pids = await descendants(pid);
  if (platform === 'win32') {
    await Promise.all(
      pids.map(
        (p) =>
          new Promise<void>((resolve) =>
            execFile('taskkill', ['/T', '/F', '/PID', String(p)], () => resolve()),
          ),
      ),
    );
    return;
  }
  for (const p of pids) signal(p, 'SIGSTOP');
  for (const p of pids) signal(p, 'SIGKILL');
}
