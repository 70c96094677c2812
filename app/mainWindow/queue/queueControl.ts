// Steering a run: pause (running items finish, no new one starts), continue, stop (every
// worker's processes end at once) and cancel one worker's item; and emptying the two caches.
import { writeFileSync } from 'node:fs';
import { type PauseFlag, writePauseFlag } from '../../common/channels/pauseFlag.js';
import { dataPath } from '../../common/files/dataFolder.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { BenchmarkSteps, StatusReports } from '../run/runPorts.js';
import type { RunStart } from '../run/runStart.js';
import type { RunEvents } from '../state/runEvents.js';
import type { RunState, Runs } from '../state/runState.js';
import { hideRunControls, showDuration, showTimer } from '../views/timerDisplay.js';
import type { WorkerPool } from '../workers/workerPool.js';

export const STOP_QUESTION = 'Are you sure you want to stop the queue and end all running processes?';

export interface QueueControl {
  pauseQueue(): Promise<void>;
  pauseQueueInitiate(statusMessage: 1 | 2): void;
  /** Holds a running queue whose cache cannot be written, as a pause does, naming the file. */
  holdForUnwritable(path: string): void;
  verifyContinue(): void;
  continueQueue(): void;
  stopQueue(): Promise<void>;
  cancelItemProcess(worker: number): void;
  clearHealthyFileCache(): Promise<void>;
  clearOriginalFileCompressAttemptCache(): Promise<void>;
}

export interface QueueControlCollaborators {
  runs: Runs;
  /** Orders to the workers of the run. */
  workers: Pick<WorkerPool, 'send' | 'sendAll' | 'hold' | 'holdingForSpace'>;
  /** The stop control also cancels a start held for the daily window. */
  dailyHold: Pick<RunStart, 'cancelHold'>;
  /** A stopped benchmark gives the user's settings back. */
  benchmark: Pick<BenchmarkSteps, 'giveSlotBack'>;
  /** The reports follow what the display says while paused or stopped, when the tick sends none. */
  statusReports: StatusReports;
  events: Pick<RunEvents, 'runHeld'>;
}

/** The items still in the workers' hands. */
const finishing = (run: RunState) => run.inHand.filter((index) => index >= 0).length;

export function installQueueControl(mw: MainWindow, c: QueueControlCollaborators): QueueControl {
  const { runs, workers, statusReports } = c;
  /** What the pause in force says once its items have ended; undefined when none is. */
  let pausedText: string | undefined;
  const { screen, updateConsole } = mw;
  const text = (id: ElementId) => screen.get(id).text ?? '';
  const flag = (value: PauseFlag) => writePauseFlag(value, mw.home);
  const show = (id: ElementId, visible: boolean) => screen.set(id, { hidden: !visible });

  function pauseQueueInitiate(statusMessage: 1 | 2 | { unwritable: string }): void {
    const run = runs.current();
    const status =
      statusMessage === 1
        ? 'Paused by user'
        : statusMessage === 2
          ? 'Paused by daily scan scheduler'
          : `Paused: ${statusMessage.unwritable} cannot be written`;
    updateConsole('Queue pause initiated.');
    run.paused = true;
    run.updateInfo = false;
    flag('0');
    workers.hold();
    show('pauseQueueButton', false);
    show('continueQueueButton', false);
    show('continueQueueInactiveButton', true);
    if (typeof statusMessage === 'object') {
      // A cache that cannot be written is named, whatever the items do.
      pausedText = undefined;
      showTimer(screen, run, '', status);
      statusReports.apiStatusSend();
    } else {
      pausedText = status;
      showPause(run);
    }
    // Workers that wait for free space hold no item: no result may come to make Continue active.
    if (workers.holdingForSpace()) verifyContinue();
  }

  /** "Pausing" while items finish, then the pause's own words; a queue with nothing left says so. */
  function showPause(run: RunState): void {
    if (pausedText === undefined) return;
    const was = run.exportStatus;
    const n = finishing(run);
    if (n > 0)
      showTimer(screen, run, 'Pausing: ', String(n), n === 1 ? ' item finishing' : ' items finishing');
    else if (run.resultPaths.length >= run.queue.length)
      showTimer(screen, run, '', pausedText, ': all items done, Continue to finish');
    else showTimer(screen, run, '', pausedText);
    if (run.exportStatus !== was) statusReports.apiStatusSend();
  }

  function verifyContinue(): void {
    const run = runs.current();
    showPause(run);
    if (finishing(run) > 0) return;
    run.workersRunning = false;
    show('continueQueueButton', true);
    show('continueQueueInactiveButton', false);
  }

  function continueQueue(): void {
    const run = runs.current();
    run.workersRunning = true;
    updateConsole('Continue queue initiated.');
    pausedText = undefined;
    showTimer(screen, run, '', 'Running');
    run.paused = false;
    run.updateInfo = true;
    show('pauseQueueButton', true);
    show('continueQueueButton', false);
    show('continueQueueInactiveButton', false);
    flag('1');
    workers.sendAll(['resumeNotice']);
  }

  async function pauseQueue(): Promise<void> {
    if (!(await mw.dialogs.confirm(text('alert_confirm_queue_pause_1')))) return;
    pauseQueueInitiate(1);
    await mw.dialogs.alert(text('alert_confirm_queue_pause_2'));
  }

  async function stopQueue(): Promise<void> {
    // A start waiting for the daily window has nothing running to stop.
    if (c.dailyHold.cancelHold()) return;
    if (!(await mw.dialogs.confirm(STOP_QUESTION))) return;
    updateConsole('Stop initiated.');
    const run = runs.current();
    // The workers' ends after a stop are not results of the run.
    run.stopped = true;
    workers.sendAll(['stopOrder']);
    hideRunControls(screen);
    showStopped(run);
    if (run.bench) c.benchmark.giveSlotBack();
    await mw.dialogs.alert(text('alert_all_workers_stopped'));
  }

  /** A stopped run is over: no live duration, no live-looking worker areas, and it says when. */
  function showStopped(run: RunState): void {
    // Its duration ends here, as the end time says; the tick's duties of a running queue and
    // the daily window's hold on it end with it.
    showDuration(screen, run, mw.clock.now());
    run.updateInfo = false;
    run.inProgress = false;
    run.workersRunning = false;
    pausedText = undefined;
    for (const area of screen.workers.get()) {
      screen.workers.update(area.worker, {
        heading: '',
        cancellable: false,
        progress: '',
        progressColour: '',
        source: '',
      });
    }
    showTimer(screen, run, 'Stopped at ', mw.getTimeNow());
    screen.set('endTimeDiv', { text: `End time: ${mw.getTimeNow()}` });
    statusReports.apiStatusSend();
  }

  function cancelItemProcess(worker: number): void {
    const area = screen.workers.get().find((a) => a.worker === worker);
    // The second press meets the inactive button.
    if (!area?.cancellable) return;
    screen.workers.update(worker, { cancellable: false });
    workers.send(worker, ['cancelOrder']);
  }

  async function clearCache(file: string, notice: ElementId): Promise<void> {
    writeFileSync(dataPath(`Logs/${file}`, mw.home), '');
    const message = text(notice);
    updateConsole(message);
    await mw.dialogs.alert(message);
  }

  mw.onClick('pauseQueueButton', () => pauseQueue());
  mw.onClick('continueQueueButton', () => continueQueue());
  mw.onClick('stopQueueButton', () => stopQueue());
  mw.onClick('clearHealthyCacheButton', () =>
    clearCache('healthyFileList.txt', 'alert_healthy_file_cache_cleared'),
  );
  mw.onClick('clearReplacedCacheButton', () =>
    clearCache('originalFileReplacedList.txt', 'alert_cache_cleared'),
  );
  mw.onClickPrefix('cancelItem_', (rest) => cancelItemProcess(Number(rest)));

  return {
    pauseQueue,
    pauseQueueInitiate,
    holdForUnwritable(path) {
      const run = runs.current();
      if (!run.inProgress || run.paused) return;
      pauseQueueInitiate({ unwritable: path });
      c.events.runHeld(run, run.exportStatus);
    },
    verifyContinue,
    continueQueue,
    stopQueue,
    cancelItemProcess,
    clearHealthyFileCache: () => clearCache('healthyFileList.txt', 'alert_healthy_file_cache_cleared'),
    clearOriginalFileCompressAttemptCache: () =>
      clearCache('originalFileReplacedList.txt', 'alert_cache_cleared'),
  };
}
