// Runs through the shared queue: BullMQ on a redis-server of the test's own, worker nodes as real
// processes with their own path maps, and a headless main window with the real scanner.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import { type JobReturn, jobId, QUEUE_NAME, runAliveKey } from '../app/common/channels/sharedQueue.js';
import { dataPath } from '../app/common/files/dataFolder.js';
import { QUARANTINE_FOLDER, readManifest } from '../app/common/files/quarantine.js';
import { openSharedQueue } from '../app/mainWindow/workers/sharedQueue.js';
import { makeClip } from './helpers/clips.js';
import type { HeadlessApp } from './helpers/headlessWindow.js';
import { alive, cmdlineOf, descendantsOf, toolsUnder } from './helpers/host.js';
import { clip } from './helpers/library.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { consoleTail, consoleTexts, finished, library, runUntil } from './helpers/runs.js';
import { waitFor } from './helpers/wait.js';
import { item } from './helpers/workerCoordinator.js';
import { type NodeStart, type RunningNode, startNode as startWorkerNode } from './helpers/workerNode.js';

/**
 * All nodes and mounts of these tests live below this folder. A node's home is named after the
 * node, so two nodes of the same name would share one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quillmoor-nodes-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A node that works in the test's scratch folder and in `folders` as they are, beside any map. */
function startNode(redis: TestRedis, name: string, o: Omit<NodeStart, 'home'> = {}): Promise<RunningNode> {
  const folders = [scratch, ...(o.folders ?? [])];
  // `folders` and `home` stand after the spread: the merged list has to replace the caller's own,
  // or the scratch folder would be lost whenever a test names folders.
  return startWorkerNode(redis.url, name, { ...o, folders, home: join(scratch, `home-${name}`) });
}

/** A folder that shows the main window's library under another path, as a mount would. */
function mountOf(root: string, name: string): string {
  // The link leads to the same files, so what a node writes through it appears at once in the
  // library. A name can be used once only, since creating a link that exists throws.
  const at = join(scratch, `mount-${name}`);
  symlinkSync(root, at);
  return at;
}

/**
 * The csv form without a section name prints a bare number, such as 1.000000, that Number can
 * read. An unreadable file makes ffprobe exit with an error and execFileSync throw; an unknown
 * duration becomes NaN, which fails every tolerance comparison below.
 */
function duration(path: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(out.toString().trim());
}

const areaHeadings = (h: HeadlessApp) => h.mw.screen.workers.get().map((a) => a.heading);

/**
 * The workers are ended and awaited first, so that none is still at work when the window is
 * cleaned up.
 */
async function endRun(h: HeadlessApp): Promise<void> {
  await h.app.workers.endWorkers();
  h.cleanup();
}

// Realtime paces FFmpeg at the clip's own speed: a conversion long enough to reach into.
const SLOW = ',-vf realtime -c:v libx264 -preset ultrafast -an';

describe('worker nodes on a shared queue', () => {
  // Most tests share this server and one queue name. Each must therefore end its own nodes, or a
  // leftover node would take the jobs of the next test.
  let redis: TestRedis;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => {
    await redis.stop();
  });

  test('two nodes with their own path maps convert a library; every output and cache line once', async () => {
    // The names contain a space, so paths with spaces pass through the maps, the tools and the
    // logs.
    const names = Array.from({ length: 12 }, (_, i) => `clip ${i}.mp4`);
    const { h, src } = await library(names, { installation: { queue: redis.url } });
    const media = `${h.home}/media`;
    const nodes = [
      await startNode(redis, 'nodeA', { slots: 2, map: `${media}=${mountOf(media, 'a')}` }),
      await startNode(redis, 'nodeB', { slots: 2, map: `${media}=${mountOf(media, 'b')}` }),
    ];
    try {
      const s = h.mw.screen;
      // With 0 instances this machine works on no item itself, so all twelve have to go through
      // the two nodes.
      s.set('instanceNumber', { value: '0' });
      s.set('replaceOriginalFileAlways', { checked: true });
      await h.press('scanAndConvertButton');
      await runUntil(h, finished(h), 'the run to finish', 120_000);
      const run = h.app.runs.current();
      assert.equal(h.app.workers.itemLogs.count, 12);
      assert.equal(run.errorCount, 0, consoleTail(h, 40)());
      // Each original was replaced once by its converted file, named in the main window's form.
      const replaced = readFileSync(dataPath('Logs/originalFileReplacedList.txt', h.home), 'utf8');
      // The converted file stands beside its original with the new extension: `clip 3.mp4` becomes
      // `clip 3.mkv` in the source folder. Both lists are sorted because the nodes finish in no
      // fixed order; an original replaced twice would make the log one line longer and fail the
      // comparison.
      const expected = names.map((n) => `${src}/${n.replace('.mp4', '.mkv')}`).sort();
      assert.deepEqual(replaced.split('\n').filter(Boolean).sort(), expected);
      for (const p of expected) assert.ok(Math.abs(duration(p) - 1) < 0.2, `${p} is a whole clip`);
      // Apart from the quarantine folder just the twelve converted files may remain, so a leftover
      // original or a temporary file fails here.
      assert.deepEqual(
        readdirSync(src)
          .filter((n) => n !== QUARANTINE_FOLDER)
          .sort(),
        expected.map((p) => p.slice(src.length + 1)).sort(),
      );
      // Each original waits in the quarantine beside it, in the main window's manifest in its form.
      const kept = [...readManifest(h.home).values()];
      assert.deepEqual(kept.map((e) => e.original).sort(), names.map((n) => `${src}/${n}`).sort());
      for (const e of kept) {
        // The slice drops the source folder and its slash, which leaves the bare file name to look
        // for inside the quarantine folder.
        assert.equal(e.quarantined, `${src}/${QUARANTINE_FOLDER}/${e.original.slice(src.length + 1)}`);
        assert.ok(existsSync(e.quarantined), e.quarantined);
      }
      // The logs speak of the library as the main window sees it.
      const conversions = readFileSync(dataPath('Logs/fileConversionLog.txt', h.home), 'utf8');
      // The mounts lie in the scratch folder, so a single mention of it would mean that a node's
      // own path was not mapped back. The next line counts mentions of the source folder: the
      // pieces of the split less one, at least one for each of the twelve items.
      assert.equal(conversions.includes(scratch), false);
      assert.equal(conversions.split(src).length - 1 >= 12, true);
      // Both nodes served, each slot in its own labelled area.
      const lines = consoleTexts(h).join('\n');
      assert.match(lines, /Worker [12] on nodeA:/);
      assert.match(lines, /Worker [12] on nodeB:/);
    } finally {
      // In finally, so that a failed assertion leaves no node process behind to serve the
      // following tests.
      await endRun(h);
      for (const n of nodes) await n.end();
    }
  });

  test('a node killed during a conversion: the other finishes the item, no tool of the dead one survives', async () => {
    // A server of its own: the stalled-job check runs at most once per interval for a whole queue,
    // and the nodes of the other tests check every 30 seconds.
    const own = await startRedis();
    const { h, src, dst } = await library(
      { 'long.mp4': clip({ seconds: 5 }) },
      { installation: { queue: own.url } },
    );
    const folders = [`${h.home}/media`];
    // A killed node can no longer renew the lock on its job. With a lock of two seconds the job
    // soon counts as stalled and goes to the other node.
    const nodes = [
      await startNode(own, 'nodeC', { lockSeconds: 2, folders }),
      await startNode(own, 'nodeD', { lockSeconds: 2, folders }),
    ];
    try {
      const s = h.mw.screen;
      s.set('instanceNumber', { value: '0' });
      s.set('customPresets', { value: SLOW });
      const sourceSize = statSync(`${src}/long.mp4`).size;
      await h.press('scanAndConvertButton');
      let holder: RunningNode | undefined;
      let tools: number[] = [];
      await runUntil(
        h,
        () => {
          holder = nodes.find((n) => toolsUnder(n.proc.pid ?? 0).length > 0);
          // Process ids are gathered while the node still lives: once it is dead its children have
          // another parent and could not be found from its pid. They are collected anew at each
          // poll, so the last list before the kill is the one that counts.
          if (holder) tools = [...toolsUnder(holder.proc.pid ?? 0), ...descendantsOf(holder.proc.pid ?? 0)];
          // Killed once the tool has begun its output, so that there is a partial file to set aside.
          return (
            holder !== undefined &&
            areaHeadings(h).some((t) => t.includes(`on ${holder?.name}`)) &&
            existsSync(`${dst}/long.mkv`)
          );
        },
        'a node to run the tool and begin its output',
      );
      // The assignment happens inside the callback, where the type checker does not follow it,
      // hence the cast.
      const dead = holder as RunningNode;
      // SIGKILL cannot be caught, so the node gets no chance to end its tools or to give the job
      // back.
      dead.proc.kill('SIGKILL');
      await waitFor(() => tools.every((p) => !alive(p)), 'the dead node’s tools and workers to end');
      await runUntil(h, finished(h), 'the run to finish on the other node', 90_000);
      const other = nodes.find((n) => n !== dead) as RunningNode;
      assert.match(
        consoleTexts(h).join('\n'),
        new RegExp(`on ${other.name} processing|Worker 1 on ${other.name}:`),
      );
      assert.equal(h.app.runs.current().errorCount, 0, consoleTail(h, 40)());
      // Two nodes worked on this item, but only the attempt that finished may count.
      assert.equal(h.app.workers.itemLogs.count, 1, 'one result, recorded once');
      assert.ok(Math.abs(duration(`${dst}/long.mkv`) - 5) < 0.3, 'the output is the whole clip');
      assert.equal(statSync(`${src}/long.mp4`).size, sourceSize, 'the original is intact');
      // What the dead attempt wrote is kept aside, never taken for the output.
      assert.ok(existsSync(`${dst}/long.mkv.partial`));
    } finally {
      await endRun(h);
      for (const n of nodes) await n.end();
      await own.stop();
    }
  });

  test('cancel and stop reach the tools on a remote node, signed with the queue’s secret', async () => {
    // Long enough that no item ends by itself while the test reaches into it.
    const long = clip({ seconds: 30 });
    // The main window and the node are given the same secret; an order signed with any other would
    // not be obeyed.
    const secret = 'a secret of the test queue';
    // Three clips for two slots: one item has to wait until the cancel frees a slot.
    const { h } = await library(
      { 'a.mp4': long, 'b.mp4': long, 'c.mp4': long },
      { installation: { queue: redis.url, queueSecret: secret } },
    );
    const node = await startNode(redis, 'nodeE', { slots: 2, folders: [`${h.home}/media`], secret });
    try {
      const s = h.mw.screen;
      s.set('instanceNumber', { value: '0' });
      s.set('customPresets', { value: SLOW });
      await h.press('scanAndConvertButton');
      const pid = node.proc.pid ?? 0;
      // The tools and the worker areas are waited for together, because a tool can be running on
      // the node before the window has heard that its item can be cancelled.
      await runUntil(
        h,
        () => toolsUnder(pid).length === 2 && s.workers.get().filter((a) => a.cancellable).length === 2,
        'two conversions on the node',
      );
      // Remembers these two process ids, since the freed slot soon starts a third tool. Counting
      // the tools afresh could give two again and hide whether the right one ended.
      const before = toolsUnder(pid);
      h.app.control.cancelItemProcess(1);
      await runUntil(h, () => h.app.runs.current().cancelCount === 1, 'the cancelled result');
      await waitFor(() => before.filter((p) => alive(p)).length === 1, 'the cancelled tool alone to end');
      // The node's freed slot takes the third item; then the whole run is stopped.
      await runUntil(
        h,
        () => toolsUnder(pid).some((p) => cmdlineOf(p).includes('c.mp4')),
        'the third conversion',
      );
      // Stopping brings up two dialogs, answered one after the other.
      h.click('stopQueueButton');
      await h.answer();
      await h.answer();
      await runUntil(h, () => toolsUnder(pid).length === 0, 'the node’s tools to end');
      assert.ok(alive(pid), 'the node itself serves on');
      // The one result is that of the cancelled item; the two conversions cut off by the stop add
      // none.
      assert.equal(h.app.workers.itemLogs.count, 1, 'a stopped item has no result');
      assert.ok(!consoleTexts(h).includes('Finished'));
    } finally {
      await endRun(h);
      await node.end();
    }
  });

  test('redis restarted during a run: the run goes on with this machine’s own node, every result once', async (t) => {
    // The rounds run one after the other, each with a new library, because both restart the server
    // that the tests share.
    for (const lose of [false, true]) {
      await t.test(lose ? 'its data lost' : 'its data kept', async () => {
        const names = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'];
        const { h, dst } = await library(Object.fromEntries(names.map((n) => [n, clip({ seconds: 2 })])), {
          installation: { queue: redis.url },
        });
        try {
          const s = h.mw.screen;
          // One instance on this machine and no other node: the window's own node has to live
          // through the restart.
          s.set('instanceNumber', { value: '1' });
          s.set('customPresets', { value: SLOW });
          await h.press('scanAndConvertButton');
          // Looks the workers up at each call, so it counts tools under whichever workers exist at
          // that moment.
          const local = () => h.app.workers.workers().flatMap((w) => toolsUnder(w.pid ?? 0));
          await runUntil(h, () => local().length === 1, 'the first conversion on this machine’s node');
          // Restarted while the first clip is being converted and the other three are still to
          // come. When the data is lost their jobs are gone from Redis, so the run can finish only
          // if the window puts them in again.
          await redis.restart({ lose });
          await runUntil(h, finished(h), 'the run to finish', 90_000);
          assert.equal(h.app.runs.current().errorCount, 0, consoleTail(h, 40)());
          // An item that was put in again may still give just one result, so four clips make
          // exactly four.
          assert.equal(h.app.workers.itemLogs.count, 4);
          for (const n of names)
            assert.ok(Math.abs(duration(`${dst}/${n.replace('.mp4', '.mkv')}`) - 2) < 0.3);
          const lines = consoleTexts(h).join('\n');
          assert.match(lines, /Shared queue at redis:\/\/127\.0\.0\.1:\d+ cannot be reached/);
          assert.match(lines, /Shared queue reachable again/);
          if (lose) assert.match(lines, /was lost by the queue and is put in again/);
        } finally {
          await endRun(h);
        }
      });
    }
  });

  test('jobs that arrive together each get a slot of their own', async () => {
    const node = await startNode(redis, 'nodeG', { slots: 2 });
    const run = '0123456789abcdef';
    const results: number[] = [];
    // Opens the queue without a main window, so the callbacks below are all that hears of the
    // jobs. Any failed job fails the test with its reason.
    const q = openSharedQueue(redis.url, run, {
      progress: () => undefined,
      returned: (index, r) => {
        if (r?.result?.[1] === 'Skipped: Not selected') results.push(index);
      },
      failed: (_, reason) => assert.fail(reason),
      line: () => undefined,
      lost: () => undefined,
    });
    try {
      for (let index = 0; index < 8; index++) {
        const fields = item({
          queueIndex: index,
          sourcePath: `${scratch}/together/${index}.mp4`,
          destinationPath: `${scratch}/together/${index}.mkv`,
        });
        // An unselected item comes back as skipped without being converted, so the files it names
        // need not exist. That keeps all eight jobs short and lets them reach the two slots nearly
        // together.
        q.add({ run, index, fields: { ...fields, itemSelected: false }, again: false });
      }
      await waitFor(() => results.length === 8, 'every job’s result', { detail: node.output });
      // Sorted, because the jobs may come back in any order. A job returned twice would bring the
      // count to eight with an index repeated, and the list would no longer be 0 to 7.
      assert.deepEqual(
        results.sort((a, b) => a - b),
        [0, 1, 2, 3, 4, 5, 6, 7],
      );
    } finally {
      await q.close();
      await node.end();
    }
  });

  test('a pause holds only this run: its jobs wait, another main window’s run goes on', async () => {
    const { h } = await library(
      { 'a.mp4': clip({ seconds: 2 }), 'b.mp4': clip({ seconds: 2 }), 'c.mp4': clip({ seconds: 2 }) },
      { installation: { queue: redis.url } },
    );
    // A single slot leaves one item in hand and two behind it when the pause comes.
    const node = await startNode(redis, 'nodeH', { slots: 1, folders: [`${h.home}/media`] });
    // With null, ioredis keeps a command waiting for the connection instead of failing it after a
    // set number of retries.
    const connection = new Redis(redis.url, { maxRetriesPerRequest: null });
    const queue = new Queue(QUEUE_NAME, { connection });
    try {
      const s = h.mw.screen;
      s.set('instanceNumber', { value: '0' });
      s.set('customPresets', { value: SLOW });
      await h.press('scanAndConvertButton');
      await runUntil(h, () => toolsUnder(node.proc.pid ?? 0).length === 1, 'the first conversion');
      // The click is followed by two dialogs, both of which have to be answered before the pause
      // holds.
      h.click('pauseQueueButton');
      await h.answer();
      await h.answer();
      await runUntil(
        h,
        () => !s.get('continueQueueButton').hidden,
        'Continue, once the item in hand is done',
      );
      assert.equal(h.app.workers.itemLogs.count, 1);
      // The queue itself goes on: the paused run's two items are held by its main window.
      assert.equal(await queue.isPaused(), false);
      assert.deepEqual(await queue.getJobCounts('active', 'waiting'), { active: 0, waiting: 0 });
      // Another main window's run on the same queue is served meanwhile.
      const dir = join(scratch, 'other-run');
      mkdirSync(dir, { recursive: true });
      makeClip(join(dir, 'x.mp4'));
      const other = '0123456789abcdef';
      // Marks the other run as alive. Without this key a node refuses the run's jobs, as the next
      // test shows; it lapses by itself after 60 seconds, which has to be long enough for the one
      // short conversion.
      await connection.set(runAliveKey(other), '1', 'EX', 60);
      const fields = item({ sourcePath: join(dir, 'x.mp4'), destinationPath: join(dir, 'x.mkv') });
      // The id is built from run and index, and the wait below asks for the job's state by the
      // same id.
      await queue.add('item', { run: other, index: 0, fields, again: false }, { jobId: jobId(other, 0) });
      await waitFor(
        async () => (await queue.getJobState(jobId(other, 0))) === 'completed',
        'the other run’s item to be converted',
      );
      assert.equal(h.app.workers.itemLogs.count, 1, 'the paused run took nothing of it');
      await h.press('continueQueueButton');
      await runUntil(h, finished(h), 'the run to finish', 60_000);
      // One item was done before the pause and two after Continue; the other run's item is not
      // among them.
      assert.equal(h.app.workers.itemLogs.count, 3);
    } finally {
      // The queue is closed before the connection it was given, which BullMQ leaves open for its
      // owner to end.
      await queue.close();
      connection.disconnect();
      await endRun(h);
      await node.end();
    }
  });

  test('the items of a main window that has gone are taken by no node', async () => {
    const node = await startNode(redis, 'nodeI');
    const connection = new Redis(redis.url, { maxRetriesPerRequest: null });
    const queue = new Queue(QUEUE_NAME, { connection });
    try {
      const dir = join(scratch, 'orphan');
      mkdirSync(dir, { recursive: true });
      // No alive key is set for this run, which is what sets it apart from the other run in the
      // test above.
      const run = 'feedfeedfeedfeed';
      const fields = item({ sourcePath: `${dir}/a.mp4`, destinationPath: `${dir}/a.mkv` });
      // Put in as by a main window whose run key has lapsed.
      await queue.add('item', { run, index: 0, fields, again: false }, { jobId: `${run}-0` });
      await waitFor(async () => (await queue.getJobState(`${run}-0`)) === 'failed', 'the job to be refused');
      const job = await queue.getJob(`${run}-0`);
      // The source file was never made, so a failure alone would prove little: the reason has to
      // name the missing main window.
      assert.match(job?.failedReason ?? '', /main window of this run has gone/);
    } finally {
      await queue.close();
      connection.disconnect();
      await node.end();
    }
  });

  test('a retried item sets aside what an earlier attempt left and never replaces its original twice', async () => {
    const dir = join(scratch, 'retry');
    mkdirSync(join(dir, 'out'), { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=d=1:s=160x120', `${dir}/a.mp4`]);
    const original = readFileSync(`${dir}/a.mp4`);
    // Stands in the place of the output, as an attempt that broke off halfway would leave it.
    writeFileSync(`${dir}/out/a.mkv`, 'cut off by the earlier attempt');
    const run = 'abcdefabcdef0123';
    const marker = new Redis(redis.url);
    // The key carries the run and index of the item, and its value is the line for the list of
    // replaced files. It has to be set before the job is added, so that the node finds it when it
    // comes to the replacement.
    await marker.set(`quillmoor:replaced:${run}-0`, `${dir}/a.mkv\n`);
    marker.disconnect();
    const node = await startNode(redis, 'nodeF');
    let returned: JobReturn | undefined;
    const q = openSharedQueue(redis.url, run, {
      progress: () => undefined,
      returned: (_, r) => {
        returned = r;
      },
      failed: (_, reason) => assert.fail(reason),
      line: () => undefined,
      lost: () => undefined,
    });
    try {
      const fields = item({
        sourcePath: `${dir}/a.mp4`,
        destinationPath: `${dir}/out/a.mkv`,
        replaceOriginalAlways: true,
      });
      // `again` marks the job as a repeated attempt; the other jobs that these tests add
      // themselves pass false.
      q.add({ run, index: 0, fields, again: true });
      await waitFor(() => returned !== undefined, 'the job’s result', { limit: 60_000 });
      const r = returned as JobReturn;
      // The conversion itself succeeds, as the checks on the output show. The item still ends as
      // an error because the original could not be replaced.
      assert.equal(r.result?.[1], 'error');
      assert.match(
        r.result?.[4] ?? '',
        /Original kept: an earlier attempt of this item may have replaced it/,
      );
      assert.deepEqual(readFileSync(`${dir}/a.mp4`), original, 'the original is untouched');
      // The old content under the new name shows that the leftover was renamed and not
      // overwritten.
      assert.equal(readFileSync(`${dir}/out/a.mkv.partial`, 'utf8'), 'cut off by the earlier attempt');
      assert.ok(Math.abs(duration(`${dir}/out/a.mkv`) - 1) < 0.2, 'the new output is whole');
      // The line comes from the marker, so the replacement noted by the earlier attempt still
      // reaches the main window's list, and does so once.
      assert.deepEqual(
        r.records.filter((x) => x[0] === 'appendData' && x[1] === 'Logs/originalFileReplacedList.txt'),
        [['appendData', 'Logs/originalFileReplacedList.txt', `${dir}/a.mkv\n`]],
      );
    } finally {
      await q.close();
      await node.end();
    }
  });
});
