// The status server's storage: the latest report of every installation, a day of its counts, and
// the benchmark results, in one SQLite file. Keys are kept only as SHA-256 digests: a key is the
// one thing that opens an installation's status page, so a copied database must not hand them out.
//
// A report is answered only once the batch it is in has been written; when nothing can be
// written, or the file is gone or damaged, the store refuses with StoreUnavailable (storeHealth.ts).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parseMessage } from '../app/common/channels/check.js';
import {
  type BenchmarkSubmission,
  COUNT_NAMES,
  type CountName,
} from '../app/common/channels/statusServer.js';
import {
  fromMaintenanceThread,
  type ToMaintenanceThread,
} from '../app/common/channels/statusServerThread.js';
import type { MaintenanceThreadData } from './maintenanceThread.js';
import { type StoredReport, shownForm } from './shownReport.js';
import {
  describeError,
  integrityProblems,
  isDamage,
  type StoreHealth,
  StoreUnavailable,
  storeHealth,
} from './storeHealth.js';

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

/** Every method may throw StoreUnavailable; the server answers it with 503. */
export interface StatusStore {
  /** Settles once the report's batch has been written: rejects with StoreUnavailable if it was not. */
  saveReport(key: string, report: StoredReport): Promise<void>;
  latest(key: string): LatestReport | undefined;
  /** Whether a report is kept under the key, without reading it. */
  has(key: string): boolean;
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
  /** The longest a report waits for the others of its batch; its answer waits as long. */
  writeDelayMs?: number;
  /** How often the maintenance thread checks the whole file (default 10 minutes). */
  integrityCheckEveryMs?: number;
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
const WRITE_DELAY = 10;
const CHECKPOINT_EVERY = 1000;
const INTEGRITY_CHECK_EVERY = 10 * MINUTE;
/** Only if the log fails to start again by itself; normal work keeps it to a few megabytes. */
const WAL_TRUNCATE_ABOVE = 64 * 1024 * 1024;

type Migration = string | ((db: Database.Database) => void);

/**
 * Reports kept before the shown form was: made once here rather than on every read. The report
 * as sent stays beside it, so a later rule for the shown form can be applied to it again.
 */
function addShownForms(db: Database.Database): void {
  db.exec('ALTER TABLE status_latest ADD COLUMN shown TEXT');
  const rows = db.prepare<[], { key_hash: Buffer; report: string }>(
    'SELECT key_hash, report FROM status_latest',
  );
  const put = db.prepare<[string, Buffer]>('UPDATE status_latest SET shown = ? WHERE key_hash = ?');
  for (const row of rows.all()) put.run(shownForm(JSON.parse(row.report) as StoredReport), row.key_hash);
}

/** Each entry moves the schema one version on; `user_version` says how many have run. */
const MIGRATIONS: readonly Migration[] = [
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
  addShownForms,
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
    const step = MIGRATIONS[version] as Migration;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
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
  report: string;
  shown: string;
  counts: (number | null)[];
  saved: () => void;
  refused: (err: StoreUnavailable) => void;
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
 * Checkpoints and integrity checks in a thread of their own; should that thread fail, this
 * connection takes the checkpoints back itself, slower but safe.
 */
function startMaintenance(
  db: Database.Database,
  health: StoreHealth,
  log: (line: string) => void,
  integrityEveryMs: number,
): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  const data: MaintenanceThreadData = {
    file: db.name,
    checkpointEveryMs: CHECKPOINT_EVERY,
    truncateAbove: WAL_TRUNCATE_ABOVE,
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
    if (m[0] === 'damaged') health.damaged(m[1]);
    else if (m[0] === 'checkpointsFail') {
      log(
        `[status server] the log cannot be copied into the database file (${m[1]}); it keeps growing meanwhile`,
      );
    } else log('[status server] the log is copied into the database file again');
  });
  worker.on('error', (err) => {
    log(`[status server] checkpoints fall back to the serving thread: ${err.stack ?? err.message}`);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return () => {
    // Held by its own exit from here on: a server that failed to start has nothing else alive.
    worker.ref();
    worker.postMessage(['stop'] satisfies ToMaintenanceThread);
    return exited;
  };
}

/** Opens the file and checks it before anything is served from it; a damaged file is refused. */
function openDatabase(file: string, log: (line: string) => void): Database.Database {
  if (file !== ':memory:' && !existsSync(file))
    log(`[status server] no database at ${file}; starting a new one`);
  const db = new Database(file);
  let problems: string | undefined;
  try {
    db.pragma('journal_mode = WAL');
    problems = integrityProblems(db);
    if (problems === undefined) migrate(db);
  } catch (err) {
    db.close();
    if (!isDamage(err)) throw err;
    problems = describeError(err);
  }
  if (problems === undefined) return db;
  if (db.open) db.close();
  throw new Error(
    `The database file ${file} is damaged (${problems}); restore it from a backup, or start with another --db file`,
  );
}

export function openStore({
  file,
  clock,
  log,
  writeDelayMs = WRITE_DELAY,
  integrityCheckEveryMs = INTEGRITY_CHECK_EVERY,
}: StoreOptions): StatusStore {
  const db = openDatabase(file, log);
  // With WAL, NORMAL loses at most the last commits on a power cut, never the file's consistency;
  // a commit has reached the file (its log) when it returns, so a crash of the server loses nothing.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const health = storeHealth(db.memory ? undefined : file, log);
  const stopMaintenance = db.memory
    ? async () => {}
    : startMaintenance(db, health, log, integrityCheckEveryMs);

  const putLatest = db.prepare<[Buffer, number, string, string]>(
    `INSERT INTO status_latest (key_hash, received_at, report, shown) VALUES (?, ?, ?, ?)
     ON CONFLICT (key_hash) DO UPDATE SET received_at = excluded.received_at, report = excluded.report,
       shown = excluded.shown`,
  );
  const putPoint = db.prepare<[Buffer, number, number, ...(number | null)[]]>(
    `INSERT INTO status_history (key_hash, bucket, at, remaining, success, error, cancelled, other)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (key_hash, bucket) DO UPDATE SET at = excluded.at, remaining = excluded.remaining,
       success = excluded.success, error = excluded.error, cancelled = excluded.cancelled,
       other = excluded.other`,
  );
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
    for (const { hash, at, report, shown, counts } of batch) {
      putLatest.run(hash, at, report, shown);
      putPoint.run(hash, at - (at % HISTORY.fineStep), at, ...counts);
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
    try {
      maintain(now);
    } catch (err) {
      // Upkeep left undone is done at the next turn; only damage is worth saying.
      if (isDamage(err)) health.damaged(describeError(err));
    }
  };
  maybeMaintain(clock());

  /** A write, refused as a whole when the file is gone or damaged or the write fails. */
  const writing = <T>(write: () => T): T => {
    health.usable();
    health.checkFile();
    let result: T;
    try {
      result = write();
    } catch (err) {
      throw health.writeFailed(err);
    }
    health.wrote();
    return result;
  };
  const reading = <T>(read: () => T): T => {
    health.usable();
    try {
      return read();
    } catch (err) {
      throw health.readFailed(err);
    }
  };

  // Reports are written in batches, a commit every `writeDelayMs` at most instead of one a
  // report: a thousand commits a second would leave the checkpoints no pause in which the log can
  // start again from its beginning. Each report is answered once its batch is written.
  let queue: Pending[] = [];
  let flushTimer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    try {
      writing(() => writeReports(batch));
    } catch (err) {
      const refusal = err instanceof StoreUnavailable ? err : health.writeFailed(err);
      for (const p of batch) p.refused(refusal);
      return;
    }
    for (const p of batch) p.saved();
    maybeMaintain(clock());
  };
  let closed = false;

  return {
    saveReport(key, report) {
      return new Promise<void>((saved, refused) => {
        if (closed) {
          refused(new StoreUnavailable('The status server is stopping', 5));
          return;
        }
        // The one time this report is sanitized: every read serves the form kept here.
        queue.push({
          hash: digest(key),
          at: clock(),
          report: JSON.stringify(report),
          shown: shownForm(report),
          counts: COUNT_NAMES.map((n) => report[n] ?? null),
          saved,
          refused,
        });
        flushTimer ??= setTimeout(flush, writeDelayMs);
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
      const info = writing(() =>
        putResult.run(result.ProcessorName, result.RAM, result.ProcessorTime, result.ProcessorDate, clock()),
      );
      return Number(info.lastInsertRowid);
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
    async close() {
      closed = true;
      flush();
      await stopMaintenance();
      // The last connection to close folds the log into the file.
      db.close();
    },
  };
}
