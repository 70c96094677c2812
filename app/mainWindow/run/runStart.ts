// Starting a run: announce it, reset the monitoring area and the run state, check the
// settings in their order, hold for the daily window, save, and hand the job to a scanner.
import { closeSync, openSync } from 'node:fs';
import type { JobFields } from '../../common/channels/mainScanner.js';
import { pauseFlagPath, writePauseFlag } from '../../common/channels/pauseFlag.js';
import { dataPath } from '../../common/files/dataFolder.js';
import { insideDailyWindow } from '../../common/text/dailyWindow.js';
import type { Disposable } from '../core/clock.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { ElementId, Screen } from '../core/screen.js';
import type { Config } from '../settings/config.js';
import type { RunState, Runs } from '../state/runState.js';
import { hideRunControls, LIGHT_BLUE, RED, showTimer } from '../views/timerDisplay.js';
import type { Leftovers } from './leftovers.js';
import type { BenchmarkSteps, StatusReports } from './runPorts.js';
import { type JobSettings, lines, type RunMode, validateJob } from './validation.js';

/** Starts the scanner of a run. */
export interface ScannerLauncher {
  launchScanner(job: JobFields, run: RunState): void;
}

/** Ends what an earlier run still has running (its scanner and workers). */
export interface EarlierRun {
  endEarlierRun(): Promise<void>;
}

/** The cache of the run's results that later scans rely on, if the run writes one. */
export function runCache(mode: RunMode, s: Pick<Screen, 'checked'>): string | undefined {
  if (mode === 'healthCheck') return 'healthyFileList.txt';
  if (
    mode === 'scanandconvert' &&
    (s.checked('replaceOriginalFile') || s.checked('replaceOriginalFileAlways'))
  )
    return 'originalFileReplacedList.txt';
  return undefined;
}

export interface RunStartCollaborators {
  runs: Runs;
  config: Pick<Config, 'saveConfig'>;
  scanner: ScannerLauncher;
  earlierRun: EarlierRun;
  /** Settles what the journal holds open once nothing runs. */
  leftovers: Leftovers;
  benchmark: Pick<BenchmarkSteps, 'loadBenchmarkSettings' | 'giveSlotBack'>;
  statusReports: StatusReports;
  /** The installation names a shared queue: its runs go through worker nodes. */
  sharedQueue: boolean;
  /** Why the installation's shared queue must not be used as it is set up; undefined when it may. */
  sharedQueueRefusal?: string | undefined;
}

export interface RunStart {
  /**
   * A start the user asked for. True once the run's scanner has been launched; false when the
   * start was refused or is held for the daily window.
   */
  convertFiles(mode: RunMode, bench?: boolean): Promise<boolean>;
  /** A start of folder watching: the settings screen stays as the user has it. */
  rescan(): Promise<boolean>;
  /** Ends the daily window's hold, if one is pending, with a line; false when there was none. */
  cancelHold(): boolean;
  /** The run of the latest start. */
  current(): RunState;
}

export const HOLD_CANCELLED = 'Scheduled scan cancelled';

/** -Z and the chosen standard preset's name in double quotes, as HandBrakeCLI takes it. */
export function standardPreset(screen: Screen): string {
  const el = screen.elements.find((e) => e.id === 'preset');
  const at = el?.options?.indexOf(screen.value('preset')) ?? -1;
  return `-Z "${el?.optionTexts?.[at] ?? el?.optionTexts?.[0] ?? ''}"`;
}

const START_LINES: Record<RunMode, string> = {
  healthCheck: 'Commencing health check',
  scanandconvert: 'Commencing scan and convert',
  scanonly: 'Commencing scan only',
};

const PANELS: readonly ElementId[] = [
  'mediaHealthCheck',
  'batchConversion',
  'remoteMonitoringSection',
  'benchmarkSection',
  'systemSettings',
  'helpSection',
];

export function installRunStart(mw: MainWindow, c: RunStartCollaborators): RunStart {
  const { screen, updateConsole } = mw;
  const { runs, config } = c;
  let run = runs.current();
  /** The blinking of the daily hold survives between its checks. */
  let holdRed = false;
  /** The next check of the daily window while a start is held for it. */
  let hold: Disposable | undefined;

  const text = (id: ElementId) => screen.get(id).text ?? '';

  function readJob(mode: RunMode): JobSettings {
    return {
      mode,
      sourcePath: screen.value('sourcePath'),
      destinationPath: screen.value('destinationPath'),
      tempDestinationPath: screen.value('tempDestinationPath'),
      customPresets: screen.value('customPresets'),
      fileNameSuffix: screen.value('fileNameSuffix'),
      temp: screen.checked('selectTemporaryConversionFolder'),
      standardPreset: screen.checked('selectStandardPreset'),
      customPreset: screen.checked('selectCustomPreset'),
      suffixToggle: screen.checked('fileNameSuffixToggle'),
      container: screen.value('container'),
      moveCorrupt: screen.checked('moveCorruptFileOnOff'),
      corruptPath: screen.value('corruptDestinationPath'),
      autoCreate: screen.checked('autoCreateFolders'),
      handBrake: screen.checked('handBrakeMode'),
      ffmpeg: screen.checked('FFmpegMode'),
      scanOn: screen.checked('scanOnOff'),
      timer: screen.value('timer'),
      instanceNumber: screen.value('instanceNumber'),
      sharedQueue: c.sharedQueue,
      apiKey: text('apiKEY'),
      dailyOn: screen.checked('dailyRunTimeOnOff'),
      dailyStart: screen.value('dailyRunTime'),
      dailyEnd: screen.value('dailyRunTimeEnd'),
    };
  }

  function resetMonitoringArea(mode: RunMode): void {
    for (const id of [
      'totalFilesDiv',
      'buildQueueDiv',
      'totalUnconvertedFilesDiv',
      'leftOutDiv',
      'startTimeDiv',
      'durationDiv',
      'endTimeDiv',
      'viewStatus',
      'workerStatusDiv',
      'healthCheckDiv',
    ] as const) {
      screen.set(id, { text: '' });
    }
    showTimer(screen, run, '', '', '');
    run.exportStatus = '';
    screen.set('myChartDiv', { hidden: true });
    screen.set('healthSummary', { hidden: true });
    screen.set('healthCheckNote', { hidden: true });
    hideRunControls(screen);
    run.mode = mode;
    run.countdown = Number(screen.value('timer'));
    run.startTime = mw.clock.now();
    screen.set('startTimeDiv', { text: `Start time: ${mw.getTimeNow()}` });
  }

  /** Preset and suffix of every source folder. */
  function presetsAndSuffixes(mode: RunMode, n: number): { presets: string[]; suffixes: string[] } {
    let presets: string[];
    let suffixes: string[];
    if (screen.checked('selectStandardPreset')) {
      const preset = standardPreset(screen);
      presets = Array.from({ length: n }, () => preset);
      const first = lines(screen.value('fileNameSuffix'))[0] ?? '';
      suffixes = Array.from({ length: n }, () => first);
    } else {
      presets = lines(screen.value('customPresets'));
      suffixes = lines(screen.value('fileNameSuffix'));
    }
    if (!screen.checked('fileNameSuffixToggle')) suffixes = Array.from({ length: n }, () => '');
    if (mode === 'healthCheck') {
      const check = screen.checked('runThoroughHealthCheck') ? '-v error, -f null' : '--scan';
      presets = Array.from({ length: n }, () => check);
    }
    return { presets, suffixes };
  }

  async function start(mode: RunMode, bench: boolean, askedByUser: boolean): Promise<boolean> {
    // A new start replaces a pending hold.
    hold?.dispose();
    hold = undefined;
    updateConsole(START_LINES[mode]);
    if (c.sharedQueueRefusal !== undefined) {
      updateConsole(`The run cannot start: ${c.sharedQueueRefusal}`);
      await mw.dialogs.alert(`The run cannot start: ${c.sharedQueueRefusal}`);
      return false;
    }
    const flag = pauseFlagPath(mw.home);
    try {
      writePauseFlag('1', mw.home);
    } catch (err) {
      // Without the flag file no worker would ask for an item: say why instead of doing nothing.
      await mw.dialogs.alert(`The run cannot start: ${flag} cannot be written:\n${(err as Error).message}`);
      return false;
    }
    // An earlier run's processes end first; anything they still send is ignored by its identity.
    await c.earlierRun.endEarlierRun();
    // With nothing running now, an output still in the journal was cut off: the scan must not
    // take it for a converted file.
    c.leftovers.setAsideLeftovers();
    // Settings a benchmark left on the screen are not the user's: no other run takes them.
    if (!bench) c.benchmark.giveSlotBack();
    run = runs.begin(mode, bench);
    if (bench) {
      updateConsole('Loading benchmark settings');
      c.benchmark.loadBenchmarkSettings();
    }
    resetMonitoringArea(mode);
    updateConsole('Validating configuration settings');
    const job = readJob(mode);
    const checked = validateJob(job, text, mw.platform);
    if (!checked.ok) {
      await mw.dialogs.alert(checked.alert);
      return false;
    }
    if (
      mode !== 'healthCheck' &&
      job.dailyOn &&
      !insideDailyWindow(job.dailyStart, job.dailyEnd, mw.clock.now())
    ) {
      holdForWindow();
      return false;
    }
    updateConsole('Configuration settings validated');
    // A cache the run's decisions rest on must take its lines, or the next scan converts or
    // checks the same files again: such a run does not start.
    const cache = runCache(mode, screen);
    const unwritable = cache === undefined ? undefined : appendable(dataPath(`Logs/${cache}`, mw.home));
    if (unwritable !== undefined) {
      updateConsole(unwritable);
      await mw.dialogs.alert(unwritable);
      return false;
    }
    // A run whose settings could not be saved does not start: the alert has said why.
    if (!bench && !(await config.saveConfig())) return false;
    const n = checked.sources.length;
    const { presets, suffixes } = presetsAndSuffixes(mode, n);
    let fileTypes = screen.value('includedFileTypes');
    if (screen.checked('copySRTFiles') && mode !== 'healthCheck') fileTypes += ',srt,SRT';
    const description: JobFields = {
      sourceFolders: checked.sources,
      outputFolders: checked.outputs,
      finalFolders: checked.finals,
      temporaryFolder: job.temp,
      fileTypes,
      container: job.container,
      runMode: mode,
      presets,
      titleWordFilter: screen.value('titleWordFilter'),
      replaceOriginal: screen.checked('replaceOriginalFile'),
      fileNameSuffixes: suffixes,
      removeApostrophes: screen.checked('removeApostrophes'),
      replaceOriginalAlways: screen.checked('replaceOriginalFileAlways'),
      reverseQueue: screen.checked('reverseFileQueue'),
    };
    updateConsole('Launching file scanner');
    c.scanner.launchScanner(description, run);
    updateConsole('File scanner launched');
    showTimer(screen, run, '', 'Searching for files');
    // A start the user asked for shows its run; a scheduled one leaves the user's place alone.
    if (askedByUser) hideTabs();
    return true;
  }

  /**
   * The daily window is closed: the start waits, checking every 2 s, with the stop control as
   * its cancel. Its line is written once; the checks only blink the time and report.
   */
  function holdForWindow(): void {
    updateConsole(`Scan will run at: ${screen.value('dailyRunTime')}`);
    screen.set('stopQueueButton', { hidden: false });
    showHold();
    nextHoldCheck();
  }

  function showHold(): void {
    showTimer(
      screen,
      run,
      'Scan will run at: ',
      screen.value('dailyRunTime'),
      '',
      holdRed ? RED : LIGHT_BLUE,
    );
    holdRed = !holdRed;
    c.statusReports.apiStatusSend();
  }

  function nextHoldCheck(): void {
    const check: Disposable = mw.clock.setTimeout(
      () => mw.loop.post('dailyRetry', () => holdCheck(check)),
      2000,
    );
    hold = check;
  }

  async function holdCheck(check: Disposable): Promise<void> {
    // Cancelled, or replaced by a new start, after the timer fired.
    if (hold !== check) return;
    hold = undefined;
    if (!screen.checked('dailyRunTimeOnOff')) {
      endHold('Daily scanning was unticked: the scheduled scan will not run');
      return;
    }
    if (insideDailyWindow(screen.value('dailyRunTime'), screen.value('dailyRunTimeEnd'), mw.clock.now())) {
      // Checked and saved afresh: the settings may have changed while it waited.
      await start('scanandconvert', false, false);
      return;
    }
    showHold();
    nextHoldCheck();
  }

  function endHold(line: string): void {
    updateConsole(line);
    showTimer(screen, run, '', HOLD_CANCELLED);
    screen.set('stopQueueButton', { hidden: true });
    c.statusReports.apiStatusSend();
  }

  function cancelHold(): boolean {
    if (hold === undefined) return false;
    hold.dispose();
    hold = undefined;
    endHold(HOLD_CANCELLED);
    return true;
  }

  const convertFiles = (mode: RunMode, bench = false) => start(mode, bench, true);

  /** Undefined when the file takes appends; else the line that says why the run cannot start. */
  function appendable(path: string): string | undefined {
    try {
      closeSync(openSync(path, 'a'));
      return undefined;
    } catch (err) {
      return `The run cannot start: ${path} cannot be written:\n${(err as Error).message}`;
    }
  }

  function hideTabs(): void {
    for (const p of PANELS) screen.set(p, { hidden: true });
  }

  // Pressed again while its start waits for the daily window, a run button cancels the wait.
  mw.onClick('scanOnlyButton', () => cancelHold() || convertFiles('scanonly'));
  mw.onClick('scanAndConvertButton', () => cancelHold() || convertFiles('scanandconvert'));
  mw.onClick('healthCheckButton', () => convertFiles('healthCheck'));

  return {
    convertFiles,
    rescan: () => start('scanandconvert', false, false),
    cancelHold,
    current: () => runs.current(),
  };
}
