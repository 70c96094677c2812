// "Scan only" through a headless main window with the real scanner, from the click to the
// ready queue, against `find TREE -type f | wc -l` on the same tree in the same run: empty
// files in folders of 100, with a replaced-file cache naming every other file. Each scan runs
// in a fresh process, so the main window's peak resident memory is that scan's; the scanner's
// is read from /proc while it runs. Also the main window's answer time to input posted every
// 20 ms during the scan. Sizes by argument (`npm run bench -- scan 100000`); by default
// 1,000,000 and 2,000,000 files, the second for the flatness of memory.
// QUILLMOOR_SCAN_PROFILE=cpu (or heap) profiles one scan after the first instead: the main
// window and the scanner each write their profile into QUILLMOOR_SCAN_PROFILE_DIR (default
// ./scan-profiles).
import { fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { dataPath } from '../app/common/files/dataFolder.js';
import { headlessApp } from '../test/helpers/headlessWindow.js';
import { consoleTexts } from '../test/helpers/runs.js';
import { seedConfig } from '../test/helpers/tempHome.js';
import { waitFor } from '../test/helpers/wait.js';
import { median, sizesFromArgs } from './stats.js';

const FILES_PER_FOLDER = 100;
const RUNS = 3;

interface Measured {
  ms: number;
  queued: number;
  mainPeakMB: number;
  scannerPeakMB: number;
  /** The main window's answer times to input during the scan, in ms. */
  answerMaxMs: number;
  answerP99Ms: number;
}

/** Peak resident memory of a process, in MB; 0 once it is gone. */
function peakOf(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function measureOne(root: string, out: string, home: string): Promise<Measured> {
  const h = headlessApp({ home });
  await h.start();
  const s = h.mw.screen;
  s.set('sourcePath', { value: root });
  s.set('destinationPath', { value: out });
  s.set('replaceOriginalFile', { checked: true });
  s.set('FFmpegMode', { checked: true });
  s.set('customPresets', { value: ',-c:v libx264 -preset ultrafast -c:a copy' });
  s.set('container', { value: '.mp4' });
  let scannerPeak = 0;
  const answers: number[] = [];
  // Input due every 20 ms: its answer time runs from when it was due, so a blocked event loop
  // (which delays the timer itself) counts as well as a busy main window loop.
  let due = performance.now() + 20;
  const watch = setInterval(() => {
    const pid = h.app.scanner.process?.pid;
    if (pid !== undefined) scannerPeak = Math.max(scannerPeak, peakOf(pid));
    const since = due;
    due = performance.now() + 20;
    h.mw.loop.post('benchInput', () => {
      answers.push(performance.now() - since);
    });
  }, 20);
  const start = performance.now();
  await h.press('scanOnlyButton');
  await waitFor(() => consoleTexts(h).includes('File scanner finished'), 'the scan', { limit: 600_000 });
  await h.mw.loop.idle();
  const ms = performance.now() - start;
  // The input that came due while the queue was taken is answered after it.
  await new Promise((resolve) => setTimeout(resolve, 40));
  await h.mw.loop.idle();
  clearInterval(watch);
  answers.sort((a, b) => a - b);
  return {
    ms,
    queued: h.app.runs.current().queue.length,
    mainPeakMB: process.resourceUsage().maxRSS / 1024,
    scannerPeakMB: scannerPeak,
    answerMaxMs: answers.at(-1) ?? 0,
    answerP99Ms: answers[Math.floor(answers.length * 0.99)] ?? 0,
  };
}

function makeTree(files: number): { base: string; root: string; out: string; home: string } {
  const base = mkdtempSync(join(tmpdir(), 'quillmoor-bench-scan-'));
  const root = join(base, 'tree');
  const out = join(base, 'out');
  const home = join(base, 'home');
  mkdirSync(home);
  mkdirSync(out);
  seedConfig(home);
  const cache: string[] = [];
  for (let f = 0; f < files / FILES_PER_FOLDER; f++) {
    const folder = `${root}/Show ${String(f).padStart(5, '0')}`;
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const path = `${folder}/Episode ${String(i).padStart(3, '0')}.mkv`;
      writeFileSync(path, '');
      if (i % 2 === 1) cache.push(path);
    }
  }
  mkdirSync(join(home, 'Documents/Quillmoor/Logs'), { recursive: true });
  writeFileSync(dataPath('Logs/originalFileReplacedList.txt', home), cache.map((p) => `${p}\n`).join(''));
  return { base, root, out, home };
}

const PROFILE = process.env.QUILLMOOR_SCAN_PROFILE;
const PROFILE_DIR = process.env.QUILLMOOR_SCAN_PROFILE_DIR ?? 'scan-profiles';

function child(root: string, out: string, home: string, profile?: string): Promise<Measured> {
  // The scanner is forked with the main window's flags, so it writes a profile of its own.
  const flags =
    profile === 'cpu'
      ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`]
      : profile === 'heap'
        ? ['--heap-prof', `--heap-prof-dir=${PROFILE_DIR}`]
        : [];
  const c = fork(fileURLToPath(import.meta.url), ['--one', root, out, home], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, '--max-old-space-size=8192', ...flags],
  });
  return new Promise((resolve, reject) => {
    c.on('message', (m) => resolve(m as Measured));
    c.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the measuring process ended with ${code}`));
    });
  });
}

function find(root: string): Promise<number> {
  const start = performance.now();
  const c = spawn('sh', ['-c', 'find "$1" -type f | wc -l', 'sh', root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  c.stdout.resume();
  return new Promise((resolve) => c.on('close', () => resolve(performance.now() - start)));
}

if (process.argv[2] === '--one') {
  const [root, out, home] = process.argv.slice(3) as [string, string, string];
  const m = await measureOne(root, out, home);
  process.send?.(m, () => process.exit(0));
} else {
  for (const files of sizesFromArgs([1_000_000, 2_000_000])) {
    const tree = makeTree(files);
    try {
      // The first scan creates the output folders; it and one find also warm the caches.
      const first = await child(tree.root, tree.out, tree.home);
      await find(tree.root);
      if (PROFILE) {
        const m = await child(tree.root, tree.out, tree.home, PROFILE);
        console.log(
          `profiled scan of ${files.toLocaleString('en')} files: ${(m.ms / 1000).toFixed(2)} s; profiles in ${PROFILE_DIR}`,
        );
        continue;
      }
      const runs: Measured[] = [];
      const finds: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await child(tree.root, tree.out, tree.home));
        finds.push(await find(tree.root));
      }
      if (runs.some((r) => r.queued !== files / 2)) throw new Error(`expected ${files / 2} queued`);
      const q = median(runs.map((r) => r.ms));
      const f = median(finds);
      const mb = (xs: number[]) => `${median(xs).toFixed(0)} MB`;
      console.log(
        `scan only, ${files.toLocaleString('en')} files: first scan (folders created) ${(first.ms / 1000).toFixed(2)} s; ` +
          `median ${(q / 1000).toFixed(2)} s against find ${(f / 1000).toFixed(2)} s, ratio ${(q / f).toFixed(2)} (aim under 5); ` +
          `peak memory main window ${mb(runs.map((r) => r.mainPeakMB))} (aim under 250), scanner ${mb(runs.map((r) => r.scannerPeakMB))} (aim under 150); ` +
          `input answered within ${median(runs.map((r) => r.answerMaxMs)).toFixed(0)} ms at most, 99 % within ${median(runs.map((r) => r.answerP99Ms)).toFixed(0)} ms (aim 100)`,
      );
    } finally {
      rmSync(tree.base, { recursive: true, force: true });
    }
  }
}
