// The worker pool of a run: launch the workers, hand out the queue one item at a time on
// request, carry out their appends, and turn every message into counters, rows and the
// worker status block. Messages of workers started for an earlier run are ignored.

import { type ChildProcess, fork } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { programs } from '../../common/appPaths.js';
import { describeMessage, parseMessage, refusal } from '../../common/channels/check.js';
import {
  type CoordinatorToWorker,
  itemAssignment,
  type WorkerToCoordinator,
  workerToCoordinator,
} from '../../common/channels/coordinatorWorker.js';
import type { Installation } from '../../common/installation.js';
import { killTree } from '../../common/processTree.js';
import type { Cell } from '../../common/screenTypes.js';
import type { MainWindow } from '../core/mainWindow.js';
import { updateGraph } from '../views/chart.js';
import { showTimer } from '../views/timerDisplay.js';
import { Q, type Views } from '../views/views.js';
import { buildAssignment } from './assignment.js';
import { createItemLogStore, type ItemLogStore } from './itemLogStore.js';
import { LIGHT_BLUE, progressColour, RED, type ResultView, resultView } from './resultView.js';
import type { EarlierRun } from './runStart.js';
import type { RunState, Runs } from './runState.js';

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

  const current = () => c.runs.current();
  const stamp = () => `${mw.getDateNow()} ${mw.getTimeNow()}`;

  function send(worker: number, m: CoordinatorToWorker): void {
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
    run.inHand[w - 1] = -1;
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
      cells: [
        run.queue.source(index),
        String(resultNumber),
        presetText,
        run.probeCells[index] ?? '',
        status,
        finish,
      ],
      category: view.category,
      hidden: false,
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
        updateConsole(`Worker ${w}:${m[2]}`, !screen.checked('saveWorkerLogs'));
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
            cells: { [Q.worker]: `Worker ${w}`, [Q.status]: m[3] },
            category: 'other',
          });
        }
        screen.workers.update(w, {
          heading: `Worker ${w} processing file:`,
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
      case 'itemResult': {
        const [, , status, index, presetText, itemLog] = m;
        const view = resultView(status);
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
    workers = [];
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

  async function endWorkers(): Promise<void> {
    const alive = workers.filter((w) => w.pid !== undefined && w.exitCode === null && w.signalCode === null);
    await Promise.all(
      alive.map(async (w) => {
        const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
        await killTree(w.pid as number, mw.platform);
        await gone;
      }),
    );
  }

  return {
    launchWorkerModules,
    workers: () => workers,
    sendAll(m) {
      for (let i = 1; i <= workers.length; i++) send(i, m);
    },
    send,
    endWorkers,
    endEarlierRun: endWorkers,
    itemLogs,
    lastCompleted: () => lastCompleted,
  };
}
