// The worker pool of a run: launch the workers, hand out the queue one item at a time on
// request, carry out their appends, and turn every message into counters, rows and the
// worker status block. Messages of workers started for an earlier run are ignored.

import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { describeMessage, parseMessage, refusal } from '../../common/channels/check.js';
import {
  type CoordinatorToWorker,
  itemAssignment,
  type WorkerToCoordinator,
  workerToCoordinator,
} from '../../common/channels/coordinatorWorker.js';
import type { Cell } from '../../common/channels/screenTypes.js';
import type { JobProgress, JobReturn } from '../../common/channels/sharedQueue.js';
import { programs } from '../../common/files/appPaths.js';
import { dataPath } from '../../common/files/dataFolder.js';
import { killTree } from '../../common/processes/processTree.js';
import type { Installation } from '../../common/settings/installation.js';
import { shownAddress } from '../../common/settings/queueAddress.js';
import type { MainWindow } from '../core/mainWindow.js';
import { updateGraph } from '../views/chart.js';
import { showTimer } from '../views/timerDisplay.js';
import { Q, type Views } from '../views/views.js';
import { buildAssignment } from './assignment.js';
import { createItemLogStore, type ItemLogStore } from './itemLogStore.js';
import { damageWords, LIGHT_BLUE, progressColour, RED, type ResultView, resultView } from './resultView.js';
import type { EarlierRun } from './runStart.js';
import type { RunState, Runs } from './runState.js';
import { openSharedQueue, type SharedQueue } from './sharedQueue.js';

/** Items put in the shared queue ahead of the results recorded: settings still apply to the rest. */
const SHARED_AHEAD = 64;

/** Told of every recorded result: a paused queue shows "Continue" once no item is in hand. */
export interface PauseWatch {
  verifyContinue(): void;
}

export interface WorkerPoolCollaborators {
  runs: Runs;
  views: Views;
  installation: Installation;
  pause: PauseWatch;
  /** The worker program to fork; tests give a stand-in. */
  workerProgram?: string;
}

export interface WorkerPool extends EarlierRun {
  launchWorkerModules(run: RunState, mode2?: 'launchModules'): void;
  /** The worker processes of the latest launch, by worker number - 1. */
  workers(): readonly ChildProcess[];
  /** Sends an order to every worker of the run that still runs. */
  sendAll(m: CoordinatorToWorker): void;
  /** A pause: through a shared queue the nodes take no further job; locally the flag file does it. */
  hold(): void;
  send(worker: number, m: CoordinatorToWorker): void;
  /** Ends every worker process of the latest launch, tools included. */
  endWorkers(): Promise<void>;
  readonly itemLogs: ItemLogStore;
  /** time stamp + " on " + date stamp of the latest result. */
  lastCompleted(): string | undefined;
}

export function installWorkerPool(mw: MainWindow, c: WorkerPoolCollaborators): WorkerPool {
  const { screen, updateConsole } = mw;
  const { views } = c;
  const workerProgram = c.workerProgram ?? programs.worker;
  const itemLogs = createItemLogStore(mw.home);
  let workers: ChildProcess[] = [];
  let lastCompleted: string | undefined;
  /** The shared queue of the latest run that goes through one, while it runs. */
  let shared: SharedQueue | undefined;
  /** This machine's own worker node of that run. */
  let localNode: ChildProcess | undefined;
  /** The worker status areas of a shared-queue run: their labels, by area number - 1. */
  let labels: string[] = [];
  /** The key of that run, in front of every job id. */
  let sharedKey = '';
  let areaOfSlot = new Map<string, number>();
  const label = (w: number) => labels[w - 1] ?? `Worker ${w}`;

  const current = () => c.runs.current();
  const stamp = () => `${mw.getDateNow()} ${mw.getTimeNow()}`;

  function send(worker: number, m: CoordinatorToWorker): void {
    if (shared) {
      // Of the orders to one worker, only a cancel makes sense for a node's slot.
      const index = current().inHand[worker - 1] ?? -1;
      if (m[0] === 'cancelOrder' && index >= 0) shared.cancel(index);
      return;
    }
    const w = workers[worker - 1];
    // An order to a worker that has ended is lost without a report.
    if (w?.connected) w.send(m);
  }

  function informationUpdate(
    run: RunState,
    w: number,
    presetText: string,
    itemLog: string,
    index: number,
    view: ResultView,
  ): void {
    if (w > 0) run.inHand[w - 1] = -1;
    if (run.paused) c.pause.verifyContinue();
    screen.workers.update(w, { cancellable: false });
    const resultNumber = itemLogs.count;
    const status = view.status(resultNumber);
    const finish = stamp();
    if (run.queueView === 'enabled') {
      views.updateQueueRow(index, {
        cells: { [Q.preset]: presetText, [Q.worker]: '', [Q.status]: status, [Q.finish]: finish },
        category: view.category,
      });
    }
    screen.workers.update(w, { progress: view.progress, progressColour: progressColour(view.progress) });
    itemLogs.add(itemLog);
    run.resultPaths.push(run.queue.source(index));
    lastCompleted = `${mw.getTimeNow()} on ${mw.getDateNow()}`;
    updateGraph(screen, run);
    views.addOutputRow({
      queue: run.queue,
      index,
      resultNumber,
      preset: presetText,
      probeCells: run.probeCells,
      status,
      finish,
      category: view.category,
    });
    views.applyFilters();
  }

  function dispatch(run: RunState, m: WorkerToCoordinator): void {
    const w = m[0];
    switch (m[1]) {
      case 'nextItemRequest': {
        if (run.nextIndex <= run.queue.length - 1) {
          const index = run.nextIndex;
          const fields = buildAssignment(
            screen,
            run,
            index,
            views.selected(index),
            c.installation,
            mw.platform,
          );
          const assignment = itemAssignment(fields);
          run.nextIndex++;
          run.inHand[w - 1] = index;
          send(w, assignment);
        } else {
          run.exhaustedAnswers++;
          run.answered[w - 1] = true;
          send(w, ['queueExhausted']);
        }
        return;
      }
      case 'exitRequest':
        send(w, ['exitApproval']);
        return;
      case 'consoleLine':
        updateConsole(`${label(w)}:${m[2]}`, !screen.checked('saveWorkerLogs'));
        return;
      case 'appendRequest':
        try {
          appendFileSync(m[2], m[3]);
        } catch {
          // A failed append is ignored.
        }
        return;
      case 'processingNotice': {
        const index = m[2];
        run.inHand[w - 1] = index;
        if (run.queueView === 'enabled') {
          views.updateQueueRow(index, {
            cells: { [Q.worker]: label(w), [Q.status]: m[3] },
            category: 'other',
          });
        }
        screen.workers.update(w, {
          heading: `${label(w)} processing file:`,
          cancellable: true,
          progress: 'Running',
          progressColour: LIGHT_BLUE,
          source: run.queue.source(index),
        });
        return;
      }
      case 'fileSizesReport':
        if (run.mode !== 'healthCheck') {
          run.sourceFileSize += Number(m[3]);
          run.outputFileSize += Number(m[4]);
        }
        return;
      case 'progressReport':
        screen.workers.update(w, { progress: m[3], progressColour: progressColour(m[3]) });
        if (run.queueView === 'enabled') views.updateQueueRow(m[2], { cells: { [Q.status]: m[3] } });
        return;
      case 'repairProgressReport': {
        const text = `Attempting repair:${m[3]}`;
        screen.workers.update(w, { progress: text, progressColour: LIGHT_BLUE });
        updateConsole(`Worker ${w}:${m[3]}:${run.queue.source(m[2])}`);
        if (run.queueView === 'enabled') views.updateQueueRow(m[2], { cells: { [Q.status]: text } });
        return;
      }
      case 'probeResult': {
        const cell: Cell = { button: m[3], action: 'viewMediaInfo', arg: encodeURIComponent(m[4]) };
        run.probeCells[m[2]] = cell;
        if (run.queueView === 'enabled') views.updateQueueRow(m[2], { cells: { [Q.probe]: cell } });
        return;
      }
      case 'deleteSourceRequest':
        run.toDelete.push(run.queue.source(m[2]));
        return;
      case 'replaceRequest':
        // A worker of this machine replaces an original in its own item only once anyway.
        send(w, ['replaceAnswer', true]);
        return;
      case 'itemResult': {
        const [, , status, index, presetText, itemLog, damage] = m;
        const view = resultView(
          status,
          damage,
          damageWords((id) => screen.get(id).text),
        );
        run[view.counter]++;
        informationUpdate(run, w, presetText, itemLog, index, view);
        return;
      }
      default: {
        const unreachable: never = m;
        throw new Error(`Unknown worker message ${describeMessage(unreachable, 1)}`);
      }
    }
  }

  /** A worker that ends unanswered counts as done; its item in hand becomes an error. */
  function workerEnded(run: RunState, w: number, code: number | null, signal: NodeJS.Signals | null): void {
    updateConsole('Worker exited');
    if (run.id !== current().id || run.answered[w - 1] || run.stopped) return;
    const index = run.inHand[w - 1] ?? -1;
    if (index >= 0) {
      run.errorCount++;
      const log = `Worker ${w} ended (${signal ?? `exit code ${code}`}) before its item was finished.\n`;
      informationUpdate(run, w, run.queue.preset(index), log, index, resultView('error'));
    }
    run.answered[w - 1] = true;
    run.exhaustedAnswers++;
  }

  function launchWorkerModules(run: RunState, mode2?: 'launchModules'): void {
    screen.set('convertSelectedButton', { hidden: true });
    if (mode2 === 'launchModules') run.mode = 'scanandconvert';
    showTimer(screen, run, '', 'Running');
    screen.set('pauseQueueButton', { hidden: false });
    screen.set('stopQueueButton', { hidden: false });
    const limitText = screen.value('queueSizeViewLimit');
    const limit = Number(limitText.trim() === '' ? 0 : limitText);
    if (run.foundCount >= limit) {
      screen.set('fullQueueDiv', { hidden: true });
      const notice = `Queue size view limit exceeded(${limitText})! Queue view disabled.You can increase this on the 'System' tab.`;
      screen.set('viewStatus', { text: notice, color: RED });
      run.queueView = 'disabled';
    } else {
      screen.set('fullQueueDiv', { hidden: false });
    }
    const n = Math.max(0, Math.floor(Number(screen.value('instanceNumber')) || 0));
    labels = [];
    areaOfSlot = new Map();
    workers = [];
    if (c.installation.queue !== '') {
      launchShared(run, n);
      return;
    }
    run.workerCount = n;
    run.inHand = Array.from({ length: n }, () => -1);
    run.answered = Array.from({ length: n }, () => false);
    screen.workers.set(
      Array.from({ length: n }, (_, i) => ({
        worker: i + 1,
        heading: '',
        cancellable: false,
        progress: '',
        progressColour: '',
        source: '',
      })),
    );
    updateGraph(screen, run, true);
    for (let i = 1; i <= n; i++) {
      const child = fork(workerProgram, [String(i)], {
        env: mw.childEnv(),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(child);
      updateConsole(`Worker ${i} launched`);
      child.on('exit', (code, signal) => mw.loop.post('workerExit', () => workerEnded(run, i, code, signal)));
      child.on('error', (err) => console.error(`Worker ${i}: ${err.message}`));
      child.on('message', (m: unknown) => {
        mw.loop.post('worker', () => {
          if (run.id !== current().id) return;
          const checked = parseMessage(workerToCoordinator, m);
          if (!checked.ok) updateConsole(checked.refusal);
          // A worker speaks only under its own number.
          else if (checked.message[0] !== i) updateConsole(refusal(workerToCoordinator.name, m, 1));
          else dispatch(run, checked.message);
        });
      });
    }
    runLaunched(run);
  }

  function runLaunched(run: RunState): void {
    run.updateInfo = true;
    if (run.mode === 'scanandconvert') {
      if (screen.checked('scanOnOff') || screen.checked('dailyRunTimeOnOff')) {
        showTimer(screen, run, '', 'Running');
        run.countDownOn = true;
      } else {
        run.countDownOn = false;
      }
    }
    run.workersRunning = true;
    run.inProgress = true;
  }

  // A run through the shared queue: every item is a job; this machine serves it with its own node
  // of as many slots as the instance number says, side by side with the other nodes. Each slot of
  // each node gets its worker status area when it first reports.
  function launchShared(run: RunState, localSlots: number): void {
    const address = c.installation.queue;
    const key = randomBytes(8).toString('hex');
    sharedKey = key;
    run.workerCount = 0;
    run.inHand = [];
    run.answered = [];
    run.sharedOpen = run.queue.length;
    screen.workers.set([]);
    updateGraph(screen, run, true);
    const post = (f: () => void) =>
      mw.loop.post('sharedQueue', () => {
        if (run.id === current().id) f();
      });
    shared = openSharedQueue(address, key, {
      progress: (index, p) => post(() => sharedProgress(run, index, p)),
      returned: (index, r) => post(() => sharedReturned(run, index, r)),
      failed: (index, reason) => post(() => sharedFailed(run, index, reason)),
      line: (text) => post(() => updateConsole(text)),
    });
    updateConsole(`Shared queue: ${shownAddress(address)}`);
    if (localSlots > 0) {
      const name = (hostname().split('.')[0] ?? '').replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 64) || 'local';
      // The address goes by the environment: a password in the arguments would show in any process list.
      const node = fork(programs.workerNode, ['--slots', String(localSlots), '--name', name], {
        env: { ...mw.childEnv(), QUILLMOOR_QUEUE: address },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      localNode = node;
      updateConsole(`Worker node ${name} launched with ${localSlots} slot(s)`);
      node.on('error', (err) => console.error(`Worker node: ${err.message}`));
      node.on('exit', (code, signal) =>
        mw.loop.post('workerExit', () => {
          if (localNode === node) localNode = undefined;
          if (run.id === current().id && run.sharedOpen > 0 && !run.stopped)
            updateConsole(
              `Worker node ${name} ended (${signal ?? `exit code ${code}`}); other nodes may go on`,
            );
        }),
      );
    }
    feedShared(run, key);
    runLaunched(run);
  }

  function feedShared(run: RunState, key: string): void {
    const recorded = run.queue.length - run.sharedOpen;
    while (shared && run.nextIndex < run.queue.length && run.nextIndex - recorded < SHARED_AHEAD) {
      const index = run.nextIndex;
      const fields = buildAssignment(screen, run, index, views.selected(index), c.installation, mw.platform);
      shared.add({ run: key, index, fields, again: false });
      run.nextIndex++;
    }
  }

  /** The area of a node's slot, made when the slot first reports. */
  function areaFor(run: RunState, node: string, slot: number): number {
    const k = `${node}\u0000${slot}`;
    const known = areaOfSlot.get(k);
    if (known !== undefined) return known;
    const w = run.workerCount + 1;
    run.workerCount = w;
    run.inHand.push(-1);
    run.answered.push(false);
    areaOfSlot.set(k, w);
    labels[w - 1] = `Worker ${slot} on ${node}`;
    screen.workers.set([
      ...screen.workers.get(),
      { worker: w, heading: '', cancellable: false, progress: '', progressColour: '', source: '' },
    ]);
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
  function ownItem(m: readonly unknown[], index: number): boolean {
    // The queue index stands first, except in a result, which names its status first.
    if (m[0] === 'consoleLine' || m[m[0] === 'itemResult' ? 2 : 1] === index) return true;
    updateConsole(`Refused a message of another item from a worker node: ${JSON.stringify(m[0])}`);
    return false;
  }

  function sharedProgress(run: RunState, index: number, p: JobProgress): void {
    if (run.stopped) return;
    const w = areaFor(run, p.node, p.slot);
    takeOver(run, w, index);
    for (const m of p.messages) if (ownItem(m, index)) dispatch(run, [w, ...m] as WorkerToCoordinator);
  }

  function sharedReturned(run: RunState, index: number, r: JobReturn | undefined): void {
    if (run.stopped) return;
    if (!r?.result) {
      sharedFailed(run, index, 'the worker node returned no result');
      return;
    }
    const w = areaFor(run, r.node, r.slot);
    takeOver(run, w, index);
    for (const record of r.records) {
      if (record[0] === 'appendData') {
        try {
          appendFileSync(dataPath(record[1], mw.home), record[2]);
        } catch {
          // A failed append is ignored, as a local worker's is.
        }
      } else if (ownItem(record, index)) {
        dispatch(run, [w, ...record] as WorkerToCoordinator);
      }
    }
    if (ownItem(r.result, index)) dispatch(run, [w, ...r.result] as WorkerToCoordinator);
    else recordFailure(run, index, 'the worker node returned the result of another item');
    sharedSettled(run);
  }

  function sharedFailed(run: RunState, index: number, reason: string): void {
    if (run.stopped) return;
    recordFailure(run, index, reason);
    sharedSettled(run);
  }

  /** The item's one result: an error naming why its job failed. */
  function recordFailure(run: RunState, index: number, reason: string): void {
    const w = run.inHand.indexOf(index) + 1;
    run.errorCount++;
    const log = `The shared queue's job of this item failed: ${reason}\n`;
    updateConsole(`Shared queue: item ${index} failed: ${reason}`);
    informationUpdate(run, w, run.queue.preset(index), log, index, resultView('error'));
  }

  function sharedSettled(run: RunState): void {
    run.sharedOpen--;
    feedShared(run, sharedKey);
    if (run.sharedOpen > 0) return;
    run.answered = run.answered.map(() => true);
    run.exhaustedAnswers = run.workerCount;
    void closeShared();
  }

  async function stopShared(): Promise<void> {
    await shared?.stop();
    await closeShared();
  }

  /**
   * Ends a child and resolves once it has exited: by SIGTERM, for a node that ends its own workers
   * and tools first, or with its whole process tree.
   */
  async function endChild(child: ChildProcess | undefined, how: 'term' | 'tree'): Promise<void> {
    const pid = child?.pid;
    if (!child || pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (how === 'term') child.kill('SIGTERM');
    else await killTree(pid, mw.platform);
    await gone;
  }

  /** Closes the connections of the shared queue and ends this machine's node, tools included. */
  async function closeShared(): Promise<void> {
    const q = shared;
    shared = undefined;
    await q?.close();
    await endChild(localNode, 'term');
  }

  async function endWorkers(): Promise<void> {
    await endChild(localNode, 'tree');
    // A run ended early takes its items out of the queue and off every node.
    await stopShared();
    await Promise.all(workers.map((w) => endChild(w, 'tree')));
  }

  return {
    launchWorkerModules,
    workers: () => (localNode ? [...workers, localNode] : workers),
    sendAll(m) {
      if (shared) {
        if (m[0] === 'stopOrder') void stopShared();
        else if (m[0] === 'resumeNotice') shared.resume();
        return;
      }
      for (let i = 1; i <= workers.length; i++) send(i, m);
    },
    hold() {
      shared?.pause();
    },
    send,
    endWorkers,
    endEarlierRun: endWorkers,
    itemLogs,
    lastCompleted: () => lastCompleted,
  };
}
