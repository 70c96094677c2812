// Steering a run: pause (running items finish, no new one starts), continue, stop (every
// worker's processes end at once) and cancel one worker's item; and emptying the two caches.
import { writeFileSync } from 'node:fs';
import { type PauseFlag, writePauseFlag } from '../../common/channels/pauseFlag.js';
import { dataPath } from '../../common/files/dataFolder.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId } from '../core/screen.js';
import type { RunEvents } from '../state/runEvents.js';
import type { Runs } from '../state/runState.js';
import { hideRunControls, showTimer } from '../views/timerDisplay.js';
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
  workers: Pick<WorkerPool, 'send' | 'sendAll' | 'hold'>;
  events: Pick<RunEvents, 'runHeld'>;
}

export function installQueueControl(mw: MainWindow, c: QueueControlCollaborators): QueueControl {
  const { runs, workers } = c;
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
    showTimer(screen, run, '', status);
    updateConsole('Queue pause initiated.');
    run.paused = true;
    run.updateInfo = false;
    flag('0');
    workers.hold();
    show('pauseQueueButton', false);
    show('continueQueueButton', false);
    show('continueQueueInactiveButton', true);
  }

  function verifyContinue(): void {
    const run = runs.current();
    if (run.inHand.some((index) => index >= 0)) return;
    run.workersRunning = false;
    show('continueQueueButton', true);
    show('continueQueueInactiveButton', false);
  }

  function continueQueue(): void {
    const run = runs.current();
    run.workersRunning = true;
    updateConsole('Continue queue initiated.');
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
    if (!(await mw.dialogs.confirm(STOP_QUESTION))) return;
    updateConsole('Stop initiated.');
    const run = runs.current();
    // The workers' ends after a stop are not results of the run.
    run.stopped = true;
    workers.sendAll(['stopOrder']);
    hideRunControls(screen);
    await mw.dialogs.alert(text('alert_all_workers_stopped'));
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
