// The end of a run: the tick's end-of-run test and the completion that gives up marked
// sources, shows the results and writes the summary line; and the end of a run whose search
// for files failed.
import { dataPath } from '../../common/files/dataFolder.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunEvents } from '../state/runEvents.js';
import { allAnswered, emptyQueue, type RunState } from '../state/runState.js';
import type { Originals } from '../views/originals.js';
import { hideRunControls, RED, showTimer } from '../views/timerDisplay.js';
import type { Views } from '../views/views.js';
import type { BenchmarkSteps, ErrorAlerts, StatusReports } from './runPorts.js';
import { standardPreset } from './runStart.js';

export const SEARCH_FAILED = 'Search for files failed';

const two = (n: number) => String(n).padStart(2, '0');

/** One line of Scans.txt, CR LF included. */
export function summaryLine(
  at: Date,
  run: Pick<RunState, 'foundCount' | 'unconvertedCount' | 'nextIndex' | 'mode'>,
  preset: string,
): string {
  const date = `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return (
    `Scan completed on ${date}-${time}.-------Total files found:${run.foundCount}` +
    `---------Unconverted files:${run.unconvertedCount}------.Files processed:${run.nextIndex}` +
    ` out of ${run.unconvertedCount}-------Preset:${preset}. \r\n`
  );
}

/** Healthy share with two decimals; 0.00 when there is neither a healthy nor a corrupt result. */
export function healthPercentage(healthy: number, corrupt: number): string {
  return healthy + corrupt === 0 ? '0.00' : ((healthy / (corrupt + healthy)) * 100).toFixed(2);
}

export interface RunCompletionCollaborators {
  views: Pick<Views, 'removeQueueTable'>;
  statusReports: StatusReports;
  emailAlerts: ErrorAlerts;
  benchmark: Pick<BenchmarkSteps, 'benchmarkComplete' | 'giveSlotBack'>;
  /** Where the sources marked for deletion go. */
  originals: Pick<Originals, 'giveUpSources'>;
  events: Pick<RunEvents, 'runFinished'>;
}

export interface RunCompletion {
  /** The tick's test, made only while the run's updateInfo is set; true when the run completed. */
  endOfRunTest(run: RunState): Promise<boolean>;
  /** Awaits the benchmark's confirmation, which holds the loop as a modal dialog does. */
  AllComplete(run: RunState): Promise<void>;
  /** A scan that gave no whole queue: the run ends with the reason, and folder watching goes on. */
  scanFailed(run: RunState, why: string): void;
}

export function installRunCompletion(mw: MainWindow, c: RunCompletionCollaborators): RunCompletion {
  const { screen, updateConsole } = mw;

  function presetText(run: RunState): string {
    if (run.mode === 'healthCheck') return 'Health check';
    if (screen.checked('selectStandardPreset')) {
      return standardPreset(screen);
    }
    return screen.value('customPresets');
  }

  async function AllComplete(run: RunState): Promise<void> {
    run.workersRunning = false;
    run.inProgress = false;
    c.originals.giveUpSources(run);
    updateConsole('Updating output table');
    showTimer(screen, run, '', 'Finished');
    c.statusReports.apiStatusSend();
    hideRunControls(screen);
    screen.workers.set([]);
    if (run.errorCount !== 0) {
      mw.setTrayIcon('iconerror');
      c.emailAlerts.emailAlert(run);
    } else {
      mw.setTrayIcon('icon');
    }
    c.views.removeQueueTable();
    screen.set('healthCheckDiv', { text: '' });
    if (run.mode === 'healthCheck') {
      screen.set('healthyCount', { text: String(run.successfulCount) });
      screen.set('corruptCount', { text: String(run.errorCount) });
      screen.set('healthPercent', { text: healthPercentage(run.successfulCount, run.errorCount) });
      screen.set('skippedHealthyCount', { text: String(run.cachedCount) });
      screen.set('healthSummary', { hidden: false });
    }
    // A summary that cannot be written is said once; the completion goes on.
    mw.writes.append(dataPath('Logs/Scans.txt', mw.home), summaryLine(mw.clock.now(), run, presetText(run)));
    screen.set('sessionConversions', { hidden: false });
    screen.set('endTimeDiv', { text: `End time: ${mw.getTimeNow()}` });
    c.events.runFinished(run);
    try {
      if (run.bench) await c.benchmark.benchmarkComplete(run);
    } finally {
      // Whatever the benchmark met, the run is complete: the next tick must not complete it again,
      // and the user's settings are back on the screen.
      if (run.bench) c.benchmark.giveSlotBack();
      run.bench = false;
      run.updateInfo = false;
      run.queue = emptyQueue();
      run.allCompleted = true;
      mw.restartTick();
      updateConsole('Finished');
    }
  }

  function scanFailed(run: RunState, why: string): void {
    updateConsole(why);
    showTimer(screen, run, '', SEARCH_FAILED, '', RED);
    c.statusReports.apiStatusSend();
    screen.set('endTimeDiv', { text: `End time: ${mw.getTimeNow()}` });
    // Left waiting, an unattended window would never scan again: the next scan comes as after
    // a finished run.
    run.countDownOn =
      !run.bench &&
      run.mode === 'scanandconvert' &&
      (screen.checked('scanOnOff') || screen.checked('dailyRunTimeOnOff'));
    if (run.bench) c.benchmark.giveSlotBack();
    run.allCompleted = true;
    mw.restartTick();
  }

  async function endOfRunTest(run: RunState): Promise<boolean> {
    if (!run.updateInfo) return false;
    if (run.queue.length === 0 || allAnswered(run)) {
      updateConsole('All workers complete ');
      await AllComplete(run);
      return true;
    }
    return false;
  }

  return { endOfRunTest, AllComplete, scanFailed };
}
