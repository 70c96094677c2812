import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type ItemFields,
  isCoordinatorToWorker,
  itemAssignment,
  itemFields,
} from '../app/common/channels/coordinatorWorker.js';
import type { Platform } from '../app/common/platform.js';
import { replacedFileLine } from '../app/modules/worker/itemLog.js';
import { copyTarget, itemState } from '../app/modules/worker/itemState.js';
import { replacementPath } from '../app/modules/worker/mediaFiles.js';
import { sameWholeSeconds, streamDuration } from '../app/modules/worker/repair.js';
import { item } from './helpers/workerCoordinator.js';

test('the item assignment travels as 35 fields in order and is checked field by field', () => {
  const f: ItemFields = item({ queueIndex: 7, sourcePath: '/in/a.mkv', destinationPath: '/out/a.mp4' });
  const m = itemAssignment(f);
  assert.equal(m.length, 36);
  assert.deepEqual(
    [m[0], m[1], m[7], m[22], m[24], m[35]],
    ['itemAssignment', 7, 'scanandconvert', '/in/a.mkv', '/out/a.mp4', false],
  );
  assert.deepEqual(itemFields(m), f);
  assert.equal(isCoordinatorToWorker(m), true);
  assert.equal(isCoordinatorToWorker(m.slice(0, 35)), false);
  assert.equal(isCoordinatorToWorker(itemAssignment({ ...f, runMode: 'scanonly' as 'healthCheck' })), false);
  assert.equal(isCoordinatorToWorker(itemAssignment({ ...f, minimumSizeMB: 5 as unknown as string })), false);
  assert.equal(isCoordinatorToWorker(['cancelOrder']), true);
  assert.equal(isCoordinatorToWorker(['cancelOrder', true]), false);
});

test('whole seconds, truncated: from a number, a decimal text or a Matroska DURATION tag', () => {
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
  assert.equal(streamDuration({ duration: '2.000000' }), '2.000000');
  assert.equal(streamDuration({ tags: { DURATION: '00:00:02.000000000' } }), '00:00:02.000000000');
  assert.equal(streamDuration({ tags: { title: 'x' } }), undefined);
});

test('where a replacement goes and how its cache line reads, per OS', () => {
  const cases: [Platform, string, string, string][] = [
    ['win32', 'D:\\in\\movie.avi', 'D:\\out\\movie.mp4', 'D:\\in\\movie.mp4'],
    ['linux', '/in/movie.avi', '/out/movie.mp4', '/in/movie.mp4'],
    ['darwin', '/Volumes/in/it’s.mov', '/tmp/x/it’s-small.mp4', '/Volumes/in/it’s-small.mp4'],
  ];
  for (const [platform, source, converted, expected] of cases) {
    assert.equal(replacementPath(source, converted, platform), expected);
    assert.equal(replacedFileLine(expected, platform), `${expected}\n`);
  }
  assert.equal(replacedFileLine('D:/in//sub/../movie.mp4', 'win32'), 'D:\\in\\movie.mp4\n');
  assert.equal(replacedFileLine('/in/./a//b.mp4', 'linux'), '/in/a/b.mp4\n');
});

test('copies keep the source container, in the final folder when a temporary one is in use', () => {
  const base = { sourcePath: '/in/movie_720p.mkv', destinationPath: '/tmp/movie_720p.mp4' };
  assert.equal(copyTarget(itemState(item(base), 'linux')), '/tmp/movie_720p.mkv');
  const viaTmp = item({ ...base, temporaryFolderInUse: true, finalDestinationPath: '/out/movie_720p.mp4' });
  assert.equal(copyTarget(itemState(viaTmp, 'linux')), '/out/movie_720p.mkv');
  const health = itemState(
    item({ ...base, runMode: 'healthCheck', deleteSourceFiles: true, thoroughHealthCheck: true }),
    'win32',
  );
  assert.deepEqual([health.tool, health.deleteSource], ['ffmpeg', false]);
});
