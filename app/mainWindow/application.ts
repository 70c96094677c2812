// The main window with every concern installed on its core, and wired to each other.
import { translationsDir } from '../common/appPaths.js';
import { createMainWindow, type MainWindow, type MainWindowOptions } from './core/mainWindow.js';
import { installQueueControl, type QueueControl } from './queue/queueControl.js';
import { installTick, type Tick } from './queue/tick.js';
import { type Coordinator, installCoordinator } from './run/coordinator.js';
import { installRunCompletion, type RunCompletion } from './run/runCompletion.js';
import { installRunLaunch, type RunLaunch } from './run/runLaunch.js';
import { installRunStart, type RunStart } from './run/runStart.js';
import { installScanner, type ScannerClient } from './run/scannerClient.js';
import { type Config, installConfig } from './settings/config.js';
import { installLanguage } from './settings/language.js';
import { installSettingsScreen, type SettingsScreen } from './settings/settingsScreen.js';
import { installViews, type Views } from './views/views.js';

export interface Application {
  mw: MainWindow;
  config: Config;
  settings: SettingsScreen;
  runStart: RunStart;
  runLaunch: RunLaunch;
  scanner: ScannerClient;
  views: Views;
  coordinator: Coordinator;
  completion: RunCompletion;
  control: QueueControl;
  tick: Tick;
}

export function createApplication(
  opts: MainWindowOptions & { translationsDir?: string; workerProgram?: string },
): Application {
  const mw = createMainWindow(opts);
  installLanguage(mw, opts.translationsDir ?? translationsDir);
  const config = installConfig(mw);
  const settings = installSettingsScreen(mw, opts.installation);
  mw.onFolderPicked((request, path) => settings.folderPicked(request, path));
  const runStart = installRunStart(mw, config);
  const runLaunch = installRunLaunch(mw);
  const views = installViews(mw);
  runLaunch.hooks.buildQueueTable = (run) => views.buildQueueTable(run);
  const control = installQueueControl(mw, runStart, () => coordinator);
  const coordinator = installCoordinator(
    mw,
    runStart,
    views,
    opts.installation,
    () => control.verifyContinue(),
    opts.workerProgram,
  );
  const completion = installRunCompletion(mw, views);
  runLaunch.hooks.launchWorkerModules = (run) => coordinator.launchWorkerModules(run);
  mw.onClick('convertSelectedButton', () =>
    coordinator.launchWorkerModules(runStart.current(), 'launchModules'),
  );
  // A new start first ends what the previous run still has running.
  runStart.hooks.endEarlierRun = () => coordinator.endWorkers();
  const scanner = installScanner(mw, runStart, (run) => runLaunch.runEndSection(run));
  const tick = installTick(mw, runStart, settings, control, completion);
  mw.runScan = () => tick.runScan();
  return {
    mw,
    config,
    settings,
    runStart,
    runLaunch,
    scanner,
    views,
    coordinator,
    completion,
    control,
    tick,
  };
}
