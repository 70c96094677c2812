// How long a run still needs: the items in hand by what their tools say (or by what the run's
// finished items took), and the items no worker has begun by what the finished ones took.

/** Finished items before the run's estimate shows: fewer say too little about the rest. */
export const ESTIMATE_AFTER = 3;

export interface ItemInHand {
  /** Seconds since the worker began the item. */
  elapsed: number;
  /** The seconds the tool last said it still needs, less the time since it said so. */
  toolLeft?: number;
}

export interface RunPace {
  /** Items of the run that have their result, and the seconds they took together. */
  finished: number;
  finishedSeconds: number;
  /** Items of the queue that no worker has begun. */
  waiting: number;
  /** What each worker area has in hand, by area; undefined for an idle one. */
  inHand: readonly (ItemInHand | undefined)[];
}

/**
 * Seconds until the run's last item ends, undefined until enough items have finished. Each
 * area is free once its item ends; the waiting items take the mean time each, shared among
 * the areas. The estimate is the largest of three things the real end cannot come before: the
 * longest item in hand, the work left spread evenly over the areas, and the first free area
 * working through its share of the waiting items alone.
 */
export function runTimeLeft(p: RunPace): number | undefined {
  if (p.finished < ESTIMATE_AFTER || p.inHand.length === 0) return undefined;
  const mean = p.finishedSeconds / p.finished;
  const free = p.inHand.map((item) =>
    item === undefined ? 0 : (item.toolLeft ?? Math.max(0, mean - item.elapsed)),
  );
  const longest = Math.max(...free);
  if (p.waiting <= 0) return longest;
  const areas = free.length;
  const spread = (free.reduce((a, b) => a + b, 0) + p.waiting * mean) / areas;
  const rounds = Math.min(...free) + Math.ceil(p.waiting / areas) * mean;
  return Math.max(longest, spread, rounds);
}
