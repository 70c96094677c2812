// The worker pool of a run: the monitoring area at the launch, then items handed out and results
// recorded through one transport: this machine's workers, or worker nodes through the shared
// queue when the installation names one. Messages of workers started for an earlier run are
// ignored by the transports.
import type { ChildProcess } from 'node:child_process';
import type { CoordinatorToWorker } from '../../common/channels/coordinatorWorker.js';
import { programs } from '../../common/files/appPaths.js';
import type { Installation } from '../../common/settings/installation.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunEvents } from '../state/runEvents.js';
import type { RunState, Runs } from '../state/runState.js';
import { updateGraph } from '../views/chart.js';
import { showTimer } from '../views/timerDisplay.js';
import type { Views } from '../views/views.js';
import { buildAssignment } from './assignment.js';
import { sizeText } from './freeSpace.js';
import type { ItemLogStore } from './itemLogStore.js';
import { localWorkers } from './localWorkers.js';
import { createResultRecorder, type PauseWatch, type ResultRecorder } from './resultRecorder.js';
import { RED } from './resultView.js';
import { sharedWorkers } from './sharedWorkers.js';
import { createSpaceGate } from './spaceGate.js';

export type { PauseWatch } from './resultRecorder.js';

export interface WorkerPoolCollaborators {
  runs: Runs;
  views: Views;
  installation: Installation;
  pause: PauseWatch;
  /** Told of items as they begin and end, and of a lost shared queue. */
  events: Pick<RunEvents, 'itemBegan' | 'itemSized' | 'itemEnded' | 'queueLost'>;
  /** The worker program to fork; tests give a stand-in. */
  workerProgram?: string;
}

export interface WorkerPool {
  launchWorkerModules(run: RunState, mode2?: 'launchModules'): void;
  /** This machine's processes that serve the latest launch. */
  workers(): readonly ChildProcess[];
  /** Sends an order to every worker of the run that still runs. */
  sendAll(m: CoordinatorToWorker): void;
  /** A pause: through a shared queue the nodes take no further job; locally the flag file does it. */
  hold(): void;
  send(worker: number, m: CoordinatorToWorker): void;
  /**
   * Looks at the disks again (every tick of a running queue): a run that waits for free space
   * goes on if there is room, and items that would fill a disk are cancelled.
   */
  recheckSpace(): void;
  /** Whether the run waits for free space. */
  holdingForSpace(): boolean;
  /** Ends every worker process of the latest launch, tools included. */
  endWorkers(): Promise<void>;
  readonly itemLogs: ItemLogStore;
  /** time stamp + " on " + date stamp of the latest result. */
  lastCompleted(): string | undefined;
  /** Shows beside the timer what the run still needs while it runs; hides it otherwise. */
  showTimeLeft(run: RunState): void;
}

export function installWorkerPool(mw: MainWindow, c: WorkerPoolCollaborators): WorkerPool {
  const { screen } = mw;
  const space = createSpaceGate(mw, c.installation.spaceReserveMB);
  const recorded = createResultRecorder(mw, { views: c.views, pause: c.pause, events: c.events });
  // What an item may still write no longer counts once its result is in.
  const recorder: ResultRecorder = {
    ...recorded,
    record(run, w, m) {
      recorded.record(run, w, m);
      if (m[0] === 'itemResult') space.release(m[2]);
    },
    recordFailure(run, w, index, log) {
      recorded.recordFailure(run, w, index, log);
      space.release(index);
    },
  };
  const ctx = {
    mw,
    recorder,
    space,
    cacheHold: c.pause,
    events: c.events,
    current: () => c.runs.current(),
    assignment: (run: RunState, index: number) =>
      buildAssignment(screen, run, index, c.views.selected(index), c.installation, mw.platform),
  };
  const transport =
    c.installation.queue !== ''
      ? sharedWorkers(ctx, c.installation.queue, c.installation.queueSecret)
      : localWorkers(ctx, c.workerProgram ?? programs.worker);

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
    space.reset();
    transport.launch(run, n);
    updateGraph(screen, run, true);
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

  return {
    launchWorkerModules,
    workers: () => transport.processes(),
    sendAll: (m) => transport.send('all', m),
    hold: () => transport.hold(),
    send: (worker, m) => transport.send(worker, m),
    recheckSpace() {
      const run = c.runs.current();
      if (run.stopped) space.abandon(run);
      if (!run.inProgress || run.stopped) return;
      for (const o of space.overfull(run)) {
        mw.updateConsole(
          `${recorder.label(o.worker)}: cancelling its item, ${o.folder} has only ${sizeText(o.free)} free`,
        );
        screen.workers.update(o.worker, { cancellable: false });
        transport.send(o.worker, ['cancelOrder']);
      }
      if (space.holding() && !run.paused) transport.retry(run);
    },
    holdingForSpace: () => space.holding(),
    endWorkers: () => transport.end(),
    itemLogs: recorder.itemLogs,
    lastCompleted: () => recorder.lastCompleted(),
    showTimeLeft: (run) => recorder.showTimeLeft(run),
  };
}
