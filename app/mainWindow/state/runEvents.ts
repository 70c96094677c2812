// What happens in a run, told as it happens to the concerns beyond the run that want to hear of
// it: the metrics count items and bytes, the notifications tell of a run's end, a hold, a lost
// queue, a stalled item. The run's own concerns call these and know nothing of who listens.
import type { Damage, ResultStatus } from '../../common/channels/coordinatorWorker.js';
import type { RunState } from './runState.js';

/** The run's counter a result adds to, as the chart counts it. */
export type ResultCounter = 'successfulCount' | 'errorCount' | 'cancelCount' | 'otherCount';

export interface EndedItem {
  index: number;
  /** The worker area that had the item; 0 when none did. */
  area: number;
  counter: ResultCounter;
  /** The worker's status; undefined for an item that failed without a result of its worker. */
  status: ResultStatus | undefined;
  damage: Damage | null;
}

export interface RunEvents {
  /** A worker area took the item. */
  itemBegan(run: RunState, area: number, index: number): void;
  /** A finished conversion's source and output, in bytes. */
  itemSized(run: RunState, sourceBytes: number, outputBytes: number): void;
  /** The item's one result. */
  itemEnded(run: RunState, item: EndedItem): void;
  /** Replaced originals put back in place of their conversions. */
  originalsRestored(count: number): void;
  /** The completion of a launched run. */
  runFinished(run: RunState): void;
  /** The run holds, as a pause does, for `reason`, until it can go on. */
  runHeld(run: RunState, reason: string): void;
  /** The shared queue cannot be reached; the run waits for it. */
  queueLost(run: RunState, why: string): void;
  /** The watchdog cancelled an item that made no progress. */
  itemStalled(run: RunState, area: number, index: number): void;
}
