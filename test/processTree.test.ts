import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { killDescendants, killTree } from '../app/common/processes/processTree.js';
import { alive, descendantsOf } from './helpers/host.js';
import { waitFor } from './helpers/wait.js';

/** sh -> (sh -> sleep) and a sleep in a process group of its own, like a tool run by a runner. */
async function startTree(): Promise<{ pid: number; members: number[] }> {
  // `read` is a builtin: the root shell waits on its open stdin without a child of its own.
  const script = 'sleep 60 & setsid sleep 61 & (sleep 62 & wait) & read line';
  const root = spawn('sh', ['-c', script], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  const pid = root.pid ?? 0;
  let members: number[] = [];
  await waitFor(() => {
    members = descendantsOf(pid);
    return members.length >= 4;
  }, 'the four processes of the tree');
  return { pid, members };
}

// SIGKILL is delivered at once; wait only for the kernel to reap.
const gone = (pids: number[]) => waitFor(() => !pids.some(alive), `processes ${pids.join(', ')} to end`);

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
