// The run's events as the run's concerns are given them: each told to the metrics and to the
// notifications, whichever of the two listens to it.
import type { RunEvents } from '../state/runEvents.js';
import type { MetricsEvents } from './metricsFeed.js';
import type { NotifyRunEvents } from './notifications.js';

export function runWatch(metrics: MetricsEvents, notify: NotifyRunEvents): RunEvents {
  return {
    itemBegan: (run, area, index) => metrics.itemBegan(run, area, index),
    itemSized: (run, read, written) => metrics.itemSized(run, read, written),
    itemEnded(run, item) {
      metrics.itemEnded(run, item);
      notify.itemEnded(run, item);
    },
    originalsRestored: (n) => metrics.originalsRestored(n),
    runFinished(run) {
      metrics.runFinished(run);
      notify.runFinished(run);
    },
    runHeld: (run, reason) => notify.runHeld(run, reason),
    queueLost: (run, why) => notify.queueLost(run, why),
    itemStalled: (run, area, index) => notify.itemStalled(run, area, index),
  };
}
