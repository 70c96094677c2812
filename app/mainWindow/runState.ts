// The state of the current run, kept by the main window: reset at every start.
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

export interface RunState {
  /** Grows with every start; messages of processes started for another run are ignored. */
  id: number;
  mode: RunMode;
  bench: boolean;
  startTime: Date | undefined;
  /** What the timer display shows, for the status reports. */
  exportStatus: string;
  /** Seconds until the next rescan of periodic scanning. */
  countdown: number;
  queue: Queue;
  foundCount: number;
  unconvertedCount: number;
  nextIndex: number;
  allCompleted: 0 | 1;
  updateInfo: 0 | 1;
  errors: string[];
  probeResults: string[];
  fileSizes: number[];
  toDelete: string[];
  workers: unknown[];
  finished: boolean[];
  complete: boolean[];
  stallSnapshots: string[];
  errorCount: number;
  successfulCount: number;
  cancelCount: number;
  otherCount: number;
  sourceFileSize: number;
  outputFileSize: number;
  reportedCounts: number;
  stallCounter: number;
  queueView: 'enabled' | 'disabled';
  paused: boolean;
}

export function newRunState(id: number, mode: RunMode, bench: boolean): RunState {
  return {
    id,
    mode,
    bench,
    startTime: undefined,
    exportStatus: '',
    countdown: 0,
    queue: emptyQueue(),
    foundCount: 0,
    unconvertedCount: 0,
    nextIndex: 0,
    allCompleted: 0,
    updateInfo: 0,
    errors: [],
    probeResults: [],
    fileSizes: [],
    toDelete: [],
    workers: [],
    finished: [],
    complete: [],
    stallSnapshots: [],
    errorCount: 0,
    successfulCount: 0,
    cancelCount: 0,
    otherCount: 0,
    sourceFileSize: 0,
    outputFileSize: 0,
    reportedCounts: 0,
    stallCounter: 0,
    queueView: 'enabled',
    paused: false,
  };
}
