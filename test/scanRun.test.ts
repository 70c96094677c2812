import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { type HeadlessApp, headlessApp } from './helpers/headlessWindow.js';
import { makeLibrary } from './helpers/library.js';
import { consoleTail, consoleTexts } from './helpers/runs.js';
import { seedConfig } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';

const until = (h: HeadlessApp, check: () => boolean, what: string) =>
  waitFor(check, what, { detail: consoleTail(h) });

async function library(files: string[]): Promise<{ h: HeadlessApp; src: string; dst: string }> {
  const h = headlessApp();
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
    assert.deepEqual(
      lines.filter((l) => order.includes(l)),
      order,
    );
    const run = h.app.runStart.current();
    assert.equal(run.foundCount, 3);
    const indices = Array.from({ length: run.queue.length }, (_, i) => i);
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
    const first = h.app.scanner.process;
    assert.ok(first);
    h.mw.screen.set('sourcePath', { value: `${h.home}/media/films/` });
    await h.press('scanOnlyButton');
    assert.notEqual(h.app.scanner.process, first);
    await until(
      h,
      () => consoleTexts(h).filter((l) => l === 'File scanner exited').length === 2,
      'both scanners to end',
    );
    assert.ok(first.exitCode !== null || first.signalCode !== null, 'the first scanner was ended');
    assert.equal(consoleTexts(h).filter((l) => l === 'File scanner finished').length, 1, 'one queue arrived');
    assert.equal(h.app.runStart.current().foundCount, 30);
  } finally {
    h.cleanup();
  }
});

test('a scanner that fails says why and exits; the run stays searching', async () => {
  const { h } = await library(['a.mp4']);
  try {
    rmSync(dataPath('Logs/originalFileReplacedList.txt', h.home));
    await h.press('scanOnlyButton');
    await until(h, () => consoleTexts(h).includes('File scanner exited'), 'the scanner to exit');
    assert.ok(!consoleTexts(h).includes('File scanner finished'));
    assert.ok(
      consoleTexts(h).some((l) => l.includes('originalFileReplacedList.txt')),
      'the error names the file',
    );
    assert.equal(h.mw.screen.get('timerValue').text, 'Searching for files');
  } finally {
    h.cleanup();
  }
});
