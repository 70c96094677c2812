// The wiring of the main window: the core, then every concern made with the collaborators it
// uses, in an order where each exists before it is used. Read top to bottom, this is the list
// of what the main window is made of.
import type { Installation } from '../common/settings/installation.js';
import { queueSecretRefusal } from '../common/settings/queueAddress.js';
import { type Benchmark, installBenchmark } from './benchmark/benchmark.js';
import { createMainWindow, type MainWindow, type MainWindowOptions } from './core/mainWindow.js';
import type { StartSteps } from './core/startSequence.js';
import { installEmailAlerts } from './email/emailAlerts.js';
import { smtpSender } from './email/sending.js';
import { httpSender, type NoticeSender } from './notify/delivery.js';
import { createMetricsFeed, type MetricsFeed, startMetricsFeed } from './notify/metricsFeed.js';
import { installNotifications, type Notifications } from './notify/notifications.js';
import { runWatch } from './notify/runWatch.js';
import { installQueueControl, type QueueControl } from './queue/queueControl.js';
import { installTick, type Tick } from './queue/tick.js';
import { installRemoteStatus, type RemoteStatus } from './remote/remoteStatus.js';
import { installLeftovers } from './run/leftovers.js';
import { installRunCompletion, type RunCompletion } from './run/runCompletion.js';
import { installRunLaunch, type RunLaunch } from './run/runLaunch.js';
import { installRunStart, type RunStart, type ScannerLauncher } from './run/runStart.js';
import { installScanner, type ScannerClient } from './run/scannerClient.js';
import { type Config, installConfig } from './settings/config.js';
import { installLanguage, type Language } from './settings/language.js';
import { installSettingsScreen, type SettingsScreen } from './settings/settingsScreen.js';
import { createRuns, type Runs } from './state/runState.js';
import { installLogViewers, type LogViewers } from './viewers/logViewers.js';
import { installOriginals, type Originals } from './views/originals.js';
import { installViews, type Views } from './views/views.js';
import { installWorkerPool, type WorkerPool } from './workers/workerPool.js';

export interface Application {
  mw: MainWindow;
  runs: Runs;
  language: Language;
  config: Config;
  settings: SettingsScreen;
  runStart: RunStart;
  runLaunch: RunLaunch;
  scanner: ScannerClient;
  views: Views;
  workers: WorkerPool;
  completion: RunCompletion;
  control: QueueControl;
  tick: Tick;
  remote: RemoteStatus;
  benchmark: Benchmark;
  viewers: LogViewers;
  originals: Originals;
  metrics: MetricsFeed;
  notifications: Notifications;
  /** The start sequence with every concern's steps. */
  startAfterLoad(): Promise<void>;
}

export interface ApplicationOptions extends MainWindowOptions {
  /** A stand-in worker program (tests). */
  workerProgram?: string;
  /** A stand-in scanner program (tests). */
  scannerProgram?: string;
  /** A stand-in for the scanner's launch (tests that only look at the job a start builds). */
  scannerLauncher?: ScannerLauncher;
  /** A stand-in for posting notices (tests); the clock still gives their deadline otherwise. */
  noticeSender?: NoticeSender;
}

/** A shared queue beyond loopback needs the secret that signs its jobs. */
function sharedQueueRefusal(installation: Installation): string | undefined {
  if (installation.queue === '') return undefined;
  try {
    return queueSecretRefusal(installation.queue, installation.queueSecret);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function createApplication(opts: ApplicationOptions): Application {
  const mw = createMainWindow(opts);
  const runs = createRuns();

  const language = installLanguage(mw, opts.installation.translations);
  const config = installConfig(mw);
  const settings = installSettingsScreen(mw, opts.installation, opts.statusServer);
  mw.onFolderPicked((request, path) => settings.folderPicked(request, path));

  const views = installViews(mw);
  const { quarantineDays } = opts.installation;
  const originals = installOriginals(mw, { views, runs, quarantineDays });
  // What runs do is told as it happens to the metrics and the notification targets.
  const metrics = createMetricsFeed(mw, { runs });
  startMetricsFeed(mw, metrics);
  const notifications = installNotifications(mw, {
    sender: opts.noticeSender ?? httpSender(mw.clock, opts.fetch),
  });
  const events = runWatch(metrics, notifications);
  const workers = installWorkerPool(mw, {
    runs,
    views,
    installation: opts.installation,
    // The queue control is made next; a result arrives only after both exist.
    pause: {
      verifyContinue: () => control.verifyContinue(),
      holdForUnwritable: (path) => control.holdForUnwritable(path),
    },
    events,
    ...(opts.workerProgram ? { workerProgram: opts.workerProgram } : {}),
  });
  const control = installQueueControl(mw, {
    runs,
    workers,
    // Made further down; the stop control is pressed only after the start sequence.
    dailyHold: { cancelHold: () => runStart.cancelHold() },
    benchmark: { giveSlotBack: () => benchmark.giveSlotBack() },
    statusReports: { apiStatusSend: () => remote.apiStatusSend() },
    events,
  });
  const remote = installRemoteStatus(mw, {
    runs,
    workers,
    statusServer: opts.statusServer,
    ...(opts.fetch ? { fetch: opts.fetch } : {}),
  });
  const statusReports = remote;
  const runLaunch = installRunLaunch(mw, { views, workers });
  const emailAlerts = installEmailAlerts(mw, { sender: smtpSender() });
  const benchmark = installBenchmark(mw, {
    // The run start is made next; a benchmark starts a run only after a click.
    runStart: () => runStart,
    installation: opts.installation,
    config,
    statusServer: opts.statusServer,
    ...(opts.fetch ? { fetch: opts.fetch } : {}),
  });
  const completion = installRunCompletion(mw, {
    views,
    statusReports,
    emailAlerts,
    benchmark,
    originals,
    events,
  });
  const scanner = installScanner(
    mw,
    runs,
    { runEndSection: runLaunch.runEndSection, scanFailed: completion.scanFailed },
    opts.scannerProgram,
  );
  const leftovers = installLeftovers(mw, { config, quarantineDays });
  const runStart = installRunStart(mw, {
    runs,
    config,
    leftovers,
    scanner: opts.scannerLauncher ?? scanner,
    // A new start first ends what the previous run still has running: scanner, then workers.
    earlierRun: {
      async endEarlierRun() {
        await scanner.endScanner();
        await workers.endWorkers();
      },
    },
    benchmark,
    statusReports,
    sharedQueue: opts.installation.queue !== '',
    sharedQueueRefusal: sharedQueueRefusal(opts.installation),
  });
  mw.onClick('convertSelectedButton', () => workers.launchWorkerModules(runs.current(), 'launchModules'));
  mw.onClick('emailTestButton', () => emailAlerts.emailAlert('Test'));
  const viewers = installLogViewers(mw, { itemLogs: workers.itemLogs });

  const tick = installTick(mw, {
    runs,
    runStart,
    settings,
    control,
    completion,
    statusReports,
    workers,
    quarantine: originals,
    events,
  });
  mw.startTick(() => tick.runScan());

  const steps: StartSteps = {
    writeEnglishFile: language.writeEnglishFile,
    loadConfiguration: config.loadConfiguration,
    // What a restart finished may go into the quarantine; then what it kept long enough leaves.
    setAsideLeftovers: () => {
      leftovers.setAsideLeftovers();
      originals.expire(true);
    },
    showVersionNotes: config.showVersionNotes,
    setSelectors: config.setSelectors,
    applyLanguage: language.applyLanguage,
    completeSlots: config.completeSlots,
    showCustomBatRow: settings.showCustomBatRow,
    fillScreen() {
      config.fillScreen();
      notifications.loadTargets();
    },
    wireDeleteSourceLabel: settings.wireDeleteSourceLabel,
    autoStart: () => config.autoStart(() => runStart.convertFiles('scanandconvert')),
  };

  return {
    mw,
    runs,
    language,
    config,
    settings,
    runStart,
    runLaunch,
    scanner,
    views,
    workers,
    completion,
    control,
    tick,
    remote,
    benchmark,
    viewers,
    originals,
    metrics,
    notifications,
    startAfterLoad: () => mw.startAfterLoad(steps),
  };
}
