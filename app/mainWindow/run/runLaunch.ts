// Preparing the monitoring area once the scanner has delivered the queue. The queue table,
// the chart and the workers are filled in by the coordinator through the hooks.
import type { MainWindow } from '../core/mainWindow.js';
import { showTimer } from '../views/timerDisplay.js';
import type { RunState } from './runState.js';

export interface LaunchHooks {
  layoutChart: (run: RunState) => void;
  buildQueueTable: (run: RunState) => void;
  launchWorkerModules: (run: RunState) => void | Promise<void>;
}

export interface RunLaunch {
  runEndSection(run: RunState): Promise<void>;
  hooks: LaunchHooks;
}

export function installRunLaunch(mw: MainWindow): RunLaunch {
  const { screen, updateConsole } = mw;
  const hooks: LaunchHooks = {
    layoutChart: () => {},
    buildQueueTable: () => {},
    launchWorkerModules: () => {},
  };

  async function runEndSection(run: RunState): Promise<void> {
    updateConsole('Configuring pre-launch');
    hooks.layoutChart(run);
    screen.set('toggleQueueViewButton', { hidden: false });
    screen.set('toggleOutputViewButton', { hidden: false });
    if (run.mode === 'scanonly') {
      screen.set('fullQueueDiv', { hidden: false });
      showTimer(screen, run, '', 'Finished searching for files');
      screen.set('convertSelectedButton', { hidden: false });
    } else {
      screen.set('convertSelectedButton', { hidden: true });
    }
    screen.set('sessionConversions', { hidden: true });
    if (run.mode !== 'healthCheck') {
      screen.set('totalUnconvertedFilesDiv', { text: `Unconverted files found: ${run.unconvertedCount}` });
    }
    screen.set('totalFilesDiv', { text: `Total files found: ${run.foundCount}` });
    screen.set('buildQueueDiv', { text: `Building queue: ${run.unconvertedCount}` });
    mw.setTrayIcon('iconrunning');
    if (run.queue.sources.length > 0) hooks.buildQueueTable(run);
    if (run.mode !== 'scanonly') {
      updateConsole('Launching worker modules');
      await hooks.launchWorkerModules(run);
    }
  }

  return { runEndSection, hooks };
}
