// A queue table of many rows stays in the main window: the page gets its counts and asks for
// the rows it shows, by their place among the visible ones.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { MainToHost } from '../app/common/channels/hostMain.js';
import type { Patch } from '../app/common/channels/screenTypes.js';
import type { HostServer } from '../app/host/server.js';
import { type Application, createApplication } from '../app/mainWindow/application.js';
import { systemClock } from '../app/mainWindow/core/clock.js';
import { newRunState, queueBuilder } from '../app/mainWindow/state/runState.js';
import { Q, QUEUE_TABLE } from '../app/mainWindow/views/views.js';
import { launchBrowser } from './helpers/browser.js';
import { headlessApp, windowOptions } from './helpers/headlessWindow.js';
import { startRelayServer } from './helpers/relayServer.js';
import { consoleTexts } from './helpers/runs.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

/**
 * A hundred episodes to a show, so each index has a path of its own: 12,345 gives `Show
 * 123/Episode 45.mkv`. The text of a row thus proves which index it came from.
 */
const source = (i: number) =>
  `/media/Show ${String(Math.floor(i / 100)).padStart(3, '0')}/Episode ${i % 100}.mkv`;

/** A scanned run of `items` files, its queue in the scanner's batches of 5,000. */
function run(items: number) {
  const r = newRunState(1, 'scanandconvert', false);
  const b = queueBuilder();
  // Adds whole batches and a shorter last one if needed: 1,000 items make one batch of 1,000, and
  // 50,000 make ten of 5,000.
  for (let first = 0; first < items; first += 5000) {
    const ids = Array.from({ length: Math.min(5000, items - first) }, (_, k) => first + k);
    b.add(
      ids.map(source),
      ids.map(() => '-e x264'),
      ids.map(() => 0),
      ids.map((i) => source(i).replace('/media/', '/out/')),
      ids.map(() => ''),
    );
  }
  r.queue = b.finish(false);
  return r;
}

describe('the main window answers the rows a page asks for', () => {
  // Other kinds of message are skipped and the patches of several messages joined in the order
  // they were sent.
  const screenPatches = (sent: MainToHost[]): Patch[] =>
    sent.flatMap((m) => (m[0] === 'patches' ? m[1] : []));

  test('windows over the visible rows, the counts told once per change, never a patch per row', async () => {
    const h = headlessApp();
    try {
      seedConfig(h.home);
      await h.start();
      const { views } = h.app;
      const { screen } = h.mw;
      // The table is built from a ready-made run, so no scan or worker is involved.
      views.buildQueueTable(run(1000));
      // Shown as a launch shows it: the page takes input only for what it shows.
      screen.set('fullQueueDiv', { hidden: false });
      // These three rows will be the only visible ones. They lie far apart, so a place among
      // visible rows cannot be mistaken for an index.
      for (const i of [10, 500, 999])
        views.updateQueueRow(i, { cells: { [Q.status]: 'Complete' }, category: 'success' });
      screen.flush();
      // Flushing first and then emptying the record leaves only what the next step sends.
      h.sent.length = 0;

      // Unticking the box hides the rows still to be done, 997 of the 1,000.
      await h.change('showRemaining1', { checked: false });
      screen.flush();
      const told = screenPatches(h.sent);
      assert.deepEqual(
        told.map((p) => p[0]),
        ['element', 'tableSource'],
        'the box and one count, no row patches',
      );
      const counts = told[1] as Extract<Patch, { 0: 'tableSource' }>;
      assert.deepEqual([counts[2].count, counts[2].visible], [1000, 3]);
      // Places run over the visible rows only; past the end there is nothing.
      for (const [from, count, indexes] of [
        [0, 500, [10, 500, 999]],
        [1, 1, [500]],
        [2, 5, [999]],
        [3, 5, []],
      ] as const) {
        // `from` is a place, not an index: with rows 10, 500 and 999 visible, place 1 for one row
        // gives index 500, and place 2 for five rows gives only 999.
        const w = screen.tables.window(QUEUE_TABLE, from, count);
        assert.deepEqual(w?.indexes, indexes, `from ${from}`);
        // A window carries the same generation as the counts already told, which ties the rows to
        // the state those counts describe.
        assert.equal(w?.generation, counts[2].generation);
        assert.deepEqual(
          w?.rows.map((r) => [r.cells[Q.source], r.category, r.hidden]),
          indexes.map((i) => [source(i), 'success', false]),
        );
      }

      // An answer follows every change made before it: the pending row patch goes first.
      views.updateQueueRow(500, { cells: { [Q.finish]: '07:04:10' } });
      h.sent.length = 0;
      // The 4 sent with the request comes back in the answer. A hundred rows are asked for from
      // place 1, and the two that exist are returned.
      h.mw.receive(['input', 4, ['tableRows', QUEUE_TABLE, 1, 100]]);
      assert.deepEqual(
        h.sent.map((m) => m[0]),
        ['patches', 'tableRows'],
      );
      const answer = h.sent[1] as Extract<MainToHost, { 0: 'tableRows' }>;
      assert.deepEqual([answer[1], answer[2], answer[3].indexes], [4, QUEUE_TABLE, [500, 999]]);
      // The finish time was set without a flush, yet the answer has it, so a page never gets rows
      // older than the changes before its request.
      assert.equal(answer[3].rows[0]?.cells[Q.finish], '07:04:10');

      // The selection buttons tell the counts anew instead of every tick box.
      h.sent.length = 0;
      await h.press('deselectAllButton');
      screen.flush();
      const afterDeselect = screenPatches(h.sent);
      assert.deepEqual(
        afterDeselect.map((p) => p[0]),
        ['tableSource'],
      );
      // The counts are the same as before, so the higher generation is what shows that the rows
      // have changed.
      assert.ok(
        (afterDeselect[0] as Extract<Patch, { 0: 'tableSource' }>)[2].generation > counts[2].generation,
      );
      assert.equal(screen.tables.window(QUEUE_TABLE, 0, 1)?.rows[0]?.checked, false);

      // A table the main window does not have answers nothing.
      h.sent.length = 0;
      // An unknown table gives no `tableRows` message at all, not an empty one, and leaves a line
      // in the console.
      h.mw.receive(['input', 4, ['tableRows', 'noSuchTable', 0, 10]]);
      assert.deepEqual(
        h.sent.filter((m) => m[0] === 'tableRows'),
        [],
      );
      assert.deepEqual(consoleTexts(h).slice(-1), [
        `Refused a message on browser -> main window: ["tableRows", +3]`,
      ]);

      // A snapshot carries the counts and no rows.
      const snap = screen.snapshot().tables[QUEUE_TABLE];
      // A page that loads from a snapshot learns the table's size from `source` and has to ask for
      // the rows.
      assert.deepEqual(snap?.rows, []);
      assert.deepEqual([snap?.source?.count, snap?.source?.visible], [1000, 3]);
    } finally {
      h.cleanup();
    }
  });
});

describe('a queue of 50,000 rows in the browser', { timeout: 120_000 }, () => {
  const ITEMS = 50_000;
  const t = tempHome();
  let app: Application;
  let server: HostServer;
  let browser: Browser;
  let page: Page;
  /** The largest WebSocket message the page has received, in bytes. */
  let largest = 0;
  const table = () => page.locator(`#${QUEUE_TABLE}`);
  const row = (i: number) => page.locator(`#${QUEUE_TABLE} .vrow[data-index="${i}"]`);

  before(async () => {
    seedConfig(t.home);
    // The application needs a way to send before the relay exists, and the relay needs the
    // application to receive. The arrow passed on looks up `toHost` at each call, so assigning it
    // later is enough.
    let toHost: (m: MainToHost) => void = () => {};
    app = createApplication(windowOptions(t.home, systemClock, (m) => toHost(m)));
    const { mw } = app;
    const relay = await startRelayServer('paging', (m) => mw.receive(m));
    server = relay.server;
    toHost = relay.fromMain;
    await app.startAfterLoad();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Attached before the page is opened, so the first messages after connecting are measured too.
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        largest = Math.max(largest, Buffer.byteLength(f.payload));
      }),
    );
    await page.goto(server.url);
    await page.waitForSelector('body[data-ready="1"]');
    mw.screen.set('fullQueueDiv', { hidden: false });
    // Copies the fields into the current run object instead of replacing it, so whatever holds
    // that object sees the new queue.
    Object.assign(app.runStart.current(), run(ITEMS));
    app.views.buildQueueTable(app.runStart.current());
    // The page puts the counts into attributes of the table; waiting for both shows that they
    // arrived before a test starts.
    await page.locator(`#${QUEUE_TABLE}[data-rows="${ITEMS}"][data-visible="${ITEMS}"]`).waitFor();
  });
  after(async () => {
    // The optional calls let the cleanup run even if `before` failed partway and some of these
    // were never set.
    await browser?.close();
    await server?.close();
    app?.mw.dispose();
    t.cleanup();
  });

  test('no message carries the rows whole; scrolling to the end shows the last rows', async () => {
    await row(0)
      .filter({ hasText: source(0) })
      .waitFor();
    // One jump to the end, without passing through the rows between, so the page has to fetch rows
    // from a place it has not shown.
    await table()
      .locator('.vbody')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await row(ITEMS - 1)
      .filter({ hasText: source(ITEMS - 1) })
      .waitFor();
    // The number column counts from 1: the row with index 49,998 shows 49999, which equals `ITEMS
    // - 1`.
    assert.equal(
      await row(ITEMS - 2)
        .locator('.vcell')
        .nth(Q.number)
        .textContent(),
      String(ITEMS - 1),
    );
    // The rows of 50,000 files would be some 7 MB; the page asks for 100 rows at a time.
    assert.ok(largest < 100_000, `the largest message was ${largest} bytes`);
  });

  test('a tick box reaches the main window, and the selection buttons reach the page', async () => {
    // Relies on the test before it, which left the table scrolled to its end; only there is this
    // row drawn.
    const box = row(ITEMS - 1).getByRole('checkbox');
    assert.equal(await box.isChecked(), true);
    await box.uncheck();
    const { views } = app;
    // The tick travels over the WebSocket, so the main window's state has to be polled rather than
    // read at once.
    await waitFor(() => !views.selected(ITEMS - 1), 'the main window has the tick');
    assert.equal(views.selected(ITEMS - 2), true);
    await page.locator('#invertAllButton').click();
    // The inversion turns both ways: the one unticked row becomes ticked, and row 0, never in view
    // here, becomes unticked.
    await waitFor(() => views.selected(ITEMS - 1) && !views.selected(0), 'the inversion');
    await row(ITEMS - 1)
      .getByRole('checkbox', { checked: true })
      .waitFor();
    assert.equal(
      await row(ITEMS - 2)
        .getByRole('checkbox')
        .isChecked(),
      false,
    );
  });

  test('a row changed in view shows the change; a category filter hides the rows it names', async () => {
    const { views } = app;
    views.updateQueueRow(ITEMS - 3, { cells: { [Q.status]: 'Complete' }, category: 'success' });
    // Row 7 is far outside the scrolled view, so its change can only show once the filter brings
    // it into sight.
    views.updateQueueRow(7, { cells: { [Q.status]: 'Complete' }, category: 'success' });
    await row(ITEMS - 3)
      .filter({ hasText: 'Complete' })
      .and(page.locator('[data-category="success"]'))
      .waitFor();
    await page.locator('#showRemaining1').uncheck();
    await page.locator(`#${QUEUE_TABLE}[data-rows="${ITEMS}"][data-visible="2"]`).waitFor();
    // Only the finished rows are drawn, row 7 among them though it was fetched at none of its places.
    await row(7)
      .filter({ hasText: source(7) })
      .waitFor();
    // The exact list matters: a row still drawn from before the filter would appear here as an
    // extra index.
    assert.deepEqual(
      await table()
        .locator('.vrow')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-index'))),
      ['7', String(ITEMS - 3)],
    );
    // Puts the filter back and waits until all rows count as visible again.
    await page.locator('#showRemaining1').check();
    await page.locator(`#${QUEUE_TABLE}[data-visible="${ITEMS}"]`).waitFor();
  });
});
