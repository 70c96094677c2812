// The main window with every concern installed: configuration, settings screen, language.
import { translationsDir } from '../common/appPaths.js';
import { type Config, installConfig } from './config.js';
import { type Coordinator, installCoordinator } from './coordinator.js';
import { installLanguage } from './language.js';
import { createMainWindow, type MainWindow, type MainWindowOptions } from './mainWindow.js';
import { installRunCompletion, type RunCompletion } from './runCompletion.js';
import { installRunLaunch, type RunLaunch } from './runLaunch.js';
import { installRunStart, type RunStart } from './runStart.js';
import { installScanner, type ScannerClient } from './scannerClient.js';
import { installSettingsScreen, type SettingsScreen } from './settingsScreen.js';
import { installViews, type Views } from './views.js';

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
  const coordinator = installCoordinator(
    mw,
    runStart,
    views,
    opts.installation,
    () => {},
    opts.workerProgram,
  );
  const completion = installRunCompletion(mw, views);
  runLaunch.hooks.launchWorkerModules = (run) => coordinator.launchWorkerModules(run);
  mw.onClick('convertSelectedButton', () =>
    coordinator.launchWorkerModules(runStart.current(), 'launchModules'),
  );
  const endScanner = runStart.hooks.endEarlierRun;
  runStart.hooks.endEarlierRun = async (run) => {
    await endScanner(run);
    await coordinator.endWorkers();
  };
  const scanner = installScanner(mw, runStart, (run) => runLaunch.runEndSection(run));
  mw.runScan = () => {
    settings.refreshIndicators();
    completion.endOfRunTest(runStart.current());
  };
  return { mw, config, settings, runStart, runLaunch, scanner, views, coordinator, completion };
}
