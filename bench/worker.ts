// 20 FFmpeg conversions of one-second clips through one real worker, against the same 20
// command lines run directly in one shell loop; then a stand-in tool printing 1,000 status lines
// a second through the worker, against the same tool piped straight into a reader.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { currentPlatform } from '../app/common/processes/platform.js';
import { shellInvocation } from '../app/common/processes/shellInvocation.js';
import { commandLineFor } from '../app/modules/worker/itemState.js';
import { makeClip } from '../test/helpers/clips.js';
import { tempHome } from '../test/helpers/tempHome.js';
import { item, prepareHome, startWorker } from '../test/helpers/workerCoordinator.js';
import { median } from './stats.js';

/**
 * Runs two measurements in turn within one temporary home. The first times the same FFmpeg items
 * through a worker and through a shell loop, and reports the difference per item. The second
 * replaces FFmpeg with a generated script that records when it printed its last line, and measures
 * how long after that moment the last progress report or chunk arrives. Both alternate the two
 * sides over the same number of rounds and compare medians, so a slow spell of the machine tends
 * to touch both.
 */
const ITEMS = 20;
const RUNS = 5;
const t = tempHome();
const home = t.home;
const m = `${home}/media`;
prepareHome(home);
mkdirSync(`${m}/out`, { recursive: true });
makeClip(`${m}/clip.mp4`);

/**
 * Every item reads the same clip but writes its own output. The worker and the shell loop reuse
 * these destinations each round, so -y is needed to let FFmpeg overwrite them.
 */
const items = Array.from({ length: ITEMS }, (_, i) =>
  item({
    queueIndex: i,
    preset: '-y,-c:v libx264 -preset ultrafast -c:a aac',
    sourcePath: `${m}/clip.mp4`,
    destinationPath: `${m}/out/${i}.mp4`,
  }),
);

async function throughWorker(): Promise<number> {
  const start = performance.now();
  const run = startWorker(home, items);
  await run.exited;
  // A conversion that fails early would make the worker look fast, so any result other than
  // success ends the benchmark.
  if (run.results().some((r) => r[2] !== 'success')) throw new Error('a conversion failed');
  return performance.now() - start;
}

function shell(line: string, stdio: 'ignore' | 'pipe' = 'ignore') {
  const { file, args } = shellInvocation(line, currentPlatform());
  return spawn(file, args, { stdio: ['ignore', stdio, stdio] });
}

async function shellLoop(): Promise<number> {
  // Each command gets its own empty input, and "; " runs the next one whatever the last one's exit
  // status. The line is built before the clock starts.
  const line = items.map((f) => `${commandLineFor(f, currentPlatform())}</dev/null`).join('; ');
  const start = performance.now();
  await new Promise((resolve) => shell(line).on('close', resolve));
  return performance.now() - start;
}

// Warm the file cache and the tools once before measuring.
await throughWorker();
await shellLoop();
const times: number[] = [];
const loops: number[] = [];
for (let i = 0; i < RUNS; i++) {
  times.push(await throughWorker());
  loops.push(await shellLoop());
}
/**
 * With medians of 3,000 ms and 2,000 ms, for example, the overhead is (3,000 - 2,000) / 20 = 50 ms
 * an item.
 */
const overhead = (median(times) - median(loops)) / ITEMS;
console.log(
  `${ITEMS} FFmpeg items: worker median ${median(times).toFixed(0)} ms, shell loop median ${median(loops).toFixed(0)} ms, ratio ${(median(times) / median(loops)).toFixed(2)}; per-item overhead ${overhead.toFixed(0)} ms (aim: under 200 ms)`,
);

// A tool that prints one FFmpeg status line every millisecond for two seconds, then writes its
// output file; the time of its last line goes to standard output for the reference reader.
const LINES = 2000;
const tool = `${home}/status-lines`;
// The script spins until each millisecond has passed rather than using a timer, which could fire
// late. Lines end in a carriage return, and the last argument is taken as the output path.
writeFileSync(
  tool,
  `#!${process.execPath}
const { writeFileSync } = require('node:fs');
const start = Date.now();
for (let k = 1; k <= ${LINES}; k++) {
  while (Date.now() < start + k) {}
  process.stderr.write('frame=' + String(k).padStart(5) + ' fps= 25 q=-1.0 size=N/A time=00:00:00.04 bitrate=N/A\\r');
}
writeFileSync(process.argv[process.argv.length - 1], 'done');
writeFileSync(${JSON.stringify(`${home}/last-line`)}, String(Date.now()));
`,
);
// The script is started by its path through its #! line, which needs the execute permission.
chmodSync(tool, 0o755);
/**
 * Each run of the tool overwrites this file, so it must be read after that run ends and before the
 * next begins.
 */
const lastLine = () => Number(readFileSync(`${home}/last-line`, 'utf8'));

async function progressLag(): Promise<{ lag: number; reports: number }> {
  const run = startWorker(home, [
    { ...(items[0] as (typeof items)[0]), ffmpegPath: tool, destinationPath: `${m}/out/lines.mp4` },
  ]);
  let lastReport = 0;
  let reports = 0;
  run.proc.on('message', (x: unknown) => {
    if (Array.isArray(x) && x[1] === 'progressReport') {
      reports++;
      lastReport = Date.now();
    }
  });
  await run.exited;
  // Both times come from Date.now, whose epoch is common to the two processes; performance.now
  // counts from each process's own start.
  return { lag: lastReport - lastLine(), reports };
}

async function directLag(): Promise<{ lag: number; reports: number }> {
  // The x only fills an argument place, as the tool reads nothing but the last one.
  const child = shell(`'${tool}' x '${m}/out/direct.mp4'`, 'pipe');
  let last = 0;
  let chunks = 0;
  // One chunk may hold several status lines, so this counts deliveries and not lines.
  child.stderr?.on('data', () => {
    chunks++;
    last = Date.now();
  });
  // Unlike exit, close waits for the output streams to end, so the last chunk has been timed by
  // then.
  await new Promise((resolve) => child.on('close', resolve));
  return { lag: last - lastLine(), reports: chunks };
}

const lags: number[] = [];
const direct: number[] = [];
const counts: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const w = await progressLag();
  lags.push(w.lag);
  counts.push(w.reports);
  direct.push((await directLag()).lag);
}
console.log(
  `${LINES} status lines at 1,000 a second: the last progress report ${median(lags)} ms after the last line through the worker, the last chunk ${median(direct)} ms after it when read directly; ${median(counts)} reports (one per chunk)`,
);
t.cleanup();
