/*
 * Checks when a converted file may take the place of its original, first by calling
 * replacementRefusal and durationsAgree directly, then through whole runs of the worker. The
 * before hook makes real media with FFmpeg: whole, cut, silent and shortened copies of a
 * ten-second clip, and a film-like file with several tracks. The tests share one home and one
 * media folder. A run may replace its source, so the files given to the worker have names that no
 * other test uses.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { durationsAgree, replacementRefusal } from '../app/modules/worker/outputCheck.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const m = `${home}/media`;
/**
 * execFileSync throws when FFmpeg ends with an error, so an input that cannot be made stops the
 * hook instead of confusing a later case.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
/**
 * Cuts the file in place to half its bytes, rounded down, and leaves its beginning as it was.
 */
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
  // FFmpeg by default writes the index of an MP4 at the end, so the halved file loses it and
  // cannot be opened. The halved Matroska file keeps its header and still opens, which is why the
  // two cases expect different reasons.
  ffmpeg('-i', src, '-c', 'copy', `${m}/cut.mp4`);
  halve(`${m}/cut.mp4`);
  ffmpeg('-i', src, '-c', 'copy', '-an', `${m}/silent.mkv`);
  ffmpeg('-i', src, '-c', 'copy', '-t', '7.5', `${m}/short.mkv`);
  // Half a second short, which is inside the one-second tolerance, and encoded anew, so neither a
  // new codec nor a new container may count as a loss.
  ffmpeg('-i', src, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-t', '9.5', `${m}/nearly.mp4`);
  writeFileSync(`${m}/text.mkv`, 'not a media file');
  // Two languages and a subtitle, as real films have them, and what presets make of them.
  writeFileSync(`${m}/sub.srt`, '1\n00:00:00,000 --> 00:00:01,000\nHello\n\n');
  // Plain text will do, since FFmpeg attaches the bytes as they are. The command below states the
  // mimetype itself.
  writeFileSync(`${m}/font.ttf`, 'a font');
  const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=duration=10:frequency=${hz}`];
  // Input 0 is the clip, 1 the tone and 2 the subtitle. The result has one video track, two audio
  // tracks, one subtitle track and the font as an attachment.
  ffmpeg(
    ...['-i', src, ...tone(660), '-i', `${m}/sub.srt`],
    ...['-attach', `${m}/font.ttf`, '-metadata:s:t', 'mimetype=application/x-truetype-font'],
    ...[
      '-map',
      '0:v',
      '-map',
      '0:a',
      '-map',
      '1:a',
      '-map',
      '2',
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-c:s',
      'srt',
    ],
    `${m}/tracks.mkv`,
  );
  const tracks = `${m}/tracks.mkv`;
  ffmpeg('-i', tracks, '-map', '0', '-c', 'copy', `${m}/tracks-all.mkv`);
  // With no -map, FFmpeg picks one stream of a kind, so the second audio track is lost and the
  // subtitle stays.
  ffmpeg('-i', tracks, '-c', 'copy', `${m}/tracks-first.mkv`);
  ffmpeg('-i', tracks, '-map', '0:v', '-map', '0:a', '-map', '0:s', '-c', 'copy', `${m}/tracks-no-font.mkv`);
  // The first audio track is mapped twice, by 0:a:0 and again within 0:a, which makes three audio
  // tracks against the two of the source.
  ffmpeg(
    '-i',
    tracks,
    '-map',
    '0:v',
    '-map',
    '0:a:0',
    '-map',
    '0:a',
    '-map',
    '0:s',
    '-c',
    'copy',
    `${m}/tracks-more.mkv`,
  );
  ffmpeg('-i', tracks, '-map', '0:v', '-map', '0:a', '-c', 'copy', `${m}/tracks-no-subtitle.mp4`);
});
after(() => t.cleanup());

describe('which converted file may replace its original', () => {
  // A row holds its name, the source, the new file, the pattern of the refusal or undefined where
  // the file is accepted, and the expected tracks flag where it matters. The flag is true when the
  // only fault is dropped tracks, which an installation can allow. It is false for silent.mkv
  // against tracks.mkv, where no sound is left at all.
  const cases: [string, string, string, RegExp | undefined, boolean?][] = [
    ['a complete copy', 'src.mkv', 'copy.mkv', undefined],
    [
      'half a Matroska file whose header claims the full length',
      'src.mkv',
      'cut.mkv',
      /^the new file lasts \d/,
    ],
    ['half an MP4 file', 'src.mkv', 'cut.mp4', /^the new file does not open in FFprobe \(.+\)$/],
    ['a file without any sound', 'src.mkv', 'silent.mkv', /^the new file keeps 0 of 1 audio tracks$/],
    [
      'a file 2.5 s short of 10 s',
      'src.mkv',
      'short.mkv',
      /^the new file lasts 7\.\d+ s, the original 10\.\d+ s$/,
    ],
    ['a file within a second of the length, in another container', 'src.mkv', 'nearly.mp4', undefined],
    ['no media at all', 'src.mkv', 'text.mkv', /^the new file does not open in FFprobe/],
    ['no file at all', 'src.mkv', 'missing.mkv', /^the new file is missing: .+missing\.mkv$/],
    ['every track kept', 'tracks.mkv', 'tracks-all.mkv', undefined],
    [
      'one stream of each kind, as FFmpeg keeps without -map 0',
      'tracks.mkv',
      'tracks-first.mkv',
      /^the new file keeps 1 of 2 audio tracks$/,
      true,
    ],
    [
      'no subtitles, as an MP4 of a standard preset',
      'tracks.mkv',
      'tracks-no-subtitle.mp4',
      /^the new file keeps 0 of 1 subtitle tracks$/,
      true,
    ],
    ['the font attachment left behind', 'tracks.mkv', 'tracks-no-font.mkv', undefined],
    ['an audio track more than the original', 'tracks.mkv', 'tracks-more.mkv', undefined],
    [
      'all sound and the subtitle lost: a broken file, never a choice to allow',
      'tracks.mkv',
      'silent.mkv',
      /^the new file keeps 0 of 2 audio tracks and 0 of 1 subtitle tracks$/,
      false,
    ],
  ];
  for (const [name, source, file, refusal, tracks] of cases) {
    test(name, async () => {
      const found = await replacementRefusal(`${m}/${source}`, `${m}/${file}`, 'ffprobe');
      if (refusal === undefined) assert.equal(found, undefined);
      else {
        // An accepted file shows as "(accepted)", which no pattern matches, so a wrong acceptance
        // fails here with a readable text.
        assert.match(found?.reason ?? '(accepted)', refusal);
        if (tracks !== undefined) assert.equal(found?.tracks, tracks, 'only a whole file may be allowed');
      }
    });
  }

  test('the tolerance is 1 % of the source, at least one second', () => {
    // One percent of 10 s is only 0.1 s, so the one-second minimum decides: 11 passes and 11.01
    // fails. One percent of 3600 s is 36 s, so 3636 passes, and 3563, which is 37 s short, fails.
    // A difference counts in both directions.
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
  // Given to the first item as its custom batch file, the script halves the output before the
  // worker compares it with the original. It needs a stat that knows -c, as the GNU one does.
  writeFileSync(cutter, `#!/bin/sh\nf='${m}/out/keep.mkv'; truncate -s $(($(stat -c %s "$f") / 2)) "$f"\n`);
  chmodSync(cutter, 0o755);
  const original = readFileSync(`${m}/keep.mkv`);
  // The second item differs in having no batch file. Its success shows that the cut is what stops
  // the first, and that a refused item does not keep the next one from being done.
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
  // Entry 2 of a result is the short outcome, and entry 5 is the longer text in which the alert
  // appears.
  assert.match(cut?.[2] ?? '', /^Original kept: the new file lasts \d+\.\d+ s, the original 10\.\d+ s$/);
  assert.match(
    cut?.[5] ?? '',
    /\n Quillmoor ALERT: Original kept: the new file lasts \d+\.\d+ s, the original 10\.\d+ s/,
  );
  // The line has a comma after "Original kept" where the result has a colon, and it ends with the
  // path of the source.
  assert.ok(
    run
      .lines()
      .some((l) => l.startsWith('Original kept, the new file lasts') && l.endsWith(`:${m}/keep.mkv`)),
  );
  assert.deepEqual(readFileSync(`${m}/keep.mkv`), original, 'the original is untouched');
  assert.equal(good?.[2], 'Original replaced');
});

describe('a preset that drops tracks', () => {
  // No -map is given, so only one of the two audio tracks survives. What follows the comma are
  // FFmpeg's output options.
  const FIRST_OF_EACH = '-y,-c copy';
  const conversionLog = () => readFileSync(dataPath('Logs/fileConversionLog.txt', home), 'utf8');
  // Makes a source with all its tracks under a new name, because a run may replace or delete it,
  // while tracks.mkv must stay whole for the other tests.
  const copyOf = (name: string) => {
    ffmpeg('-i', `${m}/tracks.mkv`, '-map', '0', '-c', 'copy', `${m}/${name}`);
    return `${m}/${name}`;
  };

  test('keeps the original, says what would be lost and what to do, and is no "Processed" in the log', async () => {
    const replaced = copyOf('dropped-replace.mkv');
    const deleted = copyOf('dropped-delete.mkv');
    const before = readFileSync(replaced);
    const run = await runItems(home, [
      item({
        queueIndex: 0,
        replaceOriginalAlways: true,
        preset: FIRST_OF_EACH,
        sourcePath: replaced,
        destinationPath: `${m}/out/dropped-replace.mkv`,
      }),
      item({
        queueIndex: 1,
        deleteSourceFiles: true,
        preset: FIRST_OF_EACH,
        sourcePath: deleted,
        destinationPath: `${m}/out/dropped-delete.mkv`,
      }),
    ]);
    const [first, second] = run.results();
    // One item would replace its source and the other would delete it. Either way the second audio
    // track would be gone, so both must be stopped with the same reason and advice.
    for (const r of [first, second]) {
      assert.equal(r?.[2], 'Original kept: the new file keeps 1 of 2 audio tracks');
      assert.match(
        r?.[5] ?? '',
        /\n Quillmoor ALERT: Original kept: the new file keeps 1 of 2 audio tracks\n To keep every track, add -map 0 to the output options of the FFmpeg preset \(after its comma\), or allow dropped tracks in the installation \(allowDroppedTracks, with quarantineDays above 0\)\.$/,
      );
    }
    assert.deepEqual(readFileSync(replaced), before, 'the original is untouched');
    assert.ok(existsSync(deleted));
    assert.ok(existsSync(`${m}/out/dropped-replace.mkv`), 'the new file stays in the destination');
    // This message would ask for a source to be deleted, so neither item may cause it.
    assert.ok(!run.messages.some((msg) => msg[1] === 'deleteSourceRequest'));
    const log = conversionLog();
    // The log is shared by the runs in this home, so an entry is looked for together with its
    // source path.
    for (const source of [replaced, deleted]) {
      assert.ok(!log.includes(`--------Processed----------${source}`), `no Processed entry for ${source}`);
      assert.ok(log.includes(`--------ERROR----------${source}`), `an error entry for ${source}`);
    }
  });

  test('replaces the original when the installation allows dropped tracks, saying so', async () => {
    const source = copyOf('dropped-allowed.mkv');
    // Same preset and same tracks as in the test above, so the environment variable alone changes
    // the outcome. The loss is still reported in the item's text.
    const run = await runItems(
      home,
      [
        item({
          replaceOriginalAlways: true,
          preset: FIRST_OF_EACH,
          sourcePath: source,
          destinationPath: `${m}/out/dropped-allowed.mkv`,
        }),
      ],
      { QUILLMOOR_ALLOW_DROPPED_TRACKS: '1' },
    );
    const [result] = run.results();
    assert.equal(result?.[2], 'Original replaced');
    assert.match(
      result?.[5] ?? '',
      /\n Quillmoor ALERT: Tracks dropped as the installation allows: the new file keeps 1 of 2 audio tracks/,
    );
    assert.ok(conversionLog().includes(`--------Processed----------${source}`));
  });
});
