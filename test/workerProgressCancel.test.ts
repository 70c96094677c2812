/*
 * Checks how FFmpeg's progress output becomes the text shown for an item, and what a cancel yields
 * when no output file exists yet. The first test calls the parser directly with made-up progress
 * blocks. The other two send items to a real worker and read its messages, using clips made once
 * in a temporary home that is removed at the end.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { type ProgressSource, progressParser } from '../app/modules/worker/progress.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems, startWorker } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const media = `${home}/media`;

before(() => {
  prepareHome(home);
  // The 3-second clip is short enough to check to its end; the 30-second one, read in real time,
  // is still running when the cancel arrives.
  makeLibrary({
    root: media,
    folders: ['out'],
    files: { 'check.mp4': clip({ seconds: 3 }), 'long.mp4': clip({ seconds: 30 }) },
  });
});
after(() => t.cleanup());

test('FFmpeg progress lines: decoded time against the duration, else frames against the count, else the frame', () => {
  // The out_time_us value deliberately disagrees with out_time: a parser that read the
  // microseconds would report almost no progress.
  const block = (frame: number, time: string) =>
    `frame=${frame}\nfps=0.00\nout_time_us=1\nout_time=${time}\ndup_frames=0\nprogress=continue\n`;
  // At frame 250 and 10 seconds, a duration of 40 gives 10/40 = 25.00%, and a count of 500 frames
  // gives 250/500 = 50.00%. With neither there is no whole to divide by, so the bare frame number
  // is shown.
  const cases: [string, ProgressSource, string | undefined][] = [
    ['the duration', { tool: 'ffmpeg', duration: '40.000000', frameCount: 1000 }, '25.00%'],
    ['frames only', { tool: 'ffmpeg', frameCount: 500 }, '50.00%'],
    ['neither', { tool: 'ffmpeg' }, 'frame 250'],
  ];
  for (const [name, source, expected] of cases) {
    assert.equal(progressParser(source)(block(250, '00:00:10.000000')), expected, name);
  }
  // Before the first frame FFmpeg writes N/A for the time: the frame line answers.
  assert.equal(progressParser({ tool: 'ffmpeg', duration: 40 })(block(0, 'N/A')), 'frame 0');
});

test('a thorough health check reports its progress, by decoded time against the duration', async () => {
  const run = await runItems(home, [
    item({
      runMode: 'healthCheck',
      thoroughHealthCheck: true,
      ffmpegMode: false,
      preset: '-v error, -f null',
      sourcePath: `${media}/check.mp4`,
      destinationPath: '/check.mp4',
    }),
  ]);
  // In a worker message, index 1 is the kind and index 3 of a progress report is its text.
  const reports = run.messages.flatMap((m) => (m[1] === 'progressReport' ? [m[3]] : []));
  assert.ok(reports.length > 0, 'progress reports');
  for (const r of reports) assert.match(r, /^\d+\.\d\d%$/);
  // The last report may come slightly before the end of the clip, so 95% is enough.
  assert.ok(Number.parseFloat(reports.at(-1) ?? '0') >= 95, `ends near the whole: ${reports.join(' ')}`);
  assert.equal(run.results()[0]?.[2], 'success');
  assert.equal(
    run.results()[0]?.[5].includes('out_time='),
    false,
    'the progress lines stay out of the item log',
  );
});

test('a cancel before the tool has written any output is a cancelled result', async () => {
  const destination = `${media}/out/never.mkv`;
  // Read in real time into the null format: the tool runs, yet no output file ever appears.
  const run = startWorker(home, [
    item({ preset: '-re,-f null', sourcePath: `${media}/long.mp4`, destinationPath: destination }),
  ]);
  try {
    // A progress report proves that the tool is running, so the cancel hits a live process and not
    // an item still being prepared.
    await run.waitFor((m) => m[1] === 'progressReport');
    assert.equal(existsSync(destination), false);
    run.send(['cancelOrder']);
    const result = await run.waitFor((m) => m[1] === 'itemResult');
    assert.equal(result[2], 'cancelled');
    assert.ok(run.lines().includes(`Item cancelled:${media}/long.mp4`));
    // A missing output is expected after a cancel and must not also be reported as a failed
    // conversion.
    assert.equal(
      run.lines().some((l) => l.startsWith('Quillmoor ALERT: NO OUTPUT FILE PRODUCED')),
      false,
    );
  } finally {
    // Sent even when an assertion above failed; otherwise the worker would live on and the wait
    // for its exit would not end.
    run.send(['stopOrder']);
    await run.exited;
  }
});
