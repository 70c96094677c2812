// The output view at a million results: what its rows cost the main window and what a page
// that connects afterwards is sent. "whole" keeps a row object per result in the screen (the
// form the table had before its compact store), "compact" keeps them in the output store; both
// over the same queue of N items built in the scanner's batches, with the same texts (a finish
// stamp a second for four results, one error in fifty, a probe button per item). Each form runs
// in a fresh process, alternated, three times; medians are printed.
// `npm run bench -- outputMemory` (N = 1,000,000), or `node dist/bench/outputMemory.js 200000`.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Cell, TableRow } from '../app/common/channels/screenTypes.js';
import { systemClock } from '../app/mainWindow/core/clock.js';
import { createScreen } from '../app/mainWindow/core/screen.js';
import { queueBuilder } from '../app/mainWindow/state/runState.js';
import { OUTPUT_COLUMNS, OUTPUT_TABLE, outputRows } from '../app/mainWindow/views/views.js';

type Form = 'whole' | 'compact';

interface Measured {
  rowsMB: number;
  peakMB: number;
  addMs: number;
  snapshotBytes: number;
  snapshotMs: number;
}

const mb = (n: number) => n / 1024 / 1024;

function used(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function peakMB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

function measureOne(form: Form, items: number): Measured {
  const b = queueBuilder();
  const preset = '-Z "Very Fast 1080p30"';
  for (let first = 0; first < items; first += 5000) {
    const ids = Array.from({ length: Math.min(5000, items - first) }, (_, k) => first + k);
    const src = ids.map(
      (i) => `/media/Show ${String(Math.floor(i / 100)).padStart(4, '0')}/Episode ${i % 100}.mkv`,
    );
    b.add(
      src,
      ids.map(() => preset),
      ids.map(() => 0),
      src.map((s) => s.replace('/media/', '/out/')),
      ids.map(() => ''),
    );
  }
  const queue = b.finish(false);
  const probeCells: Cell[] = Array.from({ length: items }, (_, i) => ({
    button: 'Video: h264 1280x720',
    action: 'viewMediaInfo',
    arg: encodeURIComponent(queue.source(i)),
  }));
  const screen = createScreen([], systemClock);
  const base = used();

  const stampOf = (n: number) => {
    const s = Math.floor(n / 4);
    const hh = String(Math.floor(s / 3600) % 24).padStart(2, '0');
    const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
    const ss = String(s % 60).padStart(2, '0');
    return `05-March-2019 ${hh}:${mm}:${ss}`;
  };
  const statusOf = (n: number): Cell =>
    n % 50 === 0 ? { button: 'Error (Click for info)', action: 'viewError', arg: String(n) } : 'Completed';

  const start = performance.now();
  if (form === 'whole') {
    screen.tables.reset(OUTPUT_TABLE, OUTPUT_COLUMNS);
    for (let n = 0; n < items; n++) {
      const row: TableRow = {
        cells: [queue.source(n), String(n), preset, probeCells[n] ?? '', statusOf(n), stampOf(n)],
        category: n % 50 === 0 ? 'error' : 'success',
        hidden: false,
      };
      screen.tables.append(OUTPUT_TABLE, [row]);
      // A frame goes out every few results in a real run; the pending append is let go then.
      if (n % 64 === 0) screen.flush();
    }
  } else {
    const output = outputRows();
    screen.tables.attach(OUTPUT_TABLE, OUTPUT_COLUMNS, output);
    for (let n = 0; n < items; n++) {
      output.add({
        queue,
        index: n,
        resultNumber: n,
        preset,
        probeCells,
        status: statusOf(n),
        finish: stampOf(n),
        category: n % 50 === 0 ? 'error' : 'success',
      });
      screen.tables.grew(OUTPUT_TABLE);
      if (n % 64 === 0) screen.flush();
    }
  }
  screen.flush();
  const addMs = performance.now() - start;
  const rowsMB = mb(used() - base);
  const t = performance.now();
  const snapshotBytes = Buffer.byteLength(JSON.stringify(screen.snapshot()));
  const snapshotMs = performance.now() - t;
  // Both forms keep the queue and the probe buttons to the end.
  if (queue.length !== items || probeCells.length !== items) throw new Error('lost the queue');
  return { rowsMB, peakMB: peakMB(), addMs, snapshotBytes, snapshotMs };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

if (process.argv[2] === '--one') {
  const m = measureOne(process.argv[3] as Form, Number(process.argv[4]));
  process.send?.(m, () => process.exit(0));
} else {
  const items = Number(process.argv[2] ?? 1_000_000);
  const runs: Record<Form, Measured[]> = { whole: [], compact: [] };
  const one = (form: Form) =>
    new Promise<Measured>((resolve, reject) => {
      const c = fork(fileURLToPath(import.meta.url), ['--one', form, String(items)], {
        execArgv: ['--expose-gc', '--max-old-space-size=8192'],
      });
      c.once('message', (m) => resolve(m as Measured));
      c.once('exit', (code) => {
        if (code !== 0) reject(new Error(`${form} ended with ${code}`));
      });
    });
  for (let i = 0; i < 3; i++)
    for (const form of ['whole', 'compact'] as const) runs[form].push(await one(form));
  console.log(`output view, ${items.toLocaleString('en')} results (medians of 3)`);
  for (const form of ['whole', 'compact'] as const) {
    const r = runs[form];
    const pick = (k: keyof Measured) => median(r.map((x) => x[k]));
    console.log(
      `${form.padEnd(8)} rows ${pick('rowsMB').toFixed(1)} MB (${((pick('rowsMB') * 1024 * 1024) / items).toFixed(1)} B/row), ` +
        `peak RSS ${pick('peakMB').toFixed(0)} MB, adding ${pick('addMs').toFixed(0)} ms, ` +
        `late snapshot ${(pick('snapshotBytes') / 1024).toFixed(1)} KB in ${pick('snapshotMs').toFixed(0)} ms`,
    );
  }
  const ratio = median(runs.whole.map((x) => x.rowsMB)) / median(runs.compact.map((x) => x.rowsMB));
  console.log(`the compact store takes ${ratio.toFixed(1)}x less memory for its rows`);
}
