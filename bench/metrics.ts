// What the metrics cost. The main window's share: one update a second, built from a run of 64
// worker areas on 8 nodes over a 100,000-item queue after 2,000 results in that second, against
// serialising the same update (what the IPC does with it anyway). The host's share: a scrape of
// the registry those updates fill. A scrape never reaches the main window.
import { performance } from 'node:perf_hooks';
import type { MetricsUpdate } from '../app/common/channels/hostMain.js';
import { createHostMetrics } from '../app/host/metrics.js';
import { manualClock } from '../app/mainWindow/core/clock.js';
import { createMetricsFeed } from '../app/mainWindow/notify/metricsFeed.js';
import { createRuns, queueOf } from '../app/mainWindow/state/runState.js';
import { median } from './stats.js';

const AREAS = 64;
const RESULTS_PER_SECOND = 2000;
const ROUNDS = 200;

const clock = manualClock(new Date(2026, 0, 1));
const runs = createRuns();
const run = runs.begin('scanandconvert', false);
run.queue = queueOf({ sources: Array.from({ length: 100_000 }, (_, i) => `/media/films/film ${i}.mkv`) });
run.workerCount = AREAS;
run.inHand = Array.from({ length: AREAS }, (_, i) => (i % 3 === 0 ? -1 : i));
run.areaNodes = Array.from({ length: AREAS }, (_, i) => `node-${i % 8}`);
run.inProgress = true;
run.updateInfo = true;
const feed = createMetricsFeed({ clock }, { runs });

/** A second of results, then its update: the time of the update alone. */
function oneSecond(): { ms: number; update: MetricsUpdate | undefined } {
  for (let i = 0; i < RESULTS_PER_SECOND; i++) {
    const area = 1 + (i % AREAS);
    feed.itemBegan(run, area, i);
    clock.advance(1);
    feed.itemSized(run, 2_000_000_000, 700_000_000);
    feed.itemEnded(run, {
      index: i,
      area,
      counter: i % 10 ? 'successfulCount' : 'errorCount',
      status: 'success',
      damage: null,
    });
  }
  run.successfulCount += RESULTS_PER_SECOND;
  const start = performance.now();
  const update = feed.update();
  return { ms: performance.now() - start, update };
}

const build: number[] = [];
const serialise: number[] = [];
const host = createHostMetrics('bench-token');
const scrapes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const { ms, update } = oneSecond();
  build.push(ms);
  if (!update) throw new Error('no update after a second of results');
  const t0 = performance.now();
  JSON.stringify(['metrics', update]);
  serialise.push(performance.now() - t0);
  host.apply(update);
}
// A scrape as the endpoint answers it, without the socket.
for (let i = 0; i < 50; i++) {
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const res = {
      writeHead: () => res,
      end: () => resolve(),
    };
    host.serve({ headers: { authorization: 'Bearer bench-token' }, method: 'GET' } as never, res as never);
  });
  scrapes.push(performance.now() - t0);
}
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
console.log(
  `main window, one update a second (${AREAS} areas, ${RESULTS_PER_SECOND} results in it): subject median ${us(median(build))}, ` +
    `reference (serialising it) median ${us(median(serialise))}, ratio ${(median(build) / median(serialise)).toFixed(2)}`,
);
console.log(
  `host, one scrape of the registry: median ${median(scrapes).toFixed(2)} ms; the main window is not asked`,
);
