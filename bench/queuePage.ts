// The queue view at a million files: the main window with a queue of N items (built in the
// scanner's batches) and its table, a host of its own process relaying to a real page, and
// a second page that connects afterwards and takes a snapshot. Prints the peak resident
// memory of the main window and of the host, the page's JS heap once the table shows, and the
// bytes the page received. Each size runs in a fresh process. `npm run bench -- queuePage 100000`.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { MainToHost } from '../app/common/channels/hostMain.js';
import { programPath } from '../app/common/files/appPaths.js';
import { createApplication } from '../app/mainWindow/application.js';
import { systemClock } from '../app/mainWindow/core/clock.js';
import { newRunState, queueBuilder } from '../app/mainWindow/state/runState.js';
import { QUEUE_TABLE } from '../app/mainWindow/views/views.js';
import { launchBrowser } from '../test/helpers/browser.js';
import { windowOptions } from '../test/helpers/headlessWindow.js';
import { seedConfig, tempHome } from '../test/helpers/tempHome.js';
import { sizesFromArgs } from './stats.js';

/**
 * Crosses from the measuring process to the parent over IPC, so it holds plain numbers and an
 * error text rather than an Error. MB means 1024 * 1024 bytes throughout.
 */
interface Measured {
  mainPeakMB: number;
  hostPeakMB: number;
  pageHeapMB: number;
  snapshotPageHeapMB: number;
  receivedMB: number;
  lastRowShownMs: number;
  /** What the page threw, if it could not show the table. */
  pageError?: string;
}

const mb = (n: number) => n / 1024 / 1024;

/**
 * VmHWM is the kernel's high-water mark in kB, so 204800 kB gives 200. The process must still be
 * alive when this is called: an unreadable status file or an undefined pid gives 0.
 */
function peakOf(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Collects garbage first, so that the figure is what the page still holds. It uses the DevTools
 * protocol, which only Chromium browsers offer.
 */
async function heapOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return mb(usedSize);
}

async function measureOne(items: number): Promise<Measured> {
  const t = tempHome();
  seedConfig(t.home);
  const host: ChildProcess = fork(programPath('../bench/fixtures/relayHost.js'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const app = createApplication(windowOptions(t.home, systemClock, (m: MainToHost) => host.send(m)));
  const { mw } = app;
  // The listener stays after the address has arrived: it is also the return path from the host,
  // handing every other message to the main window.
  const url = await new Promise<string>((resolve) =>
    host.on('message', (m: unknown) => {
      const msg = m as [string, unknown];
      if (msg[0] === 'url') resolve(msg[1] as string);
      else mw.receive(m);
    }),
  );
  await app.startAfterLoad();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  let received = 0;
  // Attached before the page is opened, or the first frames would be missed. Text is counted in
  // UTF-8 bytes, since its length would count UTF-16 units.
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      received += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
    }),
  );
  let failed: (e: Error) => void = () => {};
  // Resolves with the error instead of rejecting, so a throw while nobody waits is no unhandled
  // rejection. The executor runs at once, so `failed` is set before the handler below can call it.
  const pageFailed = new Promise<Error>((resolve) => {
    failed = resolve;
  });
  page.on('pageerror', (e) => failed(e));
  /** Waits for the page, or for it to throw. */
  const shown = async (wait: Promise<void>): Promise<string | undefined> => {
    // An error thrown earlier, during loading, ends the wait too. A timeout of the wait itself
    // rejects and ends the measurement.
    const r = await Promise.race([wait.then(() => undefined), pageFailed]);
    return r?.message;
  };
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]');
  mw.screen.set('fullQueueDiv', { hidden: false });

  // The queue as the scanner hands it over: batches of 5,000.
  const run = newRunState(1, 'scanandconvert', false);
  const b = queueBuilder();
  // The last batch takes the remainder: 12,000 items make 5,000, 5,000 and 2,000. Item 12,345
  // becomes "Show 00123/Episode 45.mkv".
  for (let from = 0; from < items; from += 5000) {
    const n = Math.min(5000, items - from);
    const sources = Array.from(
      { length: n },
      (_, k) =>
        `/media/library/Show ${String(Math.floor((from + k) / 100)).padStart(5, '0')}/Episode ${(from + k) % 100}.mkv`,
    );
    // Parallel arrays: index k in each of the five describes the same item, so their lengths must
    // agree.
    b.add(
      sources,
      sources.map(() => '-Z "Very Fast 1080p30"'),
      sources.map(() => 0),
      sources.map((s) => s.replace('/library/', '/out/')),
      sources.map(() => ''),
    );
  }
  run.queue = b.finish(false);
  // Copied into the existing run state rather than replacing it, so holders of that object see the
  // new queue.
  Object.assign(app.runStart.current(), run);
  // Starts once the queue is complete, so building it is not in the time.
  const start = performance.now();
  app.views.buildQueueTable(app.runStart.current());
  const last = `Episode ${(items - 1) % 100}.mkv`;
  // The row count must match before scrolling, or the bottom would be that of a shorter table. The
  // text is checked as well as the index, so the row must have its content.
  const pageError = await shown(
    (async () => {
      await page
        .locator(`#${QUEUE_TABLE}[data-rows="${items}"]`)
        .waitFor({ state: 'attached', timeout: 600_000 });
      await page.locator(`#${QUEUE_TABLE} .vbody`).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page
        .locator(`#${QUEUE_TABLE} .vrow[data-index="${items - 1}"]`, { hasText: last })
        .waitFor({ timeout: 600_000 });
    })(),
  );
  // If the page threw, this is the time until the error was noticed.
  const lastRowShownMs = performance.now() - start;
  const pageHeapMB = await heapOf(page);

  let snapshotPageHeapMB = 0;
  if (!pageError) {
    const second = await browser.newPage();
    await second.goto(url);
    await second
      .locator(`#${QUEUE_TABLE}[data-rows="${items}"]`)
      .waitFor({ state: 'attached', timeout: 600_000 });
    snapshotPageHeapMB = await heapOf(second);
  }
  // Taken before the host is killed, as its /proc entry goes with it. maxRSS is in kB and covers
  // this process's whole life, including the building of the queue.
  const measured: Measured = {
    mainPeakMB: process.resourceUsage().maxRSS / 1024,
    hostPeakMB: peakOf(host.pid),
    pageHeapMB,
    snapshotPageHeapMB,
    receivedMB: mb(received),
    lastRowShownMs,
    ...(pageError ? { pageError } : {}),
  };
  await browser.close();
  host.kill();
  mw.dispose();
  t.cleanup();
  return measured;
}

if (process.argv[2] === '--one') {
  const m = await measureOne(Number(process.argv[3]));
  // Exits from the callback, so the result is handed over before the process ends.
  process.send?.(m, () => process.exit(0));
} else {
  for (const items of sizesFromArgs([1_000_000])) {
    // A process's peak never falls, so a second size measured in the same process would report at
    // least the first one's peak.
    const c = fork(fileURLToPath(import.meta.url), ['--one', String(items)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: [...process.execArgv, '--max-old-space-size=8192'],
    });
    // A child ended by a signal has the code null, which also rejects. Once a result has come, a
    // later rejection has no effect.
    const m = await new Promise<Measured>((resolve, reject) => {
      c.on('message', (x) => resolve(x as Measured));
      c.on('exit', (code) => {
        if (code !== 0) reject(new Error(`the measuring process ended with ${code}`));
      });
    });
    const f = (x: number) => x.toFixed(0);
    if (m.pageError) console.log(`the page could not show the table: ${m.pageError}`);
    console.log(
      `queue view, ${items.toLocaleString('en')} rows: peak memory main window ${f(m.mainPeakMB)} MB, host ${f(m.hostPeakMB)} MB; ` +
        `page JS heap ${f(m.pageHeapMB)} MB (a page that connects later: ${f(m.snapshotPageHeapMB)} MB); ` +
        `the first page received ${(m.receivedMB * 1024).toFixed(0)} kB; last row shown ${(m.lastRowShownMs / 1000).toFixed(2)} s after the table was built`,
    );
  }
}
