// Health checks on a library of clean clips in every container the tests cover and damaged
// copies of them, through real workers with the real HandBrakeCLI and FFmpeg: one table, each
// file with what the quick and the thorough check must find.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Damage as Finding } from '../app/common/channels/coordinatorWorker.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { makeClip } from './helpers/clips.js';
import { type Damage, damaged } from './helpers/damage.js';
import { tempHome } from './helpers/tempHome.js';
import {
  type ItemResultMessage,
  item,
  prepareHome,
  startWorker,
  type WorkerRun,
} from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac'];
/** Four seconds each, a keyframe a second; the name says the container. */
const CLEAN: Record<string, string[]> = {
  'clip.mkv': H264,
  'clip.mp4': H264,
  'fast.mp4': [...H264, '-movflags', '+faststart'],
  'clip.ts': H264,
  'clip.webm': [
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '1M',
    '-g',
    '25',
    '-c:a',
    'libopus',
  ],
  'clip.avi': ['-c:v', 'mpeg4', '-q:v', '4', '-g', '25', '-c:a', 'libmp3lame'],
};

type Verdict = Finding['kind'] | 'healthy';

/** A file, the damage done to its clean original (none for the original), and both verdicts. */
const CASES: [string, Damage | undefined, Verdict, Verdict][] = [
  ['clip.mkv', undefined, 'healthy', 'healthy'],
  ['clip.mp4', undefined, 'healthy', 'healthy'],
  ['fast.mp4', undefined, 'healthy', 'healthy'],
  ['clip.ts', undefined, 'healthy', 'healthy'],
  ['clip.webm', undefined, 'healthy', 'healthy'],
  ['clip.avi', undefined, 'healthy', 'healthy'],
  // Written to a pipe: no index and no size in its header, so no look at its end.
  ['stream.mkv', undefined, 'healthy', 'healthy'],
  ['clip.mkv', 'half', 'cutOff', 'cutOff'],
  ['clip.mkv', 'end', 'cutOff', 'cutOff'],
  ['clip.mkv', 'gap', 'cutOff', 'cutOff'],
  // Damage inside a file that ends well is found by decoding alone.
  ['clip.mkv', 'zero', 'healthy', 'decoding'],
  ['clip.mkv', 'flip', 'healthy', 'decoding'],
  ['clip.mkv', 'head', 'header', 'header'],
  // With the index at the end, a cut-off MP4 has none.
  ['clip.mp4', 'half', 'header', 'header'],
  ['clip.mp4', 'head', 'header', 'header'],
  ['fast.mp4', 'half', 'cutOff', 'cutOff'],
  ['fast.mp4', 'end', 'cutOff', 'cutOff'],
  ['fast.mp4', 'gap', 'cutOff', 'cutOff'],
  ['fast.mp4', 'zero', 'healthy', 'decoding'],
  ['fast.mp4', 'flip', 'healthy', 'decoding'],
  // TS has no header to claim a length: a cut-off stream is a shorter one, but its last frame is broken.
  ['clip.ts', 'half', 'healthy', 'decoding'],
  ['clip.ts', 'zero', 'index', 'decoding'],
  ['clip.webm', 'half', 'cutOff', 'cutOff'],
  ['clip.avi', 'half', 'cutOff', 'cutOff'],
  ['clip.avi', 'flip', 'healthy', 'decoding'],
];

const fileOf = ([name, how]: (typeof CASES)[number]) => {
  const dot = name.lastIndexOf('.');
  return how === undefined ? name : `${name.slice(0, dot)}-${how}${name.slice(dot)}`;
};

before(() => {
  prepareHome(home);
  mkdirSync(m);
  for (const [name, output] of Object.entries(CLEAN)) {
    makeClip(`${m}/${name}`, { seconds: 4, size: '320x240', noise: true, output });
  }
  const piped = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    `${m}/clip.mkv`,
    '-c',
    'copy',
    '-f',
    'matroska',
    '-',
  ]);
  writeFileSync(`${m}/stream.mkv`, piped);
  for (const c of CASES) {
    if (c[1] !== undefined) writeFileSync(`${m}/${fileOf(c)}`, damaged(readFileSync(`${m}/${c[0]}`), c[1]));
  }
});
after(() => t.cleanup());

const check = (queueIndex: number, file: string, thorough: boolean) =>
  item({
    queueIndex,
    runMode: 'healthCheck',
    thoroughHealthCheck: thorough,
    handBrakeMode: !thorough,
    ffmpegMode: false,
    preset: thorough ? '-v error, -f null' : '--scan',
    sourcePath: `${m}/${file}`,
    destinationPath: `/${file}`,
  });

const WORKERS = 3;

test('every clean file passes both checks; every damaged one fails as the table says', async () => {
  const items = CASES.flatMap((c, i) => [check(2 * i, fileOf(c), false), check(2 * i + 1, fileOf(c), true)]);
  const runs: WorkerRun[] = [];
  for (let w = 1; w <= WORKERS; w++) {
    runs.push(
      startWorker(
        home,
        items.filter((_, i) => i % WORKERS === w - 1),
        { workerNumber: w },
      ),
    );
  }
  await Promise.all(runs.map((r) => r.exited));
  assert.deepEqual(
    runs.flatMap((r) => r.faults),
    [],
  );
  const results = new Map<number, ItemResultMessage>();
  for (const r of runs) for (const res of r.results()) results.set(res[3], res);

  const verdict = (res: ItemResultMessage | undefined): Verdict =>
    res?.[2] === 'success' ? 'healthy' : ((res?.[6]?.kind ?? `no finding (${res?.[2]})`) as Verdict);
  assert.deepEqual(
    CASES.map((c, i) => [fileOf(c), verdict(results.get(2 * i)), verdict(results.get(2 * i + 1))]),
    CASES.map((c) => [fileOf(c), c[2], c[3]]),
  );

  for (const [index, res] of results) {
    const [, , status, , , log, found] = res;
    if (status === 'success') {
      assert.equal(found, null);
      continue;
    }
    const file = fileOf(CASES[Math.floor(index / 2)] as (typeof CASES)[number]);
    assert.ok(found && found.reason !== '', `${file}: a reason`);
    assert.ok(found.reason.split('\n').length <= 6, `${file}: a few lines`);
    assert.ok(log.includes(`Quillmoor ALERT: Damage found: `), `${file}: the finding in the item log`);
    assert.ok(log.includes(found.reason), `${file}: the reason in the item log`);
    if (found.kind === 'cutOff' && found.at[0] !== undefined && found.length !== null) {
      assert.ok(found.at[0] < found.length, `${file}: cut off before the length it claims`);
    }
  }
  // Both cut at half: the decode stops near the middle of the four seconds.
  for (const file of ['clip-half.mkv', 'fast-half.mp4']) {
    const i = CASES.findIndex((c) => fileOf(c) === file);
    const found = results.get(2 * i + 1)?.[6];
    assert.ok(found?.at[0] !== undefined && Math.abs(found.at[0] - 2) < 0.6, `${file}: ${found?.at}`);
    assert.ok(found.length !== null && Math.abs(found.length - 4) < 0.1, `${file}: ${found.length}`);
  }

  // The healthy cache holds a file once for each check that found nothing, and nothing else.
  const healthy = readFileSync(dataPath('Logs/healthyFileList.txt', home), 'utf8')
    .split('\n')
    .filter(Boolean);
  const passes = CASES.flatMap((c) =>
    [c[2], c[3]].filter((v) => v === 'healthy').map(() => `${m}/${fileOf(c)}`),
  );
  assert.deepEqual(healthy.sort(), passes.sort());
  // Each failure's ErrorLog.txt entry: its path, then what was found and the tools' first lines.
  const errorLog = readFileSync(dataPath('Logs/ErrorLog.txt', home), 'utf8');
  const failed = [...results.values()].filter((r) => r[2] !== 'success');
  assert.equal(errorLog.split(/\r\n(?! )/).filter(Boolean).length, failed.length);
  for (const [, , , index, , , found] of failed) {
    const path = `${m}/${fileOf(CASES[Math.floor(index / 2)] as (typeof CASES)[number])}`;
    const firstLine = found?.reason.split('\n')[0] ?? '';
    assert.ok(errorLog.includes(`${path}\r\n Damage found: `), path);
    assert.ok(errorLog.includes(` ${firstLine}\r\n`), `${path}: ${firstLine}`);
  }
  // The thorough check still reports its progress.
  const progress = runs.flatMap((r) => r.messages.filter((x) => x[1] === 'progressReport'));
  assert.ok(progress.some((x) => /^\d+\.\d\d%$/.test(String(x[3]))));
});
