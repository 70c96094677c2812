/*
 * A real conversion runs next to a foreign ffmpeg process, to show that lowering the priority
 * touches the run's own tool only. The run's process is found among the descendants of its
 * workers, and the nice values of both are read from /proc before and after the setting is
 * switched on.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { commOf, descendantsOf } from './helpers/host.js';
import { clip } from './helpers/library.js';
import { library, runUntil } from './helpers/runs.js';
import { waitFor } from './helpers/wait.js';

function niceOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

test('low priority lowers the FFmpeg of this run and leaves a same-named process of another run alone', {
  skip: process.platform !== 'linux',
  timeout: 60_000,
}, async () => {
  const { h } = await library({ 'long.mp4': clip({ seconds: 30 }) });
  let other: ChildProcess | undefined;
  try {
    // Another run's FFmpeg, by the same name, outside this run's workers.
    other = spawn('ffmpeg', ['-v', 'quiet', '-re', '-f', 'lavfi', '-i', 'testsrc=d=60', '-f', 'null', '-'], {
      stdio: 'ignore',
    });
    const otherPid = other.pid ?? 0;
    const s = h.mw.screen;
    // Read in real time (-re), the conversion runs long enough to be lowered.
    s.set('customPresets', { value: '-re,-c:v libx264 -preset ultrafast' });
    s.set('instanceNumber', { value: '1' });
    await h.press('scanAndConvertButton');
    let own: number | undefined;
    await waitFor(() => {
      // The workers start the tool some time after the button press, so the whole tree is read
      // anew on each attempt.
      const tree = h.app.workers.workers().flatMap((w) => descendantsOf(w.pid ?? 0));
      own = tree.find((p) => commOf(p) === 'ffmpeg');
      return own !== undefined;
    }, 'the FFmpeg of this run');
    assert.ok(own !== undefined);
    const mine = own;
    // The option is still off, so the change seen later must come from switching it on.
    assert.notEqual(niceOf(mine), 19);
    s.set('runPriority', { checked: true });
    await runUntil(h, () => niceOf(mine) === 19, 'the run to lower its own FFmpeg');
    // The foreign process must still be alive, or its nice value would say nothing.
    assert.equal(commOf(otherPid), 'ffmpeg', 'the other run still runs');
    assert.notEqual(niceOf(otherPid), 19, 'the other run keeps its priority');
  } finally {
    other?.kill('SIGKILL');
    await h.app.workers.endWorkers();
    h.cleanup();
  }
});
