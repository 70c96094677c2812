// Logs and caches that cannot be written: each is said once, naming the file, and a cache the
// run's decisions rest on holds the run instead of letting it convert the same files forever.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import type { HeadlessApp } from './helpers/headlessWindow.js';
import { consoleTexts, library, runUntil } from './helpers/runs.js';
import { waitFor } from './helpers/wait.js';

/** A folder where the file belongs: no write to it succeeds, even as root. */
function blockFile(h: HeadlessApp, rel: string): string {
  // The path comes from the app's own dataPath, so the string returned here is the one its
  // messages must name.
  const path = dataPath(rel, h.home);
  // An existing log has to go first, since mkdirSync throws when a file holds the name; force
  // covers a log that was not yet written.
  rmSync(path, { force: true });
  // The recursive option also makes the Logs folder when the home has none yet.
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Matching from the start of the line, path included, leaves out failures of other files. The
 * tests compare the count with 1, so both silence and repetition fail.
 */
const said = (h: HeadlessApp, path: string) =>
  consoleTexts(h).filter((l) => l.startsWith(`Unable to write to ${path}: `)).length;
const alerts = (h: HeadlessApp, path: string) =>
  h.mw.screen.dialogs.list().filter((d) => d.text.startsWith(`Unable to write to ${path}: `)).length;

test('logs that cannot be written are said once, with an alert naming the file', async (t) => {
  for (const rel of ['Logs/MasterLog.txt', 'Logs/Scans.txt', 'Logs/fileConversionLog.txt']) {
    // A fresh library for each log, so the messages about one blocked file cannot count towards
    // the next.
    await t.test(rel, async () => {
      const { h } = await library(['a.mp4', 'b.mp4']);
      try {
        // Blocked before the button is pressed, so the run's first write to this log already
        // fails.
        const path = blockFile(h, rel);
        await h.press('scanAndConvertButton');
        await runUntil(h, () => consoleTexts(h).includes('Finished'), 'the run to finish');
        assert.equal(h.app.runs.current().successfulCount, 2, 'the run itself goes on');
        assert.equal(said(h, path), 1);
        assert.equal(alerts(h, path), 1);
      } finally {
        // The workers end before the cleanup, so none is still using the home while it is being
        // removed.
        await h.app.workers.endWorkers();
        h.cleanup();
      }
    });
  }
});

test('a replaced-file cache that cannot be written holds the run and says why', async () => {
  const { h } = await library(['a.mp4', 'b.mp4', 'c.mp4']);
  try {
    const s = h.mw.screen;
    // With a single worker just one item is in hand when the hold comes, which is what makes the
    // count of one item log below exact.
    s.set('instanceNumber', { value: '1' });
    s.set('replaceOriginalFileAlways', { checked: true });
    await h.press('scanAndConvertButton');
    // Once the scan has read the cache: the conversions meet it unwritable.
    await runUntil(h, () => consoleTexts(h).includes('Launching worker modules'), 'the launch');
    // Blocking the cache before the launch would keep the run from starting at all, the case of
    // the next test.
    const path = blockFile(h, 'Logs/originalFileReplacedList.txt');
    await runUntil(h, () => s.get('timerValue').text?.startsWith('Paused: ') === true, 'the hold');
    assert.equal(s.get('timerValue').text, `Paused: ${path} cannot be written`);
    assert.equal(h.app.runs.current().paused, true);
    // The hold shows while an item may still be converting; the Continue button appears once it
    // has ended, and only then is the item count final.
    await runUntil(h, () => !s.get('continueQueueButton').hidden, 'the item in hand to end');
    assert.equal(h.app.workers.itemLogs.count, 1, 'no further item was converted');
    assert.equal(alerts(h, path), 1);
  } finally {
    await h.app.workers.endWorkers();
    h.cleanup();
  }
});

test('a run whose cache cannot take its lines does not start, and says why', async (t) => {
  const cases = [
    {
      name: 'replace',
      button: 'scanAndConvertButton',
      tick: 'replaceOriginalFileAlways',
      cache: 'originalFileReplacedList.txt',
    },
    { name: 'health check', button: 'healthCheckButton', tick: undefined, cache: 'healthyFileList.txt' },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { h } = await library(['a.mp4']);
      try {
        const path = blockFile(h, `Logs/${c.cache}`);
        if (c.tick) h.mw.screen.set(c.tick, { checked: true });
        if (c.button === 'healthCheckButton')
          h.mw.screen.set('sourcePath', { value: `${h.home}/media/films` });
        // Kept as a promise: the alert has to be answered before the result can be awaited.
        const started = h.app.runStart.convertFiles(
          c.button === 'healthCheckButton' ? 'healthCheck' : 'scanandconvert',
        );
        await waitFor(() => h.mw.screen.dialogs.list().length === 1, 'the alert');
        assert.match(await h.answer(), new RegExp(`^The run cannot start: ${path} cannot be written:`));
        assert.equal(await started, false);
        // The refusal comes before the scan, not after a library has been read for nothing.
        assert.ok(!consoleTexts(h).includes('Launching file scanner'));
      } finally {
        h.cleanup();
      }
    });
  }
});
