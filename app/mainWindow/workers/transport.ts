// How items reach workers and what they say comes back: this machine's forked workers, or the
// slots of worker nodes through the shared queue. The pool speaks to one of them through this
// seam; what comes back goes to the result recorder either way.
import type { ChildProcess } from 'node:child_process';
import type { CoordinatorToWorker, ItemFields } from '../../common/channels/coordinatorWorker.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunEvents } from '../state/runEvents.js';
import type { RunState } from '../state/runState.js';
import type { CacheHold } from './appends.js';
import type { ResultRecorder } from './resultRecorder.js';
import type { SpaceGate } from './spaceGate.js';

export interface WorkerTransport {
  /** Starts serving the run, with `count` workers of this machine. */
  launch(run: RunState, count: number): void;
  /** An order to the worker of one area, or to every worker of the run. */
  send(to: number | 'all', m: CoordinatorToWorker): void;
  /** A pause: no further item is given out until a resume notice. */
  hold(): void;
  /** Hands out what waits for free space, if it fits now. */
  retry(run: RunState): void;
  /** Ends every process of the latest launch, tools included; a run ended early takes back its items. */
  end(): Promise<void>;
  /** This machine's processes that serve the run, whose tools get a lower priority. */
  processes(): readonly ChildProcess[];
}

/** What a transport is given by the pool. */
export interface TransportContext {
  mw: MainWindow;
  recorder: ResultRecorder;
  current(): RunState;
  /** The item assignment of a queue index, built from the screen at this moment. */
  assignment(run: RunState, index: number): ItemFields;
  cacheHold: CacheHold;
  /** Whether an item fits on disk before it is handed out. */
  space: SpaceGate;
  events: Pick<RunEvents, 'queueLost'>;
}
