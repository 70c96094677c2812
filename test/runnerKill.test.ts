/*
 * Kills with SIGKILL, which a process cannot catch, the runner that has an FFmpeg conversion under
 * way, and checks that the FFmpeg ends too. One case forks the runner directly and speaks its
 * message channel; the other gives a worker two queue items and kills the runner found among its
 * descendants. Both note the FFmpeg pids before the kill, because afterwards the process tree no
 * longer leads to them. One temporary home serves both.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { isShellToWorker } from '../app/common/channels/workerShell.js';
import { programs } from '../app/common/files/appPaths.js';
import { alive, cmdlineOf, commOf, descendantsOf, toolsUnder } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';
import { item, prepareHome, startWorker } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;

before(() => {
  prepareHome(home);
  // Item 0 reads the long clip with -re, at its own speed, so its conversion takes about a minute
  // and is still going at the kill.
  makeLibrary({
    root: m,
    folders: ['out'],
    files: { 'long.mp4': clip({ seconds: 60 }), 'short.mp4': clip({ seconds: 1 }) },
  });
});
after(() => t.cleanup());

const ffmpegsUnder = (pid: number) => toolsUnder(pid, /^ffmpeg$/);
const allGone = (pids: number[]) => waitFor(() => !pids.some(alive), `processes ${pids.join(', ')} to end`);

describe('a shell runner killed with SIGKILL during an FFmpeg conversion', { timeout: 60_000 }, () => {
  test('alone: its FFmpeg ends with it', async () => {
    const runner = fork(programs.shellRunner, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    // Both pipes are drained, since a full pipe that nobody reads would block the runner.
    runner.stdout?.resume();
    runner.stderr?.resume();
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => runner.once('exit', resolve));
    let group: number | undefined;
    runner.on('message', (raw) => {
      if (isShellToWorker(raw) && raw[0] === 'group') group = raw[1];
    });
    // Real time, so that it is still running whenever the kill comes.
    runner.send(['run', `ffmpeg -nostdin -re -f lavfi -i testsrc=duration=120 -f null -`]);
    // The group message and the tool's start race each other: both are awaited.
    await waitFor(
      () => group !== undefined && ffmpegsUnder(runner.pid ?? 0).length === 1,
      'ffmpeg to run and the runner to tell its process group',
    );
    const tools = ffmpegsUnder(runner.pid ?? 0);
    runner.kill('SIGKILL');
    await exited;
    await allGone(tools);
    // Nothing at all is left of that group: the guard ended it and itself.
    await waitFor(() => {
      // Signal 0 delivers nothing and only tests for existence; the negative number addresses the
      // whole process group. The call throws once the group has no process left.
      try {
        process.kill(-(group ?? 0), 0);
        return false;
      } catch {
        return true;
      }
    }, 'the process group to be gone');
  });

  test('in a worker: the item ends in error, its output set aside, and the next item starts only once FFmpeg is gone', async () => {
    const items = [
      item({
        queueIndex: 0,
        preset: '-y -re,-c:v libx264 -preset ultrafast -c:a aac',
        sourcePath: `${m}/long.mp4`,
        destinationPath: `${m}/out/long.mkv`,
      }),
      item({ queueIndex: 1, sourcePath: `${m}/short.mp4`, destinationPath: `${m}/out/short.mkv` }),
    ];
    const run = startWorker(home, items);
    // A progress report shows that the first item's conversion is under way.
    await run.waitFor((x) => x[1] === 'progressReport');
    const worker = run.proc.pid ?? 0;
    const tools = ffmpegsUnder(worker);
    assert.equal(tools.length, 1, descendantsOf(worker).map(commOf).join(','));
    // The command line alone could match another process, so the runner must also have this FFmpeg
    // below it.
    const runner = descendantsOf(worker).find(
      (p) => cmdlineOf(p).includes('worker2.js') && descendantsOf(p).includes(tools[0] ?? 0),
    );
    assert.ok(runner !== undefined);
    // Checked the moment the next item's first message arrives, not later.
    const toolAliveAtNextItem: boolean[] = [];
    run.proc.on('message', (raw: unknown) => {
      if (Array.isArray(raw) && raw[1] === 'processingNotice' && raw[2] === 1)
        toolAliveAtNextItem.push(tools.some(alive));
    });
    process.kill(runner, 'SIGKILL');
    await run.exited;
    await allGone(tools);
    const results = run.results();
    // Each pair is the queue index and the outcome, in order of arrival.
    assert.deepEqual(
      results.map((r) => [r[3], r[2]]),
      [
        [0, 'error'],
        [1, 'success'],
      ],
    );
    // Exactly one entry: the notice for item 1 came once, with FFmpeg already gone.
    assert.deepEqual(toolAliveAtNextItem, [false]);
    assert.equal(existsSync(`${m}/out/long.mkv`), false);
    assert.equal(existsSync(`${m}/out/long.mkv.partial`), true);
    assert.equal(existsSync(`${m}/out/short.mkv`), true);
  });
});
