// A main window that is stopped mid-run takes its run back from the shared queue before it ends:
// the real host is sent SIGTERM while a node converts the first of several items.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import { QUEUE_NAME } from '../app/common/channels/sharedQueue.js';
import { alive, descendantsOf, startHost, toolsUnder } from './helpers/host.js';
import { clip, makeLibrary } from './helpers/library.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { seedConfig, tempHome } from './helpers/tempHome.js';
import { waitFor } from './helpers/wait.js';
import { type RunningNode, startNode } from './helpers/workerNode.js';

/**
 * The node and the host are given the same secret; the test's own queue client below reads the
 * jobs without it.
 */
const SECRET = 'the secret of this test queue';

describe('a main window stopped mid-run', () => {
  const t = tempHome();
  const media = `${t.home}/media`;
  const src = `${media}/films`;
  const dst = `${media}/out`;
  let redis: TestRedis;
  let node: RunningNode;
  let connection: Redis;
  let queue: Queue;

  before(async () => {
    makeLibrary({
      root: media,
      folders: ['out'],
      files: Object.fromEntries(
        Array.from({ length: 6 }, (_, i) => [`films/clip ${i}.mp4`, clip({ seconds: 3 })]),
      ),
    });
    // The run starts by itself at program startup, so the test needs no window input: starting the
    // host is enough to fill the queue.
    seedConfig(t.home, {
      tab_batch: {
        path: { source_path: src, destination_path: dst },
        HandBrake_toggle: 0,
        FFmpeg_toggle: 1,
        custom_preset_toggle: 1,
        // Real time, so that the stop falls inside the first conversion.
        custom_preset_string: '-re,-c:v libx264 -preset ultrafast -c:a aac',
        container: '.mkv',
      },
      // Every item goes to the node.
      tab_system: { worker_instance_number: '0', run_on_program_startup_toggle: 1 },
    });
    redis = await startRedis();
    node = await startNode(redis.url, 'far', { home: `${t.home}/node`, folders: [media], secret: SECRET });
    // With null, ioredis keeps a command pending across reconnects and does not fail it after a
    // number of retries.
    connection = new Redis(redis.url, { maxRetriesPerRequest: null });
    queue = new Queue(QUEUE_NAME, { connection });
  });
  after(async () => {
    // BullMQ leaves a connection that was passed in open, so the queue is closed first and its
    // connection separately. The node ends before the Redis server it depends on.
    await queue.close();
    connection.disconnect();
    await node.end();
    await redis.stop();
    t.cleanup();
  });

  test('SIGTERM of the host: the waiting items leave the queue, the one in hand stops, none starts after', async () => {
    const host = await startHost(t.home, { QUILLMOOR_QUEUE: redis.url, QUILLMOOR_QUEUE_SECRET: SECRET });
    const pid = node.proc.pid ?? 0;
    // Both conditions are needed: one tool process shows that the node is converting, and one file
    // in the destination shows that the output has been opened and can be named below.
    await waitFor(
      () => toolsUnder(pid).length === 1 && readdirSync(dst).length === 1,
      'the node to begin the first item',
      { detail: () => `${host.output()}\n${node.output()}` },
    );
    const [inHand] = readdirSync(dst);
    const runKeys = await connection.keys('quillmoor:run:*');
    assert.equal(runKeys.length, 1, 'the run keeps its key alive');
    // Job ids start with the run's id and a hyphen, so the id cut from a key such as
    // quillmoor:run:abc selects the jobs beginning with "abc-".
    const run = (runKeys[0] ?? '').slice('quillmoor:run:'.length);
    const ofRun = async (states: ('waiting' | 'active' | 'prioritized' | 'delayed')[]) =>
      (await queue.getJobs(states)).filter((j) => j.id?.startsWith(`${run}-`));
    // Six clips less the one in hand leaves five, which also shows that the node has not taken a
    // second item in advance.
    assert.equal((await ofRun(['waiting'])).length, 5, 'five items wait for the node');
    // The process tree is recorded before the signal. Once the host is gone its children get
    // another parent and can no longer be found from its pid.
    const tree = [host.proc.pid ?? 0, ...descendantsOf(host.proc.pid ?? 0)];

    host.proc.kill('SIGTERM');
    await host.exited;
    // Before the main window ended, its run was taken back.
    assert.equal(await connection.exists(runKeys[0] ?? ''), 0, 'the run’s key is gone');
    assert.deepEqual(await ofRun(['waiting', 'prioritized', 'delayed']), [], 'no item of the run waits');
    // The node is a separate process that outlives the host, so its tool may end a little later;
    // this is waited for, while the queue checks above must hold at once.
    await waitFor(() => toolsUnder(pid).length === 0, 'the node to stop the item in hand', {
      detail: node.output,
    });
    await waitFor(async () => (await ofRun(['active'])).length === 0, 'the item in hand to be settled');
    assert.ok(existsSync(join(dst, `${inHand}.partial`)), 'the item in hand was cut off and set aside');
    // With the suffix removed, the cut-off output and a finished one compare alike, so a second
    // name here would mean that another item had begun.
    assert.deepEqual(
      readdirSync(dst).map((f) => f.replace(/\.partial$/, '')),
      [inHand],
      'no further item was started',
    );
    assert.ok(alive(pid), 'the node serves on');
    for (const p of tree) assert.equal(alive(p), false, `process ${p} of the application is gone`);
  });
});
