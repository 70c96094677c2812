// The worker pool of a run: launch the workers, hand out the queue one item at a time on
// request, carry out their appends, and turn every message into counters, rows and the
// worker status block. Messages of workers started for an earlier run are ignored.

import { type ChildProcess, fork } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { programs } from '../../common/appPaths.js';
import {
  type CoordinatorToWorker,
  describeWorkerMessage,
  type ItemFields,
  isWorkerToCoordinator,
  itemAssignment,
  type ResultStatus,
  type WorkerRunMode,
  type WorkerToCoordinator,
} from '../../common/channels/coordinatorWorker.js';
import type { Installation } from '../../common/installation.js';
import { killTree } from '../../common/processTree.js';
import type { Category, Cell } from '../../common/screenTypes.js';
import { getFFmpegCLIPath, getHandBrakeCLIPath } from '../../common/tools.js';
import type { MainWindow } from '../core/mainWindow.js';
import { type ExportedCounts, updateGraph } from '../views/chart.js';
import { showTimer } from '../views/timerDisplay.js';
import { Q, type Views } from '../views/views.js';
import { createItemLogStore, type ItemLogStore } from './itemLogStore.js';
import type { RunStart } from './runStart.js';
import type { RunState } from './runState.js';

/**
 * Matches HIGHLIGHT in statusReport.ts, and RED matches ERROR_COLOUR there. Both places paint the
 * same progress texts, so changing one alone makes the window and the status page differ.
 */
const LIGHT_BLUE = '#66ccff';
const RED = '#ff2d2d';

/** How a result is counted and shown. */
export interface ResultView {
  /**
   * Names the field of the run that dispatch increments for this result, so each value here has to
   * exist as a numeric counter on RunState.
   */
  counter: 'errorCount' | 'successfulCount' | 'otherCount' | 'cancelCount';
  category: Category;
  /** The status cell; an error button carries the result number. */
  status: (resultNumber: number) => Cell;
  /**
   * Compared literally by progressColour and by progressHtml in statusReport.ts, so rewording an
   * error text here also loses its red colour in both places.
   */
  progress: string;
}

/**
 * Exact statuses are matched first, then statuses are searched for a known phrase in the order
 * below, where the first hit wins. A status containing both "Skipped" and "Original replaced"
 * therefore counts as other, not as success.
 */
export function resultView(status: ResultStatus): ResultView {
  const fixed = (text: string) => () => text;
  switch (status) {
    case 'error':
      return {
        counter: 'errorCount',
        category: 'error',
        // The argument is the log number informationUpdate passes in, which ties the button to
        // this item's log.
        status: (n) => ({ button: 'Error (Click for info)', action: 'viewError', arg: String(n) }),
        progress: 'Error',
      };
    case 'success':
      return {
        counter: 'successfulCount',
        category: 'success',
        status: fixed('Completed'),
        progress: 'Completed',
      };
    case 'copied':
      return {
        counter: 'successfulCount',
        category: 'success',
        status: fixed('Copied to destination'),
        progress: 'Completed',
      };
    case 'copyFailed':
      return {
        counter: 'errorCount',
        category: 'error',
        status: fixed('Copy to destination failed'),
        progress: 'Completed',
      };
    case 'cancelled':
      return {
        counter: 'cancelCount',
        category: 'cancelled',
        status: fixed('Cancelled'),
        progress: 'Cancelled',
      };
    default:
      break;
  }
  if (status.includes('Skipped'))
    return { counter: 'otherCount', category: 'other', status: fixed(status), progress: 'Completed' };
  // Counter and category differ here on purpose of display: the item adds to the successes, while
  // its row is filed under "other".
  if (status.includes('Original not replaced')) {
    return { counter: 'successfulCount', category: 'other', status: fixed(status), progress: 'Completed' };
  }
  if (status.includes('Original replaced')) {
    return { counter: 'successfulCount', category: 'success', status: fixed(status), progress: 'Completed' };
  }
  if (status.includes('File repaired')) {
    return {
      counter: 'successfulCount',
      category: 'success',
      status: fixed(status),
      progress: 'File repaired. Please inspect files.',
    };
  }
  // Whatever matched nothing above ends here as a failed repair, so a new success-like status
  // needs its own branch before this point.
  return {
    counter: 'errorCount',
    category: 'error',
    status: (n) => ({
      button: 'Error: Unable to repair file(Click for info)',
      action: 'viewError',
      arg: String(n),
    }),
    progress: 'Error:Unable to repair file',
  };
}

/**
 * Whole-text comparison: "Error" is red, but a text such as "Error: 12" would be light blue.
 * "Cancelled" gets an empty string, meaning no colour of its own.
 */
function progressColour(text: string): string {
  if (text === 'Error' || text === 'Error:Unable to repair file') return RED;
  if (text === 'Cancelled') return '';
  return LIGHT_BLUE;
}

export interface CoordinatorHooks {
  /** The counts the status reports send, refreshed with every drawing of the chart. */
  exported: (counts: ExportedCounts) => void;
}

export interface Coordinator {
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
  /**
   * The object is shared, and its function is looked up at each call, so assigning a new exported
   * takes effect at once. Until then it does nothing.
   */
  hooks: CoordinatorHooks;
}

export function installCoordinator(
  mw: MainWindow,
  runStart: RunStart,
  views: Views,
  installation: Installation,
  verifyContinue: () => void,
  workerProgram = programs.worker,
): Coordinator {
  const { screen, updateConsole } = mw;
  const itemLogs = createItemLogStore(mw.home);
  let workers: ChildProcess[] = [];
  let lastCompleted: string | undefined;
  const hooks: CoordinatorHooks = { exported: () => {} };

  // Asked afresh on each use, because the comparison with a captured run's id only works against
  // the run that is current at that moment.
  const current = () => runStart.current();
  const stamp = () => `${mw.getDateNow()} ${mw.getTimeNow()}`;

  function send(worker: number, m: CoordinatorToWorker): void {
    // Worker numbers start at 1 and the array at 0. A number outside the latest launch gives
    // undefined, and the order is dropped.
    const w = workers[worker - 1];
    // An order to a worker that has ended is lost without a report.
    if (w?.connected) w.send(m);
  }

  // Settings are read from the screen when the item is handed out, so a changed setting applies
  // from the next item on and leaves items already in hand alone. Missing queue entries become
  // empty strings.
  function queueWorkerMessage(run: RunState, index: number): ItemFields {
    const s = screen;
    return {
      queueIndex: index,
      skipOrCopy: run.queue.skipOrCopy[index] === 1 ? 1 : 0,
      copyExcludedFiles: s.checked('copyFilteredFiles'),
      replaceOriginalIfSmaller: s.checked('replaceOriginalFile'),
      moveCorruptFiles: s.checked('moveCorruptFileOnOff'),
      corruptFileFolder: s.value('corruptDestinationPath'),
      runMode: run.mode as WorkerRunMode,
      lowPriority: s.checked('runPriority'),
      itemSelected: views.selected(index),
      includePropertyFilter: s.value('includePropertyFileFilter'),
      excludePropertyFilter: s.value('excludePropertyFileFilter'),
      replaceOriginalAlways: s.checked('replaceOriginalFileAlways'),
      includeAny: s.checked('includeAnyFilesWithProperties'),
      includeAll: s.checked('includeAllFilesWithProperties'),
      excludeAny: s.checked('excludeAnyFilesWithProperties'),
      excludeAll: s.checked('excludeAllFilesWithProperties'),
      handBrakeMode: s.checked('handBrakeMode'),
      ffmpegMode: s.checked('FFmpegMode'),
      deleteSourceFiles: s.checked('deleteSourceFiles'),
      customBatchFile: s.value('customBatPath'),
      temporaryFolderInUse: s.checked('selectTemporaryConversionFolder'),
      sourcePath: run.queue.sources[index] ?? '',
      preset: run.queue.presets[index] ?? '',
      destinationPath: run.queue.destinations[index] ?? '',
      finalDestinationPath: run.queue.finals[index] ?? '',
      minimumSizeOn: s.checked('minimumFileSizeOnOff'),
      minimumSizeMB: s.value('minimumFileSize'),
      maximumSizeOn: s.checked('maximumFileSizeOnOff'),
      maximumSizeMB: s.value('maximumFileSize'),
      thoroughHealthCheck: s.checked('runThoroughHealthCheck'),
      repairAttempt: s.checked('repairAttempt'),
      repairCrf: s.value('CRFRepairValue'),
      handBrakeCliPath: getHandBrakeCLIPath(mw.platform, installation),
      ffmpegPath: getFFmpegCLIPath(mw.platform, installation),
      saveWorkerLogs: s.checked('saveWorkerLogs'),
    };
  }

  // Books one finished item, whether a worker reported it or died holding it. The caller must have
  // raised the matching counter already, since the chart drawn below works from the run's counts.
  function informationUpdate(
    run: RunState,
    w: number,
    presetText: string,
    itemLog: string,
    index: number,
    view: ResultView,
  ): void {
    // Minus one means nothing in hand. The tick's stall watchdog then passes over this worker, and
    // workerEnded will not book a second error for the same item if the process exits later.
    run.inHand[w - 1] = -1;
    if (run.paused) verifyContinue();
    screen.workers.update(w, { cancellable: false });
    // Read before itemLogs.add below, so the number in the status cell and in the output row
    // belongs to this item's log. Adding first would shift it to the next one.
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
    // Receives the source path of every result, successes included, despite the name.
    run.errors.push(run.queue.sources[index] ?? '');
    lastCompleted = `${mw.getTimeNow()} on ${mw.getDateNow()}`;
    const counts = updateGraph(screen, run);
    if (counts) hooks.exported(counts);
    views.addOutputRow({
      cells: [
        run.queue.sources[index] ?? '',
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
        // With three sources, nextIndex 2 still passes (2 <= 2) and hands out the last item; the
        // next request finds 3 and gets the exhausted answer. An empty queue gives 0 <= -1, so the
        // first request is already refused.
        if (run.nextIndex <= run.queue.sources.length - 1) {
          const index = run.nextIndex;
          // Built before the run is touched: if this throws, nextIndex has not moved and the item
          // is not lost from the queue.
          const assignment = itemAssignment(queueWorkerMessage(run, index));
          run.nextIndex++;
          // Recorded at hand-out rather than at the processing notice, so a worker that dies
          // between the two still has its item booked as an error.
          run.inHand[w - 1] = index;
          send(w, assignment);
        } else {
          run.exhaustedAnswers++;
          // Tells workerEnded that this worker is already counted, so its normal exit does not
          // raise exhaustedAnswers a second time.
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
          // Synchronous and in this one process, so appends requested by several workers are
          // carried out one after another.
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
          source: run.queue.sources[index] ?? '',
        });
        return;
      }
      case 'fileSizesReport':
        // Sizes are summed for conversions only; a health check leaves both totals unchanged.
        if (run.mode !== 'healthCheck') {
          run.sourceFileSize += Number(m[3]);
          run.outputFileSize += Number(m[4]);
        }
        return;
      case 'progressReport':
        // The progress text is part of what the tick's stall watchdog compares. In HandBrake mode
        // an area identical to its snapshot when the watchdog checks gets its item cancelled.
        screen.workers.update(w, { progress: m[3], progressColour: progressColour(m[3]) });
        if (run.queueView === 'enabled') views.updateQueueRow(m[2], { cells: { [Q.status]: m[3] } });
        return;
      case 'repairProgressReport': {
        const text = `Attempting repair:${m[3]}`;
        screen.workers.update(w, { progress: text, progressColour: LIGHT_BLUE });
        updateConsole(`Worker ${w}:${m[3]}:${run.queue.sources[m[2]] ?? ''}`);
        if (run.queueView === 'enabled') views.updateQueueRow(m[2], { cells: { [Q.status]: text } });
        return;
      }
      case 'probeResult': {
        const cell: Cell = { button: m[3], action: 'viewMediaInfo', arg: encodeURIComponent(m[4]) };
        // Kept on the run even when the queue view is disabled, because informationUpdate copies
        // it into the output row.
        run.probeCells[m[2]] = cell;
        if (run.queueView === 'enabled') views.updateQueueRow(m[2], { cells: { [Q.probe]: cell } });
        return;
      }
      case 'deleteSourceRequest':
        // Only collects the path; nothing is deleted at this point.
        run.toDelete.push(run.queue.sources[m[2]] ?? '');
        return;
      case 'itemResult': {
        const [, , status, index, presetText, itemLog] = m;
        const view = resultView(status);
        // Must come before informationUpdate, which draws the chart and exports the counts.
        run[view.counter]++;
        informationUpdate(run, w, presetText, itemLog, index, view);
        return;
      }
      default: {
        // Fails to compile if a message type is added to the union without a case above.
        const unreachable: never = m;
        throw new Error(`Unknown worker message ${describeWorkerMessage(unreachable)}`);
      }
    }
  }

  /** A worker that ends unanswered counts as done; its item in hand becomes an error. */
  function workerEnded(run: RunState, w: number, code: number | null, signal: NodeJS.Signals | null): void {
    updateConsole('Worker exited');
    // Three exits need no booking: a worker of an earlier run, one already told the queue is
    // exhausted, and one of a stopped run.
    if (run.id !== current().id || run.answered[w - 1] || run.stopped) return;
    const index = run.inHand[w - 1] ?? -1;
    if (index >= 0) {
      run.errorCount++;
      // A killed process has a signal and gives "(SIGKILL)", for example; one that ended by itself
      // has none and gives "(exit code 1)".
      const log = `Worker ${w} ended (${signal ?? `exit code ${code}`}) before its item was finished.\n`;
      informationUpdate(run, w, run.queue.presets[index] ?? '', log, index, resultView('error'));
    }
    // Same bookkeeping as an exhausted answer, also for a worker that died idle. No replacement is
    // started; remaining items go to the workers that still ask.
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
    // Reaching the limit is enough: 1000 files with a limit of 1000 disable the view. A blank
    // limit counts as 0 and so disables it for any number of files.
    if (run.foundCount >= limit) {
      screen.set('fullQueueDiv', { hidden: true });
      const notice = `Queue size view limit exceeded(${limitText})! Queue view disabled.You can increase this on the 'System' tab.`;
      screen.set('viewStatus', { text: notice, color: RED });
      run.queueView = 'disabled';
    } else {
      screen.set('fullQueueDiv', { hidden: false });
    }
    // "3.7" gives 3, "-2" gives 0, and text that is not a number gives 0, in which case no worker
    // is started.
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
    const counts = updateGraph(screen, run, true);
    if (counts) hooks.exported(counts);
    // A fresh array drops the handles of the previous launch, so send and endWorkers reach only
    // the processes started below.
    workers = [];
    for (let i = 1; i <= n; i++) {
      const child = fork(workerProgram, [String(i)], {
        env: mw.childEnv(),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(child);
      updateConsole(`Worker ${i} launched`);
      // Run and worker number are captured per process, so a late exit is judged against the run
      // it was started for.
      child.on('exit', (code, signal) => mw.loop.post('workerExit', () => workerEnded(run, i, code, signal)));
      child.on('error', (err) => console.error(`Worker ${i}: ${err.message}`));
      child.on('message', (m: unknown) => {
        mw.loop.post('worker', () => {
          // Checked when the posted task runs, not when the message arrives, because a new run may
          // have started in between. Stale messages are dropped before their form is examined.
          if (run.id !== current().id) return;
          if (!isWorkerToCoordinator(m))
            throw new Error(`Unknown worker message ${describeWorkerMessage(m)}`);
          dispatch(run, m);
        });
      });
    }
    // Opens the tick's duties for a running queue, such as the status reports and the end-of-run
    // test.
    run.updateInfo = 1;
    if (run.mode === 'scanandconvert') {
      if (screen.checked('scanOnOff') || screen.checked('dailyRunTimeOnOff')) {
        showTimer(screen, run, '', 'Running');
        // Lets the tick go on to folder watching once this run has completed; the daily window and
        // the scan timer each suffice.
        run.countDownOn = 1;
      } else {
        run.countDownOn = 0;
      }
    }
    run.workersRunning = true;
    run.inProgress = true;
  }

  async function endWorkers(): Promise<void> {
    const alive = workers.filter((w) => w.pid !== undefined && w.exitCode === null && w.signalCode === null);
    await Promise.all(
      alive.map(async (w) => {
        // Listens before the kill is sent. Attached afterwards, it could miss an exit that
        // happened during killTree, and the wait would never end.
        const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
        await killTree(w.pid as number, mw.platform);
        await gone;
      }),
    );
  }

  return {
    launchWorkerModules,
    // A function, since the array is replaced at each launch and a copied reference would go on
    // showing the old processes.
    workers: () => workers,
    sendAll(m) {
      for (let i = 1; i <= workers.length; i++) send(i, m);
    },
    send,
    endWorkers,
    itemLogs,
    lastCompleted: () => lastCompleted,
    hooks,
  };
}
