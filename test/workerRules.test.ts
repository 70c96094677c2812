/*
 * Checks the worker's rules that need no process or media file: which item assignments are
 * accepted, when two durations count as equal, and where replacements and copies are put. Each
 * test feeds plain values to the functions and compares what they return. The platform is passed
 * as an argument, so Windows, Linux and macOS paths are all checked on whichever system runs the
 * tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseMessage } from '../app/common/channels/check.js';
import {
  coordinatorToWorker,
  type ItemFields,
  itemAssignment,
} from '../app/common/channels/coordinatorWorker.js';
import { streamDuration } from '../app/common/media/probe.js';
import type { Platform } from '../app/common/processes/platform.js';
import { replacedFileLine } from '../app/modules/worker/itemLog.js';
import { copyTarget, itemState } from '../app/modules/worker/itemState.js';
import { replacementPath } from '../app/modules/worker/mediaFiles.js';
import { sameWholeSeconds } from '../app/modules/worker/repair.js';
import { item } from './helpers/workerCoordinator.js';

test('the item assignment travels as one record of named fields, each checked, none more', () => {
  const f: ItemFields = item({ queueIndex: 7, sourcePath: '/in/a.mkv', destinationPath: '/out/a.mp4' });
  const good = parseMessage(coordinatorToWorker, itemAssignment(f));
  assert.deepEqual(good, { ok: true, message: ['itemAssignment', f] });
  // Destructuring drops one field and keeps the rest, so this record is invalid solely because
  // saveWorkerLogs is absent.
  const { saveWorkerLogs: _, ...missing } = f;
  const refused: [string, unknown][] = [
    ['a field too many', { ...f, priority: 'low' }],
    ['a field missing', missing],
    ['a run mode without workers', { ...f, runMode: 'scanonly' }],
    ['a size as a number', { ...f, minimumSizeMB: 5 }],
    ['a negative queue index', { ...f, queueIndex: -1 }],
    ['skip or copy other than 0 or 1', { ...f, skipOrCopy: 2 }],
  ];
  // Each refusal has the same text: it names the channel and the kind of message but not the
  // offending field or its value.
  for (const [what, fields] of refused) {
    assert.deepEqual(
      parseMessage(coordinatorToWorker, ['itemAssignment', fields]),
      { ok: false, refusal: 'Refused a message on main window -> worker: ["itemAssignment", +1]' },
      what,
    );
  }
  // The positional form of old is no assignment.
  const positional = ['itemAssignment', ...Object.values(f)];
  assert.equal(parseMessage(coordinatorToWorker, positional).ok, false);
});

test('whole seconds, truncated: from a number, a decimal text or a Matroska DURATION tag', () => {
  // Fractions are cut, not rounded: 600.9 and 600.1 both give 600 and match, while 00:09:59.999
  // gives 599 and differs from 600.0 although only a millisecond apart. A duration that cannot be
  // read matches nothing, not even itself, so two unknown lengths do not pass as equal.
  const cases: [unknown, unknown, boolean][] = [
    ['600.9', '600.1', true],
    ['600.9', '599.9', false],
    [600.9, '600.000000', true],
    ['00:10:00.900000000', '600.1', true],
    ['00:09:59.999', '600.0', false],
    [undefined, undefined, false],
    ['N/A', 'N/A', false],
    ['', '0', false],
  ];
  for (const [a, b, same] of cases)
    assert.equal(sameWholeSeconds(a as string, b as string), same, `${a} ${b}`);
  // The text comes back as it was found, in the stream's field or in its tag; turning it into
  // seconds is left to the comparison above.
  assert.equal(streamDuration({ duration: '2.000000' }), '2.000000');
  assert.equal(streamDuration({ tags: { DURATION: '00:00:02.000000000' } }), '00:00:02.000000000');
  assert.equal(streamDuration({ tags: { title: 'x' } }), undefined);
});

test('where a replacement goes and how its cache line reads, per OS', () => {
  // The folder comes from the source and the file name, extension included, from the converted
  // file. The third case shows it: the "-small" of the converted name is kept.
  const cases: [Platform, string, string, string][] = [
    ['win32', 'D:\\in\\movie.avi', 'D:\\out\\movie.mp4', 'D:\\in\\movie.mp4'],
    ['linux', '/in/movie.avi', '/out/movie.mp4', '/in/movie.mp4'],
    ['darwin', '/Volumes/in/it’s.mov', '/tmp/x/it’s-small.mp4', '/Volumes/in/it’s-small.mp4'],
  ];
  for (const [platform, source, converted, expected] of cases) {
    assert.equal(replacementPath(source, converted, platform), expected);
    assert.equal(replacedFileLine(expected, platform), `${expected}\n`);
  }
  // The line is normalized for the platform: D:/in//sub/../movie.mp4 loses the doubled slash and
  // the "sub/.." step and gets backslashes.
  assert.equal(replacedFileLine('D:/in//sub/../movie.mp4', 'win32'), 'D:\\in\\movie.mp4\n');
  assert.equal(replacedFileLine('/in/./a//b.mp4', 'linux'), '/in/a/b.mp4\n');
});

test('copies keep the source container, in the final folder when a temporary one is in use', () => {
  // A copy holds the source's own streams, so the .mp4 of the destination gives way to the
  // source's .mkv while folder and base name stay.
  const base = { sourcePath: '/in/movie_720p.mkv', destinationPath: '/tmp/movie_720p.mp4' };
  assert.equal(copyTarget(itemState(item(base), 'linux')), '/tmp/movie_720p.mkv');
  const viaTmp = item({ ...base, temporaryFolderInUse: true, finalDestinationPath: '/out/movie_720p.mp4' });
  assert.equal(copyTarget(itemState(viaTmp, 'linux')), '/out/movie_720p.mkv');
  const health = itemState(
    item({ ...base, runMode: 'healthCheck', deleteSourceFiles: true, thoroughHealthCheck: true }),
    'win32',
  );
  // A thorough health check runs FFmpeg, and it leaves the source in place even though
  // deleteSourceFiles is set on the item.
  assert.deepEqual([health.tool, health.deleteSource], ['ffmpeg', false]);
});
