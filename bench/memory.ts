// The main window's memory after 10,000 results with item logs of 100 kB each: the logs
// stay on disk, so what it holds must stay small (aim: under 200 MB). Measured against the
// same window before the run, in the same process.
import { programPath } from '../app/common/files/appPaths.js';
import { createApplication } from '../app/mainWindow/application.js';
import { systemClock } from '../app/mainWindow/core/clock.js';
import { newRunState, queueOf } from '../app/mainWindow/state/runState.js';
import { windowOptions } from '../test/helpers/headlessWindow.js';
import { seedConfig, tempHome } from '../test/helpers/tempHome.js';

const RESULTS = 10_000;
const t = tempHome();
seedConfig(t.home);
const app = createApplication({
  ...windowOptions(t.home, systemClock, () => {}),
  workerProgram: programPath('../bench/fixtures/instantWorker.js'),
});
const { mw } = app;
await app.startAfterLoad();
mw.screen.set('instanceNumber', { value: '4' });
mw.screen.set('queueSizeViewLimit', { value: '100000' });
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const before = process.memoryUsage();

const run = newRunState(99, 'scanandconvert', false);
const sources = Array.from({ length: RESULTS }, (_, i) => `/media/library/folder ${i % 100}/clip ${i}.mkv`);
run.queue = queueOf({
  sources,
  presets: sources.map(() => '-Z "Very Fast 1080p30"'),
  skipOrCopy: sources.map(() => 0),
  destinations: sources.map((s) => s.replace('/library/', '/out/')),
  finals: sources.map(() => ''),
});
run.foundCount = RESULTS;
run.unconvertedCount = RESULTS;
// Stand in for the scanner: the run is the current one and its queue has arrived.
Object.assign(app.runStart.current(), run);
const current = app.runStart.current();
app.views.buildQueueTable(current);
const start = performance.now();
app.workers.launchWorkerModules(current);
while (current.successfulCount < RESULTS) await new Promise((r) => setTimeout(r, 50));
const ms = performance.now() - start;
mw.screen.flush();
await new Promise((r) => setTimeout(r, 200));
const after = process.memoryUsage();
console.log(`${RESULTS} results in ${(ms / 1000).toFixed(1)} s (${(ms / RESULTS).toFixed(2)} ms a result)`);
console.log(
  `rss before ${mb(before.rss)} MB, after ${mb(after.rss)} MB; heap before ${mb(before.heapUsed)} MB, after ${mb(after.heapUsed)} MB`,
);
console.log(after.rss < 200 * 1024 * 1024 ? 'within the aim (under 200 MB)' : 'above the aim of 200 MB');
const sample = app.workers.itemLogs.get(RESULTS - 1) ?? '';
console.log(`the last item log reads back: ${sample.length} characters`);
mw.dispose();
app.workers.itemLogs.dispose();
t.cleanup();
process.exit(0);
