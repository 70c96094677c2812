/*
 * These tests drive a headless window with a controlled clock and check what its one-second tick
 * does: the countdown to a rescan, the daily run window and the watchdog. Two kinds of step
 * alternate: `tick` moves time on, while `whenIdle` lets worker messages in with the time standing
 * still. The order matters, since a tick acts on what the workers have reported by then. Results
 * are read from the timer text, the console lines and the current run, and each test removes its
 * window in a finally block.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { programPath } from '../app/common/files/appPaths.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { consoleTail, consoleTexts, finished, tick } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const holdingWorker = programPath('../test/fixtures/holdingWorker.js');

/** A window at `at` whose library holds placeholder files (the stand-in worker never reads them). */
async function watching(files: string[], at: Date): Promise<{ h: HeadlessApp; src: string }> {
  const h = headlessApp({ start: at, workerProgram: holdingWorker });
  seedConfig(h.home);
  await h.start();
  const { root } = makeLibrary({
    root: `${h.home}/media`,
    folders: ['films', 'out'],
    files: Object.fromEntries(files.map((f) => [`films/${f}`, 'placeholder'])),
  });
  const src = `${root}/films`;
  const s = h.mw.screen;
  s.set('sourcePath', { value: src });
  s.set('destinationPath', { value: `${root}/out` });
  s.set('handBrakeMode', { checked: true });
  s.set('customPresets', { value: '-e x264' });
  s.set('container', { value: '.mkv' });
  // With one worker the files are taken one after another, so a held first file keeps the second
  // waiting. Some tests change this number afterwards.
  s.set('instanceNumber', { value: '1' });
  return { h, src };
}

/** Lets child messages in, without moving the clock, until the loop is idle and the check holds. */
const whenIdle = (h: HeadlessApp, until: () => boolean, what: string) =>
  waitFor(() => !h.mw.loop.busy && until(), what, { detail: consoleTail(h, 12) });

/**
 * The sentence is spread over three labels; a label without text counts as empty.
 */
const timerText = (h: HeadlessApp) =>
  (['timerBefore', 'timerValue', 'timerAfter'] as const).map((id) => h.mw.screen.get(id).text ?? '').join('');
/**
 * An entry below zero means that a worker has no item. This looks at the run's items, unlike the
 * loop's own busy flag, and returns a function so that it can be polled.
 */
const busy = (h: HeadlessApp) => () => h.app.runStart.current().inHand.some((i) => i >= 0);
/** Launched, with an item whose processing notice has arrived (its cancel button is active). */
const launched = (h: HeadlessApp) => () =>
  h.app.runStart.current().updateInfo && h.mw.screen.workers.get().some((a) => a.cancellable);

/** Periodic scanning every 5 seconds, and its first run through to its completion. */
async function firstWatchedRun(h: HeadlessApp): Promise<void> {
  h.mw.screen.set('scanOnOff', { checked: true });
  h.mw.screen.set('timer', { value: '5' });
  await h.press('scanAndConvertButton');
  // The run completes on a tick, and only after the worker has been told that the queue is
  // exhausted. Ticking before that answer would leave the run unfinished.
  await whenIdle(h, () => h.app.runStart.current().exhaustedAnswers === 1, 'the worker to be answered');
  await tick(h);
  assert.ok(consoleTexts(h).includes('Finished'));
}

test('periodic scanning with an interval of 5: 4, 3, 2, 1, then the rescan, which finds nothing new', async () => {
  const { h } = await watching(['a.mp4'], new Date(2026, 5, 1, 12, 0, 0));
  try {
    await firstWatchedRun(h);
    // The stand-in wrote no output, so make the rescan find the file converted.
    writeFileSync(`${h.home}/media/out/a.mkv`, 'done');
    const shown: string[] = [];
    // The interval of 5 is lowered before it is shown, so four ticks give 4, 3, 2, 1 and the fifth
    // starts the scan.
    for (let i = 0; i < 4; i++) {
      await tick(h);
      shown.push(timerText(h));
    }
    assert.deepEqual(
      shown,
      [4, 3, 2, 1].map((n) => `Time until next scan: ${n} seconds`),
    );
    const starts = () => consoleTexts(h).filter((l) => l === 'Commencing scan and convert').length;
    assert.equal(starts(), 1);
    await tick(h);
    assert.equal(starts(), 2, 'the rescan starts on the fifth tick');
    // The launch has to be through before the next tick, which is the one that completes the run.
    // The current run is looked up at each poll, so the rescan's own state is seen.
    await whenIdle(h, () => h.app.runStart.current().updateInfo, 'the rescan to launch');
    await tick(h);
    // One line comes from the first run and one from the rescan.
    assert.equal(
      consoleTexts(h).filter((l) => l === 'Finished').length,
      2,
      'an empty rescan completes on its first tick',
    );
    await tick(h);
    assert.equal(timerText(h), 'Time until next scan: 4 seconds', 'the countdown starts again');
    assert.deepEqual(
      h.sent.filter((m) => m[0] === 'trayIcon'),
      [],
      'no tray on Linux',
    );
  } finally {
    h.cleanup();
  }
});

test('a rescan keeps the user’s place: the open panel, the advanced section and an edit not yet saved', async () => {
  const { h } = await watching(['a.mp4'], new Date(2026, 5, 1, 12, 0, 0));
  try {
    await firstWatchedRun(h);
    writeFileSync(`${h.home}/media/out/a.mkv`, 'done');
    const s = h.mw.screen;
    await h.press('batchConversionTab');
    await h.change('showHideAdvanced', { checked: true });
    await h.change('titleWordFilter', { value: 'sample' });
    // Five ticks use up the interval, so the rescan starts on the last of them.
    await tick(h, 5);
    await whenIdle(h, () => h.app.runStart.current().updateInfo, 'the rescan to launch');
    await tick(h);
    assert.equal(consoleTexts(h).filter((l) => l === 'Finished').length, 2, 'the rescan ran');
    assert.deepEqual(
      [s.get('batchConversion').hidden, s.get('batchConversionTab').mark, s.get('advancedSettings').hidden],
      [false, 'active', false],
    );
    assert.equal(s.value('titleWordFilter'), 'sample');
    // The rescan ran with the edit, and its save kept it as the user's.
    const saved = JSON.parse(readFileSync(dataPath('Config/Configuration.json', h.home), 'utf8'));
    assert.equal(saved.configs[0].tab_batch.advanced.title_word_filter, 'sample');
    // The user types on, straight into the control as the page sends it: taken, not refused.
    h.mw.receive(['input', 1, ['change', 'titleWordFilter', { value: 'sample,trailer' }]]);
    // The message is handled as an event of the loop, so the value is read only once the loop is
    // idle.
    await h.mw.loop.idle();
    assert.equal(s.value('titleWordFilter'), 'sample,trailer');
  } finally {
    h.cleanup();
  }
});

test('a periodic rescan is one event of the loop: its alert holds the ticks behind it', async () => {
  const { h } = await watching(['a.mp4'], new Date(2026, 5, 1, 12, 0, 0));
  try {
    await firstWatchedRun(h);
    // The rescan's validation refuses this and says so in a modal alert.
    h.mw.screen.set('instanceNumber', { value: '0' });
    for (let i = 0; i < 4; i++) await tick(h);
    // The fifth second is advanced directly and the dialog polled for, because the loop cannot
    // become idle until the alert is answered.
    h.clock.advance(1000);
    await waitFor(() => h.mw.screen.dialogs.list().length === 1, 'the rescan’s alert');
    const shown = timerText(h);
    // Three more seconds pass on the clock, yet the text must stay as it was: their ticks wait
    // behind the rescan.
    for (let i = 0; i < 3; i++) h.clock.advance(1000);
    assert.ok(h.mw.loop.busy, 'the alert holds the loop');
    assert.equal(timerText(h), shown, 'no tick ran behind the open alert');
    assert.match(await h.answer(), /one or greater/);
    await h.mw.loop.idle();
  } finally {
    h.cleanup();
  }
});

test('the daily window pauses a queue at its end and continues it at the next start', async () => {
  // 04:59:30 lies inside the window from 01:00 to 05:00, so the queue starts at once and the end
  // is near.
  const { h } = await watching(['a hold.mp4', 'b.mp4'], new Date(2026, 5, 1, 4, 59, 30));
  try {
    const s = h.mw.screen;
    s.set('dailyRunTimeOnOff', { checked: true });
    s.set('dailyRunTime', { value: '01:00' });
    s.set('dailyRunTimeEnd', { value: '05:00' });
    await h.press('scanAndConvertButton');
    await whenIdle(h, launched(h), 'the held item');
    // The jump lands two ticks before 05:01:00, one on each side of the limit.
    h.clock.set(new Date(2026, 5, 1, 5, 0, 58));
    await tick(h); // 05:00:59, the end minute belongs to the window
    assert.equal(h.app.runStart.current().paused, false);
    await tick(h); // 05:01:00
    assert.equal(timerText(h), 'Pausing: 1 item finishing');
    assert.equal(readFileSync(dataPath('Config/queueStartStop.txt', h.home), 'utf8'), '0');
    // While an item is still finishing, the inactive form of the continue button is shown; the
    // usable one replaces it once nothing is in hand.
    assert.equal(s.get('continueQueueInactiveButton').hidden, false);
    // The item in hand finishes (here: cancelled); then the pause has taken effect.
    h.app.control.cancelItemProcess(1);
    await whenIdle(h, () => !busy(h)(), 'the cancelled result');
    // No tick has run since the cancellation, so it is the worker's result that completes the
    // pause.
    assert.equal(timerText(h), 'Paused by daily scan scheduler');
    assert.equal(s.get('continueQueueButton').hidden, false);
    // One tick before the window opens on the following day.
    h.clock.set(new Date(2026, 5, 2, 0, 59, 59));
    await tick(h); // 01:00 the next day
    assert.equal(timerText(h), 'Running');
    await whenIdle(
      h,
      () => h.app.runStart.current().exhaustedAnswers === 1,
      'b and the queue-exhausted answer',
    );
    await tick(h);
    assert.ok(finished(h)(), 'the run completes');
    // The cancelled item is the held one from before the pause; the success is b.mp4, converted
    // after the queue continued.
    assert.deepEqual(
      [h.app.runStart.current().successfulCount, h.app.runStart.current().cancelCount],
      [1, 1],
    );
  } finally {
    h.cleanup();
  }
});

test('a pause by the user inside the window is continued by the tick; ab:cd pauses a running queue', async () => {
  const { h } = await watching(['a hold.mp4', 'b hold.mp4'], new Date(2026, 5, 1, 12, 0, 0));
  try {
    const s = h.mw.screen;
    s.set('dailyRunTimeOnOff', { checked: true });
    s.set('dailyRunTime', { value: '11:00' });
    s.set('dailyRunTimeEnd', { value: '13:00' });
    await h.press('scanAndConvertButton');
    await whenIdle(h, launched(h), 'the held item');
    // The pause asks two questions, and both must be answered before it begins.
    h.click('pauseQueueButton');
    await h.answer(true);
    await h.answer(true);
    assert.equal(timerText(h), 'Pausing: 1 item finishing');
    // Noon is inside the window, so a tick would continue a paused queue; with an item still in
    // hand it must leave the pause alone.
    await tick(h);
    assert.equal(timerText(h), 'Pausing: 1 item finishing', 'not continued before the pause took effect');
    h.app.control.cancelItemProcess(1);
    await whenIdle(h, () => !busy(h)(), 'the cancelled result');
    await tick(h);
    assert.equal(timerText(h), 'Running');
    await whenIdle(h, busy(h), 'the second held item');
    // This is not a time, and the next tick treats the present moment as outside the window.
    s.set('dailyRunTime', { value: 'ab:cd' });
    await tick(h);
    assert.equal(timerText(h), 'Pausing: 1 item finishing');
    // An item can be in hand before its cancel button is active, so the test waits for the button
    // before cancelling.
    await whenIdle(h, () => s.workers.get()[0]?.cancellable === true, 'the second held item’s cancel button');
    h.app.control.cancelItemProcess(1);
    await whenIdle(h, () => !busy(h)(), 'the second cancelled result');
    // Both files have been cancelled and none is left to start, hence a different text from that
    // of a pause with files still waiting.
    assert.equal(timerText(h), 'Paused by daily scan scheduler: all items done, Continue to finish');
  } finally {
    h.cleanup();
  }
});

test('a health check is neither held nor paused by the daily window', async () => {
  // 20:00 is well outside the window from 01:00 to 02:00, where a conversion queue would be
  // paused.
  const { h } = await watching(['a hold.mp4'], new Date(2026, 5, 1, 20, 0, 0));
  try {
    const s = h.mw.screen;
    s.set('dailyRunTimeOnOff', { checked: true });
    s.set('dailyRunTime', { value: '01:00' });
    s.set('dailyRunTimeEnd', { value: '02:00' });
    await h.press('healthCheckButton');
    await whenIdle(h, launched(h), 'the held item');
    await tick(h, 3);
    assert.equal(timerText(h), 'Running');
    assert.equal(h.app.runStart.current().paused, false);
  } finally {
    h.cleanup();
  }
});

test('the watchdog cancels a HandBrake item whose status did not change in 180 ticks, and nothing else', async (t) => {
  // The second case changes only the tool and the third only the kind of run, so each shows that
  // one condition alone keeps the watchdog off.
  for (const [name, tool, mode, cancelled] of [
    ['HandBrake conversion', 'handBrakeMode', 'scanAndConvertButton', true],
    ['FFmpeg conversion', 'FFmpegMode', 'scanAndConvertButton', false],
    ['health check', 'handBrakeMode', 'healthCheckButton', false],
  ] as const) {
    await t.test(name, async () => {
      const { h } = await watching(['a hold.mp4'], new Date(2026, 5, 1, 12, 0, 0));
      try {
        h.mw.screen.set('handBrakeMode', { checked: tool === 'handBrakeMode' });
        h.mw.screen.set('FFmpegMode', { checked: tool === 'FFmpegMode' });
        // Two workers share one file and either may take it, which is why the expected message
        // allows worker 1 or 2.
        h.mw.screen.set('instanceNumber', { value: '2' });
        await h.press(mode);
        await whenIdle(h, launched(h), 'the held item');
        // After 179 ticks nothing may have happened; the next one reaches 180 and is the first
        // that may cancel.
        await tick(h, 179);
        const timeouts = () =>
          consoleTexts(h).filter((l) => l.endsWith('180 second timeout, cancelling item'));
        assert.deepEqual(timeouts(), []);
        await tick(h);
        assert.equal(timeouts().length, cancelled ? 1 : 0);
        if (cancelled) assert.match(timeouts()[0] ?? '', /^Worker [12] 180 second timeout, cancelling item$/);
        // The console line only announces the cancellation; the count shows that the worker's
        // result came back to the run.
        if (cancelled)
          await whenIdle(h, () => h.app.runStart.current().cancelCount === 1, 'the cancelled result');
      } finally {
        h.cleanup();
      }
    });
  }
});
