// The main window with every concern installed: configuration, settings screen, language.
import { translationsDir } from '../common/appPaths.js';
import { type Config, installConfig } from './config.js';
import { installLanguage } from './language.js';
import { createMainWindow, type MainWindow, type MainWindowOptions } from './mainWindow.js';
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
}

export function createApplication(opts: MainWindowOptions & { translationsDir?: string }): Application {
  const mw = createMainWindow(opts);
  installLanguage(mw, opts.translationsDir ?? translationsDir);
  const config = installConfig(mw);
  const settings = installSettingsScreen(mw, opts.installation);
  mw.onFolderPicked((request, path) => settings.folderPicked(request, path));
  const runStart = installRunStart(mw, config);
  const runLaunch = installRunLaunch(mw);
  const views = installViews(mw);
  runLaunch.hooks.buildQueueTable = (run) => views.buildQueueTable(run);
  const scanner = installScanner(mw, runStart, (run) => runLaunch.runEndSection(run));
  mw.runScan = () => {
    settings.refreshIndicators();
  };
  return { mw, config, settings, runStart, runLaunch, scanner, views };
}
