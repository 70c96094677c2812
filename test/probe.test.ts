/*
 * The media analyser is run as a real child process on small generated files, and its answers are
 * checked along with the functions that read them. One hook makes the clips in a temporary folder;
 * each test then forks the analyser, sends a single message and collects everything until the
 * process closes. Unreadable input has to come back as null information with exit code 0, while an
 * unknown message ends the process with a failure.
 */
import assert from 'node:assert/strict';
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { AnalyserToWorker, ProbeInfo, WorkerToAnalyser } from '../app/common/channels/workerAnalyser.js';
import { programs } from '../app/common/files/appPaths.js';
import { firstStreamProperty } from '../app/common/media/probe.js';
import { getFFmpegCLIPath } from '../app/common/media/tools.js';
import { currentPlatform } from '../app/common/processes/platform.js';
import { loadInstallation } from '../app/common/settings/installation.js';
import { itemFilter } from '../app/modules/worker/propertyFilters.js';

let dir = '';
const clip = (name: string) => join(dir, name);

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-probe-'));
  const ffmpeg = getFFmpegCLIPath(currentPlatform(), loadInstallation());
  // The third name holds a quote, a command substitution, an ampersand and backticks. Passed
  // through a shell, it would create a file called PWNED. execFileSync hands it over as one plain
  // argument.
  for (const name of ['clip.mp4', 'clip.mkv', "it's $(touch PWNED) & `x`.mp4"]) {
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-c:a', 'aac', '-shortest', clip(name)],
    ]);
  }
  writeFileSync(clip('notes.mp4'), 'This is not a video.\n');
  // An FFmpeg metadata file: readable by ffprobe, with no stream at all.
  writeFileSync(clip('chapters.txt'), ';FFMETADATA1\ntitle=No streams\n');
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Forks the analyser as a worker does, sends one message, collects what comes back. */
async function analyse(
  message: WorkerToAnalyser | unknown[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ messages: AnalyserToWorker[]; code: number | null }> {
  // The working folder is the temporary one, so a file created by a command hidden in a name would
  // appear exactly where the shell test looks for it.
  const child = fork(programs.mediaAnalyser, [], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, ...env },
    cwd: dir,
  });
  const messages: AnalyserToWorker[] = [];
  // The listener is attached before the request is sent, so no answer can be missed.
  child.on('message', (m: AnalyserToWorker) => messages.push(m));
  child.send(message);
  // 'close' follows the end of the process and of its message channel.
  const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  return { messages, code };
}

/**
 * Exactly one answer and a clean exit are required even when the information is null, so callers
 * need to look only at the content.
 */
async function probeInfo(name: string): Promise<ProbeInfo | null> {
  const { messages, code } = await analyse(['probeRequest', clip(name)]);
  assert.equal(code, 0);
  assert.equal(messages.length, 1);
  const [answer] = messages;
  assert.equal(answer?.[0], 'probeAnswer');
  return answer[1] as ProbeInfo | null;
}

test('an MP4 clip: both streams in order, with frame count and duration of the first', async () => {
  const info = await probeInfo('clip.mp4');
  const streams = info?.streams ?? [];
  assert.deepEqual(
    streams.map((s) => [s.index, s.codec_name, s.codec_type]),
    [
      [0, 'h264', 'video'],
      [1, 'aac', 'audio'],
    ],
  );
  // The key order of ffprobe's output must survive the trip through the message channel.
  assert.deepEqual(Object.keys(streams[0] ?? {}).slice(0, 5), [
    'index',
    'codec_name',
    'codec_long_name',
    'profile',
    'codec_type',
  ]);
  assert.equal(streams[0]?.width, 160);
  // One second at 25 frames per second gives 25 frames. The value stays a string, as ffprobe
  // writes it.
  assert.deepEqual(firstStreamProperty(info, 'nb_frames'), { extracted: true, value: '25' });
  assert.deepEqual(firstStreamProperty(info, 'duration'), { extracted: true, value: '1.000000' });
  // The filters work on the real output, groups included.
  const settings = {
    healthCheck: false,
    includeFilter: "codec_name: 'h264',codec_name: 'aac',",
    excludeFilter: '',
    includeAny: false,
    includeAll: true,
    excludeAny: false,
    excludeAll: false,
    minimumOn: false,
    minimumMB: '',
    maximumOn: false,
    maximumMB: '',
  };
  // The first stream matches only h264 and the second only aac, so "include all" has to gather its
  // matches across streams.
  assert.equal(itemFilter(info, settings, () => 0).process, true);
  const byGroup = {
    ...settings,
    includeAll: false,
    includeAny: true,
    includeFilter: "disposition: '[group]',",
  };
  // In ffprobe's output, disposition is a nested object rather than a plain value, and the filter
  // text names it as [group].
  assert.equal(itemFilter(info, byGroup, () => 0).process, true);
});

test('an MKV clip: the first stream has no frame count and no duration, which is not a failure', async () => {
  const info = await probeInfo('clip.mkv');
  assert.equal(info?.streams?.length, 2);
  // A property that is absent from a stream that does exist counts as extracted, with the value
  // undefined. Only a missing stream gives extracted false, as the next two tests show.
  assert.deepEqual(firstStreamProperty(info, 'nb_frames'), { extracted: true, value: undefined });
  assert.deepEqual(firstStreamProperty(info, 'duration'), { extracted: true, value: undefined });
});

test('a file that is not media, and a missing ffprobe, give an answer without information', async () => {
  assert.equal(await probeInfo('notes.mp4'), null);
  assert.equal(await probeInfo('no such file.mkv'), null);
  // The environment variable points to a program that does not exist, so this answer comes from a
  // failed start and not from a bad file.
  const { messages, code } = await analyse(['probeRequest', clip('clip.mp4')], {
    QUILLMOOR_FFPROBE: join(dir, 'missing', 'ffprobe'),
  });
  assert.deepEqual(messages, [['probeAnswer', null]]);
  assert.equal(code, 0);
  assert.deepEqual(firstStreamProperty(null, 'nb_frames'), { extracted: false, value: undefined });
});

test('a file with no streams gives its empty stream list', async () => {
  const info = await probeInfo('chapters.txt');
  // An empty list is kept apart from null: the file was read, but there is no first stream to take
  // a property from.
  assert.deepEqual(info, { streams: [] });
  assert.equal(firstStreamProperty(info, 'duration').extracted, false);
});

test('a path with shell characters is probed as it is, never through a shell', async () => {
  const info = await probeInfo("it's $(touch PWNED) & `x`.mp4");
  assert.equal(info?.streams?.[0]?.codec_name, 'h264');
  // The probe succeeding is not enough; the absence of the file shows that the substitution in the
  // name was never carried out.
  assert.equal(existsSync(join(dir, 'PWNED')), false);
});

test('an unknown message is reported as a console line and ends the analyser', async () => {
  const { messages, code } = await analyse(['probeEverything', clip('clip.mp4')]);
  assert.equal(messages.length, 1);
  assert.equal(messages[0]?.[0], 'consoleLine');
  assert.equal(messages[0]?.[1], 'Refused a message on worker -> media analyser: ["probeEverything", +1]');
  assert.notEqual(code, 0);
});
