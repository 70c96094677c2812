// The thread that does every write to the database: batches of reports, benchmark results and
// the upkeep of the history. In the serving thread, each commit would hold up every request
// behind it; the copies of the log into the file are the maintenance thread's.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parseMessage } from '../app/common/channels/check.js';
import {
  type FromWritingThread,
  type ReportRow,
  type ResultRow,
  toWritingThread,
} from '../app/common/channels/statusServerThread.js';
import { FORGET_EVERY, HISTORY, LATEST_KEPT, LOG_SIZE_LIMIT, MAINTAIN_EVERY } from './retention.js';
import { describeError, isDamage } from './storeHealth.js';

export interface WritingThreadData {
  file: string;
  /** The injected clock at the start, for the first upkeep. */
  now: number;
}

const { file, now: startedAt } = workerData as WritingThreadData;
const db = new Database(file);
// With WAL, NORMAL loses at most the last commits on a power cut, never the file's consistency;
// a commit is in the file's log when it returns, so a crash of the server loses nothing answered.
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
// The maintenance thread copies the log into the file, never a commit.
db.pragma('wal_autocheckpoint = 0');
// A pragma takes no bound parameter; this is our own constant, never outside input.
db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
const tell = (m: FromWritingThread) => parentPort?.postMessage(m);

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

const writeReports = db.transaction((rows: readonly ReportRow[]) => {
  for (const r of rows) {
    const hash = Buffer.from(r.keyHash, 'hex');
    putLatest.run(hash, r.at, r.report, r.shown);
    putPoint.run(hash, r.at - (r.at % HISTORY.fineStep), r.at, ...r.counts);
  }
});

// Upkeep follows the clock the batches carry, so tests can age the history without waiting.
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
function maybeMaintain(now: number): void {
  if (now - maintainedAt < MAINTAIN_EVERY) return;
  maintainedAt = now;
  try {
    maintain(now);
  } catch (err) {
    // Upkeep left undone is done at its next turn; only damage is worth saying.
    if (isDamage(err)) tell(['damaged', describeError(err)]);
  }
}
maybeMaintain(startedAt);

function refused(id: number, err: unknown): void {
  const code = (err as { code?: unknown })?.code;
  tell(['refused', id, typeof code === 'string' ? code : '', (err as Error)?.message ?? String(err)]);
}

function saveResult(id: number, r: ResultRow): void {
  try {
    const info = putResult.run(r.processorName, r.ram, r.processorTime, r.processorDate, r.at);
    tell(['written', id, Number(info.lastInsertRowid)]);
  } catch (err) {
    refused(id, err);
  }
}

parentPort?.on('message', (raw: unknown) => {
  const checked = parseMessage(toWritingThread, raw);
  if (!checked.ok) {
    console.error(checked.refusal);
    return;
  }
  const m = checked.message;
  switch (m[0]) {
    case 'reports': {
      const [, id, now, rows] = m;
      try {
        writeReports(rows);
      } catch (err) {
        refused(id, err);
        return;
      }
      // Before the answer, so that what a client reads after it is kept as the rules say.
      maybeMaintain(now);
      tell(['written', id, null]);
      return;
    }
    case 'result':
      saveResult(m[1], m[2]);
      return;
    case 'stop':
      db.close();
      parentPort?.close();
      return;
    default:
      m satisfies never;
  }
});
