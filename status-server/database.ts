// The status server's storage: the latest report of every installation, a day of its counts, and
// the benchmark results, in one SQLite file. Keys are kept only as SHA-256 digests: a key is the
// one thing that opens an installation's status page, so a copied database must not hand them out.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type BenchmarkSubmission,
  COUNT_NAMES,
  type CountName,
  type StatusReport,
} from '../app/common/channels/statusServer.js';
import type { CheckpointWorkerData } from './checkpointWorker.js';

/** A report as kept: everything but the key, which is the address it is kept under. */
export type StoredReport = Omit<StatusReport, 'apiKEY'>;

export interface LatestReport {
  receivedAt: number;
  report: StoredReport;
}

export type HistoryPoint = { at: number } & Record<CountName, number | null>;

export interface BenchmarkResult extends BenchmarkSubmission {
  id: number;
  receivedAt: number;
}

export interface StatusStore {
  saveReport(key: string, report: StoredReport): void;
  latest(key: string): LatestReport | undefined;
  /** The counts of the last day, oldest first. */
  history(key: string): HistoryPoint[];
  saveResult(result: BenchmarkSubmission): number;
  /** Fastest first. */
  results(limit: number): BenchmarkResult[];
  close(): Promise<void>;
}

export interface StoreOptions {
  file: string;
  clock: () => number;
  /** Faults of the writes and checkpoints done in the background. */
  log: (line: string) => void;
  /** The longest a report waits in memory before it is written; a crash loses at most this. */
  writeDelayMs?: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Within the last hour, one point a minute; older ones down to one per ten minutes; none past a day. */
export const HISTORY = { span: DAY, fineSpan: HOUR, fineStep: MINUTE, coarseStep: 10 * MINUTE } as const;
/** An installation silent for this long is forgotten. */
export const LATEST_KEPT = 90 * DAY;
const MAINTAIN_EVERY = MINUTE;
const FORGET_EVERY = HOUR;
const WRITE_DELAY = 100;
const CHECKPOINT_EVERY = 1000;
/** Only if the log fails to start again by itself; normal work keeps it to a few megabytes. */
const WAL_TRUNCATE_ABOVE = 64 * 1024 * 1024;

/** Each entry moves the schema one version on; `user_version` says how many have run. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE status_latest (
     key_hash BLOB PRIMARY KEY,
     received_at INTEGER NOT NULL,
     report TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE status_history (
     key_hash BLOB NOT NULL,
     bucket INTEGER NOT NULL,
     at INTEGER NOT NULL,
     remaining REAL, success REAL, error REAL, cancelled REAL, other REAL,
     PRIMARY KEY (key_hash, bucket)
   ) WITHOUT ROWID;
   CREATE INDEX status_history_bucket ON status_history (bucket);
   CREATE TABLE benchmark_results (
     id INTEGER PRIMARY KEY,
     processor_name TEXT NOT NULL,
     ram REAL NOT NULL,
     processor_time REAL NOT NULL,
     processor_date TEXT NOT NULL,
     received_at INTEGER NOT NULL
   );
   CREATE INDEX benchmark_results_fastest ON benchmark_results (processor_time, id);`,
];

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `${db.name} has schema version ${current}, newer than this status server knows (${MIGRATIONS.length}); ` +
        'run a newer status server or start with another --db file',
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string);
      // A pragma takes no bound parameter; this is our own counter, never outside input.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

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

interface Pending {
  hash: Buffer;
  at: number;
  report: StoredReport;
}

interface ResultRow {
  id: number;
  processor_name: string;
  ram: number;
  processor_time: number;
  processor_date: string;
  received_at: number;
}

/**
 * Checkpoints in a thread of their own; should that thread fail, this connection takes them
 * back itself, slower but safe.
 */
function startCheckpoints(db: Database.Database, log: (line: string) => void): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  const data: CheckpointWorkerData = {
    file: db.name,
    everyMs: CHECKPOINT_EVERY,
    truncateAbove: WAL_TRUNCATE_ABOVE,
  };
  const worker = new Worker(new URL('./checkpointWorker.js', import.meta.url), { workerData: data });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (err) => {
    log(`[status server] checkpoints fall back to the serving thread: ${err.stack ?? err.message}`);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return () => {
    // Held by its own exit from here on: a server that failed to start has nothing else alive.
    worker.ref();
    worker.postMessage('stop');
    return exited;
  };
}

export function openStore({ file, clock, log, writeDelayMs = WRITE_DELAY }: StoreOptions): StatusStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses at most the last commits on a power cut, never the file's consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const stopCheckpoints = db.memory ? async () => {} : startCheckpoints(db, log);

  const putLatest = db.prepare<[Buffer, number, string]>(
    `INSERT INTO status_latest (key_hash, received_at, report) VALUES (?, ?, ?)
     ON CONFLICT (key_hash) DO UPDATE SET received_at = excluded.received_at, report = excluded.report`,
  );
  const putPoint = db.prepare<[Buffer, number, number, ...(number | null)[]]>(
    `INSERT INTO status_history (key_hash, bucket, at, remaining, success, error, cancelled, other)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (key_hash, bucket) DO UPDATE SET at = excluded.at, remaining = excluded.remaining,
       success = excluded.success, error = excluded.error, cancelled = excluded.cancelled,
       other = excluded.other`,
  );
  const getLatest = db.prepare<[Buffer], { received_at: number; report: string }>(
    'SELECT received_at, report FROM status_latest WHERE key_hash = ?',
  );
  const getHistory = db.prepare<[Buffer, number], HistoryRow>(
    `SELECT at, remaining, success, error, cancelled, other FROM status_history
     WHERE key_hash = ? AND bucket >= ? ORDER BY bucket`,
  );
  const dropOld = db.prepare<[number]>('DELETE FROM status_history WHERE bucket < ?');
  // Of the points that have just left the last hour, keep the newest of each ten minutes.
  const thin = db.prepare<{ from: number; to: number; step: number }>(
    `DELETE FROM status_history WHERE bucket >= :from AND bucket < :to AND EXISTS (
       SELECT 1 FROM status_history AS newer
       WHERE newer.key_hash = status_history.key_hash AND newer.bucket > status_history.bucket
         AND newer.bucket / CAST(:step AS INTEGER) = status_history.bucket / CAST(:step AS INTEGER))`,
  );
  const forget = db.prepare<[number]>('DELETE FROM status_latest WHERE received_at < ?');
  const putResult = db.prepare<[string, number, number, string, number]>(
    `INSERT INTO benchmark_results (processor_name, ram, processor_time, processor_date, received_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const getResults = db.prepare<[number], ResultRow>(
    `SELECT id, processor_name, ram, processor_time, processor_date, received_at
     FROM benchmark_results ORDER BY processor_time, id LIMIT ?`,
  );

  const writeReports = db.transaction((batch: readonly Pending[]) => {
    for (const { hash, at, report } of batch) {
      putLatest.run(hash, at, JSON.stringify(report));
      const bucket = at - (at % HISTORY.fineStep);
      putPoint.run(hash, bucket, at, ...COUNT_NAMES.map((n) => report[n] ?? null));
    }
  });

  // Upkeep runs from the writes themselves, so it follows the injected clock and needs no timer.
  // Thinning looks only at the span that aged since the last time: the older part is thin already.
  let thinnedUpTo = -Infinity;
  let maintainedAt = -Infinity;
  let forgottenAt = -Infinity;
  const maintain = db.transaction((now: number) => {
    dropOld.run(now - HISTORY.span);
    const to = now - HISTORY.fineSpan;
    const from = Number.isFinite(thinnedUpTo) ? thinnedUpTo - HISTORY.coarseStep : now - HISTORY.span;
    thin.run({ from, to, step: HISTORY.coarseStep });
    thinnedUpTo = to;
    if (now - forgottenAt >= FORGET_EVERY) {
      forget.run(now - LATEST_KEPT);
      forgottenAt = now;
    }
  });
  const maybeMaintain = (now: number): void => {
    if (now - maintainedAt < MAINTAIN_EVERY) return;
    maintainedAt = now;
    maintain(now);
  };
  maybeMaintain(clock());

  // Reports are written in batches, a commit every `writeDelayMs` instead of one a report:
  // a thousand commits a second would leave the checkpoints no pause in which the log can start
  // again from its beginning. A report not yet written is answered from `unwritten`.
  let queue: Pending[] = [];
  const unwritten = new Map<string, Pending>();
  let flushTimer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    unwritten.clear();
    writeReports(batch);
    maybeMaintain(clock());
  };

  return {
    saveReport(key, report) {
      const hash = digest(key);
      const entry = { hash, at: clock(), report };
      queue.push(entry);
      unwritten.set(hash.toString('hex'), entry);
      flushTimer ??= setTimeout(() => {
        try {
          flush();
        } catch (err) {
          log(`[status server] reports could not be written: ${(err as Error).stack ?? err}`);
        }
      }, writeDelayMs);
    },
    latest(key) {
      const hash = digest(key);
      const waiting = unwritten.get(hash.toString('hex'));
      if (waiting) return { receivedAt: waiting.at, report: waiting.report };
      const row = getLatest.get(hash);
      if (!row || row.received_at < clock() - LATEST_KEPT) return undefined;
      return { receivedAt: row.received_at, report: JSON.parse(row.report) as StoredReport };
    },
    history(key) {
      flush();
      const now = clock();
      return getHistory.all(digest(key), now - HISTORY.span).map((r) => ({
        at: r.at,
        Remaining: r.remaining,
        Success: r.success,
        Error: r.error,
        Cancelled: r.cancelled,
        Other: r.other,
      }));
    },
    saveResult(result) {
      const info = putResult.run(
        result.ProcessorName,
        result.RAM,
        result.ProcessorTime,
        result.ProcessorDate,
        clock(),
      );
      return Number(info.lastInsertRowid);
    },
    results(limit) {
      return getResults.all(limit).map((r) => ({
        id: r.id,
        ProcessorName: r.processor_name,
        RAM: r.ram,
        ProcessorTime: r.processor_time,
        ProcessorDate: r.processor_date,
        receivedAt: r.received_at,
      }));
    },
    async close() {
      flush();
      await stopCheckpoints();
      // The last connection to close folds the log into the file.
      db.close();
    },
  };
}
