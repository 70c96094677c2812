// Folder watching left running: periodic scanning with an interval of 5 for 30 rescans, with
// one or two clips added to the source folder after each run. Every clip added must be
// converted once, no process may outlive the watching, and the main window (this process)
// should not grow from rescan to rescan.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeClip } from '../test/helpers/clips.js';
import { descendantsOf } from '../test/helpers/host.js';
import { library, runUntil } from '../test/helpers/runs.js';

const RESCANS = 30;
const started = performance.now();

// A collection before each sample, so that heapUsed shows what is kept rather than garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const sample = () => {
  gc();
  return process.memoryUsage();
};
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

const first = ['clip 0.mp4', 'clip 1.mp4'];
const { h, src, dst } = await library(first);
let added = first.length;
// Clips are made aside and renamed in, so a scan never sees one half written.
const staging = `${h.home}/staging`;
mkdirSync(staging, { recursive: true });
function addClips(n: number): void {
  for (let i = 0; i < n; i++) {
    const name = `clip ${added}.mp4`;
    makeClip(`${staging}/${name}`, { seconds: 1, size: '160x120' });
    renameSync(`${staging}/${name}`, `${src}/${name}`);
    added++;
  }
}

h.mw.screen.set('scanOnOff', { checked: true });
h.mw.screen.set('timer', { value: '5' });

// The pane keeps 199 lines only, so lines are followed by their number as they come.
let seen = 0;
let scans = 0;
let finishedRuns = 0;
let converted = 0;
let failed = 0;
let atFifth: NodeJS.MemoryUsage | undefined;
let atLast: NodeJS.MemoryUsage | undefined;
function follow(): boolean {
  // The headless window records every message to the host; a real host forwards and forgets them.
  h.sent.length = 0;
  for (const line of h.mw.screen.console.lines()) {
    if (line.n <= seen) continue;
    seen = line.n;
    const text = line.text.slice(10);
    if (text === 'Commencing scan and convert') scans++;
    if (text !== 'Finished') continue;
    finishedRuns++;
    const run = h.app.runStart.current();
    converted += run.successfulCount;
    failed += run.errorCount + run.cancelCount + run.otherCount;
    const rescan = finishedRuns - 1;
    if (rescan === 5) atFifth = sample();
    if (rescan === RESCANS) {
      atLast = sample();
      return true;
    }
    addClips(rescan % 2 === 0 ? 1 : 2);
  }
  return false;
}

await h.press('scanAndConvertButton');
await runUntil(h, follow, `${RESCANS} rescans`, 900_000);
await h.change('scanOnOff', { checked: false });

// What the run started should end by itself once watching stops; the tick goes on meanwhile.
const leftovers = () => descendantsOf(process.pid);
await runUntil(h, () => leftovers().length === 0, 'the processes to end', 10_000).catch(() => {});
const left = leftovers();
const commands = left.map((pid) => {
  try {
    return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
  } catch {
    return `${pid} (gone)`;
  }
});
const outputs = readdirSync(dst).filter((f) => f.endsWith('.mkv'));
const missing = Array.from({ length: added }, (_, i) => `clip ${i}.mkv`).filter(
  (f) => !existsSync(`${dst}/${f}`),
);
const seconds = (performance.now() - started) / 1000;
h.cleanup();

console.log(`${scans - 1} rescans after the first scan, interval 5, in ${seconds.toFixed(0)} s`);
console.log(
  `files converted: ${outputs.length} in the destination, ${converted} conversions reported, against ${added} clips added` +
    (outputs.length === added && converted === added ? ' (equal)' : ' (NOT equal)'),
);
if (failed > 0) console.log(`results other than converted: ${failed}`);
if (missing.length > 0) console.log(`missing outputs: ${missing.join(', ')}`);
console.log(`processes left after watching stopped: ${left.length}`);
for (const c of commands) console.log(`  ${c}`);
if (atFifth && atLast) {
  console.log(
    `main window memory, rescan 5 to rescan ${RESCANS}: rss ${mb(atFifth.rss)} -> ${mb(atLast.rss)} MB (${mb(atLast.rss - atFifth.rss)} MB), ` +
      `heap used ${mb(atFifth.heapUsed)} -> ${mb(atLast.heapUsed)} MB (${mb(atLast.heapUsed - atFifth.heapUsed)} MB)`,
  );
}
process.exit(0);
