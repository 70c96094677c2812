/*
 * Runs real HandBrake and FFmpeg conversions through a worker and checks what it leaves behind:
 * messages, output files and logs. The first test sends two items through one worker and follows
 * them from the command line to the final log order. The second feeds a damaged file and follows
 * the failure. Both write to the same home, so the second finds its conversion log entry behind
 * those of the first.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { dataPath } from '../app/common/files/dataFolder.js';
import { clip, makeLibrary } from './helpers/library.js';
import { tempHome } from './helpers/tempHome.js';
import { item, prepareHome, runItems } from './helpers/workerCoordinator.js';

const t = tempHome();
const home = t.home;
const media = `${home}/media`;
const log = (name: string) => readFileSync(dataPath(`Logs/${name}`, home), 'utf8');
/**
 * String.raw keeps the backslashes, so the text can be placed inside a RegExp unchanged. It
 * matches a stamp such as [01-June-2026#12:00:00].
 */
const STAMP = String.raw`\[\d\d-[A-Z][a-z]+-\d{4}#\d\d:\d\d:\d\d\]`;

before(() => {
  prepareHome(home);
  makeLibrary({
    root: media,
    folders: ['out'],
    files: {
      'in/clip.mp4': clip({ seconds: 2 }),
      'in/clip.mkv': clip({ seconds: 2 }),
      'in/whole.mp4': clip({ seconds: 2 }),
    },
  });
  // Its header and index are whole, so it probes; its middle third is overwritten.
  const bytes = readFileSync(`${media}/in/whole.mp4`);
  // The end index is not included: in a file of 900 bytes, bytes 300 to 599 become 0xff. Rounding
  // down keeps both bounds whole numbers for any length.
  bytes.fill(0xff, Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3));
  writeFileSync(`${media}/in/damaged.mp4`, bytes);
});
after(() => t.cleanup());

describe('conversions through a real worker', () => {
  test('HandBrake standard preset and FFmpeg custom preset: output, progress, sizes, log lines', async () => {
    const hb = item({
      queueIndex: 0,
      handBrakeMode: true,
      ffmpegMode: false,
      preset: '-Z "Very Fast 1080p30"',
      sourcePath: `${media}/in/clip.mp4`,
      destinationPath: `${media}/out/clip hb.mp4`,
      saveWorkerLogs: true,
    });
    const ff = item({
      queueIndex: 1,
      sourcePath: `${media}/in/clip.mkv`,
      destinationPath: `${media}/out/clip ff.mp4`,
    });
    const run = await runItems(home, [hb, ff]);
    assert.deepEqual(run.faults, []);
    // The picked fields are the status, the queue index and the preset, so this also proves that
    // the results come in queue order.
    assert.deepEqual(
      run.results().map((r) => [r[2], r[3], r[4]]),
      [
        ['success', 0, hb.preset],
        ['success', 1, ff.preset],
      ],
    );
    for (const out of [hb.destinationPath, ff.destinationPath]) assert.ok(statSync(out).size > 0, out);
    // The item log starts with the command line.
    const [hbLog, ffLog] = run.results().map((r) => r[5]);
    assert.match(
      hbLog ?? '',
      /^Command: \n\nHandBrakeCLI -i '.*clip\.mp4' -o '.*clip hb\.mp4' -Z "Very Fast 1080p30"\n\n/,
    );
    assert.match(
      ffLog ?? '',
      /^Command: \n\n'ffmpeg' -y -i '.*clip\.mkv' -c:v libx264 -preset ultrafast -c:a aac '.*clip ff\.mp4' \n\n/,
    );

    // Takes the progress texts of one item only. Testing the message kind inside flatMap also
    // narrows its type, which a separate filter on the kind might not do.
    const progress = (i: number) =>
      run.messages.flatMap((m) => (m[1] === 'progressReport' && m[2] === i ? [m[3]] : []));
    assert.ok(progress(0).length > 0);
    // HandBrake's figure is padded to two places and has a blank before the sign, as in " 5.25 %",
    // with 100.00 % as the one longer form. The FFmpeg figure below has neither padding nor blank,
    // as in "5.25%".
    for (const p of progress(0)) assert.match(p, /^[ \d]\d\.\d\d %$|^100\.00 %$/);
    // Matroska gives no frame count: the time against the DURATION tag.
    assert.ok(progress(1).length > 0);
    for (const p of progress(1)) assert.match(p, /^\d{1,3}\.\d\d%$/);

    const sizes = run.messages.filter((m) => m[1] === 'fileSizesReport');
    assert.equal(sizes.length, 2);
    // Sizes are reported in decimal gigabytes, source before output: 2,000,000 bytes become 0.002.
    assert.deepEqual(sizes[0], [
      1,
      'fileSizesReport',
      0,
      statSync(hb.sourcePath).size / 1e9,
      statSync(hb.destinationPath).size / 1e9,
    ]);

    // Each entry ends with a line break, so two entries split into three parts, the last of them
    // empty.
    const conversions = log('fileConversionLog.txt').split('\r\n');
    assert.equal(conversions.length, 3);
    assert.match(
      conversions[0] ?? '',
      new RegExp(
        `^${STAMP}--------Processed----------${media}/in/clip\\.mp4------------to----------${media}/out/clip hb\\.mp4----------using preset----------:-Z "Very Fast 1080p30"$`,
      ),
    );
    assert.equal(conversions[2], '');

    // Save worker logs on for the first item only: its output unchanged in the console logs.
    const stdoutLog = log('Worker1ConsoleOutput.txt');
    assert.match(stdoutLog, /Encoding: task 1 of 1, \d+\.\d\d %/);
    assert.doesNotMatch(log('Worker1ConsoleOutputError.txt'), /frame=/);
    // Off for the second: its standard error still reaches its item log.
    assert.match(ffLog ?? '', /frame=/);
    // The error log must hold nothing but what the first item wrote, since its whole content has
    // to be found inside that item's log.
    assert.ok(hbLog?.includes(log('Worker1ConsoleOutputError.txt')));

    const lines = run.lines();
    // The command is the third line of the item log: splitting "Command: ", an empty line and the
    // command gives it index 2.
    const order = [
      'Worker online. Requesting item',
      `Received item:${hb.sourcePath}`,
      `Launching FFprobe:${hb.sourcePath}`,
      `FFprobe response received:${hb.sourcePath}`,
      `Source file frame count extract:Success:${hb.sourcePath}`,
      `Source file length extract:Success:${hb.sourcePath}`,
      `FFprobe OK:${hb.sourcePath}`,
      'Launching sub-worker:',
      `Sending command to sub-worker:${hbLog?.split('\n')[2]}`,
      'Sub-worker exit status received',
      'Sub-worker exited',
      `Received item:${ff.sourcePath}`,
      'Exit request',
      'Exiting',
    ];
    // Each search begins just behind the previous hit, so other lines may lie between and a
    // repeated line is matched at its next occurrence. Starting from -1 allows a hit at index 0,
    // and a missing line fails because indexOf gives -1, which is never greater than the last
    // position.
    let at = -1;
    for (const line of order) {
      const next = lines.indexOf(line, at + 1);
      assert.ok(next > at, `${line} after ${lines[at]}\n${lines.join('\n')}`);
      at = next;
    }
  });

  test('a failed conversion: error result, its ERROR entry, and what it wrote set aside as .partial', async () => {
    const failing = item({
      // FFmpeg stops at the first decoding error, after it has created the output.
      preset: '-y -xerror,-c:v libx264 -preset ultrafast -c:a aac',
      sourcePath: `${media}/in/damaged.mp4`,
      destinationPath: `${media}/out/damaged.mkv`,
    });
    const run = await runItems(home, [failing]);
    const [result] = run.results();
    assert.equal(result?.[2], 'error');
    const out = failing.destinationPath;
    assert.equal(existsSync(out), false);
    assert.equal(existsSync(`${out}.partial`), true);
    const note = `\n Quillmoor ALERT: Unfinished output moved aside: ${out} to ${out}.partial`;
    assert.ok(result?.[5].endsWith(note), result?.[5]);
    assert.ok(run.lines().includes(`Sub worker error when processing:${failing.sourcePath}`));
    assert.ok(run.lines().includes(`Unfinished output moved aside:${out} to ${out}.partial`));
    // An error entry runs over several lines, so the log is cut before each stamp and not at line
    // breaks. The lookahead leaves the stamp in its entry, and the last piece is the one written
    // for this failure.
    const entry =
      log('fileConversionLog.txt')
        .split(/(?=\[\d\d-)/)
        .at(-1) ?? '';
    assert.match(
      entry,
      new RegExp(`^${STAMP}--------ERROR----------${media}/in/damaged\\.mp4------------to----------`),
    );
    assert.ok(entry.endsWith(`${note}\r\n`));
  });
});
