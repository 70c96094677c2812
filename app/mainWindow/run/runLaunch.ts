// Preparing the monitoring area once the scanner has delivered the queue: the queue table,
// then the workers.
import type { MainWindow } from '../core/mainWindow.js';
import type { RunState } from '../state/runState.js';
import { showTimer } from '../views/timerDisplay.js';
import type { Views } from '../views/views.js';
import type { WorkerPool } from '../workers/workerPool.js';

export interface RunLaunchCollaborators {
  views: Pick<Views, 'buildQueueTable'>;
  workers: Pick<WorkerPool, 'launchWorkerModules'>;
}

export interface RunLaunch {
  runEndSection(run: RunState): Promise<void>;
}

export function installRunLaunch(mw: MainWindow, c: RunLaunchCollaborators): RunLaunch {
  const { screen, updateConsole } = mw;

  // Called from the scanner's scanComplete message, after foundCount, unconvertedCount and the
  // queue are set on the run; the texts and the table below read them, so they must be filled
  // first.
  async function runEndSection(run: RunState): Promise<void> {
    updateConsole('Configuring pre-launch');
    screen.set('toggleQueueViewButton', { hidden: false });
    screen.set('toggleOutputViewButton', { hidden: false });
    if (run.mode === 'scanonly') {
      screen.set('fullQueueDiv', { hidden: false });
      showTimer(screen, run, '', 'Finished searching for files');
      screen.set('convertSelectedButton', { hidden: false });
    } else {
      // Set in both branches because the start's reset does not touch this button, and an earlier
      // scanonly run may have left it visible.
      screen.set('convertSelectedButton', { hidden: true });
    }
    // Stays hidden until AllComplete shows it again.
    screen.set('sessionConversions', { hidden: true });
    if (run.mode !== 'healthCheck') {
      // In a health check this text stays empty, as the start's reset left it.
      screen.set('totalUnconvertedFilesDiv', { text: `Unconverted files found: ${run.unconvertedCount}` });
    }
    // The run note of a health check: its results come in the output view, not the queue.
    screen.set('healthCheckNote', { hidden: run.mode !== 'healthCheck' });
    // Replaces the running "Files found" count that the scanner's messages wrote here during the
    // scan.
    screen.set('totalFilesDiv', { text: `Total files found: ${run.foundCount}` });
    screen.set('buildQueueDiv', { text: `Building queue: ${run.unconvertedCount}` });
    mw.setTrayIcon('iconrunning');
    if (run.queue.length > 0) c.views.buildQueueTable(run);
    // Workers are launched even for an empty queue: endOfRunTest takes a queue of length 0 as
    // finished once updateInfo is set.
    if (run.mode !== 'scanonly') {
      updateConsole('Launching worker modules');
      c.workers.launchWorkerModules(run);
    }
  }

  return { runEndSection };
}
