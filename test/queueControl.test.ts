/*
 * Drives pause, stop, cancel and cache clearing through the window's buttons while real
 * conversions or health checks run. Each test builds a small library of generated clips, starts a
 * run, and uses `runUntil` to wait for a given state before it presses the next button. Clips are
 * read at their own pace where a test needs time to act during a conversion. The helpers read the
 * current run's counters, the dialogs and the system's process list, so a test sees both what the
 * window says and what is really running.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { STOP_QUESTION } from '../app/mainWindow/queue/queueControl.js';
import { makeClip } from './helpers/clips.js';
import type { HeadlessApp } from './helpers/headlessWindow.js';
import { clip } from './helpers/library.js';
import { consoleTexts, finished, library, runUntil, tick } from './helpers/runs.js';

// FFmpeg reads its input at the clip's own pace (-re), so a conversion lasts as long as the clip.
const REAL_TIME = '-re,-c:v libx264 -preset ultrafast -c:a copy';

/** FFmpeg and HandBrakeCLI processes working on files of this test's home folder. */
function tools(h: HeadlessApp): string[] {
  // In Linux's `/proc` the folders with all-digit names are the processes, so this helper works on
  // Linux only.
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .flatMap((p) => {
      try {
        // `cmdline` holds the arguments separated by NUL characters; the first is the program,
        // possibly with its path.
        const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        const program = argv[0]?.split('/').pop() ?? '';
        // The tool itself, not the shell that runs it.
        return (program === 'ffmpeg' || program === 'HandBrakeCLI') && argv.some((a) => a.includes(h.home))
          ? [argv.join(' ')]
          : [];
      } catch {
        // A process can end between the listing and the read, which then throws; it is counted as
        // not running.
        return [];
      }
    });
}

/**
 * Looked up anew at each call, because starting another run can change which run is current.
 */
const run = (h: HeadlessApp) => h.app.runStart.current();
/**
 * An item ends in exactly one of these four counts, so the sum is the number of items done,
 * whatever their outcome.
 */
const results = (h: HeadlessApp) =>
  run(h).successfulCount + run(h).errorCount + run(h).cancelCount + run(h).otherCount;
/**
 * A negative entry in `inHand` means the worker holds no item; index 0 is a real item, hence `>=
 * 0`.
 */
const busyWorkers = (h: HeadlessApp) => run(h).inHand.filter((i) => i >= 0).length;

/**
 * Waits for a dialog before answering, as one may open only after further work by the window. The
 * returned text lets the caller check which dialog it was.
 */
async function answer(h: HeadlessApp, ok: boolean): Promise<string> {
  await runUntil(h, () => h.mw.screen.dialogs.list().length > 0, 'a dialog');
  return h.answer(ok);
}

// The clips last 1 and 4 seconds so that the two workers finish well apart, which leaves a stretch
// where one is done and the other still converts. The third clip must stay in the queue until
// Continue.
test('pause while every worker converts: Continue comes exactly with the last result; the run then completes', async () => {
  const { h } = await library({
    'short.mp4': clip({ seconds: 1 }),
    'long.mp4': clip({ seconds: 4 }),
    'later.mp4': clip({ seconds: 1 }),
  });
  try {
    h.mw.screen.set('customPresets', { value: REAL_TIME });
    h.mw.screen.set('instanceNumber', { value: '2' });
    await h.press('scanAndConvertButton');
    await runUntil(h, () => busyWorkers(h) === 2, 'both workers to convert');
    h.click('pauseQueueButton');
    // Pausing opens two dialogs in turn, a question and then a notice; both have to be answered
    // before the test goes on.
    assert.equal(
      await answer(h, true),
      'Queue will be paused once current items have finished processing. Are you sure you want to pause the queue?',
    );
    assert.equal(
      await answer(h, true),
      "Queue pause initiated.'Continue' button will appear once all workers have paused.",
    );
    assert.equal(readFileSync(dataPath('Config/queueStartStop.txt', h.home), 'utf8'), '0');
    const s = h.mw.screen;
    await runUntil(h, () => results(h) === 1, 'the first result');
    // With one of two items done the pause is not complete, so the inactive button stands in for
    // Continue.
    assert.equal(s.get('continueQueueButton').hidden, true, 'one item still outstanding');
    assert.equal(s.get('continueQueueInactiveButton').hidden, false);
    await runUntil(h, () => results(h) === 2, 'the second result');
    assert.equal(s.get('continueQueueButton').hidden, false);
    assert.equal(s.get('continueQueueInactiveButton').hidden, true);
    assert.equal(results(h), 2, 'no worker took a new item while paused');
    await h.press('continueQueueButton');
    // Three successes show that the item held back by the pause was taken up afterwards and that
    // nothing was converted twice.
    await runUntil(h, finished(h), 'the run to finish');
    assert.equal(run(h).successfulCount, 3);
  } finally {
    h.cleanup();
  }
});

test('stop during a run and during a pause: no tool left, no completion, no summary line', async (t) => {
  for (const paused of [false, true]) {
    await t.test(paused ? 'during a pause' : 'during a run', async () => {
      // Six seconds at reading pace leave time to answer up to four dialogs while both conversions
      // are still running.
      const { h, src } = await library({ 'a.mp4': clip({ seconds: 6 }), 'b.mp4': clip({ seconds: 6 }) });
      try {
        h.mw.screen.set('customPresets', { value: REAL_TIME });
        h.mw.screen.set('instanceNumber', { value: '2' });
        await h.press('scanAndConvertButton');
        await runUntil(h, () => tools(h).length === 2, 'two conversions');
        if (paused) {
          h.click('pauseQueueButton');
          await answer(h, true);
          await answer(h, true);
        }
        h.click('stopQueueButton');
        assert.equal(await answer(h, true), STOP_QUESTION);
        assert.equal(await answer(h, true), 'All worker processes have been stopped.');
        // The dialog text is not enough proof; the process list must also show no tool working on
        // this home folder.
        await runUntil(h, () => tools(h).length === 0, 'the tools to end');
        for (const id of [
          'pauseQueueButton',
          'stopQueueButton',
          'continueQueueButton',
          'continueQueueInactiveButton',
        ] as const) {
          assert.equal(h.mw.screen.get(id).hidden, true, id);
        }
        // Time passes and the tick runs its end-of-run test; the stopped run never completes.
        await tick(h, 5);
        assert.ok(!consoleTexts(h).includes('Finished'));
        // The log is still empty, so the stopped run wrote no summary, even after the ticks above.
        assert.equal(readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8'), '');
        // A new run can always be started after a stop.
        makeClip(`${src}/c.mp4`, { seconds: 1 });
        // Without `-re` FFmpeg converts as fast as it can, since nothing has to be caught midway
        // in this run.
        h.mw.screen.set('customPresets', { value: ',-c:v libx264 -preset ultrafast -c:a copy' });
        await h.press('scanAndConvertButton');
        await runUntil(h, finished(h), 'the next run to finish');
        // Only a lower bound: `c.mp4` is new and can be converted, while the files left by the
        // stopped run may affect how many others are.
        assert.ok(run(h).successfulCount >= 1);
      } finally {
        h.cleanup();
      }
    });
  }
});

test('cancel one item: a cancelled result, the worker goes on; a second press does nothing', async () => {
  const { h, dst } = await library({
    'a first.mp4': clip({ seconds: 5 }),
    'b second.mp4': clip({ seconds: 1 }),
  });
  try {
    h.mw.screen.set('customPresets', { value: REAL_TIME });
    h.mw.screen.set('instanceNumber', { value: '1' });
    await h.press('scanAndConvertButton');
    // Cancelled once its output exists: a cancel before that is an error (nothing was produced).
    await runUntil(h, () => existsSync(`${dst}/a first.mkv`), 'the first output');
    // Both presses come before the window gets a turn to move on. If the second carried over to
    // the next item, the counts would be two cancelled and none successful instead of one each.
    h.click('cancelItem_1');
    h.click('cancelItem_1');
    await runUntil(h, finished(h), 'the run to finish');
    assert.deepEqual([run(h).cancelCount, run(h).successfulCount], [1, 1]);
    const rows = h.mw.screen.tables.get('sessionConversionsTable')?.rows ?? [];
    // Compares the file name, the result cell and the row category together, so the table must
    // agree with the counters.
    assert.deepEqual(
      rows.map((r) => [String(r.cells[0]).split('/').pop(), r.cells[4], r.category]),
      [
        ['a first.mp4', 'Cancelled', 'cancelled'],
        ['b second.mp4', 'Completed', 'success'],
      ],
    );
  } finally {
    h.cleanup();
  }
});

test('clearing the healthy file cache during a health check keeps only what is found healthy after it', async () => {
  const { h } = await library(['a.mp4', 'b.mp4', 'c.mp4']);
  try {
    h.mw.screen.set('instanceNumber', { value: '1' });
    h.mw.screen.set('runThoroughHealthCheck', { checked: true });
    await h.press('healthCheckButton');
    const cache = () => readFileSync(dataPath('Logs/healthyFileList.txt', h.home), 'utf8');
    await runUntil(h, () => results(h) >= 1, 'the first result');
    h.click('clearHealthyCacheButton');
    assert.equal(await answer(h, true), 'Healthy file cache cleared!');
    assert.ok(consoleTexts(h).includes('Healthy file cache cleared!'));
    // More than one file may be done by now, so the expected number is worked out, not fixed:
    // cleared after 1 result, 2 files are listed at the end; after 2 results, 1 file.
    const clearedAt = results(h);
    await runUntil(h, finished(h), 'the health check to finish');
    const listed = cache().split('\n').filter(Boolean);
    assert.equal(listed.length, 3 - clearedAt, 'files found healthy after the clearing are listed again');
  } finally {
    h.cleanup();
  }
});
