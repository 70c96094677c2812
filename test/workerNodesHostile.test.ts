// Jobs a node must not carry out, put straight into the queue as anyone who reaches Redis could:
// each fails with its reason and a line of the node, and nothing of it runs or is deleted. A
// main window refuses a run on a queue beyond loopback without a secret.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import type { ItemFields } from '../app/common/channels/coordinatorWorker.js';
import { signed } from '../app/common/channels/queueSignature.js';
import { CONTROL_CHANNEL, jobId, QUEUE_NAME, runAliveKey } from '../app/common/channels/sharedQueue.js';
import { makeClip } from './helpers/clips.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { library } from './helpers/runs.js';
import { waitFor } from './helpers/wait.js';
import { item } from './helpers/workerCoordinator.js';
import { type RunningNode, startNode } from './helpers/workerNode.js';

const SECRET = 'the secret of this test queue';
const RUN = '00000000deadbeef';

describe('hostile jobs on a node with the queue’s secret', () => {
  // The node is given `media` as its only folder. `outside` lies beside it and holds a file that
  // must not change, and `touched` comes into being only if one of the planted commands runs.
  const root = mkdtempSync(join(tmpdir(), 'quillmoor-hostile-'));
  const media = join(root, 'media');
  const outside = join(root, 'outside');
  const touched = join(root, 'touched');
  const victim = join(outside, 'victim.mp4');
  let redis: TestRedis;
  let node: RunningNode;
  let connection: Redis;
  let queue: Queue;

  before(async () => {
    mkdirSync(join(media, 'out'), { recursive: true });
    mkdirSync(outside);
    makeClip(join(media, 'a.mp4'));
    makeClip(victim);
    writeFileSync(join(media, 'bad.mp4'), 'not media at all');
    // By its text a path through this link lies inside the media folder; only resolving the link
    // shows that it leads out.
    symlinkSync(outside, join(media, 'escape'));
    // Executable and complete, so that nothing but the node's refusal keeps it from creating the
    // `touched` file.
    writeFileSync(join(media, 'hook.sh'), `#!/bin/sh\ntouch '${touched}'\n`);
    chmodSync(join(media, 'hook.sh'), 0o755);
    redis = await startRedis();
    node = await startNode(redis.url, 'guard', {
      home: join(root, 'node'),
      folders: [media],
      secret: SECRET,
    });
    connection = new Redis(redis.url, { maxRetriesPerRequest: null });
    queue = new Queue(QUEUE_NAME, { connection });
    // The run looks alive, as an attacker can make it look: the checks below must hold anyway.
    await connection.set(runAliveKey(RUN), '1', 'EX', 600);
  });
  after(async () => {
    // Taken down from the users to what they use: queue, connection, node, server, and the folder
    // last.
    await queue.close();
    connection.disconnect();
    await node.end();
    await redis.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // A job that would succeed as it stands. Each case below changes the fields or the signature, so
  // a refusal can be put down to that change; the last job of the test sends these values
  // unchanged and is converted.
  const conversion = {
    sourcePath: join(media, 'a.mp4'),
    destinationPath: join(media, 'out', 'a.mkv'),
    ffmpegMode: true,
    preset: ',-c:v libx264 -preset ultrafast -c:a aac',
  };

  test('each is refused with its reason; nothing runs, nothing is deleted', async () => {
    const victimBytes = readFileSync(victim);
    const health = { runMode: 'healthCheck' as const, thoroughHealthCheck: true };
    // Each case gives a name, the changed fields, how the job is signed and the reason expected.
    // The first two change no field, so only the signature can stop them; the others carry the
    // right signature, so their content has to be what is refused.
    const cases: [string, Partial<ItemFields>, 'unsigned' | 'other secret' | 'signed', RegExp][] = [
      ['unsigned', {}, 'unsigned', /not signed/],
      ['signed with another secret', {}, 'other secret', /signature is wrong/],
      ['a source outside the folders', { sourcePath: victim }, 'signed', /source .*victim\.mp4 lies outside/],
      ['.. out of a mapped folder', { sourcePath: `${media}/../outside/victim.mp4` }, 'signed', /source/],
      [
        'a link out of a mapped folder',
        { sourcePath: join(media, 'escape', 'victim.mp4') },
        'signed',
        /source/,
      ],
      ['a destination outside', { destinationPath: join(outside, 'a.mkv') }, 'signed', /destination/],
      ['a preset with ; touch FILE; #', { preset: `,-c:a aac; touch ${touched}; #` }, 'signed', /";"/],
      ['a preset with $( )', { preset: `$(touch ${touched}),-c:a aac` }, 'signed', /"\$"/],
      ['a custom batch file', { customBatchFile: join(media, 'hook.sh') }, 'signed', /--allow-batch-file/],
      [
        'replace original on a file outside',
        { sourcePath: victim, replaceOriginalAlways: true, deleteSourceFiles: true },
        'signed',
        /source/,
      ],
      [
        'a corrupt file moved out of the folders',
        { ...health, sourcePath: join(media, 'bad.mp4'), moveCorruptFiles: true, corruptFileFolder: outside },
        'signed',
        /corrupt file folder/,
      ],
    ];
    // The position in the list serves as queue index and as part of the job id, which ties each
    // job to its expected reason in the second loop.
    for (const [index, [, over, how]] of cases.entries()) {
      const data = {
        run: RUN,
        index,
        fields: item({ ...conversion, ...over, queueIndex: index }),
        again: false,
      };
      // Unsigned data goes in as it is. The other two kinds pass through the same signing and
      // differ only in the secret.
      const sent =
        how === 'unsigned' ? data : signed(how === 'signed' ? SECRET : 'another secret, long enough', data);
      await queue.add('item', sent, { jobId: jobId(RUN, index) });
    }
    const ids = cases.map((_, index) => jobId(RUN, index));
    // Every job has to reach `failed`. One that was carried out would end as completed, and the
    // wait would run out and show the node's output.
    await waitFor(
      async () => (await Promise.all(ids.map((id) => queue.getJobState(id)))).every((s) => s === 'failed'),
      'every hostile job to fail',
      { detail: node.output },
    );
    for (const [index, [name, , , reason]] of cases.entries()) {
      const job = await queue.getJob(jobId(RUN, index));
      // The reason is checked on the job, where the sender can read it, and the next line looks
      // for the refusal in the node's own output under the same job id.
      assert.match(job?.failedReason ?? '', reason, name);
      assert.match(node.output(), new RegExp(`refused job ${jobId(RUN, index)}: `), name);
    }
    // One marker file serves the two presets and the batch script, since each of them would create
    // it.
    assert.equal(existsSync(touched), false, 'no command of a preset or batch file ran');
    assert.deepEqual(readdirSync(join(media, 'out')), [], 'nothing was converted');
    assert.deepEqual(readFileSync(victim), victimBytes, 'the file outside is untouched');
    assert.deepEqual(readdirSync(outside), ['victim.mp4']);
    assert.ok(existsSync(join(media, 'bad.mp4')), 'the corrupt file stayed');

    // The same node carries out a job that keeps to the rules.
    const id = jobId(RUN, cases.length);
    // The eleven cases took the indexes 0 to 10, so this job gets 11 and an id that is not yet in
    // the queue.
    const fields = item({ ...conversion, queueIndex: cases.length });
    await queue.add('item', signed(SECRET, { run: RUN, index: cases.length, fields, again: false }), {
      jobId: id,
    });
    // Shows that the node was able to work all along, and that the refusals above were not simply
    // a node that fails every job.
    await waitFor(async () => (await queue.getJobState(id)) === 'completed', 'the signed job', {
      detail: node.output,
    });
    assert.ok(existsSync(join(media, 'out', 'a.mkv')));
    assert.equal(existsSync(touched), false);
  });

  test('orders that are not signed with the secret are ignored', async () => {
    // One order has no signature and the other has one made with a different secret, so both
    // reasons for ignoring an order are met.
    const orders = [
      { kind: 'stop', run: RUN },
      signed('another secret, long enough', { kind: 'cancel', job: jobId(RUN, 0) }),
    ];
    for (const order of orders) await connection.publish(CONTROL_CHANNEL, JSON.stringify(order));
    // Publishing brings no reply from the node, so its output is the only sign that the orders
    // arrived and were turned down.
    await waitFor(
      () =>
        node.output().includes('a stop order was ignored: it is not signed') &&
        node.output().includes('a cancel order was ignored: its signature is wrong'),
      'the node to ignore both orders',
      { detail: node.output },
    );
  });
});

test('a main window refuses a run on a queue beyond loopback without a secret', async () => {
  // Not a loopback address, yet one that would reach only this machine were it ever dialled.
  const { h } = await library(['a.mp4'], { installation: { queue: 'redis://0.0.0.0:6379' } });
  try {
    // Not awaited: the run stops at a dialog, and the answer below returns that dialog's text for
    // the match.
    h.click('scanAndConvertButton');
    assert.match(
      await h.answer(),
      /^The run cannot start: The queue at redis:\/\/0\.0\.0\.0:6379 can be reached/,
    );
    // The refusal has to come before any scanning, so no scanner process may exist at this point.
    assert.equal(h.app.scanner.process, undefined, 'no scanner was started');
  } finally {
    // No run was started, so there are no workers to end before the cleanup.
    h.cleanup();
  }
});
