// A small coordinator for tests: forks a real worker, answers its requests from a list of items,
// carries out its append requests, and records every message in arrival order.
import { type ChildProcess, fork } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import {
  type CoordinatorToWorker,
  type ItemFields,
  isWorkerToCoordinator,
  itemAssignment,
  type WorkerToCoordinator,
} from '../../app/common/channels/coordinatorWorker.js';
import { writePauseFlag } from '../../app/common/channels/pauseFlag.js';
import { programs } from '../../app/common/files/appPaths.js';
import { createDataFolders, createLogFiles } from '../../app/common/files/dataFolder.js';
import { waitFor } from './wait.js';

export type ItemResultMessage = Extract<WorkerToCoordinator, [number, 'itemResult', ...unknown[]]>;

export interface WorkerRun {
  proc: ChildProcess;
  messages: WorkerToCoordinator[];
  /** Messages that are no worker message of the channel. */
  faults: unknown[];
  results(): ItemResultMessage[];
  /** Texts of the console lines. */
  lines(): string[];
  /** The first message from `from` on (by position) that matches. */
  waitFor(match: (m: WorkerToCoordinator) => boolean, from?: number): Promise<WorkerToCoordinator>;
  send(m: CoordinatorToWorker): void;
  exited: Promise<number | null>;
  stderr(): string;
}

/** The data folder with its files, and the pause flag at "1" as a run starts. */
export function prepareHome(home: string): void {
  createDataFolders(home);
  createLogFiles(home);
  writePauseFlag('1', home);
}

export function startWorker(
  home: string,
  items: ItemFields[],
  options: { workerNumber?: number; env?: NodeJS.ProcessEnv } = {},
): WorkerRun {
  const n = options.workerNumber ?? 1;
  const proc = fork(programs.worker, [String(n)], {
    env: { ...process.env, HOME: home, ...options.env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Debug output of the worker and its children (ffprobe's complaints): kept, not shown.
  let stderr = '';
  proc.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const queue = [...items];
  const messages: WorkerToCoordinator[] = [];
  const faults: unknown[] = [];
  const send = (m: CoordinatorToWorker) => {
    // A worker that has just exited may still look connected: the order is then lost, as it
    // would be from the main window.
    if (proc.connected) proc.send(m, () => undefined);
  };
  proc.on('message', (m: unknown) => {
    if (!isWorkerToCoordinator(m) || m[0] !== n) {
      faults.push(m);
      return;
    }
    messages.push(m);
    switch (m[1]) {
      case 'nextItemRequest': {
        const next = queue.shift();
        send(next ? itemAssignment(next) : ['queueExhausted']);
        break;
      }
      case 'exitRequest':
        send(['exitApproval']);
        break;
      case 'appendRequest':
        appendFileSync(m[2], m[3], 'utf8');
        break;
      case 'replaceRequest':
        // As the main window answers its own workers.
        send(['replaceAnswer', true]);
        break;
      default:
        break;
    }
  });
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    proc.on('close', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  return {
    proc,
    messages,
    faults,
    results: () => messages.filter((m): m is ItemResultMessage => m[1] === 'itemResult'),
    lines: () => messages.flatMap((m) => (m[1] === 'consoleLine' ? [m[2]] : [])),
    async waitFor(match, from = 0) {
      const found = () => messages.slice(from).find(match);
      await waitFor(() => found() !== undefined || ended, `a worker message matching ${match}`);
      const m = found();
      if (!m) throw new Error(`the worker ended before a message matching ${match}`);
      return m;
    },
    send,
    exited,
    stderr: () => stderr,
  };
}

/** Runs the items through one worker to its exit. */
export async function runItems(
  home: string,
  items: ItemFields[],
  env?: NodeJS.ProcessEnv,
): Promise<WorkerRun> {
  const run = startWorker(home, items, env ? { env } : {});
  await run.exited;
  return run;
}

/** An FFmpeg conversion item with every other setting off. */
export function item(
  over: Partial<ItemFields> & Pick<ItemFields, 'sourcePath' | 'destinationPath'>,
): ItemFields {
  return {
    queueIndex: 0,
    skipOrCopy: 0,
    copyExcludedFiles: false,
    replaceOriginalIfSmaller: false,
    moveCorruptFiles: false,
    corruptFileFolder: '',
    runMode: 'scanandconvert',
    lowPriority: false,
    itemSelected: true,
    includePropertyFilter: '',
    excludePropertyFilter: '',
    replaceOriginalAlways: false,
    includeAny: false,
    includeAll: false,
    excludeAny: false,
    excludeAll: false,
    handBrakeMode: false,
    ffmpegMode: true,
    deleteSourceFiles: false,
    customBatchFile: '',
    temporaryFolderInUse: false,
    preset: '-y,-c:v libx264 -preset ultrafast -c:a aac',
    finalDestinationPath: '',
    minimumSizeOn: false,
    minimumSizeMB: '',
    maximumSizeOn: false,
    maximumSizeMB: '',
    thoroughHealthCheck: false,
    repairAttempt: false,
    repairCrf: '23',
    handBrakeCliPath: 'HandBrakeCLI',
    ffmpegPath: 'ffmpeg',
    saveWorkerLogs: false,
    ...over,
  };
}
