import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { durationsAgree, replacementRefusal } from '../app/modules/worker/outputCheck.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const halve = (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2));

before(() => {
  prepareHome(home);
  makeLibrary({
    root: m,
    folders: ['out'],
    files: {
      'src.mkv': clip({ seconds: 10 }),
      'keep.mkv': clip({ seconds: 10 }),
      'good.mkv': clip({ seconds: 10 }),
    },
  });
  const src = `${m}/src.mkv`;
  ffmpeg('-i', src, '-c', 'copy', `${m}/copy.mkv`);
  ffmpeg('-i', src, '-c', 'copy', `${m}/cut.mkv`);
  halve(`${m}/cut.mkv`);
  ffmpeg('-i', src, '-c', 'copy', `${m}/cut.mp4`);
  halve(`${m}/cut.mp4`);
  ffmpeg('-i', src, '-c', 'copy', '-an', `${m}/silent.mkv`);
  ffmpeg('-i', src, '-c', 'copy', '-t', '7.5', `${m}/short.mkv`);
  ffmpeg('-i', src, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-t', '9.5', `${m}/nearly.mp4`);
  writeFileSync(`${m}/text.mkv`, 'not a media file');
});
after(() => t.cleanup());

describe('which converted file may replace its original', () => {
  const cases: [string, string, RegExp | undefined][] = [
    ['a complete copy', 'copy.mkv', undefined],
    ['half a Matroska file whose header claims the full length', 'cut.mkv', /^the new file lasts \d/],
    ['half an MP4 file', 'cut.mp4', /^the new file does not open in FFprobe \(.+\)$/],
    [
      'a file without the audio stream',
      'silent.mkv',
      /^the new file has 1 video and 0 audio streams, the original 1 and 1$/,
    ],
    ['a file 2.5 s short of 10 s', 'short.mkv', /^the new file lasts 7\.\d+ s, the original 10\.\d+ s$/],
    ['a file within a second of the length, in another container', 'nearly.mp4', undefined],
    ['no media at all', 'text.mkv', /^the new file does not open in FFprobe/],
    ['no file at all', 'missing.mkv', /^the new file does not open in FFprobe/],
  ];
  for (const [name, file, refusal] of cases) {
    test(name, async () => {
      const reason = await replacementRefusal(`${m}/src.mkv`, `${m}/${file}`, 'ffprobe');
      if (refusal === undefined) assert.equal(reason, undefined);
      else assert.match(reason ?? '(accepted)', refusal);
    });
  }

  test('the tolerance is 1 % of the source, at least one second', () => {
    const table: [number, number, boolean][] = [
      [10, 11, true],
      [10, 11.01, false],
      [3600, 3636, true],
      [3600, 3563, false],
    ];
    for (const [source, output, agree] of table)
      assert.equal(durationsAgree(source, output), agree, `${source} ${output}`);
  });
});

test('replace always: a truncated output ends the item in an error with the reason, and the original stays', async () => {
  // Stands in for a conversion cut off after its tool reported success.
  const cutter = `${m}/cut-output.sh`;
  writeFileSync(cutter, `#!/bin/sh\nf='${m}/out/keep.mkv'; truncate -s $(($(stat -c %s "$f") / 2)) "$f"\n`);
  chmodSync(cutter, 0o755);
  const original = readFileSync(`${m}/keep.mkv`);
  const run = await runItems(home, [
    item({
      queueIndex: 0,
      replaceOriginalAlways: true,
      preset: '-y,-c copy',
      customBatchFile: cutter,
      sourcePath: `${m}/keep.mkv`,
      destinationPath: `${m}/out/keep.mkv`,
    }),
    item({
      queueIndex: 1,
      replaceOriginalAlways: true,
      preset: '-y,-c copy',
      sourcePath: `${m}/good.mkv`,
      destinationPath: `${m}/out/good.mkv`,
    }),
  ]);
  const [cut, good] = run.results();
  assert.equal(cut?.[2], 'error');
  assert.match(
    cut?.[5] ?? '',
    /\n Quillmoor ALERT: Original kept: the new file lasts \d+\.\d+ s, the original 10\.\d+ s/,
  );
  assert.ok(
    run
      .lines()
      .some((l) => l.startsWith('Original kept, the new file lasts') && l.endsWith(`:${m}/keep.mkv`)),
  );
  assert.deepEqual(readFileSync(`${m}/keep.mkv`), original, 'the original is untouched');
  assert.equal(good?.[2], 'Original replaced');
});
