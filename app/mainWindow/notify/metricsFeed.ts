// The main window's side of the metrics: what its runs did, counted as it happens, and what
// they are doing, sent to the host at most once a second and only when something changed. The
// host keeps the sums and answers every scrape itself, so a scrape costs this process nothing;
// building an update reads a few numbers per worker area.
import {
  DURATIONS_MAX,
  type MetricsResult,
  type MetricsRunKind,
  type MetricsUpdate,
} from '../../common/channels/hostMain.js';
import type { MainWindow } from '../core/mainWindow.js';
import type { RunEvents } from '../state/runEvents.js';
import type { Runs } from '../state/runState.js';
import { foundCorrupt, remainingItems, resultOf, runKind, runPhase, workerGauges } from './runFacts.js';

export const METRICS_EVERY_MS = 1000;

export type MetricsEvents = Pick<
  RunEvents,
  'itemBegan' | 'itemSized' | 'itemEnded' | 'originalsRestored' | 'runFinished'
>;

export interface MetricsFeed extends MetricsEvents {
  /** The update due now, or undefined when nothing changed since the one before. */
  update(): MetricsUpdate | undefined;
}

export interface MetricsFeedCollaborators {
  runs: Runs;
}

type Counts = MetricsUpdate['counts'];

const noCounts = (): Counts => ({
  items: [],
  durations: { conversion: [], health_check: [] },
  bytesRead: 0,
  bytesWritten: 0,
  replaced: 0,
  restored: 0,
  corrupt: 0,
});

export function createMetricsFeed(mw: Pick<MainWindow, 'clock'>, c: MetricsFeedCollaborators): MetricsFeed {
  let counts = noCounts();
  let items = new Map<string, [MetricsRunKind, MetricsResult, number]>();
  let counted = false;
  let lastFinished: number | null = null;
  /** The state last sent; the first update goes out whatever it holds. */
  let sentState: string | undefined;
  /** When each worker area took its item, for the run `startsOf`. */
  let starts = new Map<number, number>();
  let startsOf = -1;

  const feed: MetricsFeed = {
    itemBegan(run, area) {
      if (run.id !== startsOf) {
        starts = new Map();
        startsOf = run.id;
      }
      starts.set(area, mw.clock.now().getTime());
    },
    itemSized(_run, sourceBytes, outputBytes) {
      counts.bytesRead += sourceBytes;
      counts.bytesWritten += outputBytes;
      counted = true;
    },
    itemEnded(run, item) {
      const kind = runKind(run);
      const result = resultOf(item.counter);
      const key = `${kind} ${result}`;
      const entry = items.get(key);
      if (entry) entry[2]++;
      else items.set(key, [kind, result, 1]);
      if (item.status === 'Original replaced') counts.replaced++;
      if (foundCorrupt(run, item)) counts.corrupt++;
      const began = run.id === startsOf ? starts.get(item.area) : undefined;
      if (began !== undefined) {
        starts.delete(item.area);
        const seconds = Math.max(0, mw.clock.now().getTime() - began) / 1000;
        counts.durations[kind].push(Math.round(seconds * 1000) / 1000);
      }
      counted = true;
    },
    originalsRestored(n) {
      counts.restored += n;
      counted = true;
    },
    runFinished() {
      lastFinished = Math.floor(mw.clock.now().getTime() / 1000);
    },
    update() {
      const run = c.runs.current();
      const state: MetricsUpdate['state'] = {
        phase: runPhase(run),
        remaining: remainingItems(run),
        workers: workerGauges(run),
        lastFinished,
      };
      const stateText = JSON.stringify(state);
      if (!counted && stateText === sentState) return undefined;
      // Durations beyond one update's room wait for the next.
      const durations = {
        conversion: counts.durations.conversion.splice(0, DURATIONS_MAX),
        health_check: counts.durations.health_check.splice(0, DURATIONS_MAX),
      };
      const update: MetricsUpdate = { counts: { ...counts, items: [...items.values()], durations }, state };
      const left = counts.durations;
      counts = noCounts();
      counts.durations = left;
      items = new Map();
      counted = left.conversion.length > 0 || left.health_check.length > 0;
      sentState = stateText;
      return update;
    },
  };
  return feed;
}

/** Sends the feed's updates to the host once a second. */
export function startMetricsFeed(mw: Pick<MainWindow, 'clock' | 'send' | 'own'>, feed: MetricsFeed): void {
  mw.own(
    mw.clock.setInterval(() => {
      const update = feed.update();
      if (update) mw.send(['metrics', update]);
    }, METRICS_EVERY_MS),
  );
}
