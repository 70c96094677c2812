/*
 * Runs health-check items through the worker coordinator helper against a small library of sound,
 * truncated and non-media files, then compares the results, messages and log files with what is
 * left on disk. The library is built once and both tests work in it, so their order matters: the
 * first moves the truncated clip away, and the second needs the non-media file still in place.
 * Items come from one builder whose defaults a case can override.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const media = `${home}/media`;
const log = (name: string) => readFileSync(dataPath(`Logs/${name}`, home), 'utf8');

before(() => {
  prepareHome(home);
  makeLibrary({
    root: media,
    folders: ['corrupt'],
    files: {
      'good.mp4': clip(),
      'good.mkv': clip(),
      'whole.mp4': clip({ seconds: 2 }),
      'notes.mkv': 'not media',
    },
  });
  // A clip cut short: its index at the end is missing, and both tools fail on it.
  const whole = readFileSync(`${media}/whole.mp4`);
  // Keeps the first third of the bytes, rounded down: a clip of 100,000 bytes leaves 33,333.
  // subarray is only a view, so whole.mp4 itself stays complete.
  writeFileSync(`${media}/damaged.mp4`, whole.subarray(0, Math.floor(whole.length / 3)));
});
after(() => t.cleanup());

/**
 * The thorough flag picks both the tool and its preset: false gives HandBrake with --scan, true
 * gives FFmpeg with the null output. `over` is spread last and so wins over every default; a case
 * that changes only sourcePath keeps the destination made from `name`. Deleting sources, a size
 * limit of 0 and the codec filter are all switched on, so an item that heeded them would show up
 * in the assertions.
 */
const check = (
  queueIndex: number,
  name: string,
  thorough: boolean,
  over: Parameters<typeof item>[0] | object = {},
) =>
  item({
    queueIndex,
    runMode: 'healthCheck',
    thoroughHealthCheck: thorough,
    // The settings of a conversion do not matter in a health check.
    handBrakeMode: !thorough,
    ffmpegMode: false,
    deleteSourceFiles: true,
    maximumSizeOn: true,
    maximumSizeMB: '0',
    includeAny: true,
    includePropertyFilter: "codec_name: 'none',",
    preset: thorough ? '-v error, -f null' : '--scan',
    sourcePath: `${media}/${name}`,
    destinationPath: `/${name}`,
    ...over,
  });

test('quick and thorough checks: passes go to the healthy cache, failures to ErrorLog.txt', async () => {
  // Item 4 reads the path to which item 2 moves its file, so item 2 must have finished before item
  // 4 begins.
  const items = [
    check(0, 'good.mp4', false),
    check(1, 'good.mkv', true),
    check(2, 'damaged.mp4', false, {
      moveCorruptFiles: true,
      corruptFileFolder: `${media}/corrupt`,
      // A quick check never repairs.
      repairAttempt: true,
    }),
    check(3, 'notes.mkv', true, { saveWorkerLogs: true }),
    // No duration from the probe: no repair is tried.
    check(4, 'damaged.mp4', true, { repairAttempt: true, sourcePath: `${media}/corrupt/damaged.mp4` }),
  ];
  const run = await runItems(home, items);
  assert.deepEqual(run.faults, []);
  // Each row is queue index, status and preset. Item 4 has a status of its own because a repair
  // was asked for but could not be tried.
  assert.deepEqual(
    run.results().map((r) => [r[3], r[2], r[4]]),
    [
      [0, 'success', '--scan'],
      [1, 'success', '-v error, -f null'],
      [2, 'error', '--scan'],
      [3, 'error', '-v error, -f null'],
      [4, 'Unable to repair file', '-v error, -f null'],
    ],
  );
  // Every item has deleteSourceFiles set, and items 2 and 4 ask for a repair, yet neither may lead
  // to a request or a launch.
  assert.equal(run.messages.filter((m) => m[1] === 'deleteSourceRequest').length, 0);
  assert.equal(run.lines().filter((l) => l.startsWith('Launching repair worker')).length, 0);
  // Filters do not apply; the probe still reports.
  assert.deepEqual(
    run.messages.flatMap((m) => (m[1] === 'probeResult' ? [[m[2], m[3]]] : [])),
    [
      [0, 'OK'],
      [1, 'OK'],
      [2, 'Fail'],
      [3, 'Fail'],
      [4, 'Fail'],
    ],
  );
  // Compared whole, so a failed path in the list, a repeated line or a changed order would all
  // fail here.
  assert.equal(log('healthyFileList.txt'), `${media}/good.mp4\n${media}/good.mkv\n`);
  // The damaged file moved under its own name into the corrupt file folder.
  assert.equal(existsSync(`${media}/damaged.mp4`), false);
  assert.equal(existsSync(`${media}/corrupt/damaged.mp4`), true);
  assert.ok(
    run
      .lines()
      .includes(`Moving corrupt file successful:${media}/damaged.mp4 to ${media}/corrupt/damaged.mp4`),
  );

  const errorLog = log('ErrorLog.txt');
  const notesLog = run.results()[3]?.[5] ?? '';
  assert.match(
    notesLog,
    /^Command: \n\n'ffmpeg' -v error -progress pipe:1 -i '.*notes\.mkv' {2}-f null '\/notes\.mkv' \n\n.*Invalid data/s,
  );
  assert.match(
    notesLog,
    /\n Quillmoor ALERT: Damage found: unreadable header\n.*EBML header parsing failed/s,
  );
  // The stamp stands only before the long form's source path; the short form names what was found.
  const withoutStamp = errorLog.replace(/\[\d\d-[A-Z][a-z]+-\d{4}#\d\d:\d\d:\d\d\]/, '[STAMP]');
  // Item 3 saved its worker log, so its entry is the long form. Splitting at that exact text
  // leaves item 2's entry before it and item 4's after it. If the text is not found, split gives a
  // single piece and the empty `rest` fails its pattern. Only the first stamp was replaced, so a
  // stamp in a short entry would fail too.
  const long = `[STAMP]${media}/notes.mkv\r\n${notesLog}\r\n`;
  const [quick, rest] = withoutStamp.split(long);
  assert.match(
    quick ?? '',
    /^\/.*\/damaged\.mp4\r\n Damage found: unreadable header\r\n HandBrakeCLI --scan ended with exit status 2\.\r\n( .*\r\n)*$/,
  );
  assert.match(
    rest ?? '',
    /^\/.*\/corrupt\/damaged\.mp4\r\n Damage found: unreadable header\r\n \[mov,mp4.*\] moov atom not found\r\n( .*\r\n)*$/,
  );
});

test('a failed corrupt-file move is reported and the item still ends with its result', async () => {
  // With a plain file at the folder's path nothing can be created below it, so the move has to
  // fail.
  writeFileSync(`${media}/blocker`, 'a file where the corrupt file folder should be');
  const run = await runItems(home, [
    check(0, 'notes.mkv', false, { moveCorruptFiles: true, corruptFileFolder: `${media}/blocker` }),
  ]);
  assert.deepEqual(
    run.results().map((r) => r[2]),
    ['error'],
  );
  assert.ok(
    run.lines().includes(`Moving corrupt file failed:${media}/notes.mkv to ${media}/blocker/notes.mkv`),
  );
  assert.ok(existsSync(`${media}/notes.mkv`));
  assert.ok(log('ErrorLog.txt').includes(`${media}/notes.mkv\r\n Damage found: unreadable header\r\n`));
  assert.ok(run.lines().includes('Exiting'));
});
