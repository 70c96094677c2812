// The one-second tick: the quarantine's daily expiry, the daily window's hold on a running queue,
// the settings indicators, the duties of a running queue (free space, priority, status report,
// duration, stall watchdog, end of run), and folder watching's next scan.
import { fork } from 'node:child_process';
import { parseMessage } from '../../common/channels/check.js';
import { type MainToPriority, priorityToMain } from '../../common/channels/mainPriority.js';
import { programs } from '../../common/files/appPaths.js';
import { priorityCommand, priorityTool } from '../../common/processes/priority.js';
import { processTrees } from '../../common/processes/processTree.js';
import { insideDailyWindow } from '../../common/text/dailyWindow.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunCompletion } from '../run/runCompletion.js';
import type { StatusReports } from '../run/runPorts.js';
import type { RunStart } from '../run/runStart.js';
import type { SettingsScreen } from '../settings/settingsScreen.js';
import type { RunEvents } from '../state/runEvents.js';
import { allAnswered as allAnsweredRun, type Runs } from '../state/runState.js';
import type { Originals } from '../views/originals.js';
import { showDuration, showTimer } from '../views/timerDisplay.js';
import type { WorkerPool } from '../workers/workerPool.js';
import type { QueueControl } from './queueControl.js';

export const STALL_TICKS = 180;
export const WATCHING_STOPPED = 'Folder watching stopped';

export interface TickCollaborators {
  runs: Runs;
  runStart: Pick<RunStart, 'rescan'>;
  settings: Pick<SettingsScreen, 'refreshIndicators'>;
  control: Pick<QueueControl, 'continueQueue' | 'pauseQueueInitiate' | 'cancelItemProcess'>;
  completion: Pick<RunCompletion, 'endOfRunTest'>;
  statusReports: StatusReports;
  /** The run's own workers: only their tools are given a lower priority; a run held for room. */
  workers: Pick<WorkerPool, 'workers' | 'recheckSpace' | 'showTimeLeft'>;
  quarantine: Pick<Originals, 'expireWhenDue'>;
  events: Pick<RunEvents, 'itemStalled'>;
}

export interface Tick {
  runScan(): Promise<void>;
  setProcessPriority(): Promise<void>;
}

export function installTick(mw: MainWindow, c: TickCollaborators): Tick {
  const { screen } = mw;
  const { runs, runStart, settings, control, completion, statusReports } = c;
  let stallCounter = 0;
  let snapshots: string[] = [];
  let lastRunId = -1;
  let lowering = false;

  async function setProcessPriority(): Promise<void> {
    // A listing still under way from the tick before is enough.
    if (lowering) return;
    const run = runs.current();
    const tool = priorityTool({
      healthCheck: run.mode === 'healthCheck',
      thoroughHealthCheck: screen.checked('runThoroughHealthCheck'),
      handBrakeMode: screen.checked('handBrakeMode'),
      ffmpegMode: screen.checked('FFmpegMode'),
    });
    const roots = c.workers
      .workers()
      .filter((w) => w.exitCode === null && w.signalCode === null)
      .map((w) => w.pid)
      .filter((p): p is number => p !== undefined);
    if (roots.length === 0) return;
    lowering = true;
    let pids: number[];
    try {
      pids = await processTrees(roots);
    } finally {
      lowering = false;
    }
    const child = fork(programs.priority, [], {
      env: mw.childEnv(),
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    child.on('error', (err) => console.error(`Priority module: ${err.message}`));
    child.on('message', (m: unknown) => {
      const checked = parseMessage(priorityToMain, m);
      const line = checked.ok ? checked.message[1] : checked.refusal;
      mw.loop.post('priority', () => mw.updateConsole(line));
    });
    const request: MainToPriority = ['priorityRequest', priorityCommand(mw.platform, tool, pids)];
    child.send(request);
  }

  function areaText(worker: number): string {
    const a = screen.workers.get().find((x) => x.worker === worker);
    return a ? JSON.stringify([a.heading, a.cancellable, a.progress, a.source]) : '';
  }

  async function runScan(): Promise<void> {
    const run = runs.current();
    if (run.id !== lastRunId) {
      // A new run starts its watchdog afresh.
      lastRunId = run.id;
      stallCounter = 0;
      snapshots = [];
    }
    const allAnswered = allAnsweredRun(run);

    // 0. What the quarantine kept long enough goes, once a day.
    c.quarantine.expireWhenDue();

    // 1. The daily window holds a running conversion queue.
    if (run.mode !== 'healthCheck' && screen.checked('dailyRunTimeOnOff') && run.inProgress) {
      if (insideDailyWindow(screen.value('dailyRunTime'), screen.value('dailyRunTimeEnd'), mw.clock.now())) {
        if (run.paused && !allAnswered && screen.get('continueQueueInactiveButton').hidden)
          control.continueQueue();
      } else if (run.workersRunning && !run.paused && !allAnswered) {
        control.pauseQueueInitiate(2);
      }
    }

    // 2. Indicators of the settings screen.
    settings.refreshIndicators();

    // The estimate beside the timer counts down while the run works, and goes when it does not.
    c.workers.showTimeLeft(run);

    // 3. Duties of a running queue.
    if (run.updateInfo) {
      c.workers.recheckSpace();
      if (screen.checked('runPriority')) void setProcessPriority();
      statusReports.apiStatusSend();
      if (run.mode === 'scanandconvert' || run.mode === 'healthCheck') {
        showDuration(screen, run, mw.clock.now());
      }
      if (run.mode === 'scanandconvert' && screen.checked('handBrakeMode') && !run.paused) {
        if (stallCounter === 0)
          snapshots = Array.from({ length: run.workerCount }, (_, i) => areaText(i + 1));
        stallCounter++;
        if (stallCounter >= STALL_TICKS) {
          for (let w = 1; w <= run.workerCount; w++) {
            const index = run.inHand[w - 1] ?? -1;
            if (index >= 0 && areaText(w) === snapshots[w - 1]) {
              mw.updateConsole(`Worker ${w} 180 second timeout, cancelling item`);
              c.events.itemStalled(run, w, index);
              control.cancelItemProcess(w);
            }
          }
          stallCounter = 0;
        }
      }
      if (run.queue.length === 0) screen.set('myChartDiv', { hidden: true });
      // The completion starts the tick afresh: the countdown begins with the next one.
      if (await completion.endOfRunTest(run)) return;
    }

    // 4. Folder watching: the next scan after a completed run.
    if (run.countDownOn && run.allCompleted && run.mode === 'scanandconvert') {
      const watching = screen.checked('dailyRunTimeOnOff') || screen.checked('scanOnOff');
      if (watching)
        mw.setTrayIcon(
          run.countdown % 2 === 0 ? 'iconwatching' : run.errorCount !== 0 ? 'iconerror' : 'icon',
        );
      if (screen.checked('dailyRunTimeOnOff')) {
        run.allCompleted = false;
        mw.clock.setTimeout(() => mw.loop.post('dailyRescan', () => runStart.rescan()), 5000);
      } else if (screen.checked('scanOnOff')) {
        run.countdown--;
        showTimer(screen, run, 'Time until next scan: ', String(run.countdown), ' seconds');
        statusReports.apiStatusSend();
        if (run.countdown <= 0) {
          run.countdown = Number(screen.value('timer'));
          // Posted like the daily rescan: a start runs one at a time with everything else.
          mw.loop.post('rescan', () => runStart.rescan());
        }
      } else if (screen.get('timerValue').text !== WATCHING_STOPPED) {
        // Both kinds of watching were unticked after the run: say so rather than freeze the count.
        showTimer(screen, run, '', WATCHING_STOPPED);
        mw.setTrayIcon(run.errorCount !== 0 ? 'iconerror' : 'icon');
        statusReports.apiStatusSend();
      }
    }
  }

  return { runScan, setProcessPriority };
}
