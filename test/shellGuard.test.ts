/*
 * Starts real shell runner processes and checks what a command's output, status and process group
 * look like from outside. The runner takes a run message over the IPC channel and answers with
 * finished and group messages, while the command's output comes through the runner's own pipes.
 * The group ids told this way are then probed until nothing is left in them, so the tests rely on
 * POSIX process groups.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { describe, test } from 'node:test';
import { isShellToWorker } from '../app/common/channels/workerShell.js';
import { programs } from '../app/common/files/appPaths.js';
import { alive } from './helpers/host.js';
import { waitFor } from './helpers/wait.js';

/** Runs one command line in a real shell runner: its output, its reported status, its group. */
async function runOnce(line: string) {
  const runner = fork(programs.shellRunner, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let stdout = '';
  let stderr = '';
  runner.stdout?.setEncoding('utf8').on('data', (t: string) => {
    stdout += t;
  });
  runner.stderr?.setEncoding('utf8').on('data', (t: string) => {
    stderr += t;
  });
  let status: unknown;
  let group: number | undefined;
  runner.on('message', (raw) => {
    if (!isShellToWorker(raw)) return;
    if (raw[0] === 'finished') status = raw[1];
    if (raw[0] === 'group') group = raw[1];
  });
  runner.send(['run', line]);
  // The close event comes after the process has ended and its pipes are shut, so no late output is
  // missed; exit could fire with text still unread.
  await new Promise((resolve) => runner.once('close', resolve));
  return { stdout, stderr, status, group };
}

const groupGone = (group: number) => () => {
  try {
    // Signal 0 to a negative pid tests the whole group without disturbing it; a throw, whatever
    // its cause, counts as gone.
    process.kill(-group, 0);
    return false;
  } catch {
    return true;
  }
};

describe('the shell runner behind its group guard', { timeout: 30_000 }, () => {
  test("passes the command's output and its own exit status", async () => {
    const cases: [string, string, string, RegExp, number | null][] = [
      ['output on both streams, an exit code', `printf 'a\\nb'; printf err >&2; exit 3`, 'a\nb', /^err$/, 3],
      ['a simple command the shell runs in its place', 'echo one', 'one\n', /^$/, 0],
      // Not the guard's pipe: a command that reads its input sees an empty one at once.
      ['the input is empty', 'read x; echo "[$x]"', '[]\n', /^$/, 0],
      ['a command ended by a signal has no exit code', 'kill -TERM $$', '', /^$/, null],
      ['a program that does not exist', 'no-such-program-here', '', /not found/, 127],
    ];
    for (const [name, line, stdout, stderr, status] of cases) {
      const r = await runOnce(line);
      assert.deepEqual([r.stdout, r.status], [stdout, status], name);
      assert.match(r.stderr, stderr, name);
      // Checked first, because the fallback to 0 below would probe the test's own process group,
      // which is always there.
      assert.ok(r.group !== undefined, `${name}: the group was told`);
      await waitFor(groupGone(r.group ?? 0), `${name}: the group to be gone`);
    }
  });

  test('a runner killed mid-command takes the whole group with it, what runs in the background too', async () => {
    const runner = fork(programs.shellRunner, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let stdout = '';
    runner.stdout?.setEncoding('utf8').on('data', (t: string) => {
      stdout += t;
    });
    runner.stderr?.resume();
    let group: number | undefined;
    runner.on('message', (raw) => {
      if (isShellToWorker(raw) && raw[0] === 'group') group = raw[1];
    });
    runner.send(['run', 'sleep 60 >/dev/null 2>&1 & echo $!; sleep 60']);
    await waitFor(() => /^\d+\n$/.test(stdout) && group !== undefined, 'the background sleep to start');
    const background = Number(stdout.trim());
    assert.ok(alive(background));
    // SIGKILL cannot be caught, so the runner itself gets no chance to end its group.
    runner.kill('SIGKILL');
    await waitFor(groupGone(group ?? 0), 'the group to be gone');
    assert.equal(alive(background), false);
  });
});
