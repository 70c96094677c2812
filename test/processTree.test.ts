import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { killDescendants, killTree } from '../app/common/processTree.js';
import { alive, descendantsOf } from './helpers/host.js';

/** sh -> (sh -> sleep) and a sleep in a process group of its own, like a tool run by a runner. */
function startTree(): Promise<{ pid: number; members: number[] }> {
  // `read` is a builtin: the root shell waits on its open stdin without a child of its own.
  const script = 'sleep 60 & setsid sleep 61 & (sleep 62 & wait) & read line';
  const root = spawn('sh', ['-c', script], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  return new Promise((resolve) => {
    const poll = () => {
      const members = descendantsOf(root.pid ?? 0);
      if (members.length >= 4) resolve({ pid: root.pid ?? 0, members });
      else setImmediate(poll);
    };
    poll();
  });
}

async function gone(pids: number[]): Promise<void> {
  // SIGKILL is delivered at once; wait only for the kernel to reap.
  while (pids.some(alive)) await new Promise((r) => setImmediate(r));
}

test('killTree ends a process and every descendant, in other process groups too', async () => {
  const { pid, members } = await startTree();
  await killTree(pid);
  await gone([pid, ...members]);
  for (const p of [pid, ...members]) assert.equal(alive(p), false);
});

test('killDescendants leaves the process itself running', async () => {
  const { pid, members } = await startTree();
  await killDescendants(pid);
  await gone(members);
  assert.equal(alive(pid), true);
  await killTree(pid);
});
