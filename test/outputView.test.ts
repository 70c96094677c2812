// The output view keeps its rows in the main window over the queues they came from: two runs
// of one session show in it after each run has let go of its queue, and no page is sent them whole.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MainToHost } from '../app/common/channels/hostMain.js';
import type { Cell } from '../app/common/channels/screenTypes.js';
import { OUTPUT_TABLE } from '../app/mainWindow/views/views.js';
import { clip, makeLibrary } from './helpers/library.js';
import { library, runUntil } from './helpers/runs.js';

type H = Awaited<ReturnType<typeof library>>['h'];

/** The output rows the page would be given, by place among the visible ones. */
const shown = (h: H) =>
  (h.mw.screen.tables.window(OUTPUT_TABLE, 0, 500)?.rows ?? []).map((r) => ({
    file: String(r.cells[0]).split('/').slice(-2).join('/'),
    number: r.cells[1],
    preset: r.cells[2],
    probe: r.cells[3],
    status: r.cells[4],
    finish: r.cells[5],
    category: r.category,
  }));

async function runOnce(h: H, source: string): Promise<void> {
  const before = h.app.runStart.current();
  h.mw.screen.set('sourcePath', { value: source });
  await h.press('scanAndConvertButton');
  await runUntil(
    h,
    () => {
      const run = h.app.runStart.current();
      return run !== before && run.allCompleted;
    },
    'the run to finish',
  );
}

test('two runs of a session in the output view: rows from both queues, filters, a late page', async () => {
  const { h, src } = await library(['a.mp4', 'b.mp4']);
  try {
    makeLibrary({
      root: `${h.home}/media`,
      files: { 'more/c.mp4': clip(), 'more/d.mp4': clip(), 'more/broken.mp4': 'not a video' },
    });
    await runOnce(h, src);
    const first = shown(h).sort((x, y) => x.file.localeCompare(y.file));
    assert.deepEqual(
      first.map((r) => [r.file, r.status, r.category]),
      [
        ['films/a.mp4', 'Completed', 'success'],
        ['films/b.mp4', 'Completed', 'success'],
      ],
    );
    await runOnce(h, `${h.home}/media/more`);
    assert.equal(h.app.runStart.current().queue.length, 0, 'the finished run let go of its queue');

    const rows = shown(h);
    // Result numbers run on through the session, one a row, in the order the results came.
    assert.deepEqual(
      rows.map((r) => r.number),
      ['0', '1', '2', '3', '4'],
    );
    assert.deepEqual(
      rows
        .slice(0, 2)
        .map((r) => r.file)
        .sort(),
      ['films/a.mp4', 'films/b.mp4'],
    );
    const second = rows.slice(2).sort((x, y) => x.file.localeCompare(y.file));
    assert.deepEqual(
      second.map((r) => [r.file, r.category]),
      [
        ['more/broken.mp4', 'error'],
        ['more/c.mp4', 'success'],
        ['more/d.mp4', 'success'],
      ],
    );
    for (const r of rows) {
      assert.equal(r.preset, ',-c:v libx264 -preset ultrafast -c:a copy');
      assert.match(String(r.finish), /^\S+ \d\d:\d\d:\d\d$/);
    }
    // The error button names its own row's result; probe buttons open the item's information.
    const error = rows.find((r) => r.category === 'error');
    assert.ok(error);
    const button = error.status as Extract<Cell, { button: string }>;
    assert.deepEqual([button.action, button.arg], ['viewError', error.number]);
    const probes = rows.filter((x) => x.probe !== '');
    assert.ok(probes.length > 0, 'the probe buttons come with the rows');
    for (const r of probes)
      assert.equal((r.probe as Extract<Cell, { action: string }>).action, 'viewMediaInfo');

    // The filters hide and show rows by category; the page is told the counts.
    const counts = () => {
      const source = h.mw.screen.snapshot().tables[OUTPUT_TABLE]?.source;
      return [source?.count, source?.visible];
    };
    await h.change('showSuccess', { checked: false });
    assert.deepEqual(
      shown(h).map((r) => r.file),
      ['more/broken.mp4'],
    );
    assert.deepEqual(counts(), [5, 1]);
    await h.change('showError', { checked: false });
    assert.deepEqual(counts(), [5, 0]);
    await h.change('showSuccess', { checked: true });
    await h.change('showError', { checked: true });
    assert.deepEqual(
      shown(h).map((r) => r.number),
      ['0', '1', '2', '3', '4'],
    );

    // A page that connects now gets the counts, not the rows.
    h.sent.length = 0;
    h.mw.receive(['clientConnected', 9]);
    const snapshot = h.sent.find((m): m is Extract<MainToHost, { 0: 'snapshot' }> => m[0] === 'snapshot');
    assert.ok(snapshot, 'a snapshot is sent');
    const table = snapshot[2].tables[OUTPUT_TABLE];
    assert.deepEqual([table?.rows, table?.source?.count], [[], 5]);
    assert.equal(JSON.stringify(snapshot[2].tables).includes('d.mp4'), false, 'no source path travels');
  } finally {
    h.cleanup();
  }
});
