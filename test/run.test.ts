/*
 * Drives whole runs, conversions and health checks alike, without a browser, and reads the outcome
 * from the window's screen model, the run's counters and the log files in a temporary home. A test
 * builds its clips with library, presses a button by its id and polls with runUntil until the
 * screen or the run reports the end. Assertions come after that wait, because the workers are
 * separate processes that finish in no fixed order. Cleanup stands in a finally, so a failed
 * assertion does not leave the home behind.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { OUTPUT_TABLE, QUEUE_TABLE } from '../app/mainWindow/views/views.js';
import { consoleTexts, finished, library, runUntil } from './helpers/runs.js';

/**
 * Reduces the output table to what the tests compare: the bare file name from the path in cell 0,
 * the status from cell 4 and the row's category. A table that does not exist yet gives an empty
 * list, so a run without output fails on the comparison itself.
 */
const outputRows = (h: Awaited<ReturnType<typeof library>>['h']) =>
  (h.mw.screen.tables.get(OUTPUT_TABLE)?.rows ?? []).map((r) => ({
    file: String(r.cells[0]).split('/').pop(),
    status: r.cells[4],
    category: r.category,
  }));

test('scan and convert with four workers: every item ends, the tables, chart and summary line follow', async () => {
  const clips = ['a.mp4', 'b.mp4', 'c.mkv', 'd.mp4', 'e.mp4', 'Trailer f.mp4'];
  const { h } = await library(clips);
  try {
    h.mw.screen.set('titleWordFilter', { value: 'Trailer' });
    await h.press('scanAndConvertButton');
    await runUntil(h, finished(h), 'the run to finish');
    // Four workers finish in any order, so the rows are sorted by name before the comparison.
    const rows = outputRows(h).sort((x, y) => String(x.file).localeCompare(String(y.file)));
    assert.deepEqual(
      rows.map((r) => [r.file, r.status, r.category]),
      [
        ['a.mp4', 'Completed', 'success'],
        ['b.mp4', 'Completed', 'success'],
        ['c.mkv', 'Completed', 'success'],
        ['d.mp4', 'Completed', 'success'],
        ['e.mp4', 'Completed', 'success'],
        ['Trailer f.mp4', 'Skipped: File title word filter', 'other'],
      ],
    );
    const run = h.app.runStart.current();
    assert.deepEqual([run.successfulCount, run.otherCount, run.errorCount, run.cancelCount], [5, 1, 0, 0]);
    // The ring's parts come in the order success, error, cancelled, other, remaining: 5 + 0 + 0 +
    // 1 + 0 accounts for the six files.
    assert.deepEqual(
      h.mw.screen.chart.get()?.ring.map((s) => s.value),
      [5, 0, 0, 1, 0],
    );
    assert.ok(run.sourceFileSize > 0 && run.outputFileSize > 0);
    assert.equal(h.mw.screen.get('totalFilesDiv').text, 'Total files found: 6');
    assert.equal(h.mw.screen.get('timerValue').text, 'Finished');
    assert.equal(h.mw.screen.get('sessionConversions').hidden, false, 'the output view shows at the end');
    assert.equal(h.mw.screen.tables.get(QUEUE_TABLE), undefined, 'the queue table is gone');
    assert.deepEqual(h.mw.screen.workers.get(), []);
    assert.match(h.mw.screen.get('endTimeDiv').text ?? '', /^End time: \d\d:\d\d:\d\d$/);
    const scans = readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8');
    // Without the m flag, ^ and $ hold the whole file to this one line, so a second entry for the
    // same run would fail the match.
    assert.match(
      scans,
      /^Scan completed on \d\d-\d\d-\d{4}-\d\d-\d\d-\d\d\.-------Total files found:6---------Unconverted files:6------\.Files processed:6 out of 6-------Preset:,-c:v libx264 -preset ultrafast -c:a copy\. \r\n$/,
    );
    assert.equal(consoleTexts(h).filter((l) => /^Worker \d launched$/.test(l)).length, 4);
    // The completion does not wait for the workers; they end by themselves just after.
    await runUntil(
      h,
      () => consoleTexts(h).filter((l) => l === 'Worker exited').length === 4,
      'the workers to end',
    );
    // One line per converted file; the skipped one has none.
    const logLines = readFileSync(dataPath('Logs/fileConversionLog.txt', h.home), 'utf8').split('\r\n');
    assert.equal(logLines.filter(Boolean).length, 5);
  } finally {
    h.cleanup();
  }
});

test('a health check in German of three good files and two damaged ones', async () => {
  const { h, src } = await library(['a.mp4', 'b.mp4', 'c.mkv', 'cut.mkv'], {}, 'de');
  try {
    // Both files are damaged before the button is pressed, since the check reads them from disk:
    // one has no video header at all, the other keeps the first half of its bytes.
    writeFileSync(`${src}/broken.mp4`, 'this is not a video at all');
    const whole = readFileSync(`${src}/cut.mkv`);
    writeFileSync(`${src}/cut.mkv`, whole.subarray(0, whole.length / 2));
    await h.press('healthCheckButton');
    await runUntil(h, finished(h), 'the health check to finish');
    const run = h.app.runStart.current();
    assert.deepEqual([run.successfulCount, run.errorCount], [3, 2]);
    const summary = () =>
      (['healthyCount', 'corruptCount', 'healthPercent', 'skippedHealthyCount'] as const).map(
        (id) => h.mw.screen.get(id).text,
      );
    assert.deepEqual(summary(), ['3', '2', '60.00', '0']);
    // What was found, in the page's language; the tools' first lines on hover.
    const cut = h.mw.screen.tables
      .get(OUTPUT_TABLE)
      ?.rows.find((r) => String(r.cells[0]).endsWith('cut.mkv'));
    const cell = cut?.cells[4] as { button: string; title?: string };
    assert.equal(cell.button, 'Error: abgeschnitten (Click for info)');
    assert.match(cell.title ?? '', /^The header says the file holds \d+ bytes; it holds \d+/);
    assert.equal(h.mw.screen.get('healthSummary').hidden, false);
    assert.equal(h.mw.screen.chart.get()?.bars, undefined);
    const broken = h.mw.screen.tables
      .get(OUTPUT_TABLE)
      ?.rows.find((r) => String(r.cells[0]).endsWith('broken.mp4'));
    assert.equal(broken?.category, 'error');
    const button = broken?.cells[4] as { button: string; arg: string; title?: string };
    assert.equal(button.button, 'Error: unlesbarer Header (Click for info)');
    assert.match(button.title ?? '', /^HandBrakeCLI --scan ended with exit status 2\./);
    // The button's arg carries the result number as text, while the logs are keyed by number, so
    // it is converted before the lookup.
    assert.match(
      h.app.workers.itemLogs.get(Number(button.arg)) ?? '',
      /broken\.mp4/,
      'the item log is kept by result number',
    );
    assert.match(
      readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8'),
      /-------Preset:Health check\. \r\n$/,
    );
    // A second check passes over the three found healthy and says how many it skipped.
    await h.press('healthCheckButton');
    await runUntil(h, () => h.app.runStart.current().allCompleted, 'the second health check');
    // Only the two damaged files are checked again, so the healthy share is 0 of 2, and the three
    // healthy ones move to the skipped count.
    assert.deepEqual(summary(), ['0', '2', '0.00', '3']);
  } finally {
    h.cleanup();
  }
});

test('scan only, some rows unticked, then "Convert selected files"', async () => {
  const { h } = await library(['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']);
  try {
    await h.press('scanOnlyButton');
    // Waiting for the run to finish would not work here: it stands still with its queue shown
    // until the selection is sent.
    await runUntil(h, () => consoleTexts(h).includes('Configuring pre-launch'), 'the queue');
    const queue = h.mw.screen.tables.get(QUEUE_TABLE);
    assert.equal(queue?.rows.length, 4);
    h.mw.receive(['input', 1, ['tableCheck', QUEUE_TABLE, 1, false]]);
    h.mw.receive(['input', 1, ['tableCheck', QUEUE_TABLE, 3, false]]);
    await h.press('convertSelectedButton');
    await runUntil(h, finished(h), 'the conversion to finish');
    const statuses = outputRows(h).map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 'Skipped: Not selected').length, 2);
    assert.equal(statuses.filter((s) => s === 'Completed').length, 2);
    // The two unticked items count as processed too: 2 converted + 2 skipped = 4 out of 4.
    assert.match(readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8'), /Files processed:4 out of 4/);
  } finally {
    h.cleanup();
  }
});

test('an empty queue completes on the first tick; more workers than items all end', async (t) => {
  await t.test('empty', async () => {
    const { h } = await library([]);
    try {
      await h.press('scanAndConvertButton');
      await runUntil(h, finished(h), 'the run to finish');
      assert.match(readFileSync(dataPath('Logs/Scans.txt', h.home), 'utf8'), /Files processed:0 out of 0/);
      assert.equal(h.mw.screen.get('myChartDiv').hidden, true, 'no chart for an empty queue');
    } finally {
      h.cleanup();
    }
  });
  await t.test('one item, four workers', async () => {
    const { h } = await library(['only.mp4']);
    try {
      await h.press('scanAndConvertButton');
      await runUntil(h, finished(h), 'the run to finish');
      // Each of the four workers has to be told that no work is left, the one that converted the
      // item included, so a single item still leads to four such answers.
      assert.equal(h.app.runStart.current().exhaustedAnswers, 4);
      assert.equal(h.app.runStart.current().successfulCount, 1);
    } finally {
      h.cleanup();
    }
  });
});

test('a worker killed in the middle of an item counts as done, its item an error, its tool ends', async () => {
  // A stand-in converter that never finishes by itself, marked so that it can be found.
  const bin = mkdtempSync(join(tmpdir(), 'quillmoor-slow-'));
  // A fraction such as 60.4817 serves twice: it is a valid duration for sleep, and it is rare
  // enough to identify the process by its command line.
  const marker = `${60 + Math.random()}`;
  // exec replaces the shell with sleep, so the process started as the converter is the one that
  // carries the marker. Without it, killing the shell could leave a sleeping child.
  writeFileSync(join(bin, 'ffmpeg'), `#!/bin/sh\nexec sleep ${marker}\n`);
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  const running = () =>
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .some((p) => {
        // A process can end between the listing and the read, which makes the read throw; such an
        // entry counts as not running.
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      });
  const { h } = await library(['a.mp4'], { installation: { ffmpeg: join(bin, 'ffmpeg') } });
  try {
    // With one worker, the first entry of workers() is the one that holds the item.
    h.mw.screen.set('instanceNumber', { value: '1' });
    await h.press('scanAndConvertButton');
    await runUntil(h, running, 'the converter to run');
    // SIGKILL cannot be caught, so the worker gets no chance to stop its tool or report the item;
    // both results checked below must come about without its help.
    h.app.workers.workers()[0]?.kill('SIGKILL');
    await runUntil(h, finished(h), 'the run to finish');
    assert.equal(h.app.runStart.current().errorCount, 1);
    assert.equal(outputRows(h)[0]?.category, 'error');
    // Polled on its own, because the run's end does not prove that the converter is gone.
    await runUntil(h, () => !running(), 'the converter to end');
  } finally {
    h.cleanup();
    rmSync(bin, { recursive: true, force: true });
  }
});
