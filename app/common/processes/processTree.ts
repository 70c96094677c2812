// Ending a process together with everything it started. Tools often run in process groups of
// their own (so that a cancel can end them), so a group kill alone is not enough: the tree is
// listed first, then every member is ended.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import pidtree from 'pidtree';
import { currentPlatform, type Platform } from './platform.js';

async function descendants(pid: number): Promise<number[]> {
  try {
    return await pidtree(pid);
  } catch {
    return [];
  }
}

/** The given processes and all their descendants, as far as they still run. */
export async function processTrees(pids: readonly number[]): Promise<number[]> {
  const trees = await Promise.all(pids.map(async (p) => [p, ...(await descendants(p))]));
  return [...new Set(trees.flat())];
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

/** Whether a process group still has a member that runs (zombies waiting to be reaped do not). */
export function groupAlive(group: number, platform: Platform = currentPlatform()): boolean {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  if (platform !== 'linux') return true;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's name: state, parent, process group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** Ends a process group and resolves once none of its members runs, or after `limitMs`. */
export async function endGroup(
  group: number,
  limitMs = 10_000,
  platform: Platform = currentPlatform(),
): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    signal(-group, 'SIGKILL');
    if (!groupAlive(group, platform)) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
