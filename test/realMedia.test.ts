/*
 * Puts a corpus of media files through conversion, health checks, the media viewer and the
 * property filters, using the real tools, and compares what comes out with tables of expected
 * results. The corpus is made once, in a temporary home that all suites share. Each suite's own
 * before hook then does the slow work in one go and files the results in maps by index or file
 * name, so a test looks up its entry and checks it against the disk and the logs. The last test
 * takes three of the files through the main window instead, in a library of its own.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ItemFields } from '../app/common/channels/coordinatorWorker.js';
import type { ProbeInfo } from '../app/common/channels/workerAnalyser.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { probeFile } from '../app/common/media/probe.js';
import { createMediaInfo } from '../app/mainWindow/viewers/mediaInfo.js';
import { OUTPUT_TABLE } from '../app/mainWindow/views/views.js';
import { type Refusal, replacementRefusal } from '../app/modules/worker/outputCheck.js';
import { itemFilter } from '../app/modules/worker/propertyFilters.js';
import { CORPUS, makeCorpus } from './helpers/corpus.js';
import { finished, library, runUntil } from './helpers/runs.js';
import { tempHome } from './helpers/tempHome.js';
import { type ItemResultMessage, item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const corpus = `${home}/corpus`;

// Runs ahead of the suites' own before hooks, which copy, probe and convert the files made here.
before(async () => {
  prepareHome(home);
  await makeCorpus(corpus);
});
after(() => t.cleanup());

/** Items on this many workers at once; each item has folders of its own. */
const WORKERS = 12;

/**
 * Deals the items out in turn: item i goes to share i % 12, so of 25 items share 0 gets 0, 12 and
 * 24. With fewer than 12 items some shares are empty, and no run is started for those. The shares
 * run side by side and their results are merged under m[3], which callers look up by the
 * queueIndex they gave. That index must therefore be unique over the whole list, or a later result
 * replaces an earlier one.
 */
async function runAll(items: ItemFields[]): Promise<Map<number, ItemResultMessage>> {
  const shares = Array.from({ length: WORKERS }, (_, w) => items.filter((_, i) => i % WORKERS === w));
  const runs = await Promise.all(shares.filter((s) => s.length > 0).map((s) => runItems(home, s)));
  const results = new Map<number, ItemResultMessage>();
  for (const r of runs) {
    // One fault in one run rejects the whole call, and with it the before hook of the suite that
    // asked.
    assert.deepEqual(r.faults, []);
    for (const m of r.results()) results.set(m[3], m);
  }
  return results;
}

/**
 * Each preset is the tool and its argument text. In the last one "-c copy" covers every stream and
 * the later -c:v and -c:a override it for video and audio, so subtitles, attachments and data are
 * copied as they are. That is why it fails where the container cannot hold such a stream.
 */
const PRESETS = {
  'HandBrake standard': ['handbrake', '-Z "Very Fast 1080p30"'],
  'HandBrake all tracks': ['handbrake', '-Z "Very Fast 1080p30" --all-audio --all-subtitles'],
  'FFmpeg default': ['ffmpeg', '-y,-c:v libx264 -preset ultrafast -c:a aac'],
  'FFmpeg -map 0': ['ffmpeg', '-y,-map 0 -c copy -c:v libx264 -preset ultrafast -c:a aac'],
} as const;
type Preset = keyof typeof PRESETS;

/**
 * With replacement on: the original replaced by a whole file, the original kept with what would
 * be lost, or the tool's failure in words that say what to change (whatever the settings).
 */
type Expected = { replaced: true } | { kept: string } | { fails: RegExp };
const replaced: Expected = { replaced: true };

/**
 * Source file, preset, target container and the outcome with replacement on. Ten rows are written
 * out for the files with extra tracks, a cover or no video; the nine plain files at the end give
 * two rows each, 28 in all.
 */
const CONVERSIONS: [string, Preset, string, Expected][] = [
  [
    'multi.mkv',
    'HandBrake standard',
    'mkv',
    { kept: 'the new file keeps 1 of 2 audio tracks and 0 of 2 subtitle tracks' },
  ],
  ['multi.mkv', 'HandBrake all tracks', 'mp4', replaced],
  [
    'multi.mkv',
    'FFmpeg default',
    'mkv',
    { kept: 'the new file keeps 1 of 2 audio tracks and 1 of 2 subtitle tracks' },
  ],
  ['multi.mkv', 'FFmpeg -map 0', 'mkv', replaced],
  [
    'multi.mkv',
    'FFmpeg -map 0',
    'mp4',
    { fails: /FFmpeg cannot put stream 3 \(subrip\) into this container/ },
  ],
  ['cover.mp4', 'HandBrake standard', 'mp4', replaced],
  ['cover.mp4', 'FFmpeg default', 'mkv', replaced],
  ['cover.mp4', 'FFmpeg -map 0', 'mkv', { fails: /MKV takes only audio, video and subtitle streams/ }],
  ['audio.mp4', 'HandBrake standard', 'mkv', { fails: /HandBrake converts only files with video/ }],
  ['audio.mp4', 'FFmpeg default', 'mp4', replaced],
  ...[
    'hevc10.mkv',
    'vfr.mp4',
    'interlaced.mpg',
    'ac3.ts',
    'mp3.avi',
    'vp9.webm',
    'clip.mov',
    'video.mkv',
    'negative.mp4',
  ].flatMap((file): [string, Preset, string, Expected][] => [
    [file, 'HandBrake standard', 'mkv', replaced],
    [file, 'FFmpeg default', 'mp4', replaced],
  ]),
];

interface Case {
  name: string;
  file: string;
  preset: Preset;
  container: string;
  expected: Expected;
  replace: boolean;
  temporary: boolean;
}

/**
 * Every conversion in four settings, 112 cases. The position here is the case's identity: it names
 * its folder and is its queue index and its key in the maps below. Row 1 of the table with
 * replacement on and no temporary folder is case 1 * 4 + 2 = 6.
 */
const CASES: Case[] = CONVERSIONS.flatMap(([file, preset, container, expected]) =>
  [false, true].flatMap((replace) =>
    [false, true].map((temporary) => ({
      name: `${file}, ${preset} into .${container}, replace ${replace ? 'on' : 'off'}, temporary folder ${temporary ? 'on' : 'off'}`,
      file,
      preset,
      container,
      expected,
      replace,
      temporary,
    })),
  ),
);

/** The item of case `i` in folders of its own, with a copy of its corpus file. */
function caseItem(c: Case, i: number): { fields: ItemFields; target: string } {
  // Many cases convert the same file at the same time, and some replace it, so each needs its own
  // copy and its own output folders.
  const dir = `${home}/cases/${i}`;
  for (const folder of ['in', 'tmp', 'out']) mkdirSync(`${dir}/${folder}`, { recursive: true });
  copyFileSync(`${corpus}/${c.file}`, `${dir}/in/${c.file}`);
  // Only the last extension is exchanged: multi.mkv into mp4 gives multi.mp4. Into mkv the name
  // stays the same, and a replacement then lands on the source path itself.
  const output = `${c.file.slice(0, c.file.lastIndexOf('.'))}.${c.container}`;
  const [tool, preset] = PRESETS[c.preset];
  const fields = item({
    queueIndex: i,
    handBrakeMode: tool === 'handbrake',
    ffmpegMode: tool === 'ffmpeg',
    preset,
    replaceOriginalAlways: c.replace,
    temporaryFolderInUse: c.temporary,
    sourcePath: `${dir}/in/${c.file}`,
    destinationPath: `${dir}/${c.temporary ? 'tmp' : 'out'}/${output}`,
    finalDestinationPath: c.temporary ? `${dir}/out/${output}` : '',
  });
  return { fields, target: `${dir}/out/${output}` };
}

describe('the corpus through conversion with both tools', () => {
  const items = new Map<number, { fields: ItemFields; target: string }>();
  let results = new Map<number, ItemResultMessage>();
  /** The new file where it stands after the item, and whether it could stand in for the original. */
  const verdicts = new Map<number, { standing: string; refusal: Refusal | undefined }>();
  let conversionLog = '';
  before(async () => {
    for (const [i, c] of CASES.entries()) items.set(i, caseItem(c, i));
    results = await runAll([...items.values()].map((x) => x.fields));
    // Read once, after every run has ended. The tests find their own entries by the full source
    // path, which differs from case to case.
    conversionLog = readFileSync(dataPath('Logs/fileConversionLog.txt', home), 'utf8');
    // All at once: each look is a few FFprobe runs.
    await Promise.all(
      CASES.map(async (c, i) => {
        const { fields, target } = items.get(i) ?? assert.fail('no item');
        const folder = fields.sourcePath.slice(0, fields.sourcePath.lastIndexOf('/'));
        // A replaced original means the new file has moved to the source folder, still under its
        // new extension, so it is looked for there and not in out.
        const standing =
          results.get(i)?.[2] === 'Original replaced' ? `${folder}/${basename(target)}` : target;
        // A failed conversion leaves no file and so gets no verdict. The tests that need one fail
        // on the missing entry.
        if (!existsSync(standing)) return;
        verdicts.set(i, {
          standing,
          refusal: await replacementRefusal(`${corpus}/${c.file}`, standing, 'ffprobe'),
        });
      }),
    );
  });

  CASES.forEach((c, i) => {
    test(c.name, async () => {
      const { fields, target } = items.get(i) ?? assert.fail('no item');
      // Of the result message only the status, at index 2, and the item log, at index 5, are used.
      const [, , status, , , log] = results.get(i) ?? assert.fail('no result');
      const source = fields.sourcePath;
      const original = `${corpus}/${c.file}`;
      const logged = (mark: string) =>
        conversionLog.includes(`--------${mark}----------${source}------------to`);
      const untouched = () =>
        assert.deepEqual(readFileSync(source), readFileSync(original), 'original untouched');
      // Comes first because the tool fails in the same way with replacement on or off and with or
      // without a temporary folder. The expected pattern must follow directly after the alert's
      // opening words at the start of a log line.
      if ('fails' in c.expected) {
        assert.equal(status, 'error');
        assert.match(log, new RegExp(`\\n Quillmoor ALERT: ${c.expected.fails.source}`));
        untouched();
        assert.ok(logged('ERROR') && !logged('Processed'));
        return;
      }
      if (c.temporary)
        assert.equal(existsSync(fields.destinationPath), false, 'moved out of the temporary folder');
      const verdict = verdicts.get(i);
      if (!c.replace) {
        assert.equal(status, 'success');
        const { refusal } = verdict ?? assert.fail('no new file');
        // With replacement off a new file with fewer tracks still counts as a success, as with
        // multi.mkv and the standard HandBrake preset. A refusal for any other reason means the
        // file is not whole.
        assert.ok(refusal === undefined || refusal.tracks, `a whole file: ${refusal?.reason}`);
        assert.ok(logged('Processed'));
        return;
      }
      // A kept original counts as an error in the conversion log although the conversion itself
      // worked, and the new file is left in out for the user.
      if ('kept' in c.expected) {
        assert.equal(status, `Original kept: ${c.expected.kept}`);
        const hint = PRESETS[c.preset][0] === 'handbrake' ? '--all-audio --all-subtitles' : '-map 0';
        assert.ok(log.includes(hint), `the item log says to add ${hint}`);
        untouched();
        assert.ok(existsSync(target), 'the new file stays in the destination');
        assert.ok(logged('ERROR') && !logged('Processed'));
        return;
      }
      assert.equal(status, 'Original replaced');
      const { standing, refusal } = verdict ?? assert.fail('no new file in the source folder');
      assert.equal(existsSync(target), false, 'moved into the source folder');
      // If the container did not change, the new file has taken the source's own path, so that
      // path must exist. For multi.mkv into mp4 the paths differ, and multi.mkv must be gone.
      if (standing !== source) assert.equal(existsSync(source), false, 'the original is gone');
      assert.equal(refusal, undefined);
      assert.ok(logged('Processed'));
    });
  });
});

describe('the corpus through the health checks', () => {
  let results = new Map<number, ItemResultMessage>();
  // Two checks for each file, so file k has its quick check at index 2k and its thorough one at 2k
  // + 1.
  const checks = CORPUS.flatMap((file) => [false, true].map((thorough) => ({ file, thorough })));
  before(async () => {
    results = await runAll(
      checks.map(({ file, thorough }, i) =>
        item({
          queueIndex: i,
          runMode: 'healthCheck',
          thoroughHealthCheck: thorough,
          sourcePath: `${corpus}/${file}`,
          destinationPath: `${home}/health/${i}.mkv`,
        }),
      ),
    );
  });

  checks.forEach(({ file, thorough }, i) => {
    test(`${file}, ${thorough ? 'thorough' : 'quick'} check: healthy`, () => {
      const [, , status, , , log] = results.get(i) ?? assert.fail('no result');
      assert.equal(status, 'success', log.slice(-600));
      // A file with sound only is still healthy: the quick check has to fall back to FFmpeg, and
      // the log has to say so.
      if (file === 'audio.mp4' && !thorough)
        assert.match(log, /no video for HandBrake to scan; FFmpeg decodes the file instead/);
    });
  });
});

describe('the corpus in the media information viewer and the property filters', () => {
  const infos = new Map<string, ProbeInfo>();
  const texts = new Map<string, string>();
  before(async () => {
    for (const file of CORPUS) {
      const probed = await probeFile(`${corpus}/${file}`, 'ffprobe');
      assert.ok(probed.ok, file);
      infos.set(file, probed.info);
    }
    // The worker number stands for the file's position in CORPUS, which is how append finds the
    // text to extend. The text may come in several pieces, so each is added to what is already
    // there.
    const media = createMediaInfo({
      env: () => process.env,
      append: (w, text) => texts.set(CORPUS[w] as string, (texts.get(CORPUS[w] as string) ?? '') + text),
      report: () => {},
    });
    for (const [w, file] of CORPUS.entries()) media.analyse(w, [`${corpus}/${file}`]);
    // analyse is not awaited, so the texts are complete only after this.
    await media.idle();
  });

  test('the viewer lists every stream of every file, cover pictures, chapters and fonts included', () => {
    // The streams in the order the viewer prints them, which the comparison also checks.
    const streams: Record<string, string[]> = {
      'multi.mkv': [
        'video h264',
        'audio aac',
        'audio aac',
        'subtitle subrip',
        'subtitle ass',
        'attachment ttf',
      ],
      'cover.mp4': ['video h264', 'audio aac', 'data bin_data', 'video png'],
      'hevc10.mkv': ['video hevc', 'audio aac'],
      'vfr.mp4': ['video h264', 'audio aac'],
      'interlaced.mpg': ['video mpeg2video', 'audio mp2'],
      'ac3.ts': ['video h264', 'audio ac3'],
      'mp3.avi': ['video mpeg4', 'audio mp3'],
      'vp9.webm': ['video vp9', 'audio opus'],
      'clip.mov': ['video h264', 'audio aac'],
      'audio.mp4': ['audio aac'],
      'video.mkv': ['video h264'],
      'negative.mp4': ['video h264', 'audio aac'],
    };
    for (const file of CORPUS) {
      const text = texts.get(file) ?? '';
      assert.ok(text.startsWith(`${corpus}/${file}\n\n`), file);
      // Pairs each codec_name line with the nearest codec_type line below it. The skipped lines
      // must not be empty, so a match cannot run across a blank line into another block. Name
      // 'h264' and type 'video' become "video h264".
      const shown = [...text.matchAll(/^codec_name: '([^']*)', \n(?:.+\n)*?codec_type: '([^']*)', $/gm)].map(
        (m) => `${m[2]} ${m[1]}`,
      );
      assert.deepEqual(shown, streams[file], file);
    }
  });

  test('the property filters pick what a user asks for', () => {
    // Puts the filter in the include or the exclude box, as the mode asks, and turns on that one
    // mode with the size limits off. The result keeps the order of CORPUS, and the expected lists
    // must follow it.
    const pick = (filter: string, mode: 'includeAny' | 'includeAll' | 'excludeAny') =>
      CORPUS.filter((file) => {
        const settings = {
          healthCheck: false,
          includeFilter: mode === 'excludeAny' ? '' : filter,
          excludeFilter: mode === 'excludeAny' ? filter : '',
          includeAny: mode === 'includeAny',
          includeAll: mode === 'includeAll',
          excludeAny: mode === 'excludeAny',
          excludeAll: false,
          minimumOn: false,
          minimumMB: '',
          maximumOn: false,
          maximumMB: '',
        };
        return itemFilter(infos.get(file) ?? null, settings, () => 0).process;
      });
    const everything = [...CORPUS];
    // One filter may hold several properties, each ending in a comma. With includeAll both must be
    // present, so h264 with ac3 leaves only ac3.ts although many files have h264; with includeAny
    // one is enough, so opus or mp3 picks two files.
    const table: [string, 'includeAny' | 'includeAll' | 'excludeAny', string[]][] = [
      ["codec_type: 'subtitle',", 'includeAny', ['multi.mkv']],
      ["codec_name: 'hevc',", 'excludeAny', everything.filter((f) => f !== 'hevc10.mkv')],
      ["pix_fmt: 'yuv420p10le',", 'includeAny', ['hevc10.mkv']],
      ["field_order: 'tt',", 'includeAny', ['interlaced.mpg']],
      ["codec_name: 'h264',codec_name: 'ac3',", 'includeAll', ['ac3.ts']],
      ["codec_name: 'opus',codec_name: 'mp3',", 'includeAny', ['mp3.avi', 'vp9.webm']],
      ["codec_type: 'video',", 'excludeAny', ['audio.mp4']],
      ["codec_type: 'audio',", 'excludeAny', ['video.mkv']],
    ];
    for (const [filter, mode, expected] of table)
      assert.deepEqual(pick(filter, mode), expected, `${mode} ${filter}`);
  });
});

// One file for each outcome of the standard HandBrake preset: multi.mkv would lose tracks,
// audio.mp4 has no video to convert, and clip.mov can be replaced.
test('through the main window: the output view says which originals stay and why', async () => {
  const files = ['multi.mkv', 'audio.mp4', 'clip.mov'];
  const { h, src } = await library(Object.fromEntries(files.map((f) => [f, readFileSync(`${corpus}/${f}`)])));
  try {
    const s = h.mw.screen;
    s.set('handBrakeMode', { checked: true });
    s.set('FFmpegMode', { checked: false });
    s.set('customPresets', { value: PRESETS['HandBrake standard'][1] });
    s.set('replaceOriginalFileAlways', { checked: true });
    await h.press('scanAndConvertButton');
    await runUntil(h, finished(h), 'the run to finish', 60_000);
    const rows = (s.tables.get(OUTPUT_TABLE)?.rows ?? []).map((r) => {
      // The cell is plain text or a button; for a button its caption is compared.
      const cell = r.cells[4];
      const text = typeof cell === 'object' && cell !== null && 'button' in cell ? cell.button : cell;
      return [String(r.cells[0]).split('/').pop(), text, r.category];
    });
    // Sorted by file name, so the check does not depend on the order in which the items finished.
    rows.sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    assert.deepEqual(rows, [
      ['audio.mp4', 'Error (Click for info)', 'error'],
      ['clip.mov', 'Original replaced', 'success'],
      [
        'multi.mkv',
        'Original kept: the new file keeps 1 of 2 audio tracks and 0 of 2 subtitle tracks (Click for info)',
        'error',
      ],
    ]);
    // clip.mov has become clip.mkv in the source folder, while the other two originals keep their
    // names.
    assert.ok(
      existsSync(`${src}/clip.mkv`) && existsSync(`${src}/multi.mkv`) && existsSync(`${src}/audio.mp4`),
    );
  } finally {
    h.cleanup();
  }
});
