// The queue view read from the compact queue: rows made only when read, tick boxes and row
// changes kept in the view's own arrays, and the page's snapshot and patches as before.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Patch, TableRow } from '../app/common/channels/screenTypes.js';
import { newRunState, queueBuilder } from '../app/mainWindow/state/runState.js';
import { Q, QUEUE_TABLE } from '../app/mainWindow/views/views.js';
import { cacheSet } from '../app/modules/scanner/outputMapping.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { seedConfig } from './helpers/tempHome.js';

const ITEMS = 12_000;
const RED = '#ff2d2d';

/** A run whose queue arrived in three batches; every seventh item is skipped for a title word. */
function scannedRun(reversed: boolean) {
  const run = newRunState(1, 'scanandconvert', false);
  const b = queueBuilder();
  for (let first = 0; first < ITEMS; first += 5000) {
    const n = Math.min(5000, ITEMS - first);
    const ids = Array.from({ length: n }, (_, k) => first + k);
    b.add(
      ids.map((i) => `/m/Show ${Math.floor(i / 100)}/Ep ${i}.mkv`),
      ids.map((i) => (i < 6000 ? '-e x264' : '-e x265')),
      ids.map((i) => (i % 7 === 0 ? 1 : 0)),
      ids.map((i) => `/o/Show ${Math.floor(i / 100)}/Ep ${i}.mp4`),
      ids.map(() => ''),
    );
  }
  run.queue = b.finish(reversed);
  return run;
}

/** The row the view should show for queue index i before any change. */
function expectedRow(i: number, reversed: boolean): TableRow {
  const item = reversed ? ITEMS - 1 - i : i;
  return {
    cells: [
      `/m/Show ${Math.floor(item / 100)}/Ep ${item}.mkv`,
      String(i + 1),
      item % 7 === 0
        ? { text: 'Skip (Due to word filter)', color: RED }
        : item < 6000
          ? '-e x264'
          : '-e x265',
      '-',
      '-',
      '-',
      { checkbox: true },
      '-',
    ],
    category: 'remaining',
    hidden: false,
    checked: true,
  };
}

async function started() {
  const h = headlessApp();
  seedConfig(h.home);
  await h.start();
  return h;
}

/** The patches the main window has sent since `from`, as the page gets them. */
const patchesSince = (h: Awaited<ReturnType<typeof started>>, from: number): Patch[] => {
  h.mw.screen.flush();
  return h.sent.slice(from).flatMap((m) => (m[0] === 'patches' ? JSON.parse(JSON.stringify(m[1])) : []));
};

test('the queue view over a queue of several batches shows every row, in order and reversed, page by page', async () => {
  for (const reversed of [false, true]) {
    const h = await started();
    try {
      const from = h.sent.length;
      h.app.views.buildQueueTable(scannedRun(reversed));
      const table = h.mw.screen.tables.get(QUEUE_TABLE);
      assert.equal(table?.rows.length, ITEMS);
      // Windows as a page scrolls: the start, a batch border, the end.
      for (const first of [0, 4995, ITEMS - 10]) {
        const window = table?.rows.slice(first, first + 10);
        assert.deepEqual(
          window,
          Array.from({ length: 10 }, (_, k) => expectedRow(first + k, reversed)),
          `rows from ${first}, reversed ${reversed}`,
        );
      }
      // The page gets the counts, never the rows whole, and the same rows when it asks for them.
      assert.deepEqual(
        patchesSince(h, from).filter((p) => p[0] === 'tableAppend'),
        [],
      );
      const snapshot = JSON.parse(JSON.stringify(h.mw.screen.snapshot()));
      assert.deepEqual(snapshot.tables[QUEUE_TABLE].rows, []);
      assert.equal(snapshot.tables[QUEUE_TABLE].source.count, ITEMS);
      const asked = JSON.parse(JSON.stringify(h.mw.screen.tables.window(QUEUE_TABLE, 4999, 2)));
      assert.deepEqual(asked.rows, [expectedRow(4999, reversed), expectedRow(5000, reversed)]);
    } finally {
      h.cleanup();
    }
  }
});

test('row changes, tick boxes and filters are kept by the view and reach the page as before', async () => {
  const h = await started();
  try {
    const { views } = h.app;
    const { screen } = h.mw;
    views.buildQueueTable(scannedRun(false));
    // Shown as a launch shows it: the page takes input only for what it shows.
    screen.set('fullQueueDiv', { hidden: false });
    const from = h.sent.length;
    const probe = { button: 'Media info', action: 'viewMediaInfo' as const, arg: '%2Fm%2Fx' };
    views.updateQueueRow(9000, {
      cells: { [Q.worker]: 'Worker 2', [Q.status]: '12.5 %' },
      category: 'other',
    });
    views.updateQueueRow(9000, { cells: { [Q.status]: '12.5 %', [Q.probe]: probe } });
    // A progress text every row has left is not kept; a shared one stays for the rows still showing it.
    views.updateQueueRow(9001, { cells: { [Q.status]: '12.5 %' } });
    views.updateQueueRow(9000, {
      cells: { [Q.status]: 'Complete', [Q.preset]: '-e x264' },
      category: 'success',
    });
    views.updateQueueRow(ITEMS, { cells: { [Q.status]: 'nowhere' } });
    const rows = screen.tables.get(QUEUE_TABLE)?.rows ?? [];
    assert.deepEqual(rows[9000]?.cells.slice(2, 6), ['-e x264', 'Worker 2', probe, 'Complete']);
    assert.equal(rows[9000]?.category, 'success');
    assert.equal(rows[9001]?.cells[Q.status], '12.5 %');
    assert.deepEqual(rows[8999], expectedRow(8999, false), 'a neighbour is untouched');
    // Only what changed travels: the repeated status is left out.
    assert.deepEqual(
      patchesSince(h, from).filter((p) => p[0] === 'tableRow'),
      [
        [
          'tableRow',
          QUEUE_TABLE,
          9000,
          { cells: { [Q.worker]: 'Worker 2', [Q.status]: '12.5 %' }, category: 'other' },
        ],
        ['tableRow', QUEUE_TABLE, 9000, { cells: { [Q.probe]: probe } }],
        ['tableRow', QUEUE_TABLE, 9001, { cells: { [Q.status]: '12.5 %' } }],
        [
          'tableRow',
          QUEUE_TABLE,
          9000,
          { cells: { [Q.preset]: '-e x264', [Q.status]: 'Complete' }, category: 'success' },
        ],
      ],
    );

    // A tick box from the page, then the selection buttons over every row.
    h.mw.receive(['input', 1, ['tableCheck', QUEUE_TABLE, 11_999, false]]);
    await h.mw.loop.idle();
    assert.equal(views.selected(11_999), false);
    assert.equal(views.selected(0), true);
    const toldBefore = patchesSince(h, from).filter((p) => p[0] === 'tableSource').length;
    await h.press('invertAllButton');
    assert.deepEqual(
      [0, 11_999].map((i) => views.selected(i)),
      [false, true],
    );
    // The page is told its fetched rows are stale, and fetches them with the new ticks.
    assert.equal(patchesSince(h, from).filter((p) => p[0] === 'tableChecks').length, 0);
    assert.equal(patchesSince(h, from).filter((p) => p[0] === 'tableSource').length, toldBefore + 1);
    assert.deepEqual(
      [0, 11_999].map((i) => screen.tables.window(QUEUE_TABLE, i, 1)?.rows[0]?.checked),
      [false, true],
    );

    // Hiding the remaining rows leaves the finished one in view.
    await h.change('showRemaining1', { checked: false });
    assert.equal(rows[0]?.hidden, true);
    assert.equal(rows[9000]?.hidden, false);
    assert.equal(rows.filter((r) => !r.hidden).length, 1);

    views.removeQueueTable();
    assert.equal(screen.tables.get(QUEUE_TABLE), undefined);
    assert.equal(views.selected(0), false, 'no queue, nothing selected');
  } finally {
    h.cleanup();
  }
});

test('a cache look-up by folder and name answers as the whole path does', () => {
  const lines = ['/m/A/x.mkv', '/m/A/y.mkv\r', '/m/Été/日本.mkv', '/m/B', '/m/AB/x.mkv', 'x.mkv'];
  const cache = cacheSet(`${lines.join('\n')}\n`);
  const cases: [string, string][] = [
    ['/m/A/', 'x.mkv'],
    ['/m/A/', 'y.mkv'],
    ['/m/A/', 'y.mkv\r'],
    ['/m/A/', 'x.mk'],
    ['/m/', 'A/x.mkv'],
    ['/m/A', 'B/x.mkv'],
    ['/m/Été/', '日本.mkv'],
    ['/m/Ete/', '日本.mkv'],
    ['/m/', 'B'],
    ['/m/B', ''],
    ['', 'x.mkv'],
    ['/m/A/', 'x.mkv\n/m/A/y.mkv'],
    ['/m/A\n', 'x.mkv'],
  ];
  for (const [folder, name] of cases)
    assert.equal(
      cache.hasIn(folder, name),
      cache.has(folder + name),
      `${JSON.stringify(folder)} + ${JSON.stringify(name)}`,
    );
  assert.deepEqual(
    cases.filter(([f, n]) => cache.hasIn(f, n)).map(([f, n]) => f + n),
    ['/m/A/x.mkv', '/m/A/y.mkv\r', '/m/A/x.mkv', '/m/AB/x.mkv', '/m/Été/日本.mkv', '/m/B', '/m/B', 'x.mkv'],
  );
});
