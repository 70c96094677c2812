// One worker process as its coordinator sees it, for the main window's local workers and for a
// worker node's slots alike: forked under its number, every message checked and held to that
// number, orders sent only while it listens, and the item it has in hand remembered, so that a
// worker that ends before its item's result is said to have done so in one place.
import { type ChildProcess, fork } from 'node:child_process';
import { parseMessage, refusal } from '../channels/check.js';
import {
  type CoordinatorToWorker,
  type WorkerMessageBody,
  workerBody,
  workerToCoordinator,
} from '../channels/coordinatorWorker.js';
import { currentPlatform, type Platform } from './platform.js';
import { killTree } from './processTree.js';

/** The item a worker ended without a result for, and the log that result carries. */
export interface UnfinishedItem {
  index: number;
  log: string;
}

export interface WorkerLinkEvents {
  /** A checked message of this worker, its number taken off. */
  message(body: WorkerMessageBody): void;
  /** A message that failed its check, as a line to show. */
  refused(line: string): void;
  /** The process has ended; `unfinished` is set when it had an item in hand without a result. */
  ended(code: number | null, signal: NodeJS.Signals | null, unfinished: UnfinishedItem | undefined): void;
  /** The process could not be started or spoken to. */
  failed?(err: Error): void;
}

export interface WorkerLinkOptions {
  program: string;
  number: number;
  env: NodeJS.ProcessEnv;
  /** How the worker is named in the log of an item it left unfinished, such as "Worker 2". */
  label: string;
  events: WorkerLinkEvents;
  platform?: Platform;
}

export interface WorkerLink {
  readonly number: number;
  readonly process: ChildProcess;
  /** The queue index the worker has in hand, if any. */
  inHand(): number | undefined;
  /** Sends an order; one to a worker that no longer listens is dropped, as there is nobody to obey. */
  send(m: CoordinatorToWorker): void;
  running(): boolean;
  /**
   * Ends the worker and resolves once it has exited: by its stop order, with its whole process
   * tree after `graceMs` if it has not gone by then, or with its tree at once.
   */
  end(how: 'tree' | { stopOrder: number }): Promise<void>;
}

/** The log of an item whose worker ended before it was finished. */
export function endedBeforeFinished(
  label: string,
  code: number | null,
  signal: NodeJS.Signals | null,
): string {
  return `${label} ended (${signal ?? `exit code ${code}`}) before its item was finished.\n`;
}

export function linkWorker(o: WorkerLinkOptions): WorkerLink {
  const platform = o.platform ?? currentPlatform();
  const child = fork(o.program, [String(o.number)], {
    env: o.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let held: number | undefined;

  const running = () => child.exitCode === null && child.signalCode === null;

  child.on('message', (raw: unknown) => {
    const checked = parseMessage(workerToCoordinator, raw);
    if (!checked.ok) {
      o.events.refused(checked.refusal);
      return;
    }
    // A worker speaks only under its own number.
    if (checked.message[0] !== o.number) {
      o.events.refused(refusal(workerToCoordinator.name, raw, 1));
      return;
    }
    const m = workerBody(checked.message);
    if (m[0] === 'processingNotice') held = m[1];
    else if (m[0] === 'itemResult' && m[2] === held) held = undefined;
    o.events.message(m);
  });
  child.on('error', (err) => o.events.failed?.(err));
  child.on('exit', (code, signal) => {
    const index = held;
    held = undefined;
    const unfinished =
      index === undefined ? undefined : { index, log: endedBeforeFinished(o.label, code, signal) };
    o.events.ended(code, signal, unfinished);
  });

  return {
    number: o.number,
    process: child,
    inHand: () => held,
    send(m) {
      if (m[0] === 'itemAssignment') held = m[1].queueIndex;
      if (child.connected) child.send(m);
    },
    running,
    async end(how) {
      const pid = child.pid;
      if (pid === undefined || !running()) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (how === 'tree') {
        await killTree(pid, platform);
      } else {
        if (child.connected) child.send(['stopOrder'] satisfies CoordinatorToWorker);
        const timer = setTimeout(() => void killTree(pid, platform), how.stopOrder);
        await gone;
        clearTimeout(timer);
      }
      await gone;
    },
  };
}
