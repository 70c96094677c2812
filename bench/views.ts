// The cost of a result must not grow with the output table: the time to apply 1,000 results
// (one output row each, filters applied after each) to a table that already holds 50,000
// rows, against the same with an empty table, until the page has them all.
import { performance } from 'node:perf_hooks';
import { queueOf } from '../app/mainWindow/state/runState.js';
import { OUTPUT_TABLE, type OutputResult } from '../app/mainWindow/views/views.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { benchWindow } from './inProcessHost.js';
import { compare } from './stats.js';

const RESULTS = 1_000;
const browser = await launchBrowser();

const ITEMS = 50_000 + RESULTS;
const sources = Array.from({ length: ITEMS }, (_, n) => `/media/library/films/part ${n % 97}/clip ${n}.mkv`);
const queue = queueOf({
  sources,
  presets: sources.map(() => '-Z "Very Fast 1080p30"'),
  skipOrCopy: sources.map(() => 0),
  destinations: sources,
  finals: sources.map(() => ''),
});
const probeCells: string[] = [];
const row = (n: number): OutputResult => ({
  queue,
  index: n,
  resultNumber: n,
  preset: '-Z "Very Fast 1080p30"',
  probeCells,
  status: 'Completed',
  finish: '05-March-2019 07:04:09',
  category: n % 10 === 0 ? 'error' : 'success',
});

/** What the check in the page reads; the bench is compiled without the DOM's types. */
interface PageGlobal {
  document: { getElementById(id: string): { dataset: Record<string, string | undefined> } | null };
}

async function withTable(existing: number): Promise<number> {
  const w = await benchWindow(browser);
  const { views, mw } = w.app;
  for (let i = 0; i < existing; i++) views.addOutputRow(row(i));
  // The rows already there have had their filter pass, as after a run.
  views.applyFilters();
  mw.screen.set('sessionConversions', { hidden: false });
  const table = w.page.locator(`#${OUTPUT_TABLE}[data-rows="${existing}"]`);
  await table.waitFor({ state: 'attached', timeout: 120_000 });
  const start = performance.now();
  for (let i = 0; i < RESULTS; i++) {
    views.addOutputRow(row(existing + i));
    views.applyFilters();
    // Results arrive one message at a time; let the loop turn between them.
    if (i % 50 === 0) await new Promise((r) => setImmediate(r));
  }
  // Checked on every animation frame: the locator's backing-off polls would measure themselves.
  await w.page.waitForFunction(
    ([id, rows]) => (globalThis as unknown as PageGlobal).document.getElementById(id)?.dataset.rows === rows,
    [OUTPUT_TABLE, String(existing + RESULTS)] as const,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = performance.now() - start;
  await w.close();
  return ms;
}

const ratio = await compare(
  `${RESULTS} results into a 50,000-row output table vs an empty one`,
  5,
  () => withTable(50_000),
  () => withTable(0),
);
console.log(ratio < 2 ? 'within the aim (below 2)' : 'above the aim of 2');
await browser.close();
