import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;
const REPAIR_PRESET = '-y,-c:v libx264 -crf 30 -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41';

/**
 * No real file makes FFmpeg fail its full decode while the probe still gives a duration, so a
 * stand-in fails the check (the "-f null" run) and hands every other run to the real FFmpeg,
 * optionally cut to one second.
 */
function standIn(name: string, cut: boolean): string {
  const path = `${home}/bin/${name}`;
  writeFileSync(
    path,
    `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
if (args.includes('null')) { process.stderr.write('stand-in: corrupt data in packet 7\\n'); process.exit(1); }
if (${cut}) args.splice(args.length - 1, 0, '-t', '1');
process.exit(spawnSync('ffmpeg', args, { stdio: 'inherit' }).status ?? 1);
`,
  );
  chmodSync(path, 0o755);
  return path;
}

let whole = '';
let cut = '';
before(() => {
  prepareHome(home);
  mkdirSync(`${home}/bin`);
  makeLibrary({
    root: m,
    folders: ['corrupt'],
    files: { 'tv/show.s01e01.mkv': clip({ seconds: 3 }), 'tv/show.s01e02.mp4': clip({ seconds: 3 }) },
  });
  whole = standIn('ffmpeg-check-fails', false);
  cut = standIn('ffmpeg-short-repair', true);
});
after(() => t.cleanup());

const thorough = (queueIndex: number, name: string, ffmpegPath: string, over = {}) =>
  item({
    queueIndex,
    runMode: 'healthCheck',
    thoroughHealthCheck: true,
    repairAttempt: true,
    repairCrf: '30',
    preset: '-v error, -f null',
    sourcePath: `${m}/tv/${name}`,
    destinationPath: `/${name}`,
    ffmpegPath,
    ...over,
  });

test('a repair whose duration matches is kept; one that comes out shorter is deleted', async () => {
  const run = await runItems(home, [
    thorough(0, 'show.s01e01.mkv', whole, {
      moveCorruptFiles: true,
      corruptFileFolder: `${m}/corrupt`,
      saveWorkerLogs: true,
    }),
    thorough(1, 'show.s01e02.mp4', cut),
  ]);
  assert.deepEqual(run.faults, []);
  assert.deepEqual(
    run.results().map((r) => [r[2], r[3], r[4]]),
    [
      ['File repaired. Please inspect files.', 0, REPAIR_PRESET],
      ['Unable to repair file', 1, REPAIR_PRESET],
    ],
  );
  // Matroska streams carry their duration in a tag; the repair reads it there.
  assert.ok(existsSync(`${m}/tv/show.s01e01_repaired_file.mkv`));
  assert.ok(existsSync(`${m}/corrupt/show.s01e01.mkv`) && !existsSync(`${m}/tv/show.s01e01.mkv`));
  assert.equal(existsSync(`${m}/tv/show.s01e02_repaired_file.mp4`), false);
  assert.ok(existsSync(`${m}/tv/show.s01e02.mp4`));

  const lines = run.lines();
  for (const line of [
    'Launching repair worker:',
    `Sending command to repair worker:'${whole}' -y -i '${m}/tv/show.s01e01.mkv' -c:v libx264 -crf 30 -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41 '${m}/tv/show.s01e01_repaired_file.mkv' `,
    'Repair worker exit status received',
    `Checking repaired file length!:${m}/tv/show.s01e01_repaired_file.mkv`,
    `File repaired successfully!:${m}/tv/show.s01e01.mkv to ${m}/tv/show.s01e01_repaired_file.mkv`,
    `Unable to repair file!:${m}/tv/show.s01e02.mp4 to ${m}/tv/show.s01e02_repaired_file.mp4`,
  ])
    assert.ok(lines.includes(line), line);
  assert.deepEqual(
    lines.filter((l) => /^File (source|repaired) length:/.test(l)),
    ['File source length:3', 'File repaired length:3', 'File source length:3', 'File repaired length:1'],
  );
  assert.ok(run.messages.some((x) => x[1] === 'repairProgressReport' && /^\d+\.\d\d%$/.test(String(x[3]))));
  // The item log holds the check's error output and then the repair's.
  const log = String(run.results()[0]?.[5]);
  assert.ok(log.indexOf('stand-in: corrupt data') < log.indexOf('libx264'));
  // ErrorLog.txt holds the item log as it was before the repair.
  const errorLog = readFileSync(dataPath('Logs/ErrorLog.txt', home), 'utf8');
  assert.match(
    errorLog,
    /^\[[^\]]+\].*show\.s01e01\.mkv\r\nCommand: .*stand-in: corrupt data in packet 7\n\r\n/s,
  );
  assert.doesNotMatch(errorLog, /libx264/);
  assert.ok(errorLog.endsWith(`${m}/tv/show.s01e02.mp4\r\n`));
});
