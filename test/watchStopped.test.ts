/*
 * Runs the application without a window, with a worker program that holds its work, and drives its
 * clock by hand to see what the scan countdown shows. It fills in the form as a user would, starts
 * a run, and waits until the single queued file is used up and the countdown has begun. From there
 * each step changes the periodic scanning tick box, lets time pass, and reads the countdown text
 * again. The steps share one window, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { programPath } from '../app/common/files/appPaths.js';
import { WATCHING_STOPPED } from '../app/mainWindow/queue/tick.js';
import { headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { consoleTail, consoleTexts, tick } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const holdingWorker = programPath('../test/fixtures/holdingWorker.js');

test('unticking periodic scanning after a run says that watching has stopped, instead of a frozen count', async () => {
  const h = headlessApp({ start: new Date(2026, 5, 1, 12, 0, 0), workerProgram: holdingWorker });
  try {
    seedConfig(h.home);
    await h.start();
    const { root } = makeLibrary({
      root: `${h.home}/media`,
      folders: ['films', 'out'],
      files: { 'films/a.mp4': 'placeholder' },
    });
    const s = h.mw.screen;
    s.set('sourcePath', { value: `${root}/films` });
    s.set('destinationPath', { value: `${root}/out` });
    s.set('handBrakeMode', { checked: true });
    s.set('customPresets', { value: '-e x264' });
    s.set('container', { value: '.mkv' });
    s.set('instanceNumber', { value: '1' });
    s.set('scanOnOff', { checked: true });
    s.set('timer', { value: '30' });
    await h.press('scanAndConvertButton');
    await waitFor(
      () => !h.mw.loop.busy && h.app.runStart.current().exhaustedAnswers === 1,
      'the worker to be answered',
      { detail: consoleTail(h) },
    );
    await tick(h, 3);
    // The countdown is spread over three screen elements. Joining them, with an unset text
    // counting as empty, lets one comparison cover the whole sentence, and also proves that no old
    // number stays beside the stopped message.
    const timer = () =>
      (['timerBefore', 'timerValue', 'timerAfter'] as const).map((id) => s.get(id).text ?? '').join('');
    assert.equal(timer(), 'Time until next scan: 28 seconds');
    s.set('scanOnOff', { checked: false });
    await tick(h, 2);
    assert.equal(timer(), WATCHING_STOPPED);
    assert.equal(h.app.runStart.current().exportStatus, WATCHING_STOPPED, 'the status reports say so too');
    const starts = () => consoleTexts(h).filter((l) => l === 'Commencing scan and convert').length;
    // Forty ticks are more than the 28 seconds that were left, so a countdown still running unseen
    // would have reached zero and logged a second start.
    await tick(h, 40);
    assert.equal(starts(), 1, 'no rescan');
    // Ticked again, the countdown goes on from where it was.
    s.set('scanOnOff', { checked: true });
    await tick(h);
    assert.equal(timer(), 'Time until next scan: 27 seconds');
  } finally {
    h.cleanup();
  }
});
