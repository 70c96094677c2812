// The slots of worker nodes through the shared queue: every item is a job, put in a few dozen
// ahead of the results recorded so that changed settings still reach the rest. This machine
// serves the queue with a node of its own, of as many slots as the instance number says, side by
// side with the other nodes; each slot of each node gets a worker status area when it first
// reports. That node works only in the run's folders, as any node works only in its own.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { dirname, isAbsolute } from 'node:path';
import type { JobProgress, JobReturn } from '../../common/channels/sharedQueue.js';
import { programs } from '../../common/files/appPaths.js';
import { dataPath } from '../../common/files/dataFolder.js';
import type { Platform } from '../../common/processes/platform.js';
import { killTree } from '../../common/processes/processTree.js';
import { shownAddress } from '../../common/settings/queueAddress.js';
import type { RunState } from '../state/runState.js';
import { appendForWorker } from './appends.js';
import { type ItemMessage, itemIndexOf } from './resultRecorder.js';
import { RED } from './resultView.js';
import { openSharedQueue, type SharedQueue } from './sharedQueue.js';
import type { TransportContext, WorkerTransport } from './transport.js';

/** Items put in the shared queue ahead of the results recorded: settings still apply to the rest. */
const SHARED_AHEAD = 64;

/** Ends a child and resolves once it has exited: by SIGTERM, or with its whole process tree. */
async function endChild(
  child: ChildProcess | undefined,
  how: 'term' | 'tree',
  platform: Platform,
): Promise<void> {
  const pid = child?.pid;
  if (!child || pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (how === 'term') child.kill('SIGTERM');
  else await killTree(pid, platform);
  await gone;
}

/** `secret` signs the run's jobs; empty on a loopback queue without one. */
export function sharedWorkers(ctx: TransportContext, address: string, secret: string): WorkerTransport {
  const { mw, recorder } = ctx;
  const { screen, updateConsole } = mw;
  /** The shared queue of the latest run, while it runs. */
  let shared: SharedQueue | undefined;
  /** This machine's own worker node of that run. */
  let localNode: ChildProcess | undefined;
  let areaOfSlot = new Map<string, number>();

  /** The area of a node's slot, made when the slot first reports. */
  function areaFor(run: RunState, node: string, slot: number): number {
    const k = `${node}\u0000${slot}`;
    const known = areaOfSlot.get(k);
    if (known !== undefined) return known;
    const w = recorder.addArea(run, `Worker ${slot} on ${node}`, node);
    areaOfSlot.set(k, w);
    return w;
  }

  /** An item now in the hands of area `w` is no longer in any other's: its earlier node is gone. */
  function takeOver(run: RunState, w: number, index: number): void {
    run.inHand.forEach((held, i) => {
      if (held !== index || i === w - 1) return;
      run.inHand[i] = -1;
      screen.workers.update(i + 1, {
        cancellable: false,
        progress: 'Handed to another node',
        progressColour: RED,
      });
    });
  }

  /** Only what belongs to the job's own item is taken from a node. */
  function ownItem(m: ItemMessage, index: number): boolean {
    const about = itemIndexOf(m);
    if (about === undefined || about === index) return true;
    updateConsole(`Refused a message of another item from a worker node: ${JSON.stringify(m[0])}`);
    return false;
  }

  function feed(run: RunState, key: string): void {
    const recorded = run.queue.length - run.sharedOpen;
    let short: ReturnType<typeof ctx.space.admit>;
    while (
      shared &&
      !run.paused &&
      run.nextIndex < run.queue.length &&
      run.nextIndex - recorded < SHARED_AHEAD
    ) {
      const index = run.nextIndex;
      const fields = ctx.assignment(run, index);
      // The jobs put in ahead count as under way: any node may take them at once.
      short = ctx.space.admit(fields);
      if (short) break;
      shared.add({ run: key, index, fields, again: false });
      run.nextIndex++;
    }
    if (!run.stopped) ctx.space.settle(run, short);
  }

  function progress(run: RunState, index: number, p: JobProgress): void {
    if (run.stopped) return;
    const w = areaFor(run, p.node, p.slot);
    takeOver(run, w, index);
    for (const m of p.messages) if (ownItem(m, index)) recorder.record(run, w, m);
  }

  function returned(run: RunState, key: string, index: number, r: JobReturn | undefined): void {
    if (run.stopped) return;
    if (!r?.result) {
      failed(run, key, index, 'the worker node returned no result');
      return;
    }
    const w = areaFor(run, r.node, r.slot);
    takeOver(run, w, index);
    for (const record of r.records) {
      if (record[0] === 'appendData')
        appendForWorker(mw.writes, ctx.cacheHold, dataPath(record[1], mw.home), record[2]);
      else if (ownItem(record, index)) recorder.record(run, w, record);
    }
    if (ownItem(r.result, index)) recorder.record(run, w, r.result);
    else recordFailure(run, index, 'the worker node returned the result of another item');
    settled(run, key);
  }

  function failed(run: RunState, key: string, index: number, reason: string): void {
    if (run.stopped) return;
    recordFailure(run, index, reason);
    settled(run, key);
  }

  function recordFailure(run: RunState, index: number, reason: string): void {
    updateConsole(`Shared queue: item ${index} failed: ${reason}`);
    const log = `The shared queue's job of this item failed: ${reason}\n`;
    recorder.recordFailure(run, run.inHand.indexOf(index) + 1, index, log);
  }

  function settled(run: RunState, key: string): void {
    run.sharedOpen--;
    feed(run, key);
    if (run.sharedOpen > 0) return;
    run.answered = run.answered.map(() => true);
    run.exhaustedAnswers = run.workerCount;
    void close();
  }

  /** The folders of the run as the screen names them; this machine's node sees them as they are. */
  function runFolders(): string[] {
    const listed = (id: 'sourcePath' | 'destinationPath' | 'tempDestinationPath') =>
      screen.value(id).split('\n');
    const folders = [...listed('sourcePath'), ...listed('destinationPath')];
    if (screen.checked('selectTemporaryConversionFolder')) folders.push(...listed('tempDestinationPath'));
    if (screen.checked('moveCorruptFileOnOff')) folders.push(screen.value('corruptDestinationPath'));
    const batch = screen.value('customBatPath');
    if (batch !== '') folders.push(dirname(batch));
    return [...new Set(folders.filter((f) => f !== '' && isAbsolute(f)))];
  }

  function launchNode(run: RunState, slots: number): void {
    const name = (hostname().split('.')[0] ?? '').replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 64) || 'local';
    const args = ['--slots', String(slots), '--name', name];
    for (const folder of runFolders()) args.push('--folder', folder);
    if (screen.value('customBatPath') !== '') args.push('--allow-batch-file');
    // The address and the secret go by the environment: the arguments show in any process list.
    const env = { ...mw.childEnv(), QUILLMOOR_QUEUE: address, QUILLMOOR_QUEUE_SECRET: secret };
    const node = fork(programs.workerNode, args, {
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    localNode = node;
    updateConsole(`Worker node ${name} launched with ${slots} slot(s)`);
    node.on('error', (err) => console.error(`Worker node: ${err.message}`));
    node.on('exit', (code, signal) =>
      mw.loop.post('workerExit', () => {
        if (localNode === node) localNode = undefined;
        if (run.id === ctx.current().id && run.sharedOpen > 0 && !run.stopped)
          updateConsole(
            `Worker node ${name} ended (${signal ?? `exit code ${code}`}); other nodes may go on`,
          );
      }),
    );
  }

  /** Closes the connections of the shared queue and ends this machine's node, tools included. */
  async function close(): Promise<void> {
    const q = shared;
    shared = undefined;
    await q?.close();
    await endChild(localNode, 'term', mw.platform);
  }

  async function stop(): Promise<void> {
    await shared?.stop();
    await close();
  }

  let runKey = '';
  return {
    launch(run, count) {
      const key = randomBytes(8).toString('hex');
      runKey = key;
      areaOfSlot = new Map();
      recorder.openAreas(run, []);
      run.sharedOpen = run.queue.length;
      const post = (f: () => void) =>
        mw.loop.post('sharedQueue', () => {
          if (run.id === ctx.current().id) f();
        });
      shared = openSharedQueue(
        address,
        key,
        {
          progress: (index, p) => post(() => progress(run, index, p)),
          returned: (index, r) => post(() => returned(run, key, index, r)),
          failed: (index, reason) => post(() => failed(run, key, index, reason)),
          line: (text) => post(() => updateConsole(text)),
          lost: (why) => post(() => ctx.events.queueLost(run, why)),
        },
        secret,
      );
      updateConsole(`Shared queue: ${shownAddress(address)}`);
      if (count > 0) launchNode(run, count);
      feed(run, key);
    },
    send(to, m) {
      if (to === 'all') {
        if (m[0] === 'stopOrder') void stop();
        else if (m[0] === 'resumeNotice' && shared) {
          shared.resume();
          feed(ctx.current(), runKey);
        }
        return;
      }
      // Of the orders to one worker, only a cancel makes sense for a node's slot.
      const index = ctx.current().inHand[to - 1] ?? -1;
      if (m[0] === 'cancelOrder' && index >= 0) shared?.cancel(index);
    },
    hold() {
      shared?.pause();
    },
    retry(run) {
      if (!run.stopped) feed(run, runKey);
    },
    async end() {
      // A run ended early takes its items out of the queue and off every node, while this
      // machine's node ends with its tools.
      await Promise.all([stop(), endChild(localNode, 'tree', mw.platform)]);
    },
    processes: () => (localNode ? [localNode] : []),
  };
}
