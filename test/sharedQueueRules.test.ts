// The rules of the shared queue that need no server: path maps both ways, what a node passes on
// and what it keeps for the result, what the main window accepts from a node, and addresses.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseMessage } from '../app/common/channels/check.js';
import type { Damage } from '../app/common/channels/coordinatorWorker.js';
import { jobReturnChannel } from '../app/common/channels/sharedQueue.js';
import { parsePrefixPair, toMainPath, toMainText, toNodePath } from '../app/common/files/pathMap.js';
import { checkQueueAddress, shownAddress } from '../app/common/settings/queueAddress.js';
import { fieldsForNode, sortMessage } from '../app/modules/workerNode/nodeItem.js';
import { parseNodeOptions } from '../app/modules/workerNode/nodeOptions.js';
import { item } from './helpers/workerCoordinator.js';

const maps = [parsePrefixPair('/srv/media=/mnt/media'), parsePrefixPair('/srv/media/films=/films/')];

describe('path maps', () => {
  test('each way by the longest whole-folder prefix; other paths unchanged', () => {
    const cases: [string, string][] = [
      ['/srv/media/a.mkv', '/mnt/media/a.mkv'],
      ['/srv/media', '/mnt/media'],
      ['/srv/media/films/b c.mkv', '/films/b c.mkv'],
      ['/srv/media2/a.mkv', '/srv/media2/a.mkv'],
      ['/elsewhere/a.mkv', '/elsewhere/a.mkv'],
      ['', ''],
    ];
    for (const [main, node] of cases) {
      assert.equal(toNodePath(main, maps), node, main);
      assert.equal(toMainPath(node, maps), main, node);
    }
  });

  test('texts get the main form of every node path in them, and only of whole folders', () => {
    const text =
      "Moving file:/mnt/media/a.mkv to /mnt/media/b.mkv\n'ffmpeg' -i '/films/c.mkv' /mnt/media2/x\n/mnt/media";
    assert.equal(
      toMainText(text, maps),
      "Moving file:/srv/media/a.mkv to /srv/media/b.mkv\n'ffmpeg' -i '/srv/media/films/c.mkv' /mnt/media2/x\n/srv/media",
    );
  });

  test('a map is MAIN=NODE with absolute paths', () => {
    for (const bad of ['/a', '=/b', '/a=', 'a=/b', '/a=b'])
      assert.throws(() => parsePrefixPair(bad), /path map/);
    assert.deepEqual(parsePrefixPair('D:\\Media\\=/mnt/media/'), { main: 'D:\\Media', node: '/mnt/media' });
  });
});

describe('a node on its way in and out', () => {
  const home = '/var/node';
  test('the item gets the node’s paths and tools', () => {
    const f = fieldsForNode(
      item({
        sourcePath: '/srv/media/a.mkv',
        destinationPath: '/srv/media/out/a.mp4',
        handBrakeCliPath: '/main/hb',
      }),
      maps,
      { handBrakeCliPath: 'HandBrakeCLI', ffmpegPath: '/usr/bin/ffmpeg' },
    );
    assert.equal(f.sourcePath, '/mnt/media/a.mkv');
    assert.equal(f.destinationPath, '/mnt/media/out/a.mp4');
    assert.equal(f.handBrakeCliPath, 'HandBrakeCLI');
    assert.equal(f.ffmpegPath, '/usr/bin/ffmpeg');
  });

  test('messages are sorted into passed on, kept for the result, and refused', () => {
    const data = `${home}/Documents/Quillmoor`;
    assert.deepEqual(
      sortMessage(['appendRequest', `${data}/Logs/healthyFileList.txt`, '/mnt/media/a.mkv\n'], maps, home),
      {
        kind: 'record',
        record: ['appendData', 'Logs/healthyFileList.txt', '/srv/media/a.mkv\n'],
      },
    );
    assert.equal(sortMessage(['appendRequest', '/etc/cron.d/x', 'y'], maps, home).kind, 'refused');
    assert.deepEqual(sortMessage(['probeResult', 3, 'OK', '/mnt/media/a.mkv'], maps, home), {
      kind: 'running',
      message: ['probeResult', 3, 'OK', '/srv/media/a.mkv'],
    });
    assert.deepEqual(
      sortMessage(['itemResult', 'success', 3, 'p', 'log of /mnt/media/a.mkv', null], maps, home),
      {
        kind: 'result',
        message: ['itemResult', 'success', 3, 'p', 'log of /srv/media/a.mkv', null],
      },
    );
    const damage: Damage = { kind: 'header', at: [], length: null, reason: '/mnt/media/a.mkv: Invalid data' };
    assert.deepEqual(sortMessage(['itemResult', 'error', 3, 'p', 'log', damage], maps, home), {
      kind: 'result',
      message: [
        'itemResult',
        'error',
        3,
        'p',
        'log',
        { ...damage, reason: '/srv/media/a.mkv: Invalid data' },
      ],
    });
    assert.deepEqual(sortMessage(['nextItemRequest'], maps, home), { kind: 'ready' });
  });
});

describe('what the main window takes from a node', () => {
  const result = ['itemResult', 'success', 0, 'p', 'log', null];
  test('appends only into its own data folder', () => {
    const refused = ['Logs/../../.bashrc', '/etc/passwd', 'Logs/', 'Other/x.txt', 'Logs/./x', '../Logs/x'];
    for (const path of refused) {
      const r = parseMessage(jobReturnChannel, {
        node: 'n',
        slot: 1,
        records: [['appendData', path, 'x']],
        result,
      });
      assert.equal(r.ok, false, path);
    }
    const ok = parseMessage(jobReturnChannel, {
      node: 'n',
      slot: 1,
      records: [['appendData', 'Logs/originalFileReplacedList.txt', '/a.mkv\n']],
      result,
    });
    assert.equal(ok.ok, true);
  });
});

describe('queue addresses and node options', () => {
  test('only redis:// and rediss://, and the password is never shown', () => {
    assert.throws(() => checkQueueAddress('http://127.0.0.1:6379'), /redis:\/\/ or rediss:\/\//);
    assert.equal(checkQueueAddress('rediss://:pw@host:6380').protocol, 'rediss:');
    assert.equal(shownAddress('rediss://user:s3cret@host:6380/0'), 'rediss://user:***@host:6380/0');
    assert.equal(shownAddress('nonsense:s3cret@x').includes('s3cret'), false);
    let message = '';
    try {
      checkQueueAddress('ftp://u:s3cret@host');
    } catch (err) {
      message = String(err);
    }
    assert.equal(message.includes('s3cret'), false, message);
  });

  test('the node’s command line, with the address from the environment', () => {
    const o = parseNodeOptions(['--slots', '3', '--map', '/srv/m=/mnt/m', '--name', 'den'], {
      QUILLMOOR_QUEUE: 'redis://10.0.0.2:6379',
    });
    assert.deepEqual(
      [o.queue, o.slots, o.name, o.maps],
      ['redis://10.0.0.2:6379', 3, 'den', [{ main: '/srv/m', node: '/mnt/m' }]],
    );
    assert.throws(() => parseNodeOptions(['--slots', '2'], {}), /--queue/);
    assert.throws(() => parseNodeOptions(['--queue', 'redis://h', '--slots', '0'], {}), /--slots/);
    assert.throws(() => parseNodeOptions(['--queue', 'redis://h', '--name', 'a b'], {}), /--name/);
  });
});
