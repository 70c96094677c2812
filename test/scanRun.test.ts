/*
 * Runs the main window headless against forked scanner processes and checks what the user would
 * see: console lines, totals, timer text and the queue. Each test gets its own app and folder of
 * dummy files from one setup function, presses a start button, waits for a console line that marks
 * the end, then reads the screen. Most use the real scanner; one uses a fixture that fails on
 * purpose. The app holds a temporary home and maybe a child process, so each test cleans up in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import { programPath } from '../app/common/files/appPaths.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { SEARCH_FAILED } from '../app/mainWindow/run/runCompletion.js';
import { RED } from '../app/mainWindow/views/timerDisplay.js';
import type { PartScannerFault } from './fixtures/partScanner.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { consoleTail, consoleTexts, tick } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const partScanner = programPath('../test/fixtures/partScanner.js');

/**
 * Waits for a condition and gives the end of the app's console as detail, so that a timeout shows
 * how far the run came.
 */
const until = (h: HeadlessApp, check: () => boolean, what: string) =>
  waitFor(check, what, { detail: consoleTail(h) });

/**
 * The timer line is spread over three elements; joined, they give the whole sentence, such as
 * "Time until next scan: 1 seconds".
 */
const timerText = (h: HeadlessApp) =>
  (['timerBefore', 'timerValue', 'timerAfter'] as const).map((id) => h.mw.screen.get(id).text ?? '').join('');

/**
 * Starts an app and fills in the form for one source and one destination folder. The form is set
 * after the start, and tests may change fields before pressing a button. The caller owns the
 * returned app and must call its cleanup.
 */
async function library(
  files: string[],
  opts: Parameters<typeof headlessApp>[0] = {},
): Promise<{ h: HeadlessApp; src: string; dst: string }> {
  const h = headlessApp(opts);
  seedConfig(h.home);
  await h.start();
  const { root } = makeLibrary({
    root: `${h.home}/media`,
    folders: ['out'],
    files: Object.fromEntries(files.map((f) => [`films/${f}`, 'not really media'])),
  });
  const src = `${root}/films`;
  const dst = `${root}/out`;
  const s = h.mw.screen;
  s.set('sourcePath', { value: src });
  s.set('destinationPath', { value: dst });
  s.set('handBrakeMode', { checked: true });
  s.set('customPresets', { value: '-e x264' });
  s.set('container', { value: '.mkv' });
  return { h, src, dst };
}

test('"Scan only" hands the queue from a real scanner to the main window', async () => {
  const { h, src, dst } = await library(['a.mp4', 'b.avi', 'sub/c.mkv', 'notes.txt']);
  try {
    await h.press('scanOnlyButton');
    await until(h, () => consoleTexts(h).includes('File scanner exited'), 'the scanner to exit');
    const lines = consoleTexts(h);
    const order = [
      'Launching file scanner',
      'File scanner launched',
      'File scanner ready for info. Sending.',
      'File scanner finished',
      'Configuring pre-launch',
      'File scanner exited',
    ];
    // Filtering keeps the console's own order and any repeats, so this checks that each line came
    // once and in this sequence, while other lines may stand between them. The queue is configured
    // before the scanner exits.
    assert.deepEqual(
      lines.filter((l) => order.includes(l)),
      order,
    );
    const run = h.app.runStart.current();
    // Four files were made, but notes.txt is not of a media type and is not counted.
    assert.equal(run.foundCount, 3);
    const indices = Array.from({ length: run.queue.length }, (_, i) => i);
    // Sorted, because the order of the queue is not what this test is about.
    assert.deepEqual(indices.map((i) => run.queue.source(i)).sort(), [
      `${src}/a.mp4`,
      `${src}/b.avi`,
      `${src}/sub/c.mkv`,
    ]);
    assert.ok(
      indices.every(
        (i) => run.queue.destination(i).startsWith(`${dst}/`) && run.queue.destination(i).endsWith('.mkv'),
      ),
    );
    assert.equal(h.mw.screen.get('totalFilesDiv').text, 'Total files found: 3');
    assert.equal(h.mw.screen.get('totalUnconvertedFilesDiv').text, 'Unconverted files found: 3');
    assert.equal(h.mw.screen.get('timerValue').text, 'Finished searching for files');
    assert.equal(h.mw.screen.get('convertSelectedButton').hidden, false);
  } finally {
    h.cleanup();
  }
});

test('a second start ends the first scanner; nothing of the first run reaches the second', async () => {
  const { h } = await library(Array.from({ length: 30 }, (_, i) => `f${i}.mp4`));
  try {
    await h.press('scanOnlyButton');
    // Kept now, because the second start puts another process in its place.
    const first = h.app.scanner.process;
    assert.ok(first);
    // The same folder with a trailing slash, so the second run finds the same 30 files.
    h.mw.screen.set('sourcePath', { value: `${h.home}/media/films/` });
    await h.press('scanOnlyButton');
    assert.notEqual(h.app.scanner.process, first);
    await until(
      h,
      () => consoleTexts(h).filter((l) => l === 'File scanner exited').length === 2,
      'both scanners to end',
    );
    // A process ended by a signal has a null exitCode and a signalCode instead, so either one
    // proves the end.
    assert.ok(first.exitCode !== null || first.signalCode !== null, 'the first scanner was ended');
    // Two scanners exited but only one finished: the first was stopped before its queue arrived.
    assert.equal(consoleTexts(h).filter((l) => l === 'File scanner finished').length, 1, 'one queue arrived');
    assert.ok(
      !consoleTexts(h).some((l) => l.startsWith('File scanner ended before')),
      'the ended first scanner fails nothing',
    );
    assert.equal(h.app.runStart.current().foundCount, 30);
  } finally {
    h.cleanup();
  }
});

test('a scanner that fails says why and exits; the run ends with the search failed', async () => {
  const { h } = await library(['a.mp4']);
  try {
    // The scanner reads this list at its start, so removing it makes a real scanner fail.
    rmSync(dataPath('Logs/originalFileReplacedList.txt', h.home));
    await h.press('scanOnlyButton');
    await until(h, () => consoleTexts(h).includes('File scanner exited'), 'the scanner to exit');
    // The window may still be handling the end of the scanner; the checks below need its last
    // console line and final timer text.
    await h.mw.loop.idle();
    assert.ok(!consoleTexts(h).includes('File scanner finished'));
    assert.ok(
      consoleTexts(h).some((l) => l.includes('originalFileReplacedList.txt')),
      'the error names the file',
    );
    assert.equal(consoleTexts(h).at(-1), 'File scanner ended before the scan was complete (exit code 1)');
    assert.equal(timerText(h), SEARCH_FAILED);
    assert.equal(h.mw.screen.get('timerValue').color, RED);
  } finally {
    h.cleanup();
  }
});

test('a scanner that dies or hands over fewer items than it counted ends the run, and watching goes on', async () => {
  // Each fault with the exact console line it must cause: a scanner that exits early, and one that
  // counts 3 items but hands over 2.
  const cases: [PartScannerFault, string][] = [
    ['exit', 'File scanner ended before the scan was complete (exit code 1)'],
    ['short', 'File scanner: the queue of 3 items arrived with 2'],
  ];
  for (const [fault, why] of cases) {
    const { h } = await library(['a.mp4'], { scannerProgram: partScanner });
    try {
      const s = h.mw.screen;
      // The fixture scanner learns which fault to play from the title word filter.
      s.set('titleWordFilter', { value: fault });
      s.set('scanOnOff', { checked: true });
      s.set('timer', { value: '5' });
      // Counted rather than searched for, so that the failure of the rescan can be told from the
      // first one.
      const failures = () => consoleTexts(h).filter((l) => l === why).length;
      await h.press('scanAndConvertButton');
      await until(h, () => !h.mw.loop.busy && failures() === 1, `the ${fault} scanner to fail`);
      assert.equal(timerText(h), SEARCH_FAILED, fault);
      assert.equal(
        h.app.runStart.current().exportStatus,
        SEARCH_FAILED,
        `${fault}: the status reports say so`,
      );
      assert.ok(!consoleTexts(h).includes('Configuring pre-launch'), `${fault}: no half queue launched`);
      const starts = () => consoleTexts(h).filter((l) => l === 'Commencing scan and convert').length;
      // The countdown starts at 5 seconds: four ticks leave 1 and start nothing, and the fifth
      // starts the rescan.
      await tick(h, 4);
      assert.equal(timerText(h), 'Time until next scan: 1 seconds', fault);
      assert.equal(starts(), 1, fault);
      await tick(h);
      assert.equal(starts(), 2, `${fault}: the rescan starts when the countdown ends`);
      await until(h, () => !h.mw.loop.busy && failures() === 2, `the ${fault} rescan to end`);
    } finally {
      h.cleanup();
    }
  }
});

test('what a scan leaves out is named in the console and counted beside the totals, until the next start', async () => {
  // With apostrophes removed, Bob's.mp4 would become "Bob s.mp4", which already exists, so it is
  // left out instead of overwriting that file.
  const { h, src, dst } = await library(["Bob's.mp4", 'Bob s.mp4', 'a.mp4']);
  try {
    const s = h.mw.screen;
    // The second source is a file: it exists, so it passes the checks, but it cannot be listed.
    s.set('sourcePath', { value: `${src}\n${src}/a.mp4` });
    // Sources, destinations and presets are matched line by line, so the second source needs its
    // own line in each field.
    s.set('destinationPath', { value: `${dst}\n${dst}` });
    s.set('customPresets', { value: '-e x264\n-e x264' });
    s.set('removeApostrophes', { checked: true });
    await h.press('scanOnlyButton');
    await until(h, () => consoleTexts(h).includes('File scanner exited'), 'the scanner to exit');
    await h.mw.loop.idle();
    assert.deepEqual(
      consoleTexts(h).filter((l) => l.includes('left out')),
      [
        `File scanner: File left out: ${src}/Bob's.mp4 (Not renamed onto an existing file: ${src}/Bob s.mp4)`,
        `File scanner: Folder left out, it could not be read: ${src}/a.mp4 (ENOTDIR: not a directory)`,
      ],
    );
    // Spreading the element's own values into the expected object leaves only text and color to be
    // compared.
    assert.deepEqual(s.get('leftOutDiv'), {
      ...s.get('leftOutDiv'),
      text: 'Left out of the scan: 1 folder that could not be read, 1 file (see the console)',
      color: RED,
    });
    // "Bob s.mp4" and a.mp4; the file left out is not part of the total.
    assert.equal(s.get('totalFilesDiv').text, 'Total files found: 2');

    // The second scan has one readable source and renames nothing, so a text still shown
    // afterwards could only come from the first scan.
    s.set('sourcePath', { value: src });
    s.set('destinationPath', { value: dst });
    s.set('customPresets', { value: '-e x264' });
    s.set('removeApostrophes', { checked: false });
    await h.press('scanOnlyButton');
    await until(
      h,
      () => consoleTexts(h).filter((l) => l === 'File scanner exited').length === 2,
      'the second scanner to exit',
    );
    assert.equal(s.get('leftOutDiv').text, '', 'a scan that leaves nothing out shows nothing');
  } finally {
    h.cleanup();
  }
});
