/*
 * Progress reports are read from the output of HandBrakeCLI and FFmpeg, first from made-up text
 * and then from real runs. Output arrives in arbitrary chunks, so a parser keeps the unfinished
 * line between calls, and the helpers feed one parser a whole sequence. The first groups fix the
 * exact text for each chunk, then speed and time left are added. The last group generates a clip,
 * runs the real commands on it and compares the readings for different sources and chunk sizes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { shellInvocation } from '../app/common/processes/shellInvocation.js';
import { conversionCommand, healthCheckCommand } from '../app/modules/worker/commands.js';
import {
  type ProgressReading,
  type ProgressSource,
  progressParser,
  progressReader,
} from '../app/modules/worker/progress.js';

/** What one parser reports for each chunk in turn. */
function feed(source: ProgressSource, chunks: string[]): (string | undefined)[] {
  // One parser serves all chunks of a call, because it remembers the start of a line between them.
  // A fresh one per chunk would lose every split line.
  const parse = progressParser(source);
  return chunks.map((c) => parse(c));
}

/** The reports of a whole output, fed in chunks of `size` characters. */
function reports(source: ProgressSource, output: string, size: number): string[] {
  const chunks: string[] = [];
  // The last chunk may be shorter: ten characters in chunks of 4 give lengths 4, 4 and 2.
  for (let i = 0; i < output.length; i += size) chunks.push(output.slice(i, i + size));
  // Chunks that complete no report give undefined and are left out, so results for different chunk
  // sizes can be compared directly.
  return feed(source, chunks).filter((r) => r !== undefined);
}

const HB: ProgressSource = { tool: 'handbrake' };
/**
 * HandBrakeCLI rewrites one terminal line, so each status begins with a carriage return instead of
 * ending in a line feed.
 */
const task = (p: string): string => `\rEncoding: task 1 of 1, ${p} %`;

describe('HandBrakeCLI progress', () => {
  test('chunks give the progress number, a blank and "%", seven characters wide', () => {
    // Each row lists the chunks and, at the same positions, what each must report. An undefined
    // entry matters as much as a number, since it shows that nothing was reported too early or
    // twice.
    const cases: [string, string[], (string | undefined)[]][] = [
      ['a one-digit number gets a leading blank', [task('5.67')], [' 5.67 %']],
      [
        'rate and time left after it',
        [`${task('45.67')} (12.00 fps, avg 11.50 fps, ETA 00h00m05s)`],
        ['45.67 %'],
      ],
      ['the end of an encode is not cut to 00.00 %', [task('100.00')], ['100.00 %']],
      [
        'a line split over chunks is read once its "%" has come',
        ['\rEncoding: task 1 of 1, 4', '5.6', '7', ' %', ' (12.00 fps', ')', task('46.00')],
        [undefined, undefined, undefined, '45.67 %', undefined, undefined, '46.00 %'],
      ],
      [
        'a line is reported once, also when its line break comes later',
        [task('10.00'), '\r', '\n'],
        ['10.00 %', undefined, undefined],
      ],
      [
        'of several lines in a chunk the newest counts',
        [`${task('10.00')}${task('20.00')}\rMuxing: this may take a while...`],
        ['20.00 %'],
      ],
      ['scanning reports too', ['\rScanning title 1 of 1, preview 3, 30.00 %'], ['30.00 %']],
      [
        'percent signs of log lines are no progress',
        [
          'abcde%\n',
          'x264 [info]: mb I  I16..4: 69.3%  0.0% 30.7%\n',
          '[13:00:01] job 100.0% done, 12.5 %\n',
        ],
        [undefined, undefined, undefined],
      ],
    ];
    for (const [name, chunks, expected] of cases) assert.deepEqual(feed(HB, chunks), expected, name);
  });

  test('an endless line is dropped without losing the status lines after it', () => {
    // Three chunks of 3000 characters never end their line. Even the percentage at the end of the
    // third belongs to that line and is ignored; the carriage return of the next status starts
    // afresh.
    const junk = 'x'.repeat(3000);
    assert.deepEqual(feed(HB, [junk, junk, `${junk}, 12.00 %`, task('50.00')]), [
      undefined,
      undefined,
      undefined,
      '50.00 %',
    ]);
  });
});

/**
 * Unlike HandBrakeCLI's, this line ends in a carriage return. The frame is passed with its
 * padding, as FFmpeg right-aligns the number.
 */
const status = (frame: string, time: string): string =>
  `frame=${frame} fps= 25 q=28.0 size=       1kB time=${time} bitrate=  35.8kbits/s speed=13.3x    \r`;

describe('FFmpeg progress', () => {
  test('the frame reached against the frame count, else the time against the duration, else the frame', () => {
    // Frame 250 at 10 seconds is the single input for all the cases that follow.
    const line = status('  250', '00:00:10.00');
    // With 1000 frames, 250 is 25.00%; with 3000 it is 8.33%. Over 40 seconds, 10 also give
    // 25.00%. The first row has a duration of 99 too, which would give about 10%, so it proves
    // that the frame count goes first. Zero or unreadable totals fall through to the next choice.
    const cases: [string, ProgressSource, string | undefined][] = [
      ['frame count', { tool: 'ffmpeg', frameCount: '1000', duration: '99' }, '25.00%'],
      ['rounded to two decimals', { tool: 'ffmpeg', frameCount: 3000 }, '8.33%'],
      [
        'no frame count (Matroska): the duration in seconds',
        { tool: 'ffmpeg', duration: '40.000000' },
        '25.00%',
      ],
      ['the duration as a Matroska tag', { tool: 'ffmpeg', duration: '00:00:40.000000000' }, '25.00%'],
      ['a frame count that is no number', { tool: 'ffmpeg', frameCount: 'N/A', duration: 40 }, '25.00%'],
      ['neither', { tool: 'ffmpeg' }, 'frame 250'],
      ['zero counts as none', { tool: 'ffmpeg', frameCount: 0, duration: '0' }, 'frame 250'],
    ];
    for (const [name, source, expected] of cases) assert.deepEqual(feed(source, [line]), [expected], name);
    // A duration is known here, but the status has no usable time yet, so the frame number is
    // reported instead.
    assert.deepEqual(
      feed({ tool: 'ffmpeg', duration: 40 }, [status('    1', 'N/A')]),
      ['frame 1'],
      'no time yet',
    );
  });

  test('a status line is read whole, whatever the chunks', () => {
    const source: ProgressSource = { tool: 'ffmpeg', frameCount: 1000 };
    // In the first case, the cut falls after nine characters, inside the number 250: reading
    // "frame=  2" at once would report 0.20%. Nothing is reported until the line has ended. Where
    // the time is "x", the frame count alone must suffice.
    const cases: [string, string[], (string | undefined)[]][] = [
      [
        'digits of the frame split off',
        ['frame=  2', status('  250', '00:00:10.00').slice(9)],
        [undefined, '25.00%'],
      ],
      [
        'the carriage return in the next chunk',
        [status('  250', 'x').slice(0, -1), '\r'],
        [undefined, '25.00%'],
      ],
      [
        'the last line ends with a line feed',
        [`${status('  500', 'x')}${status(' 1000', 'x').slice(0, -1)}\n`],
        ['100.00%'],
      ],
      [
        'only status lines count',
        ["Input #0, matroska, from '/v/frame=1 fps.mkv':\n", '[libx264 @ 0x55] frame I:2  Avg QP:20.00\n'],
        [undefined, undefined],
      ],
    ];
    for (const [name, chunks, expected] of cases) assert.deepEqual(feed(source, chunks), expected, name);
  });
});

test("the tool's speed and the time it still needs, where its status line tells them", () => {
  const ff = (frameCount?: number, duration?: number): ProgressSource => ({
    tool: 'ffmpeg',
    frameCount,
    duration,
  });
  // With -progress, FFmpeg writes one key per line, and the closing progress line ends the block.
  // Time and speed must therefore be collected over several lines.
  const block = (time: string, speed: string) =>
    `frame=50\nfps=25.00\nout_time=${time}\ndup_frames=0\nspeed=${speed}\nprogress=continue\n`;
  // The time left is worked out per case. An ETA of 02h05m30s is 7200 + 300 + 30 = 7530 seconds.
  // At double speed, the 30 seconds of media left take 15. Without a speed, 750 frames at 25 per
  // second take 30. In the block, 10 seconds left at 2.5x take 4. Past the end, 12.1 of 12 seconds
  // gives 100.83%, but the time left stays at 0.
  const cases: [string, ProgressSource, string, ProgressReading | undefined][] = [
    [
      'HandBrakeCLI once it has measured: its frame rate and its ETA',
      HB,
      `${task('35.00')} (40.01 fps, avg 41.50 fps, ETA 00h00m09s)`,
      { text: '35.00 %', speed: '40.01 fps', secondsLeft: 9 },
    ],
    [
      'an ETA of hours',
      HB,
      `${task('1.50')} (3.20 fps, avg 3.10 fps, ETA 02h05m30s)`,
      { text: ' 1.50 %', speed: '3.20 fps', secondsLeft: 7530 },
    ],
    ['HandBrakeCLI before it has measured', HB, task('0.10'), { text: ' 0.10 %' }],
    [
      'FFmpeg: the media time left at its speed',
      ff(1000, 40),
      status('  250', '00:00:10.00').replace('speed=13.3x', 'speed=2.00x'),
      { text: '25.00%', speed: '2.00x', secondsLeft: 15 },
    ],
    [
      'no speed yet: the frames left at its frame rate',
      ff(1000),
      'frame=  250 fps= 25 q=28.0 size=       1kB time=00:00:10.00 bitrate=  35.8kbits/s speed=N/A    \r',
      { text: '25.00%', speed: '25 fps', secondsLeft: 30 },
    ],
    [
      'neither duration nor frame count: the speed alone',
      ff(),
      status('  250', '00:00:10.00'),
      { text: 'frame 250', speed: '13.3x' },
    ],
    [
      'the -progress lines of the thorough check: time and speed of one block',
      ff(undefined, 12),
      block('00:00:02.000000', '2.5x'),
      { text: '16.67%', speed: '2.5x', secondsLeft: 4 },
    ],
    [
      'a -progress block without a speed yet',
      ff(undefined, 12),
      block('00:00:02.000000', 'N/A'),
      { text: '16.67%' },
    ],
    [
      'the end of the media: nothing left',
      ff(undefined, 12),
      block('00:00:12.100000', '3x'),
      { text: '100.83%', speed: '3x', secondsLeft: 0 },
    ],
  ];
  // Strict comparison also counts keys, so a value that is not known must be absent from the
  // reading and not present as undefined.
  for (const [name, source, chunk, expected] of cases)
    assert.deepEqual(progressReader(source)(chunk), expected, name);
});

describe('the real tools on a generated clip', () => {
  let dir = '';
  before(() => {
    // An awkward folder, so the captures also show the commands reaching the tools.
    dir = mkdtempSync(join(tmpdir(), 'quillmoor-progress-'));
    mkdirSync(join(dir, "it's a $(clip)"));
    // From here on, the variable names the inner folder, which is why the cleanup removes its
    // parent.
    dir = join(dir, "it's a $(clip)");
    // Two seconds at 25 frames per second give 50 frames.
    const r = spawnSync('/usr/bin/ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=duration=2', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-c:a', 'aac', '-shortest', join(dir, 'clip.mkv')],
    ]);
    assert.equal(r.status, 0, String(r.stderr));
  });
  after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  const exes = { handBrakeCliPath: 'HandBrakeCLI', ffmpegPath: '/usr/bin/ffmpeg' };
  const run = (line: string) => {
    const { file, args } = shellInvocation(line, 'linux');
    // The limit is raised to 64 MiB, because spawnSync ends a child whose output exceeds the much
    // smaller default.
    const r = spawnSync(file, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  const probe = (path: string) => {
    const r = spawnSync('/usr/bin/ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], {
      encoding: 'utf8',
    });
    // A file without streams gives an empty object, so callers can read properties without a
    // check.
    return (JSON.parse(r.stdout) as { streams: Record<string, unknown>[] }).streams[0] ?? {};
  };

  test('HandBrakeCLI: the same rising reports from its standard output in any chunk size, none from its log', () => {
    const r = run(
      conversionCommand(
        {
          ...exes,
          tool: 'handbrake',
          sourcePath: join(dir, 'clip.mkv'),
          destinationPath: join(dir, 'hb.mp4'),
          preset: '-Z "Very Fast 1080p30"',
        },
        'linux',
      ),
    );
    assert.equal(r.status, 0, r.stderr);
    // Fed one character at a time, no chunk can hold two lines, so this is the full list of
    // reports that the other sizes are measured against.
    const byLine = reports(HB, r.stdout, 1);
    assert.ok(byLine.length > 0, r.stdout);
    // Chunks of 3 and 7 characters are far shorter than a status line, so none of them can hide an
    // older report behind a newer one.
    for (const size of [3, 7]) assert.deepEqual(reports(HB, r.stdout, size), byLine, `chunks of ${size}`);
    // A bigger chunk may hold several lines, of which only the newest is reported.
    assert.deepEqual(reports(HB, r.stdout, r.stdout.length), byLine.slice(-1));
    // The number is padded to two digits before the point: " 5.67 %", "45.67 %" and "100.00 %" all
    // match, while "5.67 %" does not.
    for (const p of byLine) assert.match(p, /^(?: \d|\d\d|100)\.\d\d %$/);
    const values = byLine.map(Number.parseFloat);
    // The sort works on a copy, since sorting in place would make both sides the same array. Equal
    // neighbours are allowed.
    assert.deepEqual(
      values,
      [...values].sort((a, b) => a - b),
      'rising',
    );
    // Its log may carry a scan's progress on a busy machine, never the encoding's.
    const encoding = r.stderr.split(/[\r\n]/).filter((l) => l.includes('Encoding: task'));
    // The log lines are filtered to encoding status first and then fed as progress, so even one
    // such line would show up here.
    assert.deepEqual(
      reports(HB, encoding.join('\n'), 5),
      [],
      'the log on standard error holds no encoding progress',
    );
  });

  test('FFmpeg: frames, time or frame number from its status lines, in small chunks', () => {
    const source = join(dir, 'clip.mkv');
    const r = run(
      conversionCommand(
        {
          ...exes,
          tool: 'ffmpeg',
          sourcePath: source,
          destinationPath: join(dir, 'ff.mp4'),
          preset: '-y,-c:v libx264 -preset ultrafast',
        },
        'linux',
      ),
    );
    assert.equal(r.status, 0, r.stderr);
    // Matroska gives no frame count and no stream duration, only the DURATION tag.
    const mkv = probe(source);
    assert.equal(mkv.nb_frames, undefined);
    const tag = (mkv.tags as Record<string, string> | undefined)?.DURATION;
    assert.match(tag ?? '', /^00:00:02\.\d+$/);
    // The frame count is taken from the converted MP4, because the Matroska source states none.
    const frames = probe(join(dir, 'ff.mp4')).nb_frames as string;
    assert.match(frames, /^\d+$/);

    const byFrames = reports({ tool: 'ffmpeg', frameCount: frames }, r.stderr, 4);
    // The total is the number of frames actually written, so the last status line must reach it
    // exactly.
    assert.equal(byFrames.at(-1), '100.00%');
    for (const p of byFrames) assert.match(p, /^\d{1,3}\.\d\d%$/);
    const byTime = reports({ tool: 'ffmpeg', duration: tag }, r.stderr, 4);
    // Both sources read the same output, so a differing count would mean that one of them skips or
    // repeats lines.
    assert.equal(byTime.length, byFrames.length, 'one report per status line');
    // The time on the last status line can fall a little short of the tagged duration, so the end
    // is checked with a margin.
    assert.ok(Number.parseFloat(byTime.at(-1) ?? '') >= 95, String(byTime));
    assert.equal(reports({ tool: 'ffmpeg' }, r.stderr, 4).at(-1), `frame ${frames}`);
    // Its speed on every status line, and a time left that falls to nothing.
    const read = progressReader({ tool: 'ffmpeg', duration: tag });
    const readings: ProgressReading[] = [];
    for (let i = 0; i < r.stderr.length; i += 4) {
      const found = read(r.stderr.slice(i, i + 4));
      if (found) readings.push(found);
    }
    assert.equal(readings.length, byTime.length);
    for (const reading of readings) assert.match(reading.speed ?? '', /^\d+(?:\.\d+)?x$/);
    // At the end of the run, the remaining time must be exactly 0, not a small or negative rest.
    assert.equal(readings.at(-1)?.secondsLeft, 0);
  });

  test('health checks pass a good clip and fail a file that is not media', () => {
    // The quotes in the name make sure the check fails because of the content and that the path
    // still gets through the shell in one piece.
    const bad = join(dir, "bad 'clip'.mkv");
    writeFileSync(bad, 'not media at all');
    // Both kinds of check are run, quick and thorough, through the same helper.
    for (const thorough of [false, true]) {
      const check = (path: string) =>
        run(
          healthCheckCommand(
            { ...exes, thorough, sourcePath: path, destinationPath: join(dir, 'none.mkv') },
            'linux',
          ),
        );
      // The good clip goes first: a command that was broken altogether would also fail on the bad
      // file and look like a correct result.
      const good = check(join(dir, 'clip.mkv'));
      assert.equal(good.status, 0, good.stderr);
      assert.notEqual(check(bad).status, 0, `thorough ${thorough}`);
    }
  });
});
