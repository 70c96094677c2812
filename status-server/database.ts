// The status server's storage: the latest report of every installation, a day of its counts, and
// the benchmark results, in one SQLite file. Keys are kept only as SHA-256 digests: a key is the
// one thing that opens an installation's status page, so a copied database must not hand them out.
//
// This thread reads; the writing thread (writingThread.ts) writes. A report is answered only once
// the batch it is in has been written; when nothing can be written, or the file is gone or
// damaged, the store refuses with StoreUnavailable and the server answers 503 (storeHealth.ts).
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { parseMessage } from '../app/common/channels/check.js';
import type { BenchmarkSubmission, COUNT_NAMES, CountName } from '../app/common/channels/statusServer.js';
import {
  fromMaintenanceThread,
  fromWritingThread,
  type ReportRow,
  type ToMaintenanceThread,
  type ToWritingThread,
} from '../app/common/channels/statusServerThread.js';
import type { MaintenanceThreadData } from './maintenanceThread.js';
import { HISTORY, INTEGRITY_CHECK_EVERY, LATEST_KEPT } from './retention.js';
import { openDatabase } from './schema.js';
import { type StoredReport, shownForm } from './shownReport.js';
import { type StoreHealth, StoreUnavailable, storeHealth } from './storeHealth.js';
import type { WritingThreadData } from './writingThread.js';

export type { StoredReport } from './shownReport.js';

export interface LatestReport {
  receivedAt: number;
  /** The answer's members as the status page shows them, JSON text (shownReport.ts). */
  shown: string;
}

export type HistoryPoint = { at: number } & Record<CountName, number | null>;

export interface BenchmarkResult extends BenchmarkSubmission {
  id: number;
  receivedAt: number;
}

/** Every method may throw (or reject with) StoreUnavailable; the server answers it with 503. */
export interface StatusStore {
  /** Settles once the report's batch has been written. */
  saveReport(key: string, report: StoredReport): Promise<void>;
  latest(key: string): LatestReport | undefined;
  /** Whether a report is kept under the key, without reading it. */
  has(key: string): boolean;
  /** The counts of the last day, oldest first. */
  history(key: string): HistoryPoint[];
  /** The result's number once it is written. */
  saveResult(result: BenchmarkSubmission): Promise<number>;
  /** Fastest first. */
  results(limit: number): BenchmarkResult[];
  close(): Promise<void>;
}

export interface StoreOptions {
  /** The SQLite file; created when missing. */
  file: string;
  clock: () => number;
  /** Faults of the writes and checks done in the background, one line each time they change. */
  log: (line: string) => void;
  /** The shortest time between two commits of reports; a report's answer may wait as long. */
  writeDelayMs?: number;
  /** How often the whole file is checked (default 10 minutes). */
  integrityCheckEveryMs?: number;
}

/**
 * One commit per 2 ms at most: a thousand installations make batches of two or three, some four
 * hundred commits a second, a third of a millisecond each for the writing thread. Longer batches
 * save the thread little and keep every answer waiting longer.
 */
const WRITE_DELAY = 2;
const CHECKPOINT_EVERY = 1000;

function digest(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

interface HistoryRow {
  at: number;
  remaining: number | null;
  success: number | null;
  error: number | null;
  cancelled: number | null;
  other: number | null;
}

interface ResultRow {
  id: number;
  processor_name: string;
  ram: number;
  processor_time: number;
  processor_date: string;
  received_at: number;
}

/** Copies of the log and integrity checks, in a thread of their own. */
function startMaintenance(
  file: string,
  health: StoreHealth,
  log: (line: string) => void,
  integrityEveryMs: number,
): () => Promise<void> {
  const data: MaintenanceThreadData = {
    file,
    checkpointEveryMs: CHECKPOINT_EVERY,
    integrityEveryMs,
  };
  const worker = new Worker(new URL('./maintenanceThread.js', import.meta.url), { workerData: data });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (raw: unknown) => {
    const checked = parseMessage(fromMaintenanceThread, raw);
    if (!checked.ok) {
      log(`[status server] ${checked.refusal}`);
      return;
    }
    const m = checked.message;
    switch (m[0]) {
      case 'damaged':
        health.damaged(m[1]);
        return;
      case 'checkpointsFail':
        log(`[status server] the log cannot be copied into the database file (${m[1]}); it grows meanwhile`);
        return;
      case 'checkpointsResumed':
        log('[status server] the log is copied into the database file again');
        return;
      default:
        m satisfies never;
    }
  });
  // The log then only grows until a restart; nothing is lost meanwhile.
  worker.on('error', (err) =>
    log(`[status server] the log is no longer copied into the file: ${err.message}`),
  );
  return () => {
    // Held by its own exit from here on: a server that failed to start has nothing else alive.
    worker.ref();
    worker.postMessage(['stop'] satisfies ToMaintenanceThread);
    return exited;
  };
}

interface Waiting {
  saved: (rowId: number | null) => void;
  refused: (err: StoreUnavailable) => void;
}

export function openStore({
  file,
  clock,
  log,
  writeDelayMs = WRITE_DELAY,
  integrityCheckEveryMs = INTEGRITY_CHECK_EVERY,
}: StoreOptions): StatusStore {
  const db: Database.Database = openDatabase(file, log);
  db.pragma('busy_timeout = 5000');
  const health = storeHealth(file, log);

  const getLatest = db.prepare<[Buffer], { received_at: number; shown: string | null; report: string }>(
    'SELECT received_at, shown, report FROM status_latest WHERE key_hash = ?',
  );
  const getReceived = db.prepare<[Buffer], { received_at: number }>(
    'SELECT received_at FROM status_latest WHERE key_hash = ?',
  );
  const getHistory = db.prepare<[Buffer, number], HistoryRow>(
    `SELECT at, remaining, success, error, cancelled, other FROM status_history
     WHERE key_hash = ? AND bucket >= ? ORDER BY bucket`,
  );
  const getResults = db.prepare<[number], ResultRow>(
    `SELECT id, processor_name, ram, processor_time, processor_date, received_at
     FROM benchmark_results ORDER BY processor_time, id LIMIT ?`,
  );
  const reading = <T>(read: () => T): T => {
    health.usable();
    try {
      return read();
    } catch (err) {
      throw health.readFailed(err);
    }
  };

  // What was sent to the writing thread and awaits its answer, by number.
  const waiting = new Map<number, Waiting>();
  /** Called whenever an answer has come: what the close waits on. */
  const answered: (() => void)[] = [];
  let sent = 0;
  let accepting = true;
  let stopping = false;
  let closing: Promise<void> | undefined;
  let thread: Worker | undefined;
  let ended: Promise<void> = Promise.resolve();

  function startThread(): Worker {
    const data: WritingThreadData = { file, now: clock() };
    const t = new Worker(new URL('./writingThread.js', import.meta.url), { workerData: data });
    // The server's connections keep the process alive; the close holds it until the thread ends.
    t.unref();
    ended = new Promise<void>((resolve) => t.once('exit', () => resolve()));
    t.on('message', (raw: unknown) => {
      const checked = parseMessage(fromWritingThread, raw);
      if (!checked.ok) {
        log(`[status server] ${checked.refusal}`);
        return;
      }
      const m = checked.message;
      switch (m[0]) {
        case 'written':
          health.wrote();
          settle(m[1])?.saved(m[2]);
          return;
        case 'refused':
          settle(m[1])?.refused(health.writeFailed({ code: m[2] || undefined, message: m[3] }));
          return;
        case 'damaged':
          health.damaged(m[1]);
          return;
        default:
          m satisfies never;
      }
    });
    // Whatever it had in hand was not written; the next write starts a new one.
    const lost = (reason: string) => {
      if (thread !== t) return;
      thread = undefined;
      const refusal = health.writeFailed({ message: `the writing thread ${reason}` });
      for (const id of [...waiting.keys()]) settle(id)?.refused(refusal);
    };
    t.on('error', (err) => lost(`failed: ${err.message}`));
    t.on('exit', (code) => {
      if (!stopping) lost(`ended (exit code ${code})`);
    });
    return t;
  }

  function settle(id: number): Waiting | undefined {
    const w = waiting.get(id);
    waiting.delete(id);
    if (w && id === batchInFlight) {
      batchInFlight = undefined;
      schedule();
    }
    for (const resolve of answered.splice(0)) resolve();
    return w;
  }

  function post(id: number, message: ToWritingThread, w: Waiting): void {
    waiting.set(id, w);
    thread ??= startThread();
    thread.postMessage(message);
  }

  // Reports gather while a batch is being written, and for `writeDelayMs` after the last one was
  // sent; then they go as one batch. A single report on a quiet server goes at once.
  interface Pending extends ReportRow {
    saved: () => void;
    refused: (err: StoreUnavailable) => void;
  }
  let queue: Pending[] = [];
  let batchInFlight: number | undefined;
  let lastSentAt = -Infinity;
  let timer: NodeJS.Timeout | undefined;

  function schedule(): void {
    if (timer || batchInFlight !== undefined || queue.length === 0) return;
    const wait = lastSentAt + writeDelayMs - performance.now();
    timer = setTimeout(sendBatch, Math.max(0, wait));
  }

  function sendBatch(): void {
    timer = undefined;
    if (queue.length === 0 || batchInFlight !== undefined) return;
    const batch = queue;
    queue = [];
    try {
      health.usable();
      health.checkFile();
    } catch (err) {
      for (const p of batch) p.refused(err as StoreUnavailable);
      return;
    }
    const id = ++sent;
    batchInFlight = id;
    lastSentAt = performance.now();
    const rows: ReportRow[] = batch.map(({ keyHash, at, report, shown, counts }) => ({
      keyHash,
      at,
      report,
      shown,
      counts,
    }));
    post(id, ['reports', id, clock(), rows], {
      saved: () => {
        for (const p of batch) p.saved();
      },
      refused: (err) => {
        for (const p of batch) p.refused(err);
      },
    });
  }

  thread = startThread();
  const stopMaintenance = startMaintenance(file, health, log, integrityCheckEveryMs);

  return {
    saveReport(key, report) {
      return new Promise<void>((saved, refused) => {
        if (!accepting) {
          refused(new StoreUnavailable('The status server is stopping', 5));
          return;
        }
        const c = (name: (typeof COUNT_NAMES)[number]) => report[name] ?? null;
        queue.push({
          keyHash: digest(key).toString('hex'),
          at: clock(),
          report: JSON.stringify(report),
          // The one time this report is sanitized: every read serves the form kept here.
          shown: shownForm(report),
          counts: [c('Remaining'), c('Success'), c('Error'), c('Cancelled'), c('Other')],
          saved,
          refused,
        });
        schedule();
      });
    },
    latest(key) {
      const row = reading(() => getLatest.get(digest(key)));
      if (!row || row.received_at < clock() - LATEST_KEPT) return undefined;
      // Every row has its shown form since the migration; one without it is made here, not kept.
      return {
        receivedAt: row.received_at,
        shown: row.shown ?? shownForm(JSON.parse(row.report) as StoredReport),
      };
    },
    has(key) {
      const row = reading(() => getReceived.get(digest(key)));
      return row !== undefined && row.received_at >= clock() - LATEST_KEPT;
    },
    history(key) {
      const now = clock();
      return reading(() => getHistory.all(digest(key), now - HISTORY.span)).map((r) => ({
        at: r.at,
        Remaining: r.remaining,
        Success: r.success,
        Error: r.error,
        Cancelled: r.cancelled,
        Other: r.other,
      }));
    },
    saveResult(result) {
      return new Promise<number>((saved, refused) => {
        health.usable();
        health.checkFile();
        const row = {
          processorName: result.ProcessorName,
          ram: result.RAM,
          processorTime: result.ProcessorTime,
          processorDate: result.ProcessorDate,
          at: clock(),
        };
        const id = ++sent;
        post(id, ['result', id, row], { saved: (rowId) => saved(rowId ?? 0), refused });
      });
    },
    results(limit) {
      return reading(() => getResults.all(limit)).map((r) => ({
        id: r.id,
        ProcessorName: r.processor_name,
        RAM: r.ram,
        ProcessorTime: r.processor_time,
        ProcessorDate: r.processor_date,
        receivedAt: r.received_at,
      }));
    },
    close() {
      closing ??= (async () => {
        // What was taken is still written and answered; nothing new is taken.
        accepting = false;
        thread?.ref();
        for (;;) {
          if (batchInFlight === undefined && queue.length > 0) {
            clearTimeout(timer);
            sendBatch();
          }
          if (waiting.size === 0) break;
          await new Promise<void>((resolve) => answered.push(resolve));
        }
        stopping = true;
        thread?.postMessage(['stop'] satisfies ToWritingThread);
        await Promise.all([ended, stopMaintenance()]);
        // The last connection to close folds the log into the file.
        db.close();
      })();
      return closing;
    },
  };
}
