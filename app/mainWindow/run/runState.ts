// The state of the current run, kept by the main window: a new one at every start.
import type { RunMode } from './validation.js';

export interface Queue {
  sources: string[];
  presets: string[];
  skipOrCopy: number[];
  destinations: string[];
  finals: string[];
}

export const emptyQueue = (): Queue => ({
  sources: [],
  presets: [],
  skipOrCopy: [],
  destinations: [],
  finals: [],
});

/** The chart's counts as the status reports send them. */
export interface ExportedCounts {
  remaining: number;
  success: number;
  error: number;
  cancelled: number;
  other: number;
}

export interface RunState {
  /** Grows with every start; messages of processes started for another run are ignored. */
  id: number;
  mode: RunMode;
  bench: boolean;
  startTime: Date | undefined;
  /** What the timer display shows, for the status reports. */
  exportStatus: string;
  /** The counts of the status reports, refreshed with every drawing of the chart. */
  exported: ExportedCounts;
  /** Seconds until the next rescan of periodic scanning. */
  countdown: number;
  queue: Queue;
  foundCount: number;
  unconvertedCount: number;
  nextIndex: number;
  /** The completion has run; folder watching counts down from here. */
  allCompleted: boolean;
  /** Launched and not paused: the tick's duties of a running queue apply. */
  updateInfo: boolean;
  toDelete: string[];
  /** The source path of every result of the run, in arrival order, whatever the result. */
  resultPaths: string[];
  errorCount: number;
  successfulCount: number;
  cancelCount: number;
  otherCount: number;
  sourceFileSize: number;
  outputFileSize: number;
  queueView: 'enabled' | 'disabled';
  paused: boolean;
  /** Read once at the launch. */
  workerCount: number;
  /** Queue-exhausted answers sent (the end-of-run test compares it with the worker count). */
  exhaustedAnswers: number;
  /** The queue index each worker has in hand, by worker number - 1; -1 when none. */
  inHand: number[];
  /** The probe button of each queue index, reused in the output table. */
  probeCells: (import('../../common/screenTypes.js').Cell | undefined)[];
  /** Whether each worker has been answered queue exhausted (or ended, which counts the same). */
  answered: boolean[];
  /** Set by a stop: its workers' ends are not results. */
  stopped: boolean;
  /** Folder watching (periodic or daily) was on at the launch. */
  countDownOn: boolean;
  workersRunning: boolean;
  inProgress: boolean;
}

export function newRunState(id: number, mode: RunMode, bench: boolean): RunState {
  return {
    id,
    mode,
    bench,
    startTime: undefined,
    exportStatus: '',
    exported: { remaining: 0, success: 0, error: 0, cancelled: 0, other: 0 },
    countdown: 0,
    queue: emptyQueue(),
    foundCount: 0,
    unconvertedCount: 0,
    nextIndex: 0,
    allCompleted: false,
    updateInfo: false,
    toDelete: [],
    resultPaths: [],
    errorCount: 0,
    successfulCount: 0,
    cancelCount: 0,
    otherCount: 0,
    sourceFileSize: 0,
    outputFileSize: 0,
    queueView: 'enabled',
    paused: false,
    workerCount: 0,
    exhaustedAnswers: 0,
    inHand: [],
    probeCells: [],
    answered: [],
    stopped: false,
    countDownOn: false,
    workersRunning: false,
    inProgress: false,
  };
}

/** The current run, shared by the concerns of a run; only the run start begins a new one. */
export interface Runs {
  current(): RunState;
  begin(mode: RunMode, bench: boolean): RunState;
}

export function createRuns(): Runs {
  let run = newRunState(0, 'scanonly', false);
  let nextId = 1;
  return {
    current: () => run,
    begin(mode, bench) {
      run = newRunState(nextId++, mode, bench);
      return run;
    },
  };
}
