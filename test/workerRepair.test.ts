import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { openEntries } from '../app/common/files/outputJournal.js';
import { makeClip } from './helpers/clips.js';
import { damaged } from './helpers/damage.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;
const REPAIR_PRESET = '-y,-c:v libx264 -crf 30 -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41';

/**
 * A stand-in that hands every run to the real FFmpeg and then spoils what the repair wrote: cut
 * to one second, or with bits flipped in its middle. Every check is the real FFmpeg's.
 */
function standIn(name: string, spoil: 'cut' | 'flip'): string {
  const path = `${home}/bin/${name}`;
  writeFileSync(
    path,
    `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const { readFileSync, writeFileSync } = require('node:fs');
const args = process.argv.slice(2);
const repair = args.includes('-crf');
if (repair && '${spoil}' === 'cut') args.splice(args.length - 1, 0, '-t', '1');
const status = spawnSync('ffmpeg', args, { stdio: 'inherit' }).status ?? 1;
if (repair && '${spoil}' === 'flip' && status === 0) {
  const out = args[args.length - 1];
  const b = readFileSync(out);
  for (const share of [0.3, 0.5, 0.7]) for (let k = 0; k < 8; k++) b[Math.floor(b.length * share) + k * 97] ^= 0x10;
  writeFileSync(out, b);
}
process.exit(status);
`,
  );
  chmodSync(path, 0o755);
  return path;
}

let cut = '';
let flip = '';
before(() => {
  prepareHome(home);
  mkdirSync(`${home}/bin`);
  mkdirSync(`${m}/tv`, { recursive: true });
  mkdirSync(`${m}/corrupt`);
  // Good clips with a few bits flipped: FFmpeg decodes them to the end, reporting the damage.
  for (const name of ['show.s01e01.mkv', 'show.s01e02.mp4', 'show.s01e03.mkv']) {
    const path = makeClip(`${m}/tv/${name}`, { seconds: 3, size: '320x240', noise: true });
    writeFileSync(path, damaged(readFileSync(path), 'flip'));
  }
  cut = standIn('ffmpeg-short-repair', 'cut');
  flip = standIn('ffmpeg-spoilt-repair', 'flip');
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

test('a repair is kept only when its file lasts as long and passes the thorough check', async () => {
  const run = await runItems(home, [
    thorough(0, 'show.s01e01.mkv', 'ffmpeg', {
      moveCorruptFiles: true,
      corruptFileFolder: `${m}/corrupt`,
      saveWorkerLogs: true,
    }),
    thorough(1, 'show.s01e02.mp4', cut),
    thorough(2, 'show.s01e03.mkv', flip),
  ]);
  assert.deepEqual(run.faults, []);
  assert.deepEqual(
    run.results().map((r) => [r[2], r[3], r[4], r[6]?.kind]),
    [
      ['File repaired. Please inspect files.', 0, REPAIR_PRESET, 'decoding'],
      ['Unable to repair file', 1, REPAIR_PRESET, 'decoding'],
      ['Unable to repair file', 2, REPAIR_PRESET, 'decoding'],
    ],
  );
  // Matroska streams carry their duration in a tag; the repair reads it there.
  assert.ok(existsSync(`${m}/tv/show.s01e01_repaired_file.mkv`));
  assert.ok(existsSync(`${m}/corrupt/show.s01e01.mkv`) && !existsSync(`${m}/tv/show.s01e01.mkv`));
  // A repair that is not kept cannot pass for a good copy: it is set aside.
  for (const name of ['show.s01e02_repaired_file.mp4', 'show.s01e03_repaired_file.mkv']) {
    assert.equal(existsSync(`${m}/tv/${name}`), false, name);
    assert.ok(existsSync(`${m}/tv/${name}.partial`), name);
  }
  assert.ok(existsSync(`${m}/tv/show.s01e02.mp4`) && existsSync(`${m}/tv/show.s01e03.mkv`));
  assert.deepEqual(openEntries(home), [], 'every repair output is settled in the journal');

  const lines = run.lines();
  for (const line of [
    'Launching repair worker:',
    `Sending command to repair worker:'ffmpeg' -y -i '${m}/tv/show.s01e01.mkv' -c:v libx264 -crf 30 -c:a aac -q:a 100 -strict -2 -movflags faststart -level 41 '${m}/tv/show.s01e01_repaired_file.mkv' `,
    `Checking repaired file length!:${m}/tv/show.s01e01_repaired_file.mkv`,
    `Checking repaired file:${m}/tv/show.s01e01_repaired_file.mkv`,
    `File repaired successfully!:${m}/tv/show.s01e01.mkv to ${m}/tv/show.s01e01_repaired_file.mkv`,
    `Unable to repair file!:${m}/tv/show.s01e02.mp4 to ${m}/tv/show.s01e02_repaired_file.mp4`,
    `Repaired file failed the check:${m}/tv/show.s01e03_repaired_file.mkv`,
    `Unable to repair file!:${m}/tv/show.s01e03.mkv to ${m}/tv/show.s01e03_repaired_file.mkv`,
  ])
    assert.ok(lines.includes(line), line);
  // The short repair fails the duration rule and is not checked further.
  assert.deepEqual(
    lines.filter((l) => /^File (source|repaired) length:/.test(l)),
    [3, 3, 3, 1, 3, 3].map((s, i) => `File ${i % 2 ? 'repaired' : 'source'} length:${s}`),
  );
  assert.equal(lines.filter((l) => l.startsWith('Checking repaired file:')).length, 2);
  assert.ok(run.messages.some((x) => x[1] === 'repairProgressReport' && /^\d+\.\d\d%$/.test(String(x[3]))));
  const spoilt = String(run.results()[2]?.[5]);
  assert.match(spoilt, /Quillmoor ALERT: The repaired file failed the check\. Damage found: decoding errors/);
  assert.match(spoilt, /Unfinished output moved aside: .*show\.s01e03_repaired_file\.mkv to .*\.partial/);

  // The item log holds the check's error output, what it found, and then the repair's output.
  const log = String(run.results()[0]?.[5]);
  assert.ok(log.indexOf('Damage found: decoding errors') < log.indexOf('libx264'));
  // ErrorLog.txt holds the item log as it was before the repair.
  const errorLog = readFileSync(dataPath('Logs/ErrorLog.txt', home), 'utf8');
  assert.match(
    errorLog,
    /^\[[^\]]+\].*show\.s01e01\.mkv\r\nCommand: .*Damage found: decoding errors at [^\r]*\r\n/s,
  );
  assert.doesNotMatch(errorLog, /libx264/);
  assert.match(errorLog, /show\.s01e02\.mp4\r\n Damage found: decoding errors/);
});
