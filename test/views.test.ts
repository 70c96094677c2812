/*
 * Tests how the queue and output tables are filled, filtered and ticked, and how their changes are
 * sent, without a browser. Runs are built by hand and passed to the views of a headless
 * application. Its screen model shows the state of the rows, while its list of sent messages shows
 * what would reach the page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Category } from '../app/common/channels/screenTypes.js';
import type { ElementId } from '../app/mainWindow/core/screen.js';
import { newRunState, queueOf } from '../app/mainWindow/state/runState.js';
import { OUTPUT_TABLE, presetCell, QUEUE_TABLE } from '../app/mainWindow/views/views.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { seedConfig } from './helpers/tempHome.js';

/**
 * The arrays are parallel, one entry per source, so skip needs as many numbers as there are
 * sources.
 */
function runWith(
  sources: string[],
  skip: number[],
  mode: 'scanandconvert' | 'healthCheck' = 'scanandconvert',
) {
  const run = newRunState(1, mode, false);
  run.queue = queueOf({
    sources,
    presets: sources.map(() => '-e x264'),
    skipOrCopy: skip,
    destinations: sources.map((s) => `${s}.mkv`),
    finals: sources.map(() => ''),
  });
  return run;
}

/** The result of item `index` of a run, as the worker pool gives it to the output table. */
const result = (run: ReturnType<typeof runWith>, index: number, status: string) => ({
  queue: run.queue,
  index,
  resultNumber: index + 1,
  preset: run.queue.preset(index),
  probeCells: run.probeCells,
  status,
  finish: '05-March-2019 07:04:09',
  category: 'success' as Category,
});

test('the Preset cell shows the preset, or in red why the item is skipped or copied', () => {
  const run = runWith(['/m/a.mp4', '/m/Sample.mp4', '/m/a.srt'], [0, 1, 1]);
  // Items 1 and 2 carry the same flag, yet the .srt file reads as copied and the .mp4 as skipped.
  // Item 0 is unflagged and stays a plain string without colour.
  assert.deepEqual(
    [0, 1, 2].map((i) => presetCell(run, i, false)),
    [
      '-e x264',
      { text: 'Skip (Due to word filter)', color: '#ff2d2d' },
      { text: 'Copy srt', color: '#ff2d2d' },
    ],
  );
  // With the last argument true, the same filtered item reads "Copy" instead of "Skip". A health
  // check, below, shows the preset even for a flagged item.
  assert.deepEqual(presetCell(run, 1, true), { text: 'Copy (Due to word filter)', color: '#ff2d2d' });
  assert.equal(presetCell(runWith(['/m/x.mp4'], [1], 'healthCheck'), 0, false), '-e x264');
});

test('filters hide and show rows of their category only; the selection buttons act on every row', async () => {
  const h = headlessApp();
  try {
    seedConfig(h.home);
    await h.start();
    const { views } = h.app;
    const run = runWith(['/m/1.mp4', '/m/2.mp4', '/m/3.mp4', '/m/4.mp4'], [0, 0, 0, 0]);
    views.buildQueueTable(run);
    // Both views shown, as a launch and a completion show them: the page takes input only there.
    for (const view of ['fullQueueDiv', 'sessionConversions'] as const)
      h.mw.screen.set(view, { hidden: false });
    const categories: Category[] = ['success', 'error', 'other', 'remaining'];
    // Row i gets category i in both tables, so the position of a true value in the lists below
    // names the hidden category: index 3 is 'remaining', index 2 is 'other'.
    categories.forEach((category, i) => {
      views.updateQueueRow(i, { category });
      views.addOutputRow({ ...result(run, i, 'Completed'), category });
    });
    const hidden = (table: ElementId) => h.mw.screen.tables.get(table)?.rows.map((r) => r.hidden);
    await h.change('showRemaining1', { checked: false });
    assert.deepEqual(hidden(QUEUE_TABLE), [false, false, false, true]);
    await h.change('showOther', { checked: false });
    assert.deepEqual(hidden(OUTPUT_TABLE), [false, false, true, false]);
    // A row that changes category keeps its visibility until the filters are applied again.
    views.updateQueueRow(3, { category: 'other' });
    assert.deepEqual(hidden(QUEUE_TABLE), [false, false, false, true]);
    views.applyFilters();
    // Row 3 now counts as 'other'. The queue hides only 'remaining', and the showOther box
    // unticked above belongs to the output table, so the row shows again.
    assert.deepEqual(hidden(QUEUE_TABLE), [false, false, false, false]);

    const checks = () => h.mw.screen.tables.get(QUEUE_TABLE)?.rows.map((r) => r.checked);
    assert.deepEqual(checks(), [true, true, true, true]);
    // Feeds in the message for an unticked box in row 1, then waits until the loop has handled it.
    h.mw.receive(['input', 1, ['tableCheck', QUEUE_TABLE, 1, false]]);
    await h.mw.loop.idle();
    assert.equal(views.selected(1), false);
    await h.press('invertAllButton');
    assert.deepEqual(checks(), [false, true, false, false]);
    // The second inversion brings back true, false, true, true, so selecting all has a row to
    // change.
    await h.press('invertAllButton');
    await h.press('selectAllButton');
    assert.deepEqual(checks(), [true, true, true, true]);
    await h.press('deselectAllButton');
    assert.deepEqual(checks(), [false, false, false, false]);
    // With the table gone, the button must neither throw nor bring the table back.
    views.removeQueueTable();
    await h.press('selectAllButton');
    assert.equal(h.mw.screen.tables.get(QUEUE_TABLE), undefined);
  } finally {
    h.cleanup();
  }
});

test('results that arrive within a frame reach the page as one new count, no rows', async () => {
  const h = headlessApp();
  try {
    seedConfig(h.home);
    await h.start();
    // Sends what the start left pending, then empties the record in place, so only the patches of
    // the 500 results are counted.
    h.mw.screen.flush();
    h.sent.length = 0;
    const run = runWith(
      Array.from({ length: 500 }, (_, i) => `/m/${i}.mp4`),
      Array.from({ length: 500 }, () => 0),
    );
    for (let i = 0; i < 500; i++) h.app.views.addOutputRow(result(run, i, 'Completed'));
    h.clock.advance(60);
    const patches = h.sent.flatMap((m) => (m[0] === 'patches' ? m[1] : []));
    assert.deepEqual(
      patches.map((p) => [p[0], p[1]]),
      [['tableSource', OUTPUT_TABLE]],
    );
    // The comparison above has shown that there is exactly one patch, so reading the first one
    // covers them all.
    assert.equal((patches[0] as [string, string, { count: number }])[2].count, 500);
  } finally {
    h.cleanup();
  }
});
