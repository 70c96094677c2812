// The rules of the shared queue that need no server: path maps both ways, what a node passes on
// and what it keeps for the result, what the main window accepts from a node, and addresses.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseMessage } from '../app/common/channels/check.js';
import type { Damage } from '../app/common/channels/coordinatorWorker.js';
import { canonicalJson, signatureRefusal, signed } from '../app/common/channels/queueSignature.js';
import { jobReturnChannel } from '../app/common/channels/sharedQueue.js';
import { parsePrefixPair, toMainPath, toMainText, toNodePath } from '../app/common/files/pathMap.js';
import { presetRefusal } from '../app/common/media/presetArguments.js';
import type { Platform } from '../app/common/processes/platform.js';
import { checkQueueAddress, queueSecretRefusal, shownAddress } from '../app/common/settings/queueAddress.js';
import { guardItem } from '../app/modules/workerNode/jobGuard.js';
import { fieldsForNode, sortMessage } from '../app/modules/workerNode/nodeItem.js';
import { parseNodeOptions } from '../app/modules/workerNode/nodeOptions.js';
import { item } from './helpers/workerCoordinator.js';

const maps = [parsePrefixPair('/srv/media=/mnt/media'), parsePrefixPair('/srv/media/films=/films/')];
const SECRET = 'the queue secret, long enough';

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

  test('the node’s command line, with the address and the secret from the environment', () => {
    const env = { QUILLMOOR_QUEUE: 'redis://10.0.0.2:6379', QUILLMOOR_QUEUE_SECRET: SECRET };
    const o = parseNodeOptions(
      ['--slots', '3', '--map', '/srv/m=/mnt/m', '--folder', '/data/a=b/', '--name', 'den'],
      env,
    );
    assert.deepEqual(
      [o.queue, o.slots, o.name, o.maps, o.secret, o.allowBatchFile],
      [
        'redis://10.0.0.2:6379',
        3,
        'den',
        [
          { main: '/srv/m', node: '/mnt/m' },
          { main: '/data/a=b', node: '/data/a=b' },
        ],
        SECRET,
        false,
      ],
    );
    const local = ['--queue', 'redis://127.0.0.1:6379', '--folder', '/srv/m'];
    assert.throws(() => parseNodeOptions(['--slots', '2'], {}), /--queue/);
    assert.throws(() => parseNodeOptions([...local, '--slots', '0'], {}), /--slots/);
    assert.throws(() => parseNodeOptions([...local, '--name', 'a b'], {}), /--name/);
    assert.throws(
      () => parseNodeOptions(['--queue', 'redis://127.0.0.1:6379'], {}),
      /--map MAIN=NODE, or --folder/,
    );
    // Beyond loopback, not without a secret; one from a file shows in no process list.
    assert.throws(
      () => parseNodeOptions(['--folder', '/srv/m'], { QUILLMOOR_QUEUE: env.QUILLMOOR_QUEUE }),
      /secret/,
    );
    const dir = mkdtempSync(join(tmpdir(), 'quillmoor-secret-'));
    try {
      writeFileSync(join(dir, 'secret'), `${SECRET}\n`);
      const fromFile = parseNodeOptions(
        ['--folder', '/srv/m', '--secret-file', join(dir, 'secret'), '--allow-batch-file'],
        { QUILLMOOR_QUEUE: env.QUILLMOOR_QUEUE },
      );
      assert.deepEqual([fromFile.secret, fromFile.allowBatchFile], [SECRET, true]);
      assert.equal(
        parseNodeOptions(['--folder', '/srv/m'], { QUILLMOOR_QUEUE: env.QUILLMOOR_QUEUE }, SECRET).secret,
        SECRET,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a secret is required beyond loopback, and is long enough wherever it is given', () => {
    const cases: [string, string, RegExp | undefined][] = [
      ['redis://127.0.0.1:6379', '', undefined],
      ['redis://127.4.5.6:6379', '', undefined],
      ['redis://localhost:6379', '', undefined],
      ['redis://[::1]:6379', '', undefined],
      ['rediss://:pw@10.0.0.2:6380', '', /can be reached from other machines/],
      ['redis://queue.example:6379', '', /QUILLMOOR_QUEUE_SECRET/],
      ['redis://127.0.0.1.example:6379', '', /other machines/],
      ['redis://10.0.0.2:6379', SECRET, undefined],
      ['redis://127.0.0.1:6379', 'short', /too short/],
    ];
    for (const [address, secret, refused] of cases) {
      const why = queueSecretRefusal(address, secret);
      if (refused) assert.match(why ?? '', refused, address);
      else assert.equal(why, undefined, address);
      assert.equal((why ?? '').includes('pw@'), false, 'the password is not shown');
    }
  });
});

describe('signed jobs and orders', () => {
  const body = {
    run: '0123456789abcdef',
    index: 3,
    fields: { b: 1, a: ['x', { d: true, c: null }] },
    again: false,
  };

  test('the signature holds through a round trip that reorders keys; any change or other secret breaks it', () => {
    const sent = signed(SECRET, body);
    assert.match(sent.sig ?? '', /^[0-9a-f]{64}$/);
    const reordered = JSON.parse(
      '{"sig":"' +
        sent.sig +
        '","again":false,"fields":{"a":["x",{"c":null,"d":true}],"b":1},"index":3,"run":"0123456789abcdef"}',
    ) as typeof sent;
    assert.equal(canonicalJson(reordered), canonicalJson(sent));
    assert.equal(signatureRefusal(SECRET, reordered), undefined);
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['unsigned', body, /not signed/],
      ['another secret', signed('another secret, just as long', body), /signature is wrong/],
      ['a field changed', { ...sent, index: 4 }, /signature is wrong/],
      ['a nested field changed', { ...sent, fields: { ...body.fields, b: 2 } }, /signature is wrong/],
      ['a field added', { ...sent, extra: 1 }, /signature is wrong/],
      ['a short signature', { ...sent, sig: 'ab' }, /signature is wrong/],
    ];
    for (const [name, m, refused] of cases) assert.match(signatureRefusal(SECRET, m) ?? '', refused, name);
    // Without a secret (loopback), nothing is signed or checked.
    assert.equal('sig' in signed('', body), false);
    assert.equal(signatureRefusal('', body), undefined);
  });
});

describe('presets a node runs', () => {
  test('the forms the main window produces pass; shell text that changes the command does not', () => {
    const both: Platform[] = ['linux', 'win32'];
    const sh: Platform[] = ['linux'];
    const cmd: Platform[] = ['win32'];
    // preset, tool, platforms where it is refused (with what the reason names), else passes everywhere
    const cases: [string, 'handbrake' | 'ffmpeg', Platform[], RegExp?][] = [
      ['-Z "Very Fast 1080p30"', 'handbrake', []],
      ['-Z "Creator 1080p60 (4K)"', 'handbrake', []],
      ['-e x264 -q 20 -B', 'handbrake', []],
      ['--preset-import-file "C:\\presets\\my preset.json" -Z "My Preset"', 'handbrake', []],
      ['--scan', 'handbrake', []],
      ['-Z "a,b"', 'handbrake', []],
      [',-c:v libx264 -preset ultrafast -c:a copy', 'ffmpeg', []],
      ['-v error, -f null', 'ffmpeg', []],
      ['-r 1,-r 24', 'ffmpeg', []],
      ['-y -re,-vf "scale=640:-2" -map 0:a? -metadata title=\'It is\' -c:a aac', 'ffmpeg', []],
      [',-vf drawbox=color=#ff0000', 'ffmpeg', []],
      ["-Z 'x'; touch /tmp/FILE; #", 'handbrake', sh, /";"/],
      ['-Z x && touch /tmp/FILE', 'handbrake', both, /"&"/],
      [',-f null - | sh', 'ffmpeg', both, /"\|"/],
      [',-y > /etc/motd', 'ffmpeg', both, /">" redirection/],
      ['< /etc/passwd', 'handbrake', both, /"<" redirection/],
      ['-Z `touch /tmp/FILE`', 'handbrake', sh, /backtick/],
      ['-Z $(touch /tmp/FILE)', 'handbrake', sh, /"\$"/],
      ['-Z "$(touch /tmp/FILE)"', 'handbrake', sh, /inside double quotes/],
      ["-Z '$(literal)'", 'handbrake', []],
      ['-Z $HOME', 'handbrake', sh, /"\$"/],
      ['-Z (x)', 'handbrake', sh, /subshell/],
      ['-Z x #rest', 'handbrake', sh, /comment/],
      ['-Z "%PATH%"', 'handbrake', cmd, /"%"/],
      // cmd takes ^" as a plain character: the & after it would stand outside any quotes.
      ['-Z x^"&" calc', 'handbrake', cmd, /"\^"/],
      ['-Z "x" "&" y', 'handbrake', []],
      ['-Z "x\ny"', 'handbrake', both, /line break/],
      ['-Z "unclosed', 'handbrake', both, /unclosed quote/],
      // Each FFmpeg piece goes in on its own: a quote may not reach over the comma.
      ['-metadata "a,b"', 'ffmpeg', both, /unclosed quote/],
      ['-Z x \\', 'handbrake', sh, /backslash at its end/],
      ['-Z "x\\"', 'handbrake', sh, /unclosed quote/],
    ];
    for (const [preset, tool, refusedOn, reason] of cases) {
      for (const platform of both) {
        const why = presetRefusal(preset, tool, platform);
        if (refusedOn.includes(platform)) assert.match(why ?? '', reason ?? /./, `${preset} on ${platform}`);
        else assert.equal(why, undefined, `${preset} on ${platform}`);
      }
    }
  });
});

describe('what an item may touch on a node', () => {
  test('paths inside the node’s folders once .. and links are resolved; batch files only where allowed', () => {
    const root = mkdtempSync(join(tmpdir(), 'quillmoor-guard-'));
    try {
      const media = join(root, 'media');
      mkdirSync(join(media, 'out'), { recursive: true });
      mkdirSync(join(root, 'outside'));
      symlinkSync(join(root, 'outside'), join(media, 'escape'));
      const inside = { sourcePath: `${media}/a.mp4`, destinationPath: `${media}/out/a.mkv` };
      const rules = { folders: [media], allowBatchFile: false, platform: 'linux' as const };
      const health = { runMode: 'healthCheck' as const, thoroughHealthCheck: true };
      const cases: [string, Parameters<typeof item>[0], RegExp | undefined, Partial<typeof rules>?][] = [
        ['a conversion inside', inside, undefined],
        ['.. that stays inside', { ...inside, sourcePath: `${media}/out/../a.mp4` }, undefined],
        ['.. out of the folder', { ...inside, sourcePath: `${media}/../outside/a.mp4` }, /source .* outside/],
        ['a link out of the folder', { ...inside, destinationPath: `${media}/escape/a.mkv` }, /destination/],
        ['the folder itself as the source', { ...inside, sourcePath: media }, /source/],
        [
          'a final destination outside',
          { ...inside, finalDestinationPath: `${root}/outside/a.mkv` },
          /final/,
        ],
        [
          'a health check’s placeholder destination',
          { ...inside, ...health, destinationPath: '/a.mkv' },
          undefined,
        ],
        [
          'a health check that copies to a placeholder',
          { ...inside, ...health, destinationPath: '/a.mkv', skipOrCopy: 1 },
          /destination/,
        ],
        [
          'a corrupt file folder outside',
          { ...inside, ...health, moveCorruptFiles: true, corruptFileFolder: `${root}/outside` },
          /corrupt file folder/,
        ],
        [
          'a corrupt file folder missing',
          { ...inside, ...health, moveCorruptFiles: true },
          /names no corrupt/,
        ],
        [
          'a batch file without the option',
          { ...inside, customBatchFile: `${media}/x.sh` },
          /--allow-batch-file/,
        ],
        [
          'a batch file with it',
          { ...inside, customBatchFile: `${media}/x.sh` },
          undefined,
          { allowBatchFile: true },
        ],
        [
          'a batch file outside, even with it',
          { ...inside, customBatchFile: `${root}/outside/x.sh` },
          /custom batch file/,
          { allowBatchFile: true },
        ],
        [
          'a health check keeps its batch file unused',
          { ...inside, ...health, customBatchFile: '/x.sh' },
          undefined,
        ],
        ['a preset with shell text', { ...inside, preset: ',-y; rm -rf /' }, /plain arguments/],
      ];
      for (const [name, over, refused, more] of cases) {
        const r = guardItem(item(over), { ...rules, ...more });
        if (refused) assert.match(r.ok ? 'accepted' : r.reason, refused, name);
        else assert.equal(r.ok ? 'accepted' : r.reason, 'accepted', name);
      }
      const r = guardItem(item({ ...inside, sourcePath: `${media}/out/../a.mp4` }), rules);
      assert.equal(r.ok && r.fields.sourcePath, `${media}/a.mp4`, 'the item goes on with its paths resolved');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
