/*
 * Compares what the window shows with what a real status server receives from it, after a stop and
 * through a pause. `running` starts a window with two workers that hold their items until
 * cancelled, so the tests decide when an item ends. `reported` then polls the server over HTTP
 * under the window's own key until the expected text arrives. The window's clock starts at a fixed
 * time and is moved on by ticks, which makes the times shown exact.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { programPath } from '../app/common/files/appPaths.js';
import { type RunningStatusServer, startStatusServer } from '../status-server/server.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { consoleTail, consoleTexts, tick } from './helpers/runs.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

// Items whose name holds "hold" stay in their worker's hands until cancelled.
const holdingWorker = programPath('../test/fixtures/holdingWorker.js');

describe('what the screen and the status page say after a stop and during a pause', () => {
  let server: RunningStatusServer;
  const db = tempHome();

  before(async () => {
    // Port 0 lets the system pick a free port; the windows and the requests take the real address
    // from `server.url`.
    server = await startStatusServer({ host: '127.0.0.1', port: 0, dbFile: `${db.home}/status.db` });
  });
  after(async () => {
    await server.close();
    db.cleanup();
  });

  /** A window reporting to the server, two workers on a library of placeholder files. */
  async function running(files: string[]): Promise<HeadlessApp> {
    // Noon is the base of the times expected below: three ticks later the screen must say
    // 12:00:03.
    const h = headlessApp({
      start: new Date(2026, 5, 1, 12, 0, 0),
      workerProgram: holdingWorker,
      statusServer: server.url,
    });
    seedConfig(h.home);
    await h.start();
    // The files hold only a placeholder text, which is enough because the fixture worker stands in
    // for the conversion.
    const { root } = makeLibrary({
      root: `${h.home}/media`,
      folders: ['films', 'out'],
      files: Object.fromEntries(files.map((f) => [`films/${f}`, 'placeholder'])),
    });
    const s = h.mw.screen;
    s.set('sourcePath', { value: `${root}/films` });
    s.set('destinationPath', { value: `${root}/out` });
    s.set('handBrakeMode', { checked: true });
    s.set('customPresets', { value: '-e x264' });
    s.set('container', { value: '.mkv' });
    s.set('instanceNumber', { value: '2' });
    s.set('remoteViewOnOFF', { checked: true });
    await h.press('scanAndConvertButton');
    // Two cancellable areas mean that both workers have an item; the loop must also be idle, so
    // that no work is pending when a test begins.
    await waitFor(
      () => !h.mw.loop.busy && s.workers.get().filter((a) => a.cancellable).length === 2,
      'both workers to hold an item',
      { detail: consoleTail(h) },
    );
    return h;
  }

  // The status line is spread over three elements, and the joined text is what a user reads.
  const timer = (h: HeadlessApp) =>
    (['timerBefore', 'timerValue', 'timerAfter'] as const).map((id) => h.mw.screen.get(id).text).join('');
  const keyOf = (h: HeadlessApp) => h.mw.screen.get('apiKEY').text ?? '';

  /** Waits until the server's latest report under the window's key carries `html`. */
  async function reported(h: HeadlessApp, html: string): Promise<Record<string, unknown>> {
    let got: Record<string, unknown> = {};
    await waitFor(
      async () => {
        const res = await fetch(new URL(`api/status/${keyOf(h)}`, server.url));
        // Any other status, such as no report stored yet, counts as not ready and leads to another
        // try.
        if (res.status !== 200) return false;
        // Kept outside the callback, so that the last report can be returned and also shown if the
        // wait runs out.
        got = (await res.json()) as Record<string, unknown>;
        return String(got.statusMessage).includes(html);
      },
      `a report saying ${html}`,
      { detail: () => String(got.statusMessage) },
    );
    return got;
  }

  async function confirmed(h: HeadlessApp, button: string): Promise<void> {
    // Stop and pause each open two dialogs, a question and a notice, and both are accepted here.
    h.click(button);
    await h.answer(true);
    await h.answer(true);
  }

  test('after a stop: when it stopped, a duration that no longer counts, idle areas, and the report says so', async () => {
    const h = await running(['a hold.mp4', 'b hold.mp4']);
    try {
      const s = h.mw.screen;
      await tick(h, 3);
      // Waiting for a running report first proves that reports arrive at all, so the later change
      // comes from the stop.
      await reported(h, '<font color="#66ccff">Running</font>');
      await confirmed(h, 'stopQueueButton');
      assert.equal(timer(h), 'Stopped at 12:00:03');
      assert.equal(s.get('endTimeDiv').text, 'End time: 12:00:03');
      const duration = s.get('durationDiv').text;
      assert.equal(duration, 'Duration: 0:03');
      // Both worker areas must be emptied although their items were never finished.
      assert.deepEqual(
        s.workers.get().map((a) => [a.heading, a.cancellable, a.progress, a.source]),
        [
          ['', false, '', ''],
          ['', false, '', ''],
        ],
      );
      const got = await reported(h, 'Stopped at <font color="#66ccff">12:00:03</font>');
      assert.equal(got.percentages, '');
      // Time goes on: nothing of the stopped run counts or comes back to life.
      await tick(h, 5);
      // The clock has moved on five ticks since the stop; a duration still counting would now read
      // more than 0:03.
      assert.equal(s.get('durationDiv').text, duration);
      assert.equal(timer(h), 'Stopped at 12:00:03');
      assert.ok(s.workers.get().every((a) => !a.cancellable));
      const later = await reported(h, 'Stopped at');
      // The same time of receipt means that the server still holds the report made at the stop.
      assert.equal(later.receivedAt, got.receivedAt, 'no further report of a stopped run');
    } finally {
      h.cleanup();
    }
  });

  test('a pause counts the items still finishing, then says why it is paused; the report follows', async (t) => {
    // `c.mp4` lacks "hold", so its worker would not keep it. In the first case it waits in the
    // queue during the pause; in the second nothing is left to start, and the text says so.
    const cases: [name: string, files: string[], paused: string][] = [
      ['an item left in the queue', ['a hold.mp4', 'b hold.mp4', 'c.mp4'], 'Paused by user'],
      [
        'every item ended while paused',
        ['a hold.mp4', 'b hold.mp4'],
        'Paused by user: all items done, Continue to finish',
      ],
    ];
    for (const [name, files, paused] of cases) {
      await t.test(name, async () => {
        const h = await running(files);
        try {
          const s = h.mw.screen;
          await confirmed(h, 'pauseQueueButton');
          assert.equal(timer(h), 'Pausing: 2 items finishing');
          await reported(h, 'Pausing: <font color="#66ccff">2</font> items finishing');
          h.app.control.cancelItemProcess(1);
          // The count falls from 2 to 1 and the wording changes with it, from "items" to "item".
          await waitFor(() => !h.mw.loop.busy && timer(h) === 'Pausing: 1 item finishing', 'one left');
          await reported(h, 'Pausing: <font color="#66ccff">1</font> item finishing');
          // Continue stays hidden as long as one item is still in a worker's hands.
          assert.equal(s.get('continueQueueButton').hidden, true);
          h.app.control.cancelItemProcess(2);
          await waitFor(() => !h.mw.loop.busy && timer(h) === paused, paused, {
            detail: () => timer(h),
          });
          assert.equal(s.get('continueQueueButton').hidden, false);
          await reported(h, '<font color="#66ccff">Paused by user</font>');
          // Continue takes the run to its end either way.
          await h.press('continueQueueButton');
          // Each of the two workers has asked for an item and been told there are none left; the
          // run can complete only after that.
          await waitFor(
            () => !h.mw.loop.busy && h.app.runStart.current().exhaustedAnswers === 2,
            'both workers to be answered',
          );
          // The end of the run is noticed on a tick, so one more is needed before the console is
          // read.
          await tick(h);
          assert.ok(consoleTexts(h).includes('Finished'));
          // The two held items were cancelled and do not count: three files leave 1 success, two
          // files leave 0.
          assert.equal(h.app.runStart.current().successfulCount, files.length - 2);
        } finally {
          h.cleanup();
        }
      });
    }
  });
});
