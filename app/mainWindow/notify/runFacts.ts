// What the metrics and the notices say of a run, read from its state: its phase, its kind, its
// workers by node, what is left of its queue, and which results found a file damaged.
import type {
  MetricsResult,
  MetricsRunKind,
  MetricsUpdate,
  RunPhase,
} from '../../common/channels/hostMain.js';
import type { EndedItem, ResultCounter } from '../state/runEvents.js';
import type { RunState } from '../state/runState.js';

/** The timer's words of the two states the run's flags do not tell apart. */
const SEARCHING = 'Searching for files';
const DAILY_HOLD = 'Scan will run at: ';

export function runPhase(
  run: Pick<
    RunState,
    'id' | 'stopped' | 'paused' | 'updateInfo' | 'allCompleted' | 'countDownOn' | 'exportStatus'
  >,
): RunPhase {
  if (run.id === 0) return 'idle';
  if (run.stopped) return 'stopped';
  if (run.paused) return 'paused';
  if (run.updateInfo) return 'running';
  // Folder watching counts down to its next scan.
  if (run.allCompleted) return run.countDownOn ? 'waiting' : 'finished';
  if (run.exportStatus.startsWith(DAILY_HOLD)) return 'waiting';
  if (run.exportStatus === SEARCHING) return 'scanning';
  // A scan-only run with its queue, or a start that its checks refused.
  return run.exportStatus === '' ? 'idle' : 'finished';
}

export function runKind(run: Pick<RunState, 'mode'>): MetricsRunKind {
  return run.mode === 'healthCheck' ? 'health_check' : 'conversion';
}

const RESULTS: Record<ResultCounter, MetricsResult> = {
  successfulCount: 'success',
  errorCount: 'error',
  cancelCount: 'cancelled',
  otherCount: 'other',
};

export const resultOf = (counter: ResultCounter): MetricsResult => RESULTS[counter];

/**
 * A health check's result that found the file damaged: its errors (the corrupt files of its
 * summary), and a file it had to repair.
 */
export function foundCorrupt(
  run: Pick<RunState, 'mode'>,
  item: Pick<EndedItem, 'counter' | 'status'>,
): boolean {
  if (run.mode !== 'healthCheck') return false;
  return item.counter === 'errorCount' || item.status === 'File repaired. Please inspect files.';
}

/** The results recorded so far. */
export const recorded = (
  run: Pick<RunState, 'successfulCount' | 'errorCount' | 'cancelCount' | 'otherCount'>,
): number => run.successfulCount + run.errorCount + run.cancelCount + run.otherCount;

/** Items of the queue without a result; none once the run is stopped. */
export function remainingItems(run: RunState): number {
  return run.stopped ? 0 : Math.max(0, run.queue.length - recorded(run));
}

/** The worker areas of a run under way, by node in order of their first area. */
export function workerGauges(run: RunState): MetricsUpdate['state']['workers'] {
  if (!run.inProgress || run.stopped) return [];
  const byNode = new Map<string, { node: string; busy: number; idle: number }>();
  for (let w = 0; w < run.workerCount; w++) {
    const node = run.areaNodes[w] ?? 'local';
    let g = byNode.get(node);
    if (!g) {
      g = { node, busy: 0, idle: 0 };
      byNode.set(node, g);
    }
    if ((run.inHand[w] ?? -1) >= 0) g.busy++;
    else g.idle++;
  }
  return [...byNode.values()];
}
